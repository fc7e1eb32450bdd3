/**
 * Global attenuation against a stand-in `Ducker.exe` downloaded through the
 * helper manager: the commands it is given, when it goes, and the restores.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAlive } from '../../testing/stand-in/kit';
import { until, useSoundRigs, type SoundRig } from '../../testing/sound-helpers';
import { DUCKER_STATE_FILE } from './attenuation';

const rig = useSoundRigs('Ducker.exe');

const runs = (r: SoundRig) => r.kit.runs('Ducker.exe');
const alive = (r: SoundRig): number[] => runs(r).map((run) => run.pid).filter(isAlive);

async function inputOf(r: SoundRig, text: string): Promise<void> {
  await until(`the helper to be told ${JSON.stringify(text)}`, () => runs(r).some((run) => run.input === text));
}

describe('global attenuation', () => {
  it('starts the helper for the first amount and gives it the values within their limits', async () => {
    const r = await rig();
    expect(await r.page.orvaneDesktop.setAttenuation(2, 9000, 20000)).toEqual({ ok: true });
    expect(await r.page.orvaneDesktop.setAttenuation(0.5, 300, 1200)).toEqual({ ok: true });
    await inputOf(r, 'target 1 5000 10000\ntarget 0.5 300 1200\n');
    expect(runs(r)).toHaveLength(1);
    expect(runs(r)[0].args).toEqual(['--exclude-pid', '4242', '--state', path.join(r.tc.userDataDir, DUCKER_STATE_FILE)]);
  });

  it('starts nothing for an amount of 0 with no helper running', async () => {
    const r = await rig();
    expect(await r.page.orvaneDesktop.installHelper('ducker')).toEqual({ ok: true });
    expect(await r.page.orvaneDesktop.setAttenuation(0, 0, 500)).toEqual({ ok: true });
    await r.tc.advance(60000);
    expect(runs(r)).toEqual([]);
  });

  it('ends the helper 30 s after the fade back, unless someone talks again', async () => {
    const r = await rig();
    const d = r.page.orvaneDesktop;
    await d.setAttenuation(0.8, 100, 500);
    await d.setAttenuation(0, 100, 500);
    await r.tc.advance(30000);
    await d.setAttenuation(0.8, 100, 500);
    await d.setAttenuation(0, 100, 500);
    await inputOf(r, 'target 0.8 100 500\ntarget 0 100 500\ntarget 0.8 100 500\ntarget 0 100 500\n');
    await r.tc.advance(30499);
    expect(alive(r)).toHaveLength(1);
    await r.tc.advance(1);
    // its input closes: it puts everything back and exits by itself
    await until('the helper to go', () => alive(r).length === 0);
    expect(runs(r)).toHaveLength(1);
  });

  it.each<[string, (r: SoundRig) => unknown]>([
    ['reloads', (r) => r.page.reload()],
    ['loses its process', (r) => r.tc.mainWindow()!.webContents.crash()],
    ['is closed', (r) => r.tc.mainWindow()!.destroy()],
    ['is left as the client quits', (r) => r.tc.quit()],
  ])('puts every program back at once when the page that set it %s', async (_name, goAway) => {
    const r = await rig();
    await r.page.orvaneDesktop.setAttenuation(0.5, 300, 1200);
    await inputOf(r, 'target 0.5 300 1200\n');
    goAway(r);
    await until('the helper to go', () => alive(r).length === 0);
  });

  it('kills a helper that does not go within 3 s of its input closing, at quit too', async () => {
    const r = await rig({ inputClosed: 'stay' });
    await r.page.orvaneDesktop.setAttenuation(0.5, 300, 1200);
    await inputOf(r, 'target 0.5 300 1200\n');
    // the quit waits for the helper's end (for a bounded time) while the clock runs
    const quitting = r.tc.quit();
    await r.tc.advance(2999);
    expect(alive(r)).toHaveLength(1);
    await r.tc.advance(1);
    await until('the kill', () => alive(r).length === 0);
    await quitting;
  });

  it('restores what a killed helper left turned down at the next start, downloading the helper first', async () => {
    const r = await rig({}, { files: { [DUCKER_STATE_FILE]: 'left by a helper that was killed' } });
    await until('the restore run', () => runs(r).length === 1);
    expect(r.downloads()).toBe(1);
    expect(runs(r)[0].args).toEqual(['--restore', '--exclude-pid', '4242', '--state', path.join(r.tc.userDataDir, DUCKER_STATE_FILE)]);
    // the client leaves the file to the helper
    expect(r.tc.exists(DUCKER_STATE_FILE)).toBe(true);

    const clean = await rig();
    const linux = await rig({}, { os: 'linux', files: { [DUCKER_STATE_FILE]: 'x' } });
    await clean.tc.advance(100);
    expect([...runs(clean), ...runs(linux)]).toEqual([]);
    expect(clean.downloads() + linux.downloads()).toBe(0);
  });

  it('refuses a sub-frame, answers false without the helper, and has no member off Windows and Linux', async () => {
    const r = await rig();
    const split = await r.tc.openPage(r.tc.mainWindow()!, 'https://app.orvane.test/app?split=1', { frame: 'sub' });
    expect(await split.orvaneDesktop.setAttenuation(0.5, 1, 1)).toEqual({ ok: false, error: 'not allowed' });
    r.server.intercept = (_req, res) => {
      res.writeHead(503).end();
      return true;
    };
    expect(await r.page.orvaneDesktop.setAttenuation(0.5, 1, 1)).toEqual({ ok: false });
    expect(runs(r)).toEqual([]);
    const mac = await rig({}, { os: 'darwin' });
    expect(Object.keys(mac.page.orvaneDesktop)).not.toContain('setAttenuation');
  });
});
