import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG_WORKER_FILE, PngDecoder } from './png-decoder';

let folder: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-png-worker-'));
  await build({
    entryPoints: [path.join(__dirname, 'png-worker.ts')],
    outfile: path.join(folder, PNG_WORKER_FILE),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'silent',
  });
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG, each row with the Sub filter, as Chromium's copies are. */
function png(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): { png: Buffer; rgba: number[] } {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  const rgba: number[] = [];
  for (let y = 0; y < height; y++) {
    rows.push(1);
    let left = [0, 0, 0];
    for (let x = 0; x < width; x++) {
      const p = pixel(x, y);
      rows.push(...p.map((v, i) => (v - left[i]) & 255));
      rgba.push(...p, 255);
      left = p;
    }
  }
  const file = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return { png: file, rgba };
}

describe('decoding page copies', () => {
  const picture = png(37, 5, (x, y) => [x * 7, y * 50, (x * y) & 255]);

  it('gives RGBA rows, off this thread when the worker is there and in place when it is not', async () => {
    const inWorker = new PngDecoder(path.join(folder, PNG_WORKER_FILE));
    const inPlace = new PngDecoder(path.join(folder, 'missing.js'));
    const answers = await Promise.all([inWorker.decode(picture.png), inWorker.decode(picture.png), inPlace.decode(picture.png)]);
    for (const rgba of answers) expect([...rgba]).toEqual(picture.rgba);
    inWorker.close();
  });

  it('fails a picture it cannot read, and goes on with the next', async () => {
    const decoder = new PngDecoder(path.join(folder, PNG_WORKER_FILE));
    await expect(decoder.decode(Buffer.from('not a picture'))).rejects.toThrow('not a PNG picture');
    expect([...(await decoder.decode(picture.png))]).toEqual(picture.rgba);
    decoder.close();
  });
});
