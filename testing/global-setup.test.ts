/**
 * The run's own temporary folder, seen from outside: a small test project run
 * by vitest with this repository's global set-up. Its tests get the folder as
 * their temporary folder; a test that leaves something there fails the run,
 * which names it; and either way nothing is left in the temporary folder the
 * run started in.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');
const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs a project of one test file (`test`, the body of a vitest case) with the global set-up; its temporary folder is `tmp`. */
function runProject(test: string) {
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-setup-project-'));
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-setup-tmp-'));
  folders.push(project, tmp);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'));
  fs.writeFileSync(
    path.join(project, 'vitest.config.mts'),
    `export default { test: { include: ['*.test.ts'], globalSetup: [${JSON.stringify(path.join(ROOT, 'testing', 'global-setup.ts'))}], pool: 'forks' } };\n`,
  );
  fs.writeFileSync(
    path.join(project, 'probe.test.ts'),
    `import fs from 'node:fs';\nimport os from 'node:os';\nimport path from 'node:path';\nimport { it } from 'vitest';\nit('probe', () => {\n${test}\n});\n`,
  );
  const run = spawnSync(process.execPath, [path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'), 'run'], {
    cwd: project,
    env: { ...process.env, TMPDIR: tmp },
    encoding: 'utf8',
    timeout: 60000,
  });
  return { code: run.status, err: run.stderr, out: run.stdout, left: fs.readdirSync(tmp), tmp };
}

describe('the run\'s temporary folder', () => {
  it('is the tests\' temporary folder, and is gone after a run that left nothing', () => {
    const run = runProject(`if (!path.basename(os.tmpdir()).startsWith('orvane-run-')) throw new Error('tmpdir is ' + os.tmpdir());
  fs.rmSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tidy-')), { recursive: true });`);
    expect([run.code, run.err]).toEqual([0, '']);
    expect(run.left).toEqual([]);
  });

  it('fails the run and names what a test left, and still leaves nothing behind', () => {
    const run = runProject(`fs.writeFileSync(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'forgotten-')), 'x'), 'x'.repeat(3000));`);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/The tests left 1 entries in the temporary folder \(removed now\):\n {2}forgotten-\w+ \(3 KiB: x\)\n/);
    expect(run.left).toEqual([]);
  });
});
