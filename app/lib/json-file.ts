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

let tmpCounter = 0;

/** A name beside `file` that no other write of this process or another uses. */
function temporaryName(file: string): string {
  return `${file}.${process.pid}.${++tmpCounter}.tmp`;
}

/**
 * Writes a file so that a reader never sees it half-written: the content goes to
 * a temporary name beside it, which is then renamed over the final name.
 * Throws on failure (after removing the temporary file).
 */
export function writeFileAtomicSync(
  file: string,
  content: string | Uint8Array,
  options: { mode?: number; createDir?: boolean } = {},
): void {
  if (options.createDir !== false) fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = temporaryName(file);
  try {
    fs.writeFileSync(tmp, content, options.mode === undefined ? undefined : { mode: options.mode });
    if (options.mode !== undefined) fs.chmodSync(tmp, options.mode);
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
 * the write. Rejects on failure (after removing the temporary file).
 */
export async function writeStreamAtomic(file: string, source: Readable, options: { mode?: number } = {}): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const tmp = temporaryName(file);
  try {
    await pipeline(source, fs.createWriteStream(tmp, options.mode === undefined ? undefined : { mode: options.mode }));
    if (options.mode !== undefined) await fs.promises.chmod(tmp, options.mode);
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
