/**
 * `npm run demo` as a user meets it before anything starts: its help, and a
 * wrong option or address said on the terminal at once, with no browser,
 * service or display started.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');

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

  it('takes a good ORVANE_URL and stops only at the missing build', () => {
    const run = demo([], { ORVANE_URL: 'https://orvane.example/app' });
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/^Orvane demo: \.tmp\/no-such-build\/chromium-main\.js is missing: run `npm run build` first/);
  });
});
