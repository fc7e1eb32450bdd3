/**
 * One temporary folder per test run: every test process, and every program a
 * test starts, gets it as TMPDIR, so whatever the run makes in the temporary
 * folder (`os.tmpdir()`) lands there. At the end the run's folder is removed,
 * so a run leaves nothing in the system's temporary folder; what was still in
 * it is named first, and fails the run: a test that leaves a folder behind is
 * a test whose clean-up does not work.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * What may stay until the end: the compile caches of tsx and of jiti (which
 * electron-builder loads its TypeScript configuration with), each one folder that
 * they keep across runs by design.
 */
const EXPECTED = /^(tsx-(cache-)?\d+|jiti)$/;

/** The files below `entry`, by their paths from it (at most `most`), to say what a leftover holds. */
function filesIn(entry: string, most = 4, prefix = ''): string[] {
  const stat = fs.lstatSync(entry);
  if (!stat.isDirectory()) return prefix ? [prefix] : [];
  const found: string[] = [];
  for (const name of fs.readdirSync(entry)) {
    if (found.length >= most) break;
    found.push(...filesIn(path.join(entry, name), most - found.length, prefix ? `${prefix}/${name}` : name));
  }
  return found;
}

function sizeOf(entry: string): number {
  const stat = fs.lstatSync(entry);
  if (!stat.isDirectory()) return stat.size;
  return fs.readdirSync(entry).reduce((sum, name) => sum + sizeOf(path.join(entry, name)), 0);
}

export default function setup(): () => void {
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-run-'));
  // as the system's temporary folder is: a test's program running as another user (nobody) works in it too
  fs.chmodSync(runDir, 0o1777);
  const before = { TMPDIR: process.env.TMPDIR };
  process.env.TMPDIR = runDir;
  return () => {
    const left = fs.readdirSync(runDir).filter((name) => !EXPECTED.test(name));
    if (left.length) {
      const lines = left.map((name) => {
        let size = 0;
        let files: string[] = [];
        try {
          size = sizeOf(path.join(runDir, name));
          files = filesIn(path.join(runDir, name));
        } catch {
          // gone meanwhile
        }
        return `  ${name} (${Math.ceil(size / 1024)} KiB${files.length ? `: ${files.join(', ')}` : ''})`;
      });
      console.error(`The tests left ${left.length} entries in the temporary folder (removed now):\n${lines.join('\n')}`);
      process.exitCode = 1;
    }
    fs.rmSync(runDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    if (before.TMPDIR === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before.TMPDIR;
  };
}
