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
import { traceSyscalls, type Syscall } from '../../testing/syscalls';
import { requireProgram } from '../../testing/system-program';
import { writeFileAtomic, writeFileAtomicSync, writeStreamAtomic } from './json-file';

const ROOT = path.resolve(__dirname, '..', '..');
const CHILD = path.join(ROOT, 'testing', 'write-child.ts');
const KINDS = ['sync', 'async', 'stream'] as const;
const FILE_CALLS = ['open', 'openat', 'creat', 'write', 'pwrite64', 'writev', 'pwritev', 'pwritev2', 'fsync', 'fdatasync', 'close', 'rename', 'renameat', 'renameat2'];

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

/** The path a call is about: its first quoted path, else the path strace gives its descriptor. */
function pathsOf(call: Syscall): string[] {
  const quoted = [...call.args.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]);
  if (/^(open|openat|creat|rename|renameat|renameat2)$/.test(call.name)) return quoted;
  const fd = /^\d+<([^>]*)>/.exec(call.args);
  return fd ? [fd[1]] : [];
}

/**
 * The write of `file` as steps, from the calls that touched it, its temporary
 * name or its folder; consecutive calls of one step are one step. Each step
 * must have ended before the next began.
 */
function stepsOf(calls: readonly Syscall[], file: string): string[] {
  const dir = path.dirname(file);
  const isTemporary = (p: string | undefined): boolean => p !== undefined && p.startsWith(`${file}.`) && p.endsWith('.tmp');
  const steps: Array<{ step: string; start: number; end: number }> = [];
  for (const call of calls) {
    const [p, to] = pathsOf(call);
    let step: string | null = null;
    if (/^(open|openat|creat)$/.test(call.name)) {
      if (isTemporary(p)) step = /O_CREAT/.test(call.args) && /O_EXCL/.test(call.args) ? 'create the temporary file' : 'open the temporary file without O_EXCL';
      else if (p === file) step = 'open the file itself';
      else if (p === dir) step = 'open the folder';
    } else if (/^(write|pwrite64|writev|pwritev|pwritev2)$/.test(call.name)) {
      if (isTemporary(p)) step = 'write the temporary file';
      else if (p === file) step = 'write the file itself';
    } else if (call.name === 'fsync' || call.name === 'fdatasync') {
      if (isTemporary(p)) step = 'flush the temporary file';
      else if (p === dir) step = 'flush the folder';
    } else if (call.name === 'close') {
      if (isTemporary(p)) step = 'close the temporary file';
      else if (p === dir) step = 'close the folder';
    } else if (isTemporary(p) && to === file) {
      step = 'rename it over the file';
    }
    if (step === null) continue;
    const last = steps.at(-1);
    if (last?.step === step) last.end = call.end;
    else {
      if (last) expect(`${last.step} ended before "${step}" began: ${last.end < call.start}`).toBe(`${last.step} ended before "${step}" began: true`);
      steps.push({ step, start: call.start, end: call.end });
    }
  }
  return steps.map((s) => s.step);
}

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
    expect(stepsOf(traced.calls, file)).toEqual([
      'create the temporary file',
      'write the temporary file',
      'flush the temporary file',
      'close the temporary file',
      'rename it over the file',
      'open the folder',
      'flush the folder',
      'close the folder',
    ]);
    expect(fs.readFileSync(file, 'utf8')).toBe('x'.repeat(100_000));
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
