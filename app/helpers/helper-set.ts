/**
 * The helper set: which helpers this client can have, whether each is installed,
 * where its files are, and the install that fetches a helper's files and checks
 * every byte against the built-in manifest before any of them can be run.
 *
 * Layout under the install folder: `<helper>/<set id>/<path>` for an installed
 * set, and `<helper>/<set id>.part/` while one is being downloaded. A work folder
 * is only ever renamed into place after every file in it matched its digest and
 * size, so a set's own folder never holds unverified content, whatever happens
 * to the process in between.
 */
import fs from 'node:fs';
import path from 'node:path';
import { download } from '../lib/http-download';
import { PRIVATE_DIR_MODE, renameIntoPlace, syncFolder } from '../lib/json-file';
import { systemClock, type Clock } from '../platform/clock';
import { SET_ID, SHA256_HEX, type HelperFileEntry, type HelperFileSet, type HelpersManifest } from './manifest';

export const HELPER_TIMEOUT_MS = 30000;
/**
 * The fewest bytes a helper download must bring in every `HELPER_TIMEOUT_MS`
 * (about half a kilobyte a second): a server that trickles keeps nobody waiting
 * on the shared install for ever.
 */
export const HELPER_MIN_BYTES_PER_WINDOW = 16 * 1024;
export const HELPER_USER_AGENT = 'Orvane-Desktop helper download';
export const HELPER_REDIRECTS = 3;
export const DAMAGED_LIST = 'the helper list is damaged';

/** Progress of one install: bytes received so far over all files, and the set's total. */
export type InstallProgress = (received: number, total: number) => void;

export interface HelperSetOptions {
  readonly manifest: HelpersManifest;
  /** The install folder (`helpers` in the user-data folder). */
  readonly installRoot: string;
  readonly baseUrl: string;
  /** The running client's platform key (`linux-x64`, ...). */
  readonly platformKey: string;
  /** Idle time-out of each download, and the stretch the slowest allowed rate is measured over; default 30000 ms. */
  readonly timeoutMs?: number;
  readonly clock?: Clock;
}

export interface HelperSet {
  /** The manifest lists the helper for this platform. */
  has(name: string): boolean;
  /** The helper's label, or its name when the manifest has none. */
  label(name: string): string;
  /** Every file of the helper's set is in its folder with its exact size (one status query per file, no hashing). */
  installed(name: string): boolean;
  /** Full path of one of the set's files (exact `path` match), when the helper is installed. */
  path(name: string, file: string): string | null;
  /** The set's file paths in manifest order; empty when not listed. */
  files(name: string): string[];
  /**
   * The manifest's record of one file of the helper's set for this platform (size
   * and digest), for a file the client fetches by another way but must check the
   * same; null when the manifest does not list it or the set is damaged.
   */
  expected(name: string, file: string): HelperFileEntry | null;
  /**
   * Makes the helper installed. Callers that ask while an install of the helper is
   * under way share it; only the first caller's `onProgress` hears its progress.
   */
  install(name: string, onProgress?: InstallProgress): Promise<void>;
}

/** The target of a file inside a folder, or null unless it lies strictly inside it. */
export function fileInside(folder: string, file: string): string | null {
  const root = path.resolve(folder);
  const target = path.resolve(root, file);
  return target.startsWith(root + path.sep) ? target : null;
}

