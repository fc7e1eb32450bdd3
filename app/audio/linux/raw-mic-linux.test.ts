/**
 * The raw microphone on Linux, and what every sound member answers when the
 * sound server goes away or was never there: the input the page names (or
 * the default) carries the tone fed into it; a server killed mid-stream ends
 * the page's stream (its port closes) and leaves no recorder running; with no
 * server the members answer as a Windows machine without the helper, with
 * the reason beside it, and nothing hangs.
 */
import { describe, expect, it } from 'vitest';
import { fromBlocks, levels, moreSound, portOf, shareWithSound, startLinuxSoundCase, untilTone, useSoundServer, whileClockRuns, type Received } from '../../../testing/linux-sound-case';
import { startSoundServer, type SoundServer } from '../../../testing/sound-server';
import { FAKE_SOURCES } from '../../../testing/fake-display-capture';

const MIC = 523;
const SPEAKERS = 440;

/** The client's processes that still run (recorders, the event watch). */
const running = (c: Awaited<ReturnType<typeof startLinuxSoundCase>>): string[] => c.tc.fake.processes.running().map((p) => p.kind);

describe.each(['pulseaudio', 'pipewire'] as const)('on %s', (kind) => {
  const server = useSoundServer(kind);

  it.each<[string, object, boolean]>([
    ['the default input', {}, true],
    ['an input named by its description', { device: 'Monitor of micsink' }, false],
    ['an input named by its name', { device: 'micsink.monitor' }, true],
  ])('%s carries the tone fed into it', async (_name, options, viaPort) => {
    await server.play(server.tone(MIC), { outside: true, sink: 'micsink' });
    await server.play(server.tone(SPEAKERS), { outside: true });
    const c = await startLinuxSoundCase(server);
    expect(await c.page.orvaneDesktop.rawMic.available()).toBe(true);
    const blocks: Float32Array[] = [];
    const answer = await whileClockRuns(c.tc, c.page.orvaneDesktop.rawMic.start({ ...options, port: viaPort }));
    expect(answer).toMatchObject({ ok: true, id: 1, ...(viaPort ? { port: 1 } : {}) });
    expect((answer as { device: string }).device).toMatch(/micsink/);
    c.page.orvaneDesktop.rawMic.onSamples(1, (s: Float32Array) => blocks.push(s));
    const received: Received = viaPort ? await portOf(c.page, 1) : fromBlocks(blocks);
    const [mic, speakers] = levels(await untilTone(received, MIC, c.tc), MIC, SPEAKERS);
    // a tone of 0.5; a busy machine's player may leave gaps, which lower the level but never bring in the other
    expect(mic).toBeGreaterThanOrEqual(0.1);
    expect(speakers).toBeLessThan(0.05);
    c.page.orvaneDesktop.rawMic.stop(1);
    await expect.poll(() => running(c), { timeout: 5000 }).toEqual([]);
  });

  it('answers an input that is not there as the helper does', async () => {
    const c = await startLinuxSoundCase(server);
    expect(await c.page.orvaneDesktop.rawMic.start({ device: 'No such microphone' })).toEqual({
      ok: false,
      error: 'device not found',
      device: 'No such microphone',
      reason: 'no input named "No such microphone"',
    });
    expect(running(c)).toEqual([]);
  });
});

describe.each(['pulseaudio', 'pipewire'] as const)('a %s server that goes away', (kind) => {
  it('mid-stream ends every stream clearly and leaves nothing running', async () => {
    const server = await startSoundServer(kind);
    try {
      const player = await server.play(server.tone(SPEAKERS), { outside: true });
      const c = await startLinuxSoundCase(server);
      await shareWithSound(c, true);
      const share = await portOf(c.page, 1);
      await whileClockRuns(c.tc, c.page.orvaneDesktop.rawMic.start({ port: true }));
      const mic = await portOf(c.page, 2);
      await moreSound(share, 0.3);
      await moreSound(mic, 0.3);
      server.kill();
      player.stop();
      await share.waitFor('the share port to close', (p) => p.closed, 10000);
      await mic.waitFor('the microphone port to close', (p) => p.closed, 10000);
      await expect.poll(() => running(c), { timeout: 10000 }).toEqual([]);
      // what is asked after that fails at once, with the reason
      const again = await c.page.orvaneDesktop.rawMic.start({ port: true });
      expect(again).toMatchObject({ ok: false, error: 'helper unavailable', reason: expect.stringMatching(/no sound server/) });
    } finally {
      await server.stop();
    }
  }, 30000);
});

describe('no sound server', () => {
  it('answers every member as a machine without the helper, with the reason', async () => {
    const c = await startLinuxSoundCase({ env: { PULSE_SERVER: 'unix:/nonexistent/orvane-test/native' } } as unknown as SoundServer);
    const od = c.page.orvaneDesktop;
    const reason = expect.stringMatching(/^no sound server \(Connection failure/);
    expect(await od.rawMic.available()).toBe(false);
    expect(await od.rawMic.start({ port: true })).toEqual({ ok: false, error: 'helper unavailable', reason });
    expect(await od.startProcTap('mpv', { port: true })).toEqual({ ok: false, error: 'unsupported', reason });
    expect(await od.setAttenuation(0.5, 100, 300)).toEqual({ ok: false, reason });
    // the share goes without sound, and the picker offers none
    const { answer, mode } = (await shareWithSound(c, true)) as { answer: unknown; mode: { systemAudio: boolean } };
    expect(mode.systemAudio).toBe(false);
    expect(answer).toEqual({ video: FAKE_SOURCES[0] });
    expect(c.tc.fake.processes.running()).toEqual([]);
  });
});
