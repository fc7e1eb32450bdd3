/**
 * Raw microphones through the page's `rawMic` members, against stand-in
 * `PureInput.exe` downloads, on both delivery paths.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { FakeWindow } from '../../testing/fake-platform';
import type { StandInScript } from '../../testing/stand-in/kit';
import { isAlive } from '../../testing/stand-in/kit';
import { capturing, joined, portPosted, rampValues, until, useSoundRigs, type SoundRig } from '../../testing/sound-helpers';

const rig = useSoundRigs('PureInput.exe');

const alive = (r: SoundRig): number[] => r.kit.runs('PureInput.exe').map((run) => run.pid).filter(isAlive);

const raw = (device: string, samples?: { block: number; blocks: number; start?: number }) => capturing({ mode: 'raw', device }, samples);

describe('raw microphones', () => {
  it('opens two at once, ids 1 and 2, each with its own callback', async () => {
    const r = await rig({ runs: [raw('Mic A', { block: 480, blocks: 2, start: 0 }), raw('Mic B', { block: 480, blocks: 2, start: 100000 })] });
    const mic = r.page.orvaneDesktop.rawMic;
    const got: Record<number, Float32Array[]> = { 1: [], 2: [] };
    mic.onSamples(1, (s: Float32Array) => got[1].push(s));
    mic.onSamples(2, (s: Float32Array) => got[2].push(s));
    expect(await mic.start({ device: 'Mic A' })).toEqual({ ok: true, id: 1, device: 'Mic A' });
    expect(await mic.start({ device: 'Mic B', role: 'communications' })).toEqual({ ok: true, id: 2, device: 'Mic B' });
    await until('both streams', () => joined(got[1]).length >= 960 && joined(got[2]).length >= 960);
    expect(joined(got[1])).toEqual(rampValues(0, 960));
    expect(joined(got[2])).toEqual(rampValues(100000, 960));
    expect(r.kit.runs('PureInput.exe').map((run) => run.args)).toEqual([
      ['--device', 'Mic A'],
      ['--device', 'Mic B', '--role', 'communications'],
    ]);
    expect(await mic.available()).toBe(true);
  });

  it('sends a microphone on a port whose id the answer gives, and passes a long device name cut to 256 characters', async () => {
    const long = 'Microphone '.repeat(30).slice(0, 300);
    const r = await rig(raw(long.slice(0, 256), { block: 480, blocks: 3 }));
    const answer = await r.page.orvaneDesktop.rawMic.start({ device: long, port: true });
    expect(answer).toEqual({ ok: true, id: 1, port: 1, device: long.slice(0, 256) });
    expect(r.kit.runs('PureInput.exe')[0].args).toEqual(['--device', long.slice(0, 256)]);
    const { record, port } = await portPosted(r.page, answer.port);
    expect(record).toEqual({ kind: 'raw-mic', id: answer.port });
    await port.waitFor('three blocks', (p) => p.samples().length >= 1440);
    expect(Array.from(port.samples())).toEqual(rampValues(0, 1440));
  });

  describe.each([false, true])('on a port: %s', (port) => {
    // the last column: whether the failure is logged ("raw unsupported" is expected on many devices)
    it.each<[string, StandInScript, number, object, boolean]>([
      ['no raw mode', capturing({ error: 'raw unsupported', device: 'USB Mic' }), 0, { ok: false, error: 'raw unsupported', device: 'USB Mic' }, false],
      ['a missing device', capturing({ error: 'device not found' }), 0, { ok: false, error: 'device not found', device: '' }, true],
      ['a status of another mode', capturing({ mode: 'shared', device: 'Mic' }), 0, { ok: false, error: 'failed', device: 'Mic' }, true],
      ['a first line that is not JSON', { steps: [{ err: 'opening…' }] }, 0, { ok: false, error: 'unreadable status', device: '' }, true],
      ['an exit before any status', { steps: [{ exit: 1 }] }, 0, { ok: false, error: 'exited', device: '' }, true],
      ['silence past the wait', { steps: [] }, 4000, { ok: false, error: 'no answer', device: '' }, true],
    ])('answers %s with its failure, leaving no helper running', async (_name, script, wait, expected, logged) => {
      const r = await rig(script);
      const answer = r.page.orvaneDesktop.rawMic.start({ device: 'Mic', port });
      await r.kit.waitForRuns('PureInput.exe');
      if (wait) await r.tc.advance(wait);
      expect(await answer).toEqual(expected);
      await until('the helper to end', () => alive(r).length === 0);
      expect(r.tc.fake.logLines('warn').some((l) => l.startsWith('a raw microphone did not open'))).toBe(logged);
    });
  });

  it("answers a helper that cannot be started with the system's reason, on both paths", async () => {
    const r = await rig(raw('Mic'));
    expect(await r.page.orvaneDesktop.installHelper('pureinput')).toEqual({ ok: true });
    // installed, but no longer a program anyone may run
    fs.chmodSync(r.tc.client!.helpers.helperFile('pureinput', 'PureInput.exe')!, 0o644);
    for (const port of [false, true]) {
      expect(await r.page.orvaneDesktop.rawMic.start({ port })).toEqual({ ok: false, error: expect.stringMatching(/^did not start: .*EACCES/), device: '' });
    }
  });

  it("runs beside the share's own sound: three streams at once, each to its own port", async () => {
    const r = await rig({ runs: [raw('Mic A', { block: 480, blocks: 4, start: 100000 }), raw('Mic B', { block: 480, blocks: 4, start: 200000 })] });
    r.kit.script('ProcTap.exe', capturing({ mode: 'others' }, { block: 960, blocks: 4 }));
    expect(await r.tc.client!.services.shareAudio.start(r.tc.mainWindow()!.webContents, true)).toBe(true);
    const a = await r.page.orvaneDesktop.rawMic.start({ device: 'Mic A', port: true });
    const b = await r.page.orvaneDesktop.rawMic.start({ device: 'Mic B', port: true });
    const streams = [
      { id: 1, kind: 'share-audio', samples: rampValues(0, 3840) },
      { id: a.port, kind: 'raw-mic', samples: rampValues(100000, 1920) },
      { id: b.port, kind: 'raw-mic', samples: rampValues(200000, 1920) },
    ];
    for (const stream of streams) {
      const { record, port } = await portPosted(r.page, stream.id);
      expect(record).toEqual({ kind: stream.kind, id: stream.id });
      await port.waitFor(`stream ${stream.id}`, (p) => p.samples().length >= stream.samples.length);
      expect(Array.from(port.samples())).toEqual(stream.samples);
    }
    expect(new Set(streams.map((s) => s.id)).size).toBe(3);
  });

  it('is unsupported for a sub-frame and on macOS, where it is not available either', async () => {
    const r = await rig(raw('Mic'));
    const split = await r.tc.openPage(r.tc.mainWindow()!, 'https://app.orvane.test/app?split=1', { frame: 'sub' });
    expect(await split.orvaneDesktop.rawMic.start({})).toEqual({ ok: false, error: 'unsupported' });
    expect(await split.orvaneDesktop.rawMic.available()).toBe(false);
    const mac = await rig(raw('Mic'), { os: 'darwin' });
    expect(await mac.page.orvaneDesktop.rawMic.available()).toBe(false);
    expect(await mac.page.orvaneDesktop.rawMic.start({})).toEqual({ ok: false, error: 'unsupported' });
    expect([...r.kit.runs('PureInput.exe'), ...mac.kit.runs('PureInput.exe')]).toEqual([]);
    expect(r.downloads() + mac.downloads()).toBe(0);
  });

  it('stops a microphone only for the page that opened it, and every one of a page that reloads', async () => {
    const r = await rig(raw('Mic'));
    const mic = r.page.orvaneDesktop.rawMic;
    await mic.start({});
    await mic.start({ port: true });
    const second = r.tc.client!.secondWindow.open();
    const other = await r.tc.openPage(second as FakeWindow, 'https://app.orvane.test/app');
    other.orvaneDesktop.rawMic.stop(1);
    other.orvaneDesktop.rawMic.stop(2);
    await r.tc.advance(0);
    expect(alive(r)).toHaveLength(2);

    mic.stop(1);
    await until('the first to stop', () => alive(r).length === 1);
    r.page.reload();
    await until('the second to stop', () => alive(r).length === 0);
  });

  it('stops every microphone at quit', async () => {
    const r = await rig(raw('Mic'));
    await r.page.orvaneDesktop.rawMic.start({});
    await r.page.orvaneDesktop.rawMic.start({ port: true });
    expect(alive(r)).toHaveLength(2);
    await r.tc.quit();
    await until('both to stop', () => alive(r).length === 0);
  });
});