export function createHelperSet(options: HelperSetOptions): HelperSet {
  const { manifest, baseUrl, platformKey } = options;
  const installRoot = path.resolve(options.installRoot);
  const timeoutMs = options.timeoutMs ?? HELPER_TIMEOUT_MS;
  const clock = options.clock ?? systemClock();
  const underWay = new Map<string, Promise<void>>();

  const setOf = (name: string): HelperFileSet | null => manifest.helpers.get(name)?.platforms.get(platformKey) ?? null;
  const label = (name: string): string => manifest.helpers.get(name)?.label ?? name;
  const setFolder = (name: string, set: HelperFileSet): string | null =>
    SET_ID.test(set.id) ? path.join(installRoot, name, set.id) : null;

  const installed = (name: string): boolean => {
    const set = setOf(name);
    if (!set || set.damaged) return false;
    const folder = setFolder(name, set);
    if (!folder) return false;
    for (const file of set.files) {
      const target = fileInside(folder, file.path);
      if (!target) return false;
      const stat = fs.statSync(target, { throwIfNoEntry: false });
      if (!stat || !stat.isFile() || stat.size !== file.size) return false;
    }
    return true;
  };

  const runInstall = async (name: string, onProgress: InstallProgress | undefined): Promise<void> => {
    const set = setOf(name);
    if (!set) throw new Error(`${label(name)} isn't available on this computer`);
    // The set id names a folder that is replaced and removed: it must not point anywhere else.
    const finalFolder = setFolder(name, set);
    if (!finalFolder || set.damaged) throw new Error(DAMAGED_LIST);
    const helperFolder = path.dirname(finalFolder);
    const workFolder = `${finalFolder}.part`;
    const total = set.files.reduce((sum, file) => sum + file.size, 0);
    let received = 0;
    const report = (): void => {
      try {
        onProgress?.(received, total);
      } catch {
        // a listener's fault is not the install's
      }
    };

    try {
      await fs.promises.rm(workFolder, { recursive: true, force: true });
      await fs.promises.mkdir(workFolder, { recursive: true, mode: PRIVATE_DIR_MODE });
      report();
      for (const file of set.files) {
        const target = fileInside(workFolder, file.path);
        if (!target || !SHA256_HEX.test(file.sha256)) throw new Error(DAMAGED_LIST);
        await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE });
        const result = await download({
          url: baseUrl + file.sha256,
          file: target,
          headers: { 'User-Agent': HELPER_USER_AGENT },
          redirects: HELPER_REDIRECTS,
          maxBytes: file.size,
          idleTimeoutMs: timeoutMs,
          minBytesPerWindow: HELPER_MIN_BYTES_PER_WINDOW,
          clock,
          messages: { badUrl: (url) => `bad helper URL ${url}` },
          onBlock: (bytes) => {
            received += bytes;
            report();
          },
        });
        const onDisk = await fs.promises.stat(target);
        if (result.sha256 !== file.sha256 || onDisk.size !== file.size) {
          throw new Error(`${file.path} didn't match what this app expects`);
        }
        if (file.mode) await fs.promises.chmod(target, file.mode);
      }
      // Each file was flushed as it closed. Every folder of the set names a file or a folder of it, the work
      // folder itself included: each is flushed too, deepest first, and only then is the set moved into place.
      const folders = new Set<string>();
      for (const file of set.files) {
        for (let folder = path.dirname(fileInside(workFolder, file.path) as string); !folders.has(folder); folder = path.dirname(folder)) {
          folders.add(folder);
          if (folder === workFolder) break;
        }
      }
      for (const folder of [...folders].sort((a, b) => b.length - a.length)) await syncFolder(folder);
      await fs.promises.rm(finalFolder, { recursive: true, force: true });
      await renameIntoPlace(workFolder, finalFolder);
    } catch (error) {
      await fs.promises.rm(workFolder, { recursive: true, force: true }).catch(() => {});
      throw error;
    }

    // Older sets and stray work folders. One still in use (a running program on Windows) stays until next time.
    let entries: string[] = [];
    try {
      entries = await fs.promises.readdir(helperFolder);
    } catch {
      entries = [];
    }
    await Promise.all(
      entries
        .filter((entry) => entry !== set.id)
        .map((entry) => fs.promises.rm(path.join(helperFolder, entry), { recursive: true, force: true }).catch(() => {})),
    );
  };

  return {
    has: (name) => setOf(name) !== null,
    label,
    installed,
    path(name, file) {
      const set = setOf(name);
      if (!set || !set.files.some((f) => f.path === file) || !installed(name)) return null;
      const folder = setFolder(name, set);
      return folder ? fileInside(folder, file) : null;
    },
    files: (name) => setOf(name)?.files.map((file) => file.path) ?? [],
    expected(name, file) {
      const set = setOf(name);
      const entry = set && !set.damaged ? set.files.find((f) => f.path === file) : undefined;
      return entry && SHA256_HEX.test(entry.sha256) ? entry : null;
    },
    install(name, onProgress) {
      const running = underWay.get(name);
      if (running) return running;
      if (installed(name)) return Promise.resolve();
      const job = runInstall(name, onProgress).finally(() => {
        underWay.delete(name);
      });
      underWay.set(name, job);
      return job;
    },
  };
}
