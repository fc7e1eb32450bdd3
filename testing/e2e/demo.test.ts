/**
 * `npm run demo -- --screenshot` as a user runs it (without the build step,
 * against this test run's bundle): one line of what runs where, the whole
 * stand-in app copied, the quit logged, and nothing of the demo's left behind.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { requireChromium } from '../chromium';
import { buildClient, removeBuild } from './chromium-host';

const ROOT = path.resolve(__dirname, '..', '..');
afterAll(removeBuild);

function runDemo(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'demo.ts'), ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('close', (code) => resolve({ code, out, err }));
  });
}

/** Processes whose command line holds the text (the demo's own helpers are named by their folders). */
function processesWith(text: string): string[] {
  try {
    return execFileSync('pgrep', ['-af', text], { encoding: 'utf8' }).split('\n').filter((l) => l && !l.includes('pgrep'));
  } catch {
    return [];
  }
}

describe('npm run demo', { timeout: 60000 }, () => {
  it('says what runs where, copies the whole stand-in app, logs the quit and leaves nothing behind', async () => {
    requireChromium();
    const build = await buildClient();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-demo-test-'));
    try {
      const shot = path.join(dir, 'app.png');
      const env: NodeJS.ProcessEnv = { ...process.env, ORVANE_DEMO_BUILD: build, ORVANE_HEADLESS: '1' };
      for (const own of ['ORVANE_URL', 'ORVANE_BETA_URL', 'DBUS_SESSION_BUS_ADDRESS']) delete env[own];
      const run = await runDemo(['--chromium', '--screenshot', shot], env);
      expect(run.code, run.err).toBe(0);
      const lines = run.out.split('\n');
      expect(lines[0]).toMatch(/^Orvane demo: the Chromium host \(asked for\) headless \(ORVANE_HEADLESS=1\), against the stand-in service at http:\/\/127\.0\.0\.1:\d+\/app$/);
      const media = lines.find((l) => l.startsWith('  media: '));
      expect(media).toMatch(/^ {2}media: (mpv plays a track with a cover on a session bus of its own \(its files in \S+\)|nothing plays \(for a stand-in player: apt-get install .+\))$/);
      expect(lines.slice(-4)).toEqual([
        'Orvane demo: the client quit after the screenshot (exit code 0)',
        `Orvane demo: screenshot written to ${shot}`,
        'Orvane demo: the stand-in service is stopped',
        '',
      ]);

      // a PNG of the whole page: taller than the window it was taken in
      const png = fs.readFileSync(shot);
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      const viewport = /screenshot of the main window's whole page \((\d+)x(\d+)\)/.exec(run.out + run.err);
      expect(viewport && [Number(viewport[1]), Number(viewport[2])]).toEqual([width, height]);
      expect(height).toBeGreaterThan(900);

      const userData = /^ {2}user data: (.+) \(removed at the end\)$/m.exec(run.out)?.[1];
      expect(userData && fs.existsSync(userData)).toBe(false);
      // what the run started for the app (the player, the RTMP server) is gone with it, folders and all
      const folders = [/\(its files in (\S+)\)$/.exec(media ?? '')?.[1], /recorded in (\S+)\/recordings /.exec(run.out)?.[1]].filter((f): f is string => !!f);
      for (const folder of folders) expect([folder, fs.existsSync(folder), processesWith(folder)]).toEqual([folder, false, []]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
