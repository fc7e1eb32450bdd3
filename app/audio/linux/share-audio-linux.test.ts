/**
 * The share's own sound on Linux against a real sound server (PulseAudio, and
 * PipeWire's pulse server): what the page receives, on either delivery path,
 * holds another program's tone and not the tone the client's own process tree
 * plays, takes in a program that starts mid-share, and leaves the server as it
 * found it when the share stops.
 */
import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { FAKE_SOURCES } from '../../../testing/fake-display-capture';
import { fromBlocks, levels, portOf, shareWithSound, startLinuxSoundCase, untilTone, useSoundServer, type Received } from '../../../testing/linux-sound-case';
import { eventually } from '../../../testing/mpris-player';
import type { Player } from '../../../testing/sound-server';
import { requireProgram } from '../../../testing/system-program';
import { startXDisplay } from '../../../testing/x-display';

const OTHER = 440;
const OWN = 880;
const LATE = 660;
const WINDOWED = 330;

/** The first window id xdotool finds, or null. */
function xdotool(env: Record<string, string>, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('xdotool', args, { env: { ...process.env, ...env } }, (error, stdout) => resolve(error ? null : (stdout.trim().split('\n')[0] || null)));
  });
}

describe.each(['pulseaudio', 'pipewire'] as const)('on %s', (kind) => {
  const server = useSoundServer(kind);
  const play = (freq: number, outside: boolean): Promise<Player> => server.play(server.tone(freq), { outside });
  const modules = async (): Promise<string> => server.pactl(['list', 'short', 'modules']);

  it.each([true, false])('carries another program and not the client, and takes in a program that starts mid-share (on a port: %s)', async (viaPort) => {
    const other = await play(OTHER, true);
    await play(OWN, false);
    const before = await modules();
    const c = await startLinuxSoundCase(server);
    const blocks: Float32Array[] = [];
    if (!viaPort) c.page.orvaneDesktop.onShareAudio((s: Float32Array) => blocks.push(s));

    const { answer, mode } = (await shareWithSound(c, viaPort)) as { answer: unknown; mode: { systemAudio: boolean } };
    expect(mode.systemAudio).toBe(true);
    expect(answer).toEqual({ video: FAKE_SOURCES[0] });
    expect(await c.page.orvaneDesktop.getScreenShareChoice()).toMatchObject({ ownSoundOut: true, ownSoundPort: viaPort });
    const received: Received = viaPort ? await portOf(c.page, 1) : fromBlocks(blocks);

    const first = await untilTone(received, OTHER, c.tc);
    const [other440, own880] = levels(first, OTHER, OWN);
    // tones of 0.5; a busy machine's player may leave gaps, which lower the level but never bring in the other
    expect(other440).toBeGreaterThanOrEqual(0.1);
    expect(own880).toBeLessThan(0.05);
    // the user still hears both where they played
    expect((await server.sinkInputs()).find((i) => i.pid === other.pid)?.sink).toMatch(/^orvane-capture-/);

    await play(LATE, true);
    const later = await untilTone(received, LATE, c.tc);
    expect(levels(later, LATE, OWN)[0]).toBeGreaterThanOrEqual(0.1);
    expect(levels(later, OWN)[0]).toBeLessThan(0.05);

    c.page.orvaneDesktop.stopShareAudio();
    await expect.poll(modules, { timeout: 5000 }).toBe(before);
    await expect.poll(async () => (await server.sinkInputs()).find((i) => i.pid === other.pid)?.sink, { timeout: 5000 }).toBe('speakers');
    if (viaPort) await (received as Awaited<ReturnType<typeof portOf>>).waitFor('the port to close', (p) => p.closed);
  });

  it("a shared window carries its own program's sound alone", async () => {
    requireProgram('xdotool', 'xdotool');
    const x = await startXDisplay();
    try {
      const windowed = await server.start(
        'mpv',
        ['--no-config', '--force-window=yes', '--vo=x11', '--ao=pulse', `--audio-client-name=${server.uniqueName('mpv')}`, '--no-terminal', '--loop-file=inf', server.tone(WINDOWED)],
        { outside: true, extraEnv: x.env },
      );
      await play(OTHER, true);
      const xid = await eventually('its window', () => xdotool(x.env, ['search', '--pid', String(windowed.pid)]));
      const source = { id: `window:${xid}:0`, name: 'mpv', thumbnail: '' };
      const c = await startLinuxSoundCase(server, { env: x.env, before: (fake) => fake.displayCapture?.sources.push(source) });
      const { answer } = (await shareWithSound(c, true, source.id)) as { answer: { video: { id: string } } };
      expect(answer.video.id).toBe(source.id);
      const [window, other] = levels(await untilTone(await portOf(c.page, 1), WINDOWED, c.tc), WINDOWED, OTHER);
      expect(window).toBeGreaterThanOrEqual(0.1);
      expect(other).toBeLessThan(0.05);
      c.page.orvaneDesktop.stopShareAudio();
      await expect.poll(async () => (await modules()).includes('orvane-capture'), { timeout: 5000 }).toBe(false);
    } finally {
      await x.stop();
    }
  });

  it('leaves the server as it found it when the client quits mid-share', async () => {
    const other = await play(OTHER, true);
    const before = await modules();
    expect(before).not.toContain('orvane-capture');
    const c = await startLinuxSoundCase(server);
    await shareWithSound(c, true);
    await untilTone(await portOf(c.page, 1), OTHER, c.tc);
    await c.tc.quit();
    // no waiting: the quit itself put everything back
    expect(await modules()).toBe(before);
    expect((await server.sinkInputs()).find((i) => i.pid === other.pid)?.sink).toBe('speakers');
  });
});
