/**
 * Attenuation on Linux against real sound servers: another program's own
 * stream volume goes to (1 − amount) of itself over the down time and comes
 * back over the up time; the client's own streams are never touched; a
 * stream that starts while programs are down goes down too; and a client
 * killed with programs down has them put back when it starts again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startLinuxSoundCase, untilWhileClockRuns, useSoundServer, whileClockRuns } from '../../../testing/linux-sound-case';
import type { Player } from '../../../testing/sound-server';
import { SOUND_STATE_FILE } from './sound-state';

const FULL = 65536;

describe.each(['pulseaudio', 'pipewire'] as const)('on %s', (kind) => {
  const server = useSoundServer(kind);
  const play = (freq: number, outside: boolean): Promise<Player> => server.play(server.tone(freq), { outside });
  const volumeOf = async (player: Player): Promise<number[] | undefined> => (await server.sinkInputs()).find((i) => i.pid === player.pid)?.volume;

  it('lowers other programs to the amount over the down time, never the client, and brings them back', async () => {
    const other = await play(440, true);
    const own = await play(880, false);
    const c = await startLinuxSoundCase(server);
    const od = c.page.orvaneDesktop;

    expect(await whileClockRuns(c.tc, od.setAttenuation(0.5, 200, 400))).toEqual({ ok: true });
    // part of the way down after the first steps, then exactly at the amount
    await c.tc.advance(80);
    const midway = (await volumeOf(other))![0];
    await untilWhileClockRuns(c.tc, () => volumeOf(other), [FULL / 2]);
    expect(midway).toBeGreaterThan(FULL / 2);
    expect(await volumeOf(own)).toEqual([FULL]);

    const late = await play(660, true);
    await untilWhileClockRuns(c.tc, () => volumeOf(late), [FULL / 2]);

    expect(await whileClockRuns(c.tc, od.setAttenuation(0, 200, 400))).toEqual({ ok: true });
    await untilWhileClockRuns(c.tc, async () => [await volumeOf(other), await volumeOf(late)], [[FULL], [FULL]]);
    await untilWhileClockRuns(c.tc, async () => fs.existsSync(path.join(c.tc.userDataDir, SOUND_STATE_FILE)), false);
  });

  it('brings every program back as the client quits', async () => {
    const other = await play(440, true);
    const c = await startLinuxSoundCase(server);
    await whileClockRuns(c.tc, c.page.orvaneDesktop.setAttenuation(0.5, 0, 400));
    await untilWhileClockRuns(c.tc, () => volumeOf(other), [FULL / 2]);
    await c.tc.quit();
    expect(await volumeOf(other)).toEqual([FULL]);
    expect(fs.existsSync(path.join(c.tc.userDataDir, SOUND_STATE_FILE))).toBe(false);
  });

  it('puts back what a killed client left turned down when the client starts again', async () => {
    const other = await play(440, true);
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-attenuation-'));
    try {
      const first = await startLinuxSoundCase(server, { userDataDir });
      await whileClockRuns(first.tc, first.page.orvaneDesktop.setAttenuation(0.75, 0, 400));
      await untilWhileClockRuns(first.tc, () => volumeOf(other), [FULL / 4]);
      first.tc.dispose(); // killed: no quit steps run
      expect(fs.existsSync(path.join(userDataDir, SOUND_STATE_FILE))).toBe(true);
      expect(await volumeOf(other)).toEqual([FULL / 4]);

      await startLinuxSoundCase(server, { userDataDir });
      await expect.poll(() => volumeOf(other), { timeout: 5000 }).toEqual([FULL]);
      await expect.poll(() => fs.existsSync(path.join(userDataDir, SOUND_STATE_FILE)), { timeout: 5000 }).toBe(false);
    } finally {
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });

  it('puts back a capture a killed client left: the stream to its output, the modules unloaded', async () => {
    const other = await play(440, true);
    const before = await server.pactl(['list', 'short', 'modules']);
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-capture-'));
    try {
      const first = await startLinuxSoundCase(server, { userDataDir });
      const answer = await whileClockRuns(first.tc, first.page.orvaneDesktop.startProcTap('nosuchplayer', { port: true }));
      expect(answer).toMatchObject({ ok: true, mode: 'others' });
      // the clock runs along: a route that settles asks the server again for a move it did not carry out
      await untilWhileClockRuns(first.tc, async () => /^orvane-capture-/.test((await server.sinkInputs()).find((i) => i.pid === other.pid)?.sink ?? ''), true);
      first.tc.dispose();
      await startLinuxSoundCase(server, { userDataDir });
      await expect.poll(async () => (await server.sinkInputs()).find((i) => i.pid === other.pid)?.sink, { timeout: 5000 }).toBe('speakers');
      await expect.poll(() => server.pactl(['list', 'short', 'modules']), { timeout: 5000 }).toBe(before);
    } finally {
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
