/**
 * Ending a child process together with everything it started. On POSIX systems
 * each child leads a process group of its own, and the group is signalled; on
 * Windows, which has no groups, `taskkill /T /F` walks the tree from its root
 * (which must still run), and the root alone is killed when that fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/** Kills the process's tree; `direct` also kills the process itself where no group is left to reach it. */
export function killTree(
  host: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  pid: number,
  proc: ChildProcess,
  direct: boolean,
): void {
  if (host === 'win32') {
    if (direct) taskkill(env, pid, proc);
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // no group left (all of it gone already); the process itself may still be there
    if (direct) killQuietly(proc, 'SIGKILL');
  }
}

/** Sends a signal to the process's group, or to the process alone where there is none. */
export function sendSignal(host: NodeJS.Platform, pid: number, proc: ChildProcess, name: NodeJS.Signals): boolean {
  if (host !== 'win32') {
    try {
      process.kill(-pid, name);
      return true;
    } catch {
      // fall back to the process alone
    }
  }
  return killQuietly(proc, name);
}

function taskkill(env: Readonly<Record<string, string | undefined>>, pid: number, proc: ChildProcess): void {
  // the system's own program, never one found first on a search path
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
  let killer: ChildProcess;
  try {
    killer = spawn(path.win32.join(root, 'System32', 'taskkill.exe'), ['/T', '/F', '/PID', String(pid)], {
      stdio: 'ignore',
      windowsHide: true,
    });
  } catch {
    killQuietly(proc, 'SIGKILL');
    return;
  }
  killer.on('error', () => killQuietly(proc, 'SIGKILL'));
  killer.on('exit', (code) => {
    if (code !== 0) killQuietly(proc, 'SIGKILL');
  });
}

function killQuietly(proc: ChildProcess, name: NodeJS.Signals): boolean {
  try {
    return proc.kill(name);
  } catch {
    return false;
  }
}
