/**
 * `npm run demo` as a user meets it before anything starts: its help (before
 * anything is installed or built), and a wrong option, address or user-data
 * folder said on the terminal in one line at once, with no browser, service or
 * display started.
 */
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'vitest';
import { USAGE } from './demo';

const ROOT = path.resolve(__dirname, '..');

/** A folder of the case's own, removed when it ends. */
function folder(ctx: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-demo-args-'));
  ctx.onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A folder this user cannot write in: a read-only file system when root (root writes in any folder), else a folder without write permission. */
function readOnlyFolder(ctx: TestContext): string {
  const dir = path.join(folder(ctx), 'read-only');
  fs.mkdirSync(dir);
  if (process.getuid?.() === 0) {
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', dir]);
    if (mounted.status !== 0) throw new Error(`could not mount a read-only folder: ${mounted.stderr}`);
    ctx.onTestFinished(() => void spawnSync('umount', [dir]));
  } else fs.chmodSync(dir, 0o555);
  return dir;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(program, args, { cwd: ROOT, env, encoding: 'utf8', timeout: 30000 }, (error, out, err) => {
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, out, err });
    });
  });
}

/** `npm run demo` itself, as the README says to run it (quiet: npm's own header lines left out). */
function npmRunDemo(args: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('npm_')) delete env[name];
  return run('npm', ['run', '--silent', 'demo', ...args], env);
}

function demo(args: string[], env: Record<string, string> = {}) {
  const clean = { ...process.env };
  delete clean.ORVANE_URL;
  delete clean.ORVANE_BETA_URL;
  return run(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'demo.ts'), ...args], { ...clean, ...env, ORVANE_DEMO_BUILD: path.join(ROOT, '.tmp', 'no-such-build') });
}

// Every case is a process of its own that starts nothing: they run side by side, each with the expect of its context.
describe.concurrent('npm run demo before it starts anything', () => {
  it('lists its options and the variables it reads for --help', async ({ expect }) => {
    const run = await demo(['--help']);
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/^Usage: npm run demo -- \[options\]/);
    for (const option of ['--screenshot FILE', '--exit-after N', '--user-data DIR', '--chromium', '--open-links', '--installed', '--help', 'ORVANE_URL', 'ORVANE_HEADLESS=1']) {
      expect(run.out).toContain(option);
    }
    expect(run.err).toBe('');
  });

  it.for([
    [['--frobnicate'], {}, 'Orvane demo: unknown option --frobnicate (npm run demo -- --help lists them)'],
    [['--exit-after', 'soon'], {}, 'Orvane demo: --exit-after needs a number of seconds'],
    [['--screenshot'], {}, 'Orvane demo: --screenshot needs a value'],
    [[], { ORVANE_URL: 'orvane.chat/app' }, 'Orvane demo: ORVANE_URL is not an http(s) address: "orvane.chat/app". Give an address such as https://orvane.chat/app, or unset it to use the stand-in service.'],
    [
      [],
      { ORVANE_URL: 'ftp://orvane.chat/app', ORVANE_BETA_URL: 'beta' },
      'Orvane demo: ORVANE_URL is not an http(s) address: "ftp://orvane.chat/app"; ORVANE_BETA_URL is not an http(s) address: "beta". Give an address such as https://orvane.chat/app, or unset it to use the stand-in service.',
    ],
  ] as const)('refuses %j with %j on the terminal', async ([args, env, message], { expect }) => {
    const run = await demo([...args], env);
    expect(run.code).toBe(1);
    expect(run.err.trim()).toBe(message);
    expect(run.out).toBe('');
  });

  it('answers npm run demo -- --help at once, before any install or build', async ({ expect }) => {
    expect(await npmRunDemo(['--', '--help'])).toEqual({ code: 0, out: USAGE, err: '' });
  });

  it('says to put -- first when npm took the demo\'s options for itself', async ({ expect }) => {
    const run = await npmRunDemo(['--screenshot', 'x.png', '--exit-after', '5']);
    expect(run).toEqual({
      code: 1,
      out: '',
      err: 'Orvane demo: npm took --screenshot, --exit-after for itself, not for the demo: put -- before the demo\'s options (npm run demo -- --screenshot --exit-after …)\n',
    });
    expect(fs.existsSync(path.join(ROOT, 'x.png'))).toBe(false);
  });

  it.for([
    ['a file', (dir: string) => fs.writeFileSync(path.join(dir, 'data'), ''), 'data', (dir: string) => `Orvane demo: --user-data ${dir}/data is a file, not a folder: `],
    ['a folder inside a file', (dir: string) => fs.writeFileSync(path.join(dir, 'data'), ''), 'data/inner', (dir: string) => `Orvane demo: --user-data ${dir}/data/inner cannot be made: ${dir}/data is a file, not a folder: `],
  ] as const)('refuses a --user-data that is %s in one line', async ([, make, name, start], ctx) => {
    const { expect } = ctx;
    const dir = folder(ctx);
    make(dir);
    const run = await demo(['--user-data', path.join(dir, name)]);
    expect([run.code, run.out, run.err.split('\n').length, run.err.startsWith(start(dir))]).toEqual([1, '', 2, true]);
    expect(run.err).toContain('give a folder you can write in (it is made when missing), or leave --user-data out for a fresh one');
  });

  it('refuses a read-only --user-data folder in one line, and one it cannot be made in', async (ctx) => {
    const { expect } = ctx;
    const dir = readOnlyFolder(ctx);
    const inside = await demo(['--user-data', dir]);
    expect([inside.code, inside.err.split('\n').length, inside.err]).toEqual([1, 2, expect.stringMatching(new RegExp(`^Orvane demo: --user-data ${dir} is read-only here, so the client could keep nothing in it: `))]);
    const below = await demo(['--user-data', path.join(dir, 'orvane')]);
    expect([below.code, below.err.split('\n').length, below.err]).toEqual([1, 2, expect.stringMatching(new RegExp(`^Orvane demo: --user-data ${dir}/orvane cannot be made in ${dir}, which is read-only here: `))]);
  });

  it('takes a good ORVANE_URL and stops only at the missing build', async ({ expect }) => {
    const run = await demo([], { ORVANE_URL: 'https://orvane.example/app' });
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/^Orvane demo: \.tmp\/no-such-build\/chromium-main\.js is missing: run `npm run build` first/);
  });
});
