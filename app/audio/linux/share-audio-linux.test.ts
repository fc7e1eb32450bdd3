/**
 * The share's own sound on Linux against a real sound server (PulseAudio, and
 * PipeWire's pulse server): what the page receives, on either delivery path,
 * holds another program's tone and not the tone the client's own process tree
 * plays, takes in a program that starts mid-share, and leaves the server as it
 * found it when the share stops.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_SOURCES } from '../../../testing/fake-display-capture';
import { fromBlocks, levels, portOf, shareWithSound, startLinuxSoundCase, untilTone, useSoundServer, type Received } from '../../../testing/linux-sound-case';
import type { Player } from '../../../testing/sound-server';

const OTHER = 440;
const OWN = 880;
const LATE = 660;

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

  it('leaves the server as it found it when the client quits mid-share', async () => {
    const other = await play(OTHER, true);
    const before = await modules();
    const c = await startLinuxSoundCase(server);
    await shareWithSound(c, true);
    await untilTone(await portOf(c.page, 1), OTHER, c.tc);
    await c.tc.quit();
    // no waiting: the quit itself put everything back
    expect(await modules()).toBe(before);
    expect((await server.sinkInputs()).find((i) => i.pid === other.pid)?.sink).toBe('speakers');
  });
});
