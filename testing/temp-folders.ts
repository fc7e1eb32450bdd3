/**
 * Temporary folders a test process keeps for more than one test (a bundle built
 * once, a fixture made in a `beforeAll`), removed when the test file ends:
 * `setup.ts` runs `removeFileFolders()` after every file's own hooks. Vitest ends
 * its test processes without running their `exit` handlers, so those are no
 * place for it; outside a test run (a benchmark) the process's exit removes them.
 */
import fs from 'node:fs';

const folders = new Set<string>();

/** Removes `dir` once the test file that made it has run all its tests; gives `dir`. */
export function removeWhenFileEnds(dir: string): string {
  if (!folders.size) process.once('exit', removeFileFolders);
  folders.add(dir);
  return dir;
}

/** Removes every folder given to `removeWhenFileEnds` so far. */
export function removeFileFolders(): void {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  folders.clear();
  process.off('exit', removeFileFolders);
}

/**
 * Waits (in real time, at most `limitMs`) until `count()` says no program is
 * left, then lets what their exits set off run its course: a test client's
 * folder goes only then, or a callback of a program that ended late (a log line,
 * a state file) would make it anew.
 */
export async function programsGone(count: () => number, limitMs = 5000): Promise<void> {
  for (const deadline = Date.now() + limitMs; count() > 0 && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 10));
  for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
}
