import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeStreamAtomic } from './json-file';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-json-file-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('writing a stream into place', () => {
  it('puts the whole stream at the name, making the folder, with the mode asked for', async () => {
    const file = path.join(dir, 'sub', 'tool');
    await writeStreamAtomic(file, Readable.from([Buffer.from('ab'), Buffer.from('cd')]), { mode: 0o755 });
    expect(fs.readFileSync(file, 'utf8')).toBe('abcd');
    expect(fs.statSync(file).mode & 0o777).toBe(0o755);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['tool']);
    // without a mode the file is this user's alone
    const data = path.join(dir, 'sub', 'data');
    await writeStreamAtomic(data, Readable.from([Buffer.from('x')]));
    expect(fs.statSync(data).mode & 0o777).toBe(0o600);
  });

  it('leaves the earlier file and no temporary one when the stream fails half-way', async () => {
    const file = path.join(dir, 'tool');
    fs.writeFileSync(file, 'earlier');
    const failing = new Readable({
      read() {
        this.push(Buffer.alloc(64 * 1024, 1));
        this.destroy(new Error('connection reset'));
      },
    });
    await expect(writeStreamAtomic(file, failing)).rejects.toThrow('connection reset');
    expect(fs.readFileSync(file, 'utf8')).toBe('earlier');
    expect(fs.readdirSync(dir)).toEqual(['tool']);
  });
});
