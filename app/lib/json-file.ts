/**
 * The client's files: settings read as JSON records (missing, unreadable or not
 * an object: defaults, never an error), and the one atomic writer every file
 * goes through: a fresh temporary name in the same folder, written whole and
 * flushed to the disk, renamed over the final one, then the folder flushed, with
 * private modes. No reader ever sees half a file, a power cut leaves the old
 * content or the new one, and a failed write leaves the old file as it was.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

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
 * Errors of flushing a folder that mean the system offers no such flush, not
 * that the disk failed: Windows opens no folder as a file (EISDIR, EPERM), and
 * some file systems take no flush of a folder (EINVAL, ENOTSUP). Node's own
 * advice for flushing a folder is to open it and ignore these.
 */
const NO_FOLDER_FLUSH = new Set(['EISDIR', 'EPERM', 'EINVAL', 'ENOTSUP', 'EOPNOTSUPP']);

function noFolderFlush(error: unknown): boolean {
  return NO_FOLDER_FLUSH.has((error as NodeJS.ErrnoException | null)?.code ?? '');
}

/**
 * Flushes a folder's own entries (the name a rename just moved) to the disk.
 * Without it a rename can be lost to a power cut even though the file's bytes
 * are on the disk, and the old name, or no file at all, comes back.
 */
export function syncFolderSync(dir: string): void {
  let fd: number;
  try {
    fd = fs.openSync(dir, 'r');
  } catch (error) {
    if (noFolderFlush(error)) return;
    throw error;
  }
  try {
    fs.fsyncSync(fd);
  } catch (error) {
    if (!noFolderFlush(error)) throw error;
  } finally {
    fs.closeSync(fd);
  }
}

/** `syncFolderSync` without blocking the thread. */
export async function syncFolder(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(dir, 'r');
  } catch (error) {
    if (noFolderFlush(error)) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!noFolderFlush(error)) throw error;
  } finally {
    await handle.close();
  }
}

/** Writes every byte, however many calls the system takes for it. */
function writeAllSync(fd: number, bytes: Uint8Array): void {
  let at = 0;
  while (at < bytes.length) at += fs.writeSync(fd, bytes, at, bytes.length - at);
}

function bytesOf(content: string | Uint8Array): Uint8Array {
  return typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
}

/**
 * Writes a file so that a reader never sees it half-written and a power cut
 * never leaves it empty: the content goes to a fresh temporary name beside it
 * (created exclusively, so nothing already there is written through), is
 * flushed to the disk, then renamed over the final name (a link there is
 * replaced, never followed), and the folder is flushed so the rename itself
 * lasts. The file is this user's alone (0600) unless `mode` says otherwise;
 * missing folders are made the same way (0700).
 *
 * Throws on failure. A failure before the rename removes the temporary file and
 * leaves whatever was at the final name as it was; only a failure to flush the
 * folder comes after the new content is in place.
 */
export function writeFileAtomicSync(
  file: string,
  content: string | Uint8Array,
  options: { mode?: number; createDir?: boolean } = {},
): void {
  const dir = path.dirname(file);
  if (options.createDir !== false) makePrivateDir(dir);
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const tmp = temporaryName(file);
  let fd: number | null = null;
  try {
    // Whatever a crashed run left at the temporary name (a link, even) is removed, never written through.
    fs.rmSync(tmp, { force: true });
    fd = fs.openSync(tmp, 'wx', mode);
    writeAllSync(fd, bytesOf(content));
    // the mode asked for, whatever the process's umask took away
    fs.fchmodSync(fd, mode);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // the write's own error is what counts
      }
    }
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the temporary file may not exist; the original error is what counts
    }
    throw error;
  }
  syncFolderSync(dir);
}

/**
 * `writeFileAtomicSync` without blocking the thread on the disk: the same
 * steps, flushes and modes, each a non-blocking call. Rejects on failure (after
 * removing the temporary file, the earlier file untouched).
 */
export async function writeFileAtomic(file: string, content: string | Uint8Array, options: { mode?: number } = {}): Promise<void> {
  await writeThroughTemporary(file, options, (handle) => handle.writeFile(bytesOf(content)));
}

/**
 * `writeFileAtomic` for content that arrives as a stream (a large file
 * unpacked from an archive), without holding it all in memory; the same
 * flushes and modes. Rejects on failure (after removing the temporary file).
 */
export async function writeStreamAtomic(file: string, source: Readable, options: { mode?: number } = {}): Promise<void> {
  await writeThroughTemporary(file, options, async (handle) => {
    // one write at a time, each waited for: the stream is read no faster than the disk takes it
    for await (const chunk of source) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Uint8Array);
      let at = 0;
      while (at < bytes.length) at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
    }
  });
}

async function writeThroughTemporary(
  file: string,
  options: { mode?: number },
  write: (handle: fs.promises.FileHandle) => Promise<void>,
): Promise<void> {
  const dir = path.dirname(file);
  await fs.promises.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const tmp = temporaryName(file);
  let handle: fs.promises.FileHandle | null = null;
  try {
    await fs.promises.rm(tmp, { force: true });
    handle = await fs.promises.open(tmp, 'wx', mode);
    await write(handle);
    await handle.chmod(mode);
    await handle.sync();
    await handle.close();
    handle = null;
    await fs.promises.rename(tmp, file);
  } catch (error) {
    await handle?.close().catch(() => {});
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw error;
  }
  await syncFolder(dir);
}

/**
 * Moves a file that is already whole and flushed (a finished download) over
 * its final name, and flushes the folder so the move lasts.
 */
export async function renameIntoPlace(from: string, to: string): Promise<void> {
  await fs.promises.rename(from, to);
  await syncFolder(path.dirname(to));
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
