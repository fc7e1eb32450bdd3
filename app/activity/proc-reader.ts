/**
 * Reading `/proc` without blocking the event thread: one process's facts (its
 * executable, command line, short name, parent and start time), whether a
 * process still runs (the same one: a pid can be reused), whether a process
 * is one of the client's own, and every process's short name. A process that
 * exits while it is read gives null, never a mix of two processes.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { readStat, type ProcFacts } from './linux-program';
import { mapLimit } from './read-text';

export const PROC_ROOT = '/proc';
/** Longer than any real command line this reads for. */
const CMDLINE_MAX = 64 * 1024;

export interface ProcessFacts extends ProcFacts {
  readonly pid: number;
  readonly ppid: number;
  /** Clock ticks after boot: with the pid, names one process for good. */
  readonly startTime: string;
}

async function readSmall(file: string, max: number): Promise<string | null> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, 'r');
    const buffer = Buffer.alloc(max);
    const { bytesRead } = await handle.read(buffer, 0, max, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

async function statOf(root: string, pid: number): Promise<{ ppid: number; startTime: string } | null> {
  const text = await readSmall(path.join(root, String(pid), 'stat'), 4096);
  return text === null ? null : readStat(text);
}

export async function readProcess(pid: number, root = PROC_ROOT): Promise<ProcessFacts | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  const dir = path.join(root, String(pid));
  const before = await statOf(root, pid);
  if (!before) return null;
  const [exe, cmdline] = await Promise.all([fs.readlink(path.join(dir, 'exe')).catch(() => null), readSmall(path.join(dir, 'cmdline'), CMDLINE_MAX)]);
  // the short name is needed only where the program file cannot be read (another user's process)
  const comm = exe === null ? await readSmall(path.join(dir, 'comm'), 256) : '';
  // the same process still, after everything was read: otherwise it exited (or its pid went to another) meanwhile
  const after = await statOf(root, pid);
  if (cmdline === null || comm === null || !after || after.startTime !== before.startTime) return null;
  const args = cmdline.split('\0');
  if (args.at(-1) === '') args.pop();
  return { pid, ppid: before.ppid, startTime: before.startTime, exe, cmdline: args, comm: comm.trim() };
}

/** The process with this pid and start time still runs. */
export async function stillRunning(pid: number, startTime: string, root = PROC_ROOT): Promise<boolean> {
  return (await statOf(root, pid))?.startTime === startTime;
}

/** The process is `ancestor` or one of its descendants (followed at most 64 parents up). */
export async function descendsFrom(pid: number, ancestor: number, root = PROC_ROOT): Promise<boolean> {
  let current = pid;
  for (let i = 0; i < 64 && current > 1; i++) {
    if (current === ancestor) return true;
    const stat = await statOf(root, current);
    if (!stat) return false;
    current = stat.ppid;
  }
  return current === ancestor;
}

/** The pid of every process now. */
export async function listPids(root = PROC_ROOT): Promise<number[]> {
  try {
    return (await fs.readdir(root)).filter((n) => /^\d+$/.test(n)).map(Number);
  } catch {
    return [];
  }
}

/** Scans after a process first shows whose short name is still read afresh (a launcher script may `exec` the program). */
export const NAME_RECHECKS = 3;

/**
 * Every process's short name, scan after scan, reading only what is new: the
 * list of processes is read each time, but a process's name only for its
 * first few scans, then kept until it exits. A scan of a few hundred
 * processes then costs one folder listing instead of hundreds of reads.
 */
export class ProcessNames {
  private readonly known = new Map<number, { name: string; reads: number }>();

  constructor(private readonly root = PROC_ROOT) {}

  async scan(): Promise<string[]> {
    const pids = await listPids(this.root);
    const now = new Set(pids);
    for (const pid of this.known.keys()) if (!now.has(pid)) this.known.delete(pid);
    const fresh = pids.filter((pid) => (this.known.get(pid)?.reads ?? 0) < NAME_RECHECKS);
    const names = await mapLimit(fresh, 8, (pid) => readSmall(path.join(this.root, String(pid), 'comm'), 256));
    fresh.forEach((pid, i) => {
      const name = names[i];
      if (name === null) this.known.delete(pid);
      else this.known.set(pid, { name: name.trim(), reads: (this.known.get(pid)?.reads ?? 0) + 1 });
    });
    return [...this.known.values()].map((k) => k.name);
  }
}
