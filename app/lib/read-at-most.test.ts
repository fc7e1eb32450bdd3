import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAtMost } from './read-at-most';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-read-at-most-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function read(content: Buffer, limit: number, expected?: number): Promise<Buffer | 'too-large'> {
  const file = path.join(dir, 'f');
  fs.writeFileSync(file, content);
  const handle = await fs.promises.open(file, 'r');
  try {
    return await readAtMost(handle, limit, expected);
  } finally {
    await handle.close();
  }
}

describe('reading at most a limit', () => {
  const bytes = Buffer.from(Array.from({ length: 10_000 }, (_, i) => i % 251));
  const none = Buffer.alloc(0);

  // the content, the limit, the size the caller saw, and what is read
  it.each<[string, Buffer, number, number | undefined, Buffer | 'too-large']>([
    ['a file under the limit', bytes, 20_000, undefined, bytes],
    ['a file of exactly the limit', bytes, 10_000, undefined, bytes],
    ['a file one byte past it', bytes, 9_999, undefined, 'too-large'],
    ['a file that grew after its size was taken', bytes, 20_000, 10, bytes],
    ['a file that grew past the limit after its size was taken', bytes, 5_000, 10, 'too-large'],
    ['an empty file', none, 100, 0, none],
  ])('%s', async (_what, content, limit, expected, answer) => {
    expect(await read(content, limit, expected)).toEqual(answer);
  });
});
