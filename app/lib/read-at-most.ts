/**
 * Reading an open file without trusting its size: no more than one byte past a
 * limit is read, whatever the file has grown to since it was looked at, so a
 * file that another program fills while the client reads it costs no more
 * memory than the limit.
 */
import type fs from 'node:fs';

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
