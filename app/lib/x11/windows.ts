/**
 * The windows of an X11 desktop through `xprop`, run by the client's process
 * runner: a watcher that the X server tells of every change of the root
 * window's `_NET_ACTIVE_WINDOW` and `_NET_CLIENT_LIST` (PropertyNotify: it
 * waits, it never polls), and short queries of one window's process and title
 * and of the list of windows.
 */
import type { ChildProcessPort, ProcessesPort } from '../../platform/processes';
import { readRootLine, readWindowFacts, windowArg, type RootLine, type WindowFacts } from './xprop';

export const XPROP = 'xprop';
export const XPROP_TIMEOUT_MS = 3000;

/** Starts the watcher; it prints both properties at once, then again on each change. */
export function startRootSpy(processes: ProcessesPort, onLine: (line: RootLine) => void): ChildProcessPort {
  const child = processes.start({
    kind: XPROP,
    file: XPROP,
    args: ['-root', '-spy', '_NET_ACTIVE_WINDOW', '_NET_CLIENT_LIST'],
    stdin: 'pipe',
    stdout: 'pipe',
    stderr: 'ignore',
  });
  child.onLine('stdout', (text) => {
    const line = readRootLine(text);
    if (line) onLine(line);
  });
  return child;
}

/** A window's process and title; null when it is gone or X cannot be asked. */
export async function windowFacts(processes: ProcessesPort, window: number): Promise<WindowFacts | null> {
  if (!Number.isInteger(window) || window <= 0) return null;
  const result = await processes.run({
    kind: XPROP,
    file: XPROP,
    args: ['-notype', '-id', windowArg(window), '_NET_WM_PID', '_NET_WM_NAME', 'WM_NAME'],
    timeoutMs: XPROP_TIMEOUT_MS,
    maxOutputBytes: 64 * 1024,
  });
  return result.ok ? readWindowFacts(result.stdout) : null;
}

/** The windows the window manager lists (`_NET_CLIENT_LIST`); empty when it cannot be read. */
export async function clientWindows(processes: ProcessesPort): Promise<number[]> {
  const result = await processes.run({ kind: XPROP, file: XPROP, args: ['-root', '_NET_CLIENT_LIST'], timeoutMs: XPROP_TIMEOUT_MS, maxOutputBytes: 256 * 1024 });
  const line = result.ok ? readRootLine(result.stdout.split('\n')[0] ?? '') : null;
  return line?.atom === 'clients' ? [...line.windows] : [];
}
