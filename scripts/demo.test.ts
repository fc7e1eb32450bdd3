/**
 * `npm run demo` as a user meets it before anything starts: its help (before
 * anything is installed or built), and a wrong option, address or user-data
 * folder said on the terminal in one line at once, with no browser, service or
 * display started.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { USAGE } from './demo';

const ROOT = path.resolve(__dirname, '..');
const folders: string[] = [];
const mounts: string[] = [];
afterEach(() => {
  for (const mount of mounts.splice(0)) spawnSync('umount', [mount]);
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-demo-args-'));
  folders.push(dir);
  return dir;
}

/** A folder this user cannot write in: a read-only file system when root (root writes in any folder), else a folder without write permission. */
function readOnlyFolder(): string {
  const dir = path.join(folder(), 'read-only');
  fs.mkdirSync(dir);
  if (process.getuid?.() === 0) {
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', dir]);
    if (mounted.status !== 0) throw new Error(`could not mount a read-only folder: ${mounted.stderr}`);
    mounts.push(dir);
  } else fs.chmodSync(dir, 0o555);
  return dir;
}

/** `npm run demo` itself, as the README says to run it (quiet: npm's own header lines left out). */
function npmRunDemo(args: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('npm_')) delete env[name];
  const run = spawnSync('npm', ['run', '--silent', 'demo', ...args], { cwd: ROOT, env, encoding: 'utf8', timeout: 30000 });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

function demo(args: string[], env: Record<string, string> = {}) {
  const clean = { ...process.env };
  delete clean.ORVANE_URL;
  delete clean.ORVANE_BETA_URL;
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'demo.ts'), ...args], {
    cwd: ROOT,
    env: { ...clean, ...env, ORVANE_DEMO_BUILD: path.join(ROOT, '.tmp', 'no-such-build') },
    encoding: 'utf8',
    timeout: 30000,
  });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

describe('npm run demo before it starts anything', () => {
  it('lists its options and the variables it reads for --help', () => {
    const run = demo(['--help']);
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/^Usage: npm run demo -- \[options\]/);
    for (const option of ['--screenshot FILE', '--exit-after N', '--user-data DIR', '--chromium', '--open-links', '--installed', '--help', 'ORVANE_URL', 'ORVANE_HEADLESS=1']) {
      expect(run.out).toContain(option);
    }
    expect(run.err).toBe('');
  });

  it.each([
    [['--frobnicate'], {}, 'Orvane demo: unknown option --frobnicate (npm run demo -- --help lists them)'],
    [['--exit-after', 'soon'], {}, 'Orvane demo: --exit-after needs a number of seconds'],
    [['--screenshot'], {}, 'Orvane demo: --screenshot needs a value'],
    [[], { ORVANE_URL: 'orvane.chat/app' }, 'Orvane demo: ORVANE_URL is not an http(s) address: "orvane.chat/app". Give an address such as https://orvane.chat/app, or unset it to use the stand-in service.'],
    [
      [],
      { ORVANE_URL: 'ftp://orvane.chat/app', ORVANE_BETA_URL: 'beta' },
      'Orvane demo: ORVANE_URL is not an http(s) address: "ftp://orvane.chat/app"; ORVANE_BETA_URL is not an http(s) address: "beta". Give an address such as https://orvane.chat/app, or unset it to use the stand-in service.',
    ],
  ])('refuses %j with %j on the terminal', (args, env, message) => {
    const run = demo(args, env);
    expect(run.code).toBe(1);
    expect(run.err.trim()).toBe(message);
    expect(run.out).toBe('');
  });

  it('answers npm run demo -- --help at once, before any install or build', () => {
    expect(npmRunDemo(['--', '--help'])).toEqual({ code: 0, out: USAGE, err: '' });
  });

  it('says to put -- first when npm took the demo\'s options for itself', () => {
    const run = npmRunDemo(['--screenshot', 'x.png', '--exit-after', '5']);
    expect(run).toEqual({
      code: 1,
      out: '',
      err: 'Orvane demo: npm took --screenshot, --exit-after for itself, not for the demo: put -- before the demo\'s options (npm run demo -- --screenshot --exit-after …)\n',
    });
    expect(fs.existsSync(path.join(ROOT, 'x.png'))).toBe(false);
  });

  it.each([
    ['a file', (dir: string) => fs.writeFileSync(path.join(dir, 'data'), ''), 'data', (dir: string) => `Orvane demo: --user-data ${dir}/data is a file, not a folder: `],
    ['a folder inside a file', (dir: string) => fs.writeFileSync(path.join(dir, 'data'), ''), 'data/inner', (dir: string) => `Orvane demo: --user-data ${dir}/data/inner cannot be made: ${dir}/data is a file, not a folder: `],
  ])('refuses a --user-data that is %s in one line', (_what, make, name, start) => {
    const dir = folder();
    make(dir);
    const run = demo(['--user-data', path.join(dir, name)]);
    expect([run.code, run.out, run.err.split('\n').length, run.err.startsWith(start(dir))]).toEqual([1, '', 2, true]);
    expect(run.err).toContain('give a folder you can write in (it is made when missing), or leave --user-data out for a fresh one');
  });

  it('refuses a read-only --user-data folder in one line, and one it cannot be made in', () => {
    const dir = readOnlyFolder();
    const inside = demo(['--user-data', dir]);
    expect([inside.code, inside.err.split('\n').length, inside.err]).toEqual([1, 2, expect.stringMatching(new RegExp(`^Orvane demo: --user-data ${dir} is read-only here, so the client could keep nothing in it: `))]);
    const below = demo(['--user-data', path.join(dir, 'orvane')]);
    expect([below.code, below.err.split('\n').length, below.err]).toEqual([1, 2, expect.stringMatching(new RegExp(`^Orvane demo: --user-data ${dir}/orvane cannot be made in ${dir}, which is read-only here: `))]);
  });

  it('takes a good ORVANE_URL and stops only at the missing build', () => {
    const run = demo([], { ORVANE_URL: 'https://orvane.example/app' });
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/^Orvane demo: \.tmp\/no-such-build\/chromium-main\.js is missing: run `npm run build` first/);
  });
});
