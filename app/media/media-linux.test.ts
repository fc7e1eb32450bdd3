/**
 * The Linux scan and controls for real: Debian's mpv with mpv-mpris on a
 * private D-Bus session bus, `playerctl`, bash, and the client's own scripts,
 * the bus reaching only the client's child processes through its environment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestClient, type TestClient } from '../../testing/harness';
import { nextScan, scansDone, watchMedia, type MediaEvents } from '../../testing/media-page';
import { eventually, makeTracks, playerctl, startMpv, startSessionBus, type MpvPlayer, type SessionBus } from '../../testing/mpris-player';
import { createStandInKit, type StandInKit } from '../../testing/stand-in/kit';
import { requireProgram } from '../../testing/system-program';
import { PLAYERCTL_NOT_FOUND } from './media-helper';

let dir: string;
let bus: SessionBus;
let tracks: { one: string; two: string; big: string; three: string };
const players: MpvPlayer[] = [];
const kits: StandInKit[] = [];

beforeAll(async () => {
  requireProgram('bash', 'bash');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-mpris-'));
  const [one, two, big, three] = makeTracks(dir, [
    { title: 'Song One', artist: 'Artist A', album: 'Album X' },
    { title: 'Song Two', artist: 'Artist B', album: 'Album Y' },
    { title: 'Big Picture', artist: 'Artist C', album: 'Album Z', cover: 'big' },
    { title: 'Song Three', artist: '', album: 'Album W', cover: 'none' },
  ]);
  tracks = { one, two, big, three };
  bus = await startSessionBus();
});

afterEach(async () => {
  await Promise.all(players.splice(0).map((p) => p.stop()));
  for (const kit of kits.splice(0)) kit.dispose();
});

afterAll(async () => {
  await bus?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function mpv(files: string[], options: Parameters<typeof startMpv>[2] = {}): Promise<MpvPlayer> {
  const player = await startMpv(bus, files, options);
  players.push(player);
  return player;
}

async function client(env: Record<string, string> = {}): Promise<{ tc: TestClient; media: MediaEvents; api: MediaEvents['page']['orvaneDesktop'] }> {
  const tc = await startTestClient({ os: 'linux', env: { ...bus.env, ...env } });
  const media = watchMedia(tc);
  return { tc, media, api: media.page.orvaneDesktop };
}

async function bare(args: string[]): Promise<string> {
  return (await playerctl(bus, args)).stdout;
}

describe('the Linux scan against mpv', () => {
  it('reports the track, its length, a position that advances, the playing state, loop, shuffle and its art', async () => {
    await mpv([tracks.one], { loop: 'file' });
    const { tc, media, api } = await client();
    api.startMediaScanning();
    await eventually('a report', () => media.detected.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await nextScan(tc);
    expect(media.detected).toHaveLength(2);
    const [first, second] = media.detected;
    expect(first).toMatchObject({ title: 'Song One', artist: 'Artist A', appId: 'mpv', isPlaying: true, albumArtUrl: '' });
    expect(Math.abs((first.durationMs as number) - 30000)).toBeLessThan(200);
    expect(second.positionMs).toBeGreaterThan(first.positionMs + 200);
    expect(first.controls).toEqual({
      // what playerctl itself says of the player
      isShuffleActive: (await bare(['-p', 'mpv', 'shuffle'])) === 'On',
      autoRepeatMode: 'Track',
      isPauseEnabled: true,
      isPlayEnabled: true,
      isNextEnabled: true,
      isPreviousEnabled: true,
      isShuffleEnabled: true,
      isRepeatEnabled: true,
    });
    // the cover picture travels inside the reading, once per track
    const cover = fs.readFileSync(path.join(path.dirname(tracks.one), 'cover.png')).toString('base64');
    expect(media.thumbnails).toEqual([{ key: 'Song One::Artist A', mime: 'image/png', base64: cover }]);
    expect(await api.getHarkStatus()).toEqual({ installed: true, platform: 'linux' });
    expect(await api.downloadHark()).toEqual({ ok: true });
  });

  it('sends play-pause, next, previous, repeat and shuffle to the player, as playerctl then reports it', async () => {
    const player = await mpv([tracks.one, tracks.two]);
    const { tc, media, api } = await client();
    api.startMediaScanning();
    await eventually('a report', () => media.detected.length === 1);

    expect(await api.controlMedia('playpause')).toEqual({ ok: true });
    expect(await bare(['-p', 'mpv', 'status'])).toBe('Paused');
    await nextScan(tc);
    expect(media.detected.at(-1)).toMatchObject({ title: 'Song One', isPlaying: false });

    expect(await api.controlMedia('next')).toEqual({ ok: true });
    await eventually('the next track', async () => (await bare(['-p', 'mpv', 'metadata', 'xesam:title'])) === 'Song Two');
    await nextScan(tc);
    expect(media.detected.at(-1)).toMatchObject({ title: 'Song Two', artist: 'Artist B' });

    expect(await api.controlMedia('previous')).toEqual({ ok: true });
    await eventually('the previous track', async () => (await bare(['-p', 'mpv', 'metadata', 'xesam:title'])) === 'Song One');

    const loops: string[] = [];
    for (let i = 0; i < 3; i++) {
      expect(await api.controlMedia('repeat')).toEqual({ ok: true });
      loops.push(await bare(['-p', 'mpv', 'loop']));
    }
    expect(loops).toEqual(['Track', 'Playlist', 'None']);
    await nextScan(tc);
    expect(media.detected.at(-1)?.controls).toMatchObject({ autoRepeatMode: 'None' });

    // Debian's mpv-mpris reports shuffle from a property mpv lacks, so its answer never changes;
    // what reaches mpv is the toggle of the value playerctl read
    const reported = await bare(['-p', 'mpv', 'shuffle']);
    expect(await api.controlMedia('shuffle')).toEqual({ ok: true });
    await eventually('the shuffle change in mpv', () => player.log().includes(`playlist-shuffle=${reported === 'On' ? 'false' : 'true'}`));

    expect(await api.controlMedia('stop')).toEqual({ ok: false });
    expect(tc.fake.processes.running()).toEqual([]);
  });

  it('prefers a playing player over a paused one, and passes over skip-listed names with or without their .instance ending', async () => {
    await mpv([tracks.one], { paused: true });
    await mpv([tracks.two]);
    const names = (await bare(['-l'])).split('\n');
    expect(names[0]).toBe('mpv');
    expect(names[1]).toMatch(/^mpv\.instance\d+$/);
    const { tc, media, api } = await client();
    api.startMediaScanning();
    await eventually('a report', () => media.detected.length === 1);
    expect(media.detected[0]).toMatchObject({ title: 'Song Two', appId: names[1], isPlaying: true });

    api.setMediaSkip(['something-else', 'MPV']);
    await nextScan(tc);
    expect(media.order).toEqual(['thumbnail Song Two::Artist B', 'detected Song Two', 'cleared']);
    expect(await api.controlMedia('playpause')).toEqual({ ok: false });
    expect(await bare(['-p', names[1], 'status'])).toBe('Playing');

    api.setMediaSkip([]);
    await nextScan(tc);
    expect(media.detected.at(-1)).toMatchObject({ title: 'Song Two' });
  });

  it('clears once when the player goes away, and reports nothing while there is none', async () => {
    const { tc, media, api } = await client();
    api.startMediaScanning();
    await tc.advance(0);
    await scansDone(tc);
    await nextScan(tc);
    expect(media.order).toEqual([]);
    expect(await api.controlMedia('next')).toEqual({ ok: false });

    const player = await mpv([tracks.three]);
    await nextScan(tc);
    // a track without artist or picture
    expect(media.detected).toMatchObject([{ title: 'Song Three', artist: '' }]);
    expect(media.thumbnails).toEqual([]);
    await player.stop();
    await nextScan(tc);
    await nextScan(tc);
    expect(media.order).toEqual(['detected Song Three', 'cleared']);

    api.stopMediaScanning();
    await tc.advance(0);
    await mpv([tracks.one]);
    await tc.advance(20000);
    await scansDone(tc);
    expect(media.detected).toHaveLength(1);
  });

  it('reads a playerctl that disappears as nothing found, not as a failed scan', async () => {
    const bin = fs.mkdtempSync(path.join(dir, 'bin-'));
    for (const program of ['bash', 'base64', 'playerctl']) fs.symlinkSync(requireProgram(program, program), path.join(bin, program));
    await mpv([tracks.one]);
    const { tc, media, api } = await client({ PATH: bin });
    api.startMediaScanning();
    await eventually('a report', () => media.detected.length === 1);

    fs.rmSync(path.join(bin, 'playerctl'));
    await nextScan(tc);
    // the very next scan clears: "NONE" is no failure, which would need three in a row
    expect(media.order).toEqual(['thumbnail Song One::Artist A', 'detected Song One', 'cleared']);
    expect(await api.getHarkStatus()).toEqual({ installed: false, platform: 'linux' });
    expect(await api.downloadHark()).toEqual({ ok: false, error: PLAYERCTL_NOT_FOUND });
    expect(await api.controlMedia('playpause')).toEqual({ ok: false });
  });

  it('fails every scan whose art pushes the output past 1 MiB, and clears at the third failure in a row only', async () => {
    await mpv([tracks.one, tracks.big]);
    const { tc, media, api } = await client();
    api.startMediaScanning();
    await eventually('a report', () => media.detected.length === 1);
    expect(await api.controlMedia('next')).toEqual({ ok: true });
    await eventually('the big picture', async () => (await bare(['-p', 'mpv', 'metadata', 'xesam:title'])) === 'Big Picture');
    await nextScan(tc);
    await nextScan(tc);
    expect(media.cleared).toBe(0);
    await nextScan(tc);
    await nextScan(tc);
    expect(media.order).toEqual(['thumbnail Song One::Artist A', 'detected Song One', 'cleared']);
  });

  it('reads a player that vanishes between its listing and its fields as nothing found, not as a failed scan', async () => {
    const kit = createStandInKit();
    kits.push(kit);
    const listing = (fields: string) => ({ cases: [{ args: '--all-players metadata', steps: [{ out: `mpv\x1f${fields}\x1fE` }, { exit: 0 }] }] });
    kit.install('playerctl', {
      runs: [
        listing('Playing\x1fGone Soon\x1fSomeone\x1f\x1f30000000\x1f1500000\x1ffalse\x1fNone'),
        // listed as playing, but its fields could no longer be read, and playerctl's failure status
        { cases: [{ args: '--all-players metadata', steps: [{ out: 'mpv\x1fPlaying\x1f\x1f\x1f\x1f\x1f\x1f\x1f\x1fE' }, { exit: 1 }] }] },
      ],
    });
    const { tc, media, api } = await client({ PATH: kit.searchPath() });
    api.startMediaScanning();
    await eventually('a report', () => media.detected.length === 1);
    expect(media.detected[0]).toMatchObject({ title: 'Gone Soon', positionMs: 1500, durationMs: 30000 });
    await nextScan(tc);
    expect(media.order).toEqual(['detected Gone Soon', 'cleared']);
  });

  it('runs its scripts without the user\'s shell start-up files', async () => {
    const kit = createStandInKit();
    kits.push(kit);
    kit.install('playerctl', {
      cases: [
        { args: '--all-players metadata', steps: [{ out: 'spotify\x1fPlaying\x1fTrack\x1fBand\x1f\x1f1000000\x1f0\x1ffalse\x1fNone\x1fE' }, { exit: 0 }] },
        { args: '--all-players status', steps: [{ out: 'spotify\x1fPlaying\x1fE' }, { exit: 0 }] },
      ],
      otherwise: { steps: [{ exit: 0 }] },
    });
    // a bash fed through a socket takes itself for a remote shell and reads ~/.bashrc unless told not to
    const home = fs.mkdtempSync(path.join(dir, 'home-'));
    fs.writeFileSync(path.join(home, '.bashrc'), 'touch "$HOME/bashrc-ran"; echo "welcome back"\n');
    const { media, api } = await client({ PATH: kit.searchPath(), HOME: home });
    api.startMediaScanning();
    await eventually('a report', () => media.detected.length === 1);
    expect(media.detected[0]).toMatchObject({ title: 'Track', appId: 'spotify' });
    expect(await api.controlMedia('next')).toEqual({ ok: true });
    expect(fs.existsSync(path.join(home, 'bashrc-ran'))).toBe(false);
  });
});
