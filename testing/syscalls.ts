/**
 * What a process really asks of the system, for tests that need the order of
 * file calls (a flush before a rename, the folder flushed after it) rather than
 * what a wrapper of Node's `fs` believes it called. Runs a command under
 * Debian's `strace` and reads its record back.
 *
 * Each call carries where it started and where it ended in the record: a call
 * of another thread may start in between (strace writes it as unfinished, then
 * resumed), so "A before B" means A ended before B started.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { requireProgram } from './system-program';

export interface Syscall {
  readonly pid: number;
  readonly name: string;
  /** The arguments as strace prints them, file descriptors with their paths (`19</tmp/a>`). */
  readonly args: string;
  readonly result: string;
  /** Line numbers of the record where the call started and where it returned. */
  readonly start: number;
  readonly end: number;
}

export interface Traced {
  readonly calls: Syscall[];
  readonly stdout: string;
  readonly code: number | null;
}

const DONE = /^(\d+)\s+(\w+)\((.*)\)\s+=\s+(.*)$/;
const UNFINISHED = /^(\d+)\s+(\w+)\((.*?)\s*<unfinished \.\.\.>$/;
const RESUMED = /^(\d+)\s+<\.\.\. (\w+) resumed>(.*)\)\s+=\s+(.*)$/;

/** Reads strace's record (`-f -y`, one process id before each line). */
export function parseStrace(text: string): Syscall[] {
  const calls: Syscall[] = [];
  const open = new Map<string, { pid: number; name: string; args: string; start: number }>();
  text.split('\n').forEach((line, n) => {
    let m = DONE.exec(line);
    if (m && !line.includes('<... ')) {
      calls.push({ pid: Number(m[1]), name: m[2], args: m[3], result: m[4], start: n, end: n });
      return;
    }
    m = UNFINISHED.exec(line);
    if (m) {
      open.set(`${m[1]} ${m[2]}`, { pid: Number(m[1]), name: m[2], args: m[3], start: n });
      return;
    }
    m = RESUMED.exec(line);
    if (m) {
      const begun = open.get(`${m[1]} ${m[2]}`);
      if (!begun) return;
      open.delete(`${m[1]} ${m[2]}`);
      calls.push({ ...begun, args: begun.args + m[3], result: m[4], end: n });
    }
  });
  return calls.sort((a, b) => a.start - b.start);
}

/** Runs `command` under strace, recording the named calls of it and of every thread and child it starts. */
export async function traceSyscalls(
  command: string,
  args: readonly string[],
  options: { calls: readonly string[]; cwd?: string; env?: Readonly<Record<string, string>> },
): Promise<Traced> {
  const strace = requireProgram('strace', 'strace');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-strace-'));
  const record = path.join(dir, 'calls.txt');
  try {
    const child = spawn(strace, ['-f', '-y', '-s', '256', '-o', record, '-e', `trace=${options.calls.join(',')}`, command, ...args], {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise<number | null>((resolve, reject) => {
      child.on('error', reject);
      child.on('close', resolve);
    });
    if (!fs.existsSync(record)) throw new Error(`strace recorded nothing: ${stderr}`);
    return { calls: parseStrace(fs.readFileSync(record, 'utf8')), stdout, code };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The calls a file's way to the disk is made of: opening, writing, flushing, closing and renaming. */
export const FILE_CALLS = ['open', 'openat', 'creat', 'write', 'pwrite64', 'writev', 'pwritev', 'pwritev2', 'fsync', 'fdatasync', 'close', 'rename', 'renameat', 'renameat2'];

/** The paths a call is about: its quoted paths (open, rename), else the path strace gives its descriptor. */
export function pathsOf(call: Syscall): string[] {
  const quoted = [...call.args.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]);
  if (/^(open|openat|creat|rename|renameat|renameat2)$/.test(call.name)) return quoted;
  const fd = /^\d+<([^>]*)>/.exec(call.args);
  return fd ? [fd[1]] : [];
}

/** The steps of a whole write that lasts: a fresh temporary file, written and flushed, moved over the file, its folder flushed. */
export const LASTING_WRITE_STEPS: readonly string[] = [
  'create the temporary file',
  'write the temporary file',
  'flush the temporary file',
  'close the temporary file',
  'rename it over the file',
  'open the folder',
  'flush the folder',
  'close the folder',
];

/**
 * The write of `file` as steps, from the calls that touched it, its temporary
 * name (`isTemporary`) or its folder; consecutive calls of one step are one
 * step. Throws when a step began before the one before it had ended.
 */
export function writeSteps(calls: readonly Syscall[], file: string, isTemporary: (p: string) => boolean): string[] {
  const dir = path.dirname(file);
  const steps: Array<{ step: string; end: number }> = [];
  for (const call of calls) {
    const [p, to] = pathsOf(call);
    if (p === undefined) continue;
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
    if (last?.step === step) {
      last.end = call.end;
      continue;
    }
    if (last && last.end >= call.start) throw new Error(`"${step}" began before "${last.step}" had ended`);
    steps.push({ step, end: call.end });
  }
  return steps.map((s) => s.step);
}
