/**
 * The helper manifest, `helpers-manifest.json`: which helper files exist for
 * which platform, with the exact size and SHA-256 of each. The release build
 * writes it (scripts/build-helpers-manifest.ts) and packs it with the client;
 * it is read once at start and never changes while the client runs. A client
 * without one (a source tree that was never built) has no helpers.
 *
 * Reading is forgiving about shape: a helper whose entry is not a record, or
 * whose key is not lowercase letters and digits, is simply not listed; a file
 * set whose fields have the wrong types is listed but damaged, so installing it
 * fails with a clear message instead of fetching something unchecked.
 */
import fs from 'node:fs';
import { isRecord } from '../lib/json-file';
import type { OsInfo } from '../platform/os';

export const MANIFEST_FILE = 'helpers-manifest.json';

/** Helper keys (and so their folder names) are lowercase letters and digits. */
export const HELPER_KEY = /^[a-z0-9]+$/;
/** A set id: 16 lowercase hexadecimal digits, also the set's folder name. */
export const SET_ID = /^[0-9a-f]{16}$/;
/** A file's digest as the manifest writes it, and its name on the server. */
export const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface HelperFileEntry {
  /** Inside the set's folder, subfolders separated by `/`. */
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
  /** Permission bits (at most 0o777) to set after download; 0 leaves them alone. */
  readonly mode: number;
}

export interface HelperFileSet {
  readonly id: string;
  /** In download order. */
  readonly files: readonly HelperFileEntry[];
  /** Some field of the set had the wrong type; such a set is never installed. */
  readonly damaged: boolean;
}

export interface HelperEntry {
  /** The name the user sees; null when the manifest gives none. */
  readonly label: string | null;
  /** Platform key → the file set for it. */
  readonly platforms: ReadonlyMap<string, HelperFileSet>;
}

export interface HelpersManifest {
  readonly baseUrl: string;
  readonly helpers: ReadonlyMap<string, HelperEntry>;
}

export const EMPTY_MANIFEST: HelpersManifest = { baseUrl: '', helpers: new Map() };

/** The platform key of a client: `win32-x64`, `linux-x64`, `darwin-arm64`, ... */
export function platformKey(os: Pick<OsInfo, 'platform' | 'arch'>): string {
  return `${os.platform}-${os.arch}`;
}

/** The download folder: `ORVANE_HELPERS_URL` when set and not empty, else the manifest's, else none. */
export function resolveBaseUrl(env: Readonly<Record<string, string | undefined>>, manifest: HelpersManifest): string {
  const override = env.ORVANE_HELPERS_URL;
  if (typeof override === 'string' && override !== '') return override;
  return manifest.baseUrl;
}

/** Reads a manifest file; a missing, unreadable or malformed one is a manifest without helpers. */
export function readManifest(file: string): HelpersManifest {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return EMPTY_MANIFEST;
  }
  try {
    return parseManifest(JSON.parse(text));
  } catch {
    return EMPTY_MANIFEST;
  }
}

export function parseManifest(value: unknown): HelpersManifest {
  if (!isRecord(value)) return EMPTY_MANIFEST;
  const helpers = new Map<string, HelperEntry>();
  if (isRecord(value.helpers)) {
    for (const [name, entry] of Object.entries(value.helpers)) {
      if (!HELPER_KEY.test(name) || !isRecord(entry)) continue;
      const platforms = new Map<string, HelperFileSet>();
      if (isRecord(entry.platforms)) {
        for (const [key, set] of Object.entries(entry.platforms)) platforms.set(key, parseFileSet(set));
      }
      const label = typeof entry.label === 'string' && entry.label !== '' ? entry.label : null;
      helpers.set(name, { label, platforms });
    }
  }
  return { baseUrl: typeof value.baseUrl === 'string' ? value.baseUrl : '', helpers };
}

function parseFileSet(value: unknown): HelperFileSet {
  if (!isRecord(value)) return { id: '', files: [], damaged: true };
  let damaged = typeof value.id !== 'string' || !Array.isArray(value.files);
  const files: HelperFileEntry[] = [];
  for (const file of Array.isArray(value.files) ? value.files : []) {
    if (!isRecord(file)) {
      damaged = true;
      continue;
    }
    const { path, sha256, size, mode } = file;
    const sizeOk = typeof size === 'number' && Number.isSafeInteger(size) && size >= 0;
    // Permission bits only: a set-user-id, set-group-id or sticky bit from the list is a damaged list.
    const modeOk = mode === undefined || (typeof mode === 'number' && Number.isInteger(mode) && mode >= 0 && mode <= 0o777);
    if (typeof path !== 'string' || typeof sha256 !== 'string' || !sizeOk || !modeOk) damaged = true;
    files.push({
      path: typeof path === 'string' ? path : '',
      sha256: typeof sha256 === 'string' ? sha256 : '',
      size: sizeOk ? size : -1,
      mode: modeOk && typeof mode === 'number' ? mode : 0,
    });
  }
  return { id: typeof value.id === 'string' ? value.id : '', files, damaged };
}
