/**
 * App audio through `startProcTap`/`stopProcTap`/`onProcTap`, against
 * stand-in `ProcTap.exe` downloads, on both delivery paths.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { StandInScript } from '../../testing/stand-in/kit';
import { isAlive } from '../../testing/stand-in/kit';
import { capturing, joined, portPosted, rampValues, until, useSoundRigs, type SoundRig } from '../../testing/sound-helpers';

const rig = useSoundRigs('ProcTap.exe');

const alive = (r: SoundRig): number[] => r.kit.runs('ProcTap.exe').map((run) => run.pid).filter(isAlive);

/** A stand-in that captures the app it is given, or everything else without one. */
const scope: StandInScript = {
  cases: [{ args: '^--app-id ', ...capturing({ mode: 'app', exe: 'Spotify.exe' }, { block: 960, blocks: 2 }) }],
  otherwise: capturing({ mode: 'others' }, { block: 960, blocks: 2 }),
};

describe('app audio', () => {
  it('captures the named app through the bridge, and everything but the client for an app id too long to pass', async () => {
    const r = await rig(scope);
    const got: Float32Array[] = [];
    const d = r.page.orvaneDesktop;
    d.onProcTap((s: Float32Array) => got.push(s));
    expect(await d.startProcTap('Spotify.exe', {})).toEqual({ ok: true, id: 1, mode: 'app', exe: 'Spotify.exe' });
    await until('the samples', () => joined(got).length >= 1920);
    expect(joined(got)).toEqual(rampValues(0, 1920));

    expect(await d.startProcTap('a'.repeat(513), { port: 'yes' })).toEqual({ ok: true, id: 2, mode: 'others', exe: '' });
    expect(r.kit.runs('ProcTap.exe').map((run) => run.args)).toEqual([
      ['--app-id', 'Spotify.exe', '--exclude-pid', '4242'],
      ['--exclude-pid', '4242'],
    ]);
    // the newer start stopped the older capture first
    expect(alive(r)).toHaveLength(1);
    expect(r.page.messages).toEqual([]);
  });

  it('sends the samples on a port when asked exactly, the port being the relay stream the page receives', async () => {
    const r = await rig(scope);
    const answer = await r.page.orvaneDesktop.startProcTap('Spotify.exe', { port: true });
    expect(answer).toEqual({ ok: true, id: 1, port: 1, mode: 'app', exe: 'Spotify.exe' });
    const { record, port } = await portPosted(r.page, answer.port);
    expect(record).toEqual({ kind: 'app-audio', id: answer.port });
    await port.waitFor('the samples', (p) => p.samples().length >= 1920);
    expect(Array.from(port.samples())).toEqual(rampValues(0, 1920));
  });

  it('lets only the latest start be stopped, and stops at a reload and at quit', async () => {
    const r = await rig(scope);
    const d = r.page.orvaneDesktop;
    await d.startProcTap('Spotify.exe', {});
    const second = await d.startProcTap('Spotify.exe', { port: true });
    d.stopProcTap(1);
    await r.tc.advance(0);
    expect(alive(r)).toHaveLength(1);
    d.stopProcTap(second.id);
    await until('the stop', () => alive(r).length === 0);

    await d.startProcTap('Spotify.exe', { port: true });
    r.page.reload();
    await until('the stop at reload', () => alive(r).length === 0);

    await r.tc.page(r.tc.mainWindow()!)!.orvaneDesktop.startProcTap('Spotify.exe', {});
    await r.tc.quit();
    await until('the stop at quit', () => alive(r).length === 0);
  });

  it('answers the older of two starts on ports "replaced", with only the newer one running', async () => {
    const r = await rig({ steps: [{ wait: 200 }, { err: '{"mode":"others"}' }] });
    const d = r.page.orvaneDesktop;
    const older = d.startProcTap('a', { port: true });
    await r.kit.waitForRuns('ProcTap.exe');
    const newer = d.startProcTap('b', { port: true });
    expect(await older).toEqual({ ok: false, error: 'replaced' });
    expect(await newer).toEqual({ ok: true, id: 2, port: 2, mode: 'others', exe: '' });
    await until('the older helper to end', () => alive(r).length === 1);
  });

  describe.each([false, true])('on a port: %s', (port) => {
    it.each<[string, StandInScript, number, string]>([
      ["the helper's error", capturing({ error: 'capture failed' }), 0, 'capture failed'],
      ['silence past the wait', { steps: [] }, 6000, 'no answer'],
      ['a first line that is not JSON', { steps: [{ err: 'hello' }] }, 0, 'unreadable status'],
      ['an exit before any status', { steps: [{ exit: 3 }] }, 0, port ? 'exited' : 'exited 3'],
    ])('answers %s as its error and leaves nothing running', async (_name, script, wait, error) => {
      const r = await rig(script);
      const answer = r.page.orvaneDesktop.startProcTap('Spotify.exe', { port });
      await r.kit.waitForRuns('ProcTap.exe');
      if (wait) {
        await r.tc.advance(wait - 1);
        expect(alive(r)).toHaveLength(1);
        await r.tc.advance(1);
      }
      expect(await answer).toEqual({ ok: false, error });
      await until('the helper to end', () => alive(r).length === 0);
    });
  });

  it("answers a helper that cannot be started with the system's reason", async () => {
    const r = await rig(scope);
    expect(await r.page.orvaneDesktop.installHelper('proctap')).toEqual({ ok: true });
    fs.chmodSync(r.tc.client!.helpers.helperFile('proctap', 'ProcTap.exe')!, 0o644);
    expect(await r.page.orvaneDesktop.startProcTap('Spotify.exe', {})).toEqual({ ok: false, error: expect.stringMatching(/EACCES/) });
    expect(await r.page.orvaneDesktop.startProcTap('Spotify.exe', { port: true })).toEqual({ ok: false, error: expect.stringMatching(/^did not start: .*EACCES/) });
  });

  it('answers "download failed" when the helper cannot be downloaded, and has no members off Windows and Linux', async () => {
    const r = await rig(scope);
    r.server.intercept = (_req, res) => {
      res.writeHead(404).end();
      return true;
    };
    expect(await r.page.orvaneDesktop.startProcTap('Spotify.exe', {})).toEqual({ ok: false, error: 'download failed' });
    const mac = await rig(scope, { os: 'darwin' });
    for (const name of ['startProcTap', 'stopProcTap', 'onProcTap']) expect(Object.keys(mac.page.orvaneDesktop)).not.toContain(name);
  });
});
