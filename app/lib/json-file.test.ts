/**
 * The one atomic writer: what reaches the disk, in which order, and what is
 * left when a write fails part-way.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILE_CALLS, LASTING_WRITE_STEPS, traceSyscalls, writeSteps } from '../../testing/syscalls';
import { requireProgram } from '../../testing/system-program';
import { writeFileAtomic, writeFileAtomicSync, writeStreamAtomic } from './json-file';

const ROOT = path.resolve(__dirname, '..', '..');
const CHILD = path.join(ROOT, 'testing', 'write-child.ts');
const KINDS = ['sync', 'async', 'stream'] as const;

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

/** Runs the write child, under a limit on the size of any file it writes when `fsize` is given. */
function runChild(args: string[], fsize?: number): Promise<unknown> {
  const command = fsize === undefined ? process.execPath : requireProgram('prlimit', 'util-linux');
  const full = fsize === undefined ? ['--import', 'tsx', CHILD, ...args] : [`--fsize=${fsize}`, process.execPath, '--import', 'tsx', CHILD, ...args];
  const child = spawn(command, full, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(JSON.parse(stdout) as unknown);
      else reject(new Error(`the write child ended with ${code}: ${stderr}`));
    });
  });
}

describe('what reaches the disk, in order', () => {
  // a real process under strace, starting TypeScript: more than a unit test's time on a busy machine
  it.each(KINDS)('a %s write creates a fresh temporary file, flushes it before the rename and flushes the folder after it', { timeout: 60_000 }, async (kind) => {
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, 'earlier');
    const traced = await traceSyscalls(process.execPath, ['--import', 'tsx', CHILD, 'write', kind, file, '100000'], { calls: FILE_CALLS, cwd: ROOT });
    expect(JSON.parse(traced.stdout)).toEqual({ ok: true });
    expect(writeSteps(traced.calls, file, (p) => p.startsWith(`${file}.`) && p.endsWith('.tmp'))).toEqual(LASTING_WRITE_STEPS);
    expect(fs.readFileSync(file, 'utf8')).toBe('x'.repeat(100_000));
  });

  it('a finished file moved into place has its folder flushed after the move', { timeout: 60_000 }, async () => {
    const finished = path.join(dir, 'CoverGrab.exe.part');
    const file = path.join(dir, 'CoverGrab.exe');
    fs.writeFileSync(finished, 'the program');
    const traced = await traceSyscalls(process.execPath, ['--import', 'tsx', CHILD, 'move', finished, file], { calls: FILE_CALLS, cwd: ROOT });
    expect(JSON.parse(traced.stdout)).toEqual({ ok: true });
    expect(writeSteps(traced.calls, file, (p) => p === finished)).toEqual(['rename it over the file', 'open the folder', 'flush the folder', 'close the folder']);
    expect(fs.readdirSync(dir)).toEqual(['CoverGrab.exe']);
  });
});

describe('a write that fails part-way', () => {
  // The process may write no file past 4 KiB: the write of 100 000 bytes fails at that byte, as a full disk would.
  it.each(KINDS)('a %s write cut off at a chosen byte leaves the earlier file whole and no temporary file', { timeout: 60_000 }, async (kind) => {
    const file = path.join(dir, 'graph.json');
    const earlier = JSON.stringify({ name: 'earlier', scene: 'e'.repeat(20_000) });
    fs.writeFileSync(file, earlier);
    expect(await runChild(['write', kind, file, '100000'], 4096)).toEqual({ ok: false, error: 'EFBIG' });
    expect(fs.readFileSync(file, 'utf8')).toBe(earlier);
    expect(fs.readdirSync(dir)).toEqual(['graph.json']);
  });

  it('a rename that fails removes the temporary file and says so', async () => {
    // a folder at the final name cannot be renamed over
    const file = path.join(dir, 'taken');
    fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
    expect(() => writeFileAtomicSync(file, 'x')).toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    await expect(writeFileAtomic(file, 'x')).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    await expect(writeStreamAtomic(file, Readable.from([Buffer.from('x')]))).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(fs.readdirSync(dir)).toEqual(['taken']);
  });

  it('never writes through a file left at the temporary name: it is created afresh', () => {
    // The next name this process will use is unknown to the test, so every name of the next few writes is planted.
    const outside = path.join(dir, 'outside');
    fs.writeFileSync(outside, 'not the client\'s');
    const file = path.join(dir, 'f');
    const planted = Array.from({ length: 200 }, (_, n) => `${file}.${process.pid}.${n}.tmp`);
    for (const name of planted) fs.symlinkSync(outside, name);
    for (let i = 0; i < 3; i++) writeFileAtomicSync(file, `round ${i}`);
    expect(fs.readFileSync(outside, 'utf8')).toBe('not the client\'s');
    expect(fs.readFileSync(file, 'utf8')).toBe('round 2');
  });
});
