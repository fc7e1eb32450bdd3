/**
 * Reading the small text files that game stores leave on disk (manifests,
 * library lists) without trusting their size: a file larger than the caller's
 * limit, or one that cannot be read, gives null, and the read never blocks the
 * event thread.
 */
import fs from 'node:fs/promises';

export async function readTextCapped(file: string, maxBytes: number): Promise<string | null> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, 'r');
    if ((await handle.stat()).size > maxBytes) return null;
    const bytes = await handle.readFile();
    return bytes.length > maxBytes ? null : bytes.toString('utf8');
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The names in a folder, in the order it lists them; empty when it cannot be listed. */
export async function listFolder(folder: string): Promise<string[]> {
  try {
    return await fs.readdir(folder);
  } catch {
    return [];
  }
}

/**
 * `fn` over every item, at most `limit` at a time, results in the items' order:
 * a library of thousands of manifests must not hold thousands of files open.
 */
export async function mapLimit<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** Files read at the same time from one store folder. */
export const PARALLEL_READS = 16;
