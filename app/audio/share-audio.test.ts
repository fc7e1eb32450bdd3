/**
 * The share's own sound against stand-in `ProcTap.exe` downloads, on both
 * delivery paths.
 */
import { describe, expect, it } from 'vitest';
import type { StandInScript } from '../../testing/stand-in/kit';
import { blocksEndAtWrites, capturing, joined, portPosted, rampValues, splitWrites, until, useSoundRigs, type SoundRig } from '../../testing/sound-helpers';
import { isAlive } from '../../testing/stand-in/kit';

const rig = useSoundRigs('ProcTap.exe');

function shareAudio(r: SoundRig) {
  return r.tc.client!.services.shareAudio;
}

const webContents = (r: SoundRig) => r.tc.mainWindow()!.webContents;

/** Pids of ProcTap starts still running. */
const alive = (r: SoundRig): number[] => r.kit.runs('ProcTap.exe').map((run) => run.pid).filter(isAlive);

describe("the share's own sound", () => {
  it('downloads the helper the first time and sends its samples on a port of their own', async () => {
    const r = await rig(capturing({ mode: 'others' }, { block: 960, blocks: 2 }));
    expect(await shareAudio(r).start(webContents(r), true)).toBe(true);
    expect(r.downloads()).toBe(1);
    const [run] = r.kit.runs('ProcTap.exe');
    expect(run.args).toEqual(['--exclude-pid', '4242']);
    const { record, port } = await portPosted(r.page, 1);
    expect(record).toEqual({ kind: 'share-audio', id: 1 });
    await port.waitFor('two blocks', (p) => p.samples().length >= 1920);
    expect(Array.from(port.samples())).toEqual(rampValues(0, 1920));
  });

  it("sends the samples through the bridge's slot otherwise, in whole samples even when a read ends inside one", async () => {
    const r = await rig(capturing({ mode: 'others' }, { block: 960, blocks: 2, split: [41, 3] }));
    const got: Float32Array[] = [];
    r.page.orvaneDesktop.onShareAudio((samples: Float32Array) => got.push(samples));
    expect(await shareAudio(r).start(webContents(r), false)).toBe(true);
    await until('two blocks through the bridge', () => joined(got).length >= 1920);
    const lengths = got.map((b) => b.length);
    expect(blocksEndAtWrites(lengths, splitWrites(960, 2, [41, 3]))).toBe(true);
    expect(lengths.some((n) => n % 960 !== 0)).toBe(true);
    expect(joined(got)).toEqual(rampValues(0, 1920));
    expect(r.page.messages).toEqual([]);
  });

  describe.each([true, false])('on a port: %s', (viaPort) => {
    // the last column: whether a warning is logged when the helper runs directly (the relay's path always logs the status)
    it.each<[string, StandInScript, number, boolean]>([
      ['an error status', capturing({ error: 'no loopback device' }), 0, true],
      ['a status without a mode', capturing({ mode: '' }), 0, true],
      ['a first line that is not JSON', { steps: [{ err: 'ProcTap 1.0 starting' }] }, 0, true],
      ['an exit before any status', { steps: [{ exit: 2 }] }, 0, false],
      ['silence past the wait', { steps: [] }, 4000, false],
    ])('gives false, with nothing left running, for %s', async (_name, script, wait, warnsDirectly) => {
      const r = await rig(script);
      const started = shareAudio(r).start(webContents(r), viaPort);
      await r.kit.waitForRuns('ProcTap.exe');
      if (wait) {
        await r.tc.advance(wait - 1);
        expect(alive(r)).toHaveLength(1);
        await r.tc.advance(1);
      }
      expect(await started).toBe(false);
      await r.kit.waitGone(r.kit.runs('ProcTap.exe').map((run) => run.pid));
      expect(r.tc.fake.logLines('warn').some((l) => l.startsWith("the share's own sound did not start"))).toBe(warnsDirectly || viaPort);
    });
  });

  it('gives false without the helper: not on Windows, or when its download fails', async () => {
    const linux = await rig(capturing({ mode: 'others' }), { os: 'linux' });
    expect(await shareAudio(linux).start(webContents(linux), true)).toBe(false);
    expect(linux.downloads()).toBe(0);

    const broken = await rig(capturing({ mode: 'others' }));
    broken.server.intercept = (_req, res) => {
      res.writeHead(500).end();
      return true;
    };
    expect(await shareAudio(broken).start(webContents(broken), false)).toBe(false);
    expect(broken.kit.runs('ProcTap.exe')).toEqual([]);
  });

  it('stops the first share audio before a second one starts, and on the page, on reload and at quit', async () => {
    const r = await rig(capturing({ mode: 'others' }));
    const audio = shareAudio(r);
    expect(await audio.start(webContents(r), false)).toBe(true);
    const [first] = r.kit.runs('ProcTap.exe');
    expect(await audio.start(webContents(r), true)).toBe(true);
    await r.kit.waitGone([first.pid]);
    expect(alive(r)).toHaveLength(1);

    r.page.orvaneDesktop.stopShareAudio();
    await until('the stop', () => alive(r).length === 0);

    expect(await audio.start(webContents(r), true)).toBe(true);
    r.page.reload();
    await until('the stop at reload', () => alive(r).length === 0);

    expect(await audio.start(webContents(r), false)).toBe(true);
    await r.tc.quit();
    await until('the stop at quit', () => alive(r).length === 0);
  });
});
