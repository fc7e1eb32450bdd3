/** Ending the programs a test started itself (direct children, by their own pid). */
import type { ChildProcess } from 'node:child_process';

/** Settles once the child has exited (at once when it has). */
export function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** SIGTERM, then SIGKILL after 2 s; settles once it has exited. */
export async function stopChild(child: ChildProcess): Promise<void> {
  const done = ended(child);
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
  await done;
  clearTimeout(timer);
}
