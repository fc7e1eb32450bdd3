import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHROMIUM_ENV, PROFILE_FOLDER, findChromium, hasDisplay, launchPlan } from './launch';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A folder holding runnable (and one not runnable) stand-ins of browsers. */
function binFolder(names: Record<string, boolean>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bin-'));
  dirs.push(dir);
  for (const [name, runnable] of Object.entries(names)) {
    fs.writeFileSync(path.join(dir, name), '#!/bin/sh\nexit 0\n', { mode: runnable ? 0o755 : 0o644 });
  }
  return dir;
}

describe('finding Chromium', () => {
  it('takes the first usual name on the search path, skipping files that cannot run', () => {
    const first = binFolder({ chromium: false, 'google-chrome': true });
    const second = binFolder({ 'chromium-browser': true });
    const found = findChromium({ PATH: [first, second].join(path.delimiter) }, 'linux');
    // chromium is not runnable; chromium-browser comes before google-chrome in the list of names
    expect(found).toEqual({ executable: path.join(second, 'chromium-browser'), source: 'search path' });
  });

  it.each([
    ['a path', (dir: string) => path.join(dir, 'my-chrome'), (dir: string) => path.join(dir, 'my-chrome')],
    ['a name on the search path', () => 'my-chrome', (dir: string) => path.join(dir, 'my-chrome')],
  ])('takes %s from ORVANE_CHROMIUM over the usual names', (_what, setting, expected) => {
    const dir = binFolder({ 'my-chrome': true, chromium: true });
    const found = findChromium({ PATH: dir, [CHROMIUM_ENV]: setting(dir) }, 'linux');
    expect(found).toEqual({ executable: expected(dir), source: 'setting' });
  });

  it('refuses a setting that names nothing runnable instead of running another browser', () => {
    const dir = binFolder({ chromium: true, 'not-runnable': false });
    expect(() => findChromium({ PATH: dir, [CHROMIUM_ENV]: path.join(dir, 'not-runnable') }, 'linux')).toThrow(/ORVANE_CHROMIUM names no runnable browser/);
    expect(() => findChromium({ PATH: dir, [CHROMIUM_ENV]: 'nowhere' }, 'linux')).toThrow(/nowhere/);
  });

  it('says how to point at a browser when there is none', () => {
    expect(() => findChromium({ PATH: binFolder({}) }, 'linux')).toThrow(/set ORVANE_CHROMIUM/);
  });
});

describe('the launch plan', () => {
  const base = { executable: '/usr/bin/chromium', userData: '/home/u/.config/Orvane', env: {}, switches: [], hardwareAcceleration: true };

  it.each([
    [1000, true],
    [0, false],
    [undefined, true],
  ])('keeps the sandbox on unless the user is root (uid %s)', (uid, sandbox) => {
    const plan = launchPlan({ ...base, uid });
    expect(plan.sandbox).toBe(sandbox);
    expect(plan.args.includes('--no-sandbox')).toBe(!sandbox);
  });

  it('runs quietly, in the client\'s own profile, with the client\'s switches', () => {
    const plan = launchPlan({ ...base, uid: 1000, hardwareAcceleration: false, switches: [['disable-features', 'CalculateNativeWinOcclusion'], ['lang', 'de']] });
    expect(plan.profileDir).toBe(path.join(base.userData, PROFILE_FOLDER));
    // nothing of the browser's own reaches out: the switches written out, not read from the code
    expect(plan.args).toEqual(
      expect.arrayContaining([
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--disable-domain-reliability',
        '--disable-client-side-phishing-detection',
        '--disable-default-apps',
        '--no-default-browser-check',
        '--no-first-run',
        '--no-pings',
        '--metrics-recording-only',
        '--password-store=basic',
      ]),
    );
    expect(plan.args).toContain('--disable-gpu');
    expect(plan.args).toContain('--lang=de');
    // one --disable-features, with the quiet features and the client's own (Chromium keeps only the last)
    const features = plan.args.filter((a) => a.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    expect(features[0].split('=')[1].split(',')).toEqual(expect.arrayContaining(['OptimizationHints', 'MediaRouter', 'CalculateNativeWinOcclusion']));
    expect(plan.args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it.each([
    [{ DISPLAY: ':0' }, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
    [{}, true],
  ])('is headless exactly without a display (%o)', (env, headless) => {
    expect(hasDisplay(env, 'linux')).toBe(!headless);
    expect(launchPlan({ ...base, env, uid: 1000 }).headless).toBe(headless);
  });

  it('makes the first window of a shown browser an app window', () => {
    expect(launchPlan({ ...base, uid: 1000, headless: false }).args).toContain('--app=data:text/html,');
    expect(launchPlan({ ...base, uid: 1000, headless: true }).args.some((a) => a.startsWith('--app='))).toBe(false);
  });

  it('gives a headless browser the configured screen', () => {
    const plan = launchPlan({ ...base, uid: 1000, headless: true, screenSize: { width: 2560, height: 1440 } });
    expect(plan.args).toContain('--screen-info={2560x1440}');
  });
});
