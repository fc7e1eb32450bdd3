/**
 * App audio on Linux against real sound servers: the media watch's app id
 * (mpv on a private session bus, found there by its MPRIS name) gives that
 * player's sound and not another program's, on either delivery path; an app
 * id nobody answers to gives everything but the client ("others").
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBlocks, levels, portOf, startLinuxSoundCase, untilTone, useSoundServer, whileClockRuns, type Received } from '../../../testing/linux-sound-case';
import { MPRIS_PLUGIN_PATHS, eventually, playerctl, startSessionBus, type SessionBus } from '../../../testing/mpris-player';
import type { Player } from '../../../testing/sound-server';
import { requireProgram } from '../../../testing/system-program';

const PLAYER = 440;
const OTHER = 660;
const OWN = 880;

describe.each(['pulseaudio', 'pipewire'] as const)('on %s', (kind) => {
  const server = useSoundServer(kind);
  let bus: SessionBus;
  beforeAll(async () => {
    requireProgram('mpv', 'mpv mpv-mpris');
    bus = await startSessionBus();
  });
  afterAll(() => bus?.stop());

  /** mpv playing a tone to the server, outside the client's tree, known on the bus as `mpv`. */
  const mpv = async (): Promise<Player> => {
    const plugin = MPRIS_PLUGIN_PATHS.find((f) => fs.existsSync(f));
    const player = await server.start(
      'mpv',
      ['--no-config', '--no-video', '--ao=pulse', `--audio-client-name=${server.uniqueName('mpv')}`, '--no-terminal', `--script=${plugin}`, '--loop-file=inf', server.tone(PLAYER)],
      { outside: true, extraEnv: bus.env },
    );
    await eventually('mpv on the bus', async () => (await playerctl(bus, ['-l'])).stdout.split('\n').includes('mpv'));
    return player;
  };

  it.each([true, false])("carries the named player's sound and not another program's (on a port: %s)", async (viaPort) => {
    await mpv();
    await server.play(server.tone(OTHER), { outside: true });
    await server.play(server.tone(OWN));
    const c = await startLinuxSoundCase(server, { env: bus.env });
    const blocks: Float32Array[] = [];
    c.page.orvaneDesktop.onProcTap((s: Float32Array) => blocks.push(s));

    const answer = await whileClockRuns(c.tc, c.page.orvaneDesktop.startProcTap('mpv', { port: viaPort }));
    expect(answer).toEqual({ ok: true, id: 1, mode: 'app', exe: 'mpv', ...(viaPort ? { port: 1 } : {}) });
    const received: Received = viaPort ? await portOf(c.page, 1) : fromBlocks(blocks);
    const [player, other, own] = levels(await untilTone(received, PLAYER, c.tc), PLAYER, OTHER, OWN);
    expect(player).toBeGreaterThanOrEqual(0.1);
    expect(other).toBeLessThan(0.05);
    expect(own).toBeLessThan(0.05);

    c.page.orvaneDesktop.stopProcTap(1);
    await expect.poll(async () => (await server.pactl(['list', 'short', 'modules'])).includes('orvane-capture'), { timeout: 5000 }).toBe(false);
  });

  it('carries everything but the client when no program answers to the app id', async () => {
    await mpv();
    await server.play(server.tone(OTHER), { outside: true });
    await server.play(server.tone(OWN));
    const c = await startLinuxSoundCase(server, { env: bus.env });
    const answer = await whileClockRuns(c.tc, c.page.orvaneDesktop.startProcTap('nosuchplayer', { port: true }));
    expect(answer).toEqual({ ok: true, id: 1, port: 1, mode: 'others', exe: '' });
    const port = await portOf(c.page, 1);
    await untilTone(port, OTHER, c.tc);
    const [player, other, own] = levels(await untilTone(port, PLAYER, c.tc), PLAYER, OTHER, OWN);
    expect(player).toBeGreaterThanOrEqual(0.1);
    expect(other).toBeGreaterThanOrEqual(0.1);
    expect(own).toBeLessThan(0.05);
  });
});
