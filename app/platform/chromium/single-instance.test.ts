import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, acquireInstanceLock, lockHolder, processStartTime, socketPathFor, type InstanceLock } from './single-instance';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
afterEach(() => {
  for (const l of locks.splice(0)) l.release();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-lock-'));
  dirs.push(dir);
  return dir;
}

function take(dir: string, pid?: number): InstanceLock {
  const lock = acquireInstanceLock(dir, pid);
  locks.push(lock);
  return lock;
}

/** The id of a process that has already ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('the single-instance lock', () => {
  it('refuses a second holder while the first lives, and carries its command line over', async () => {
    const dir = folder();
    const first = take(dir);
    expect(first.held).toBe(true);
    const received: string[][] = [];
    await first.listen((argv) => received.push(argv));

    const second = take(dir, process.pid + 100000);
    expect(second.held).toBe(false);
    expect(second.ownerPid).toBe(process.pid);
    expect(await second.handOver(['orvane', '--startup'])).toBe(true);
    expect(received).toEqual([['orvane', '--startup']]);
  });

  it.each([
    ['an ended process', () => `${deadPid()}\n`],
    ['no process id at all', () => 'garbage'],
    ['nothing', () => ''],
  ])('takes over a lock left by %s', (_what, content) => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, LOCK_FILE), content());
    const lock = take(dir);
    expect(lock.held).toBe(true);
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe(`${process.pid} ${processStartTime(process.pid)}\n`);
  });

  it('takes over a lock whose process id now belongs to another program', () => {
    const dir = folder();
    // this process is alive, but it is not the one that wrote the lock (another start time)
    fs.writeFileSync(path.join(dir, LOCK_FILE), `${process.pid} 1\n`);
    expect(take(dir, process.pid + 100000).held).toBe(true);
  });

  it('lets the next launch have it once released, and removes only its own lock', () => {
    const dir = folder();
    const first = take(dir);
    first.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    const next = take(dir, process.pid);
    expect(next.held).toBe(true);
    // a refused launch's release leaves the holder's lock alone
    const refused = take(dir, process.pid + 100000);
    refused.release();
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe(`${process.pid} ${processStartTime(process.pid)}\n`);
  });

  it('names the process that holds it, and no one for a lock left behind, without touching either', () => {
    const dir = folder();
    expect(lockHolder(dir)).toBeNull();
    take(dir);
    expect(lockHolder(dir)).toBe(process.pid);
    const left = folder();
    for (const content of [`${deadPid()}\n`, `${process.pid} 1\n`, 'garbage']) {
      fs.writeFileSync(path.join(left, LOCK_FILE), content);
      expect([content, lockHolder(left)]).toEqual([content, null]);
      expect(fs.readFileSync(path.join(left, LOCK_FILE), 'utf8')).toBe(content);
    }
  });

  it('gives up handing over when the holder never listens', async () => {
    const dir = folder();
    take(dir);
    const second = take(dir, process.pid + 100000);
    expect(await second.handOver(['orvane'], 300)).toBe(false);
  });

  it('keeps the socket path short enough for a Unix socket', () => {
    const deep = path.join(os.tmpdir(), 'x'.repeat(120));
    expect(socketPathFor(deep, 'linux').length).toBeLessThanOrEqual(107);
    expect(socketPathFor(deep, 'linux')).toBe(socketPathFor(deep, 'linux'));
    expect(socketPathFor('/short', 'linux')).toBe('/short/instance.sock');
    expect(socketPathFor('C:\\Users\\u\\Orvane', 'win32')).toMatch(/^\\\\\.\\pipe\\orvane-[0-9a-f]{24}$/);
  });
});
