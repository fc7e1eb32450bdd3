/**
 * The client's files: settings read as JSON records (missing, unreadable or not
 * an object: defaults, never an error), and the one atomic writer every file
 * goes through (a temporary name in the same folder, flushed, then renamed over
 * the final one, private modes), so no reader ever sees half a file.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a settings file. A missing or unreadable file, text that is not JSON, or
 * JSON that is not an object all read as an empty record: settings never fail.
 */
export function readJsonRecord(file: string): JsonRecord {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** Folders and files the client makes in the user-data folder: for this user alone. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes a folder (and any missing parents) readable by this user alone; an existing one is left as it is. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

let tmpCounter = 0;

/** A name beside `file` that no other write of this process or another uses. */
function temporaryName(file: string): string {
  return `${file}.${process.pid}.${++tmpCounter}.tmp`;
}

/**
 * Writes a file so that a reader never sees it half-written: the content goes to
 * a temporary name beside it, which is then renamed over the final name (a link
 * at the final name is replaced, never followed). The file is this user's alone
 * (0600) unless `mode` says otherwise; missing folders are made the same way (0700).
 * Throws on failure (after removing the temporary file).
 */
export function writeFileAtomicSync(
  file: string,
  content: string | Uint8Array,
  options: { mode?: number; createDir?: boolean } = {},
): void {
  if (options.createDir !== false) makePrivateDir(path.dirname(file));
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const tmp = temporaryName(file);
  try {
    // Whatever a crashed run left at the temporary name (a link, even) is removed, never written through.
    fs.rmSync(tmp, { force: true });
    fs.writeFileSync(tmp, content, { mode, flag: 'wx' });
    fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, file);
  } catch (error) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the temporary file may not exist; the original error is what counts
    }
    throw error;
  }
}

/**
 * `writeFileAtomicSync` for content that arrives as a stream (a large file
 * unpacked from an archive), without holding it all in memory or blocking on
 * the write; the same modes. Rejects on failure (after removing the temporary file).
 */
export async function writeStreamAtomic(file: string, source: Readable, options: { mode?: number } = {}): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const tmp = temporaryName(file);
  try {
    await fs.promises.rm(tmp, { force: true });
    await pipeline(source, fs.createWriteStream(tmp, { mode, flags: 'wx' }));
    await fs.promises.chmod(tmp, mode);
    await fs.promises.rename(tmp, file);
  } catch (error) {
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw error;
  }
}

/** Writes a JSON settings file atomically; `indent` 2 for the pretty form, 0 for the compact one. */
export function writeJsonAtomicSync(file: string, value: unknown, options: { indent?: number; createDir?: boolean } = {}): void {
  const text = JSON.stringify(value, null, options.indent ?? 0);
  writeFileAtomicSync(file, text, { createDir: options.createDir });
}

/** Deletes a marker file; true when this call removed it. */
export function consumeMarker(file: string): boolean {
  try {
    fs.unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}
