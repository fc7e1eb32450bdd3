/**
 * Reading a file of the client's own folders without trusting it: opened
 * without waiting (a pipe or a device at the name could block for ever) and,
 * where asked, without following a link planted at its name; and read no more
 * than one byte past a limit, whatever the file has grown to since it was
 * looked at, so a file that another program fills while the client reads it
 * costs no more memory than the limit.
 */
import fs from 'node:fs';

/** The error of opening a name that holds a link, when links are not followed (as the system says it). */
export const LINK_AT_NAME = 'ELOOP';

/**
 * Opens a file for reading without waiting on it; with `followLinks` false a
 * link at the name fails with the code `ELOOP` rather than being followed.
 * Windows has neither flag: the link test is made by name there, and a pipe is
 * no name in a folder.
 */
export async function openForReading(file: string, options: { followLinks: boolean }): Promise<fs.promises.FileHandle> {
  const { O_RDONLY, O_NONBLOCK, O_NOFOLLOW } = fs.constants;
  if (!options.followLinks && O_NOFOLLOW === undefined && (await fs.promises.lstat(file)).isSymbolicLink()) {
    throw Object.assign(new Error(`${LINK_AT_NAME}: a link at ${file}`), { code: LINK_AT_NAME });
  }
  return fs.promises.open(file, O_RDONLY | (O_NONBLOCK ?? 0) | (options.followLinks ? 0 : (O_NOFOLLOW ?? 0)));
}

/** The file's bytes from its start, or 'too-large' when it holds more than `limit`; `expected` sizes the first buffer. */
export async function readAtMost(handle: fs.promises.FileHandle, limit: number, expected = limit): Promise<Buffer | 'too-large'> {
  let buffer = Buffer.alloc(Math.min(limit, Math.max(0, expected)) + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      if (buffer.length > limit) return 'too-large';
      // the file grew since its size was taken: room up to the limit (and one byte to tell)
      const larger = Buffer.alloc(Math.min(limit + 1, buffer.length * 2));
      buffer.copy(larger);
      buffer = larger;
    }
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) return buffer.subarray(0, length);
    length += bytesRead;
  }
}
