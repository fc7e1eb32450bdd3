/**
 * The Linux scan and controls for real: Debian's mpv with mpv-mpris on a
 * private D-Bus session bus, read by the client's session-bus reader and by the
 * `playerctl` scan it falls back to (reached here over the bus's TCP port, which
 * the reader does not speak), with bash and the client's own scripts. The bus
 * reaches the client only through the environment the test gives it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestClient, type TestClient } from '../../testing/harness';
import { nextScan, scansDone, watchMedia, type MediaEvents } from '../../testing/media-page';
import { eventually, makeTracks, playerctl, startMpv, startSessionBus, type MpvPlayer, type SessionBus } from '../../testing/mpris-player';
import { startStandInPlayer } from '../../testing/mpris-stand-in';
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
  bus = await startSessionBus({ tcp: true });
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

async function startClient(env: Record<string, string>): Promise<{ tc: TestClient; media: MediaEvents; api: MediaEvents['page']['orvaneDesktop'] }> {
  const tc = await startTestClient({ os: 'linux', env });
  const media = watchMedia(tc);
  return { tc, media, api: media.page.orvaneDesktop };
}

async function bare(args: string[]): Promise<string> {
  return (await playerctl(bus, args)).stdout;
}

/** The events in order, a run of the same event told once (the reader also reports as changes come). */
function collapsed(order: readonly string[]): string[] {
  return order.filter((event, i) => event !== order[i - 1]);
}

const MODES = [
  ['the session-bus reader', (): Record<string, string> => bus.env],
  ['the playerctl scan', (): Record<string, string> => ({ ...bus.tcpEnv, HOME: os.homedir() })],
] as const;

describe.each(MODES)('%s against mpv', (_mode, busEnv) => {
  const client = (env: Record<string, string> = {}) => startClient({ ...busEnv(), ...env });

  it('reports the track, its length, a position that advances, the playing state, loop, shuffle and its art', async () => {
    await mpv([tracks.one], { loop: 'file' });
    const { tc, media, api } = await client();
    api.startMediaScanning();
    await eventually('a report', () => media.detected.length >= 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await nextScan(tc);
    await eventually('the next report', () => media.detected.length >= 2);
    const [first, second] = [media.detected[0], media.detected.at(-1)!];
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
    await eventually('a report', () => media.detected.length >= 1);

    expect(await api.controlMedia('playpause')).toEqual({ ok: true });
    await eventually('mpv to pause', async () => (await bare(['-p', 'mpv', 'status'])) === 'Paused');
    await nextScan(tc);
    await eventually('the paused report', () => media.detected.at(-1)?.isPlaying === false);
    expect(media.detected.at(-1)).toMatchObject({ title: 'Song One', isPlaying: false });

    expect(await api.controlMedia('next')).toEqual({ ok: true });
    await eventually('the next track', async () => (await bare(['-p', 'mpv', 'metadata', 'xesam:title'])) === 'Song Two');
    await nextScan(tc);
    await eventually('the next track\'s report', () => media.detected.at(-1)?.title === 'Song Two');
    expect(media.detected.at(-1)).toMatchObject({ title: 'Song Two', artist: 'Artist B' });

    expect(await api.controlMedia('previous')).toEqual({ ok: true });
    await eventually('the previous track', async () => (await bare(['-p', 'mpv', 'metadata', 'xesam:title'])) === 'Song One');

    // mpv applies a property set a moment after the call returns: each step waits to be seen before the next
    for (const next of ['Track', 'Playlist', 'None']) {
      expect(await api.controlMedia('repeat')).toEqual({ ok: true });
      await eventually(`the loop status ${next}`, async () => (await bare(['-p', 'mpv', 'loop'])) === next);
    }
    await nextScan(tc);
    await eventually('the repeat mode reported', () => (media.detected.at(-1)?.controls as { autoRepeatMode?: string }).autoRepeatMode === 'None');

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
    await eventually('a report', () => media.detected.length >= 1);
    expect(media.detected[0]).toMatchObject({ title: 'Song Two', appId: names[1], isPlaying: true });

    api.setMediaSkip(['something-else', 'MPV']);
    await nextScan(tc);
    await eventually('the clear', () => media.cleared === 1);
    await nextScan(tc);
    expect(collapsed(media.order)).toEqual(['thumbnail Song Two::Artist B', 'detected Song Two', 'cleared']);
    expect(await api.controlMedia('playpause')).toEqual({ ok: false });
    expect(await bare(['-p', names[1], 'status'])).toBe('Playing');

    api.setMediaSkip([]);
    await nextScan(tc);
    await eventually('the report again', () => media.order.at(-1) === 'detected Song Two');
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
    // mpv names a track by its file until it has read the tags, and a busy machine may see that first
    const placeholder = `detected ${path.basename(tracks.three)}`;
    await eventually('the tagged report', () => media.detected.at(-1)?.title === 'Song Three');
    // a track without artist or picture
    expect(media.detected.at(-1)).toMatchObject({ title: 'Song Three', artist: '' });
    expect(media.thumbnails).toEqual([]);
    await player.stop();
    await nextScan(tc);
    await eventually('the clear', () => media.cleared === 1);
    await nextScan(tc);
    expect(collapsed(media.order.filter((event) => event !== placeholder))).toEqual(['detected Song Three', 'cleared']);

    api.stopMediaScanning();
    await tc.advance(0);
    const seen = media.order.length;
    await mpv([tracks.one]);
    await tc.advance(20000);
    await scansDone(tc);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(media.order).toHaveLength(seen);
  });
});

describe('the playerctl scan', () => {
  const client = (env: Record<string, string> = {}) => startClient({ ...bus.tcpEnv, HOME: os.homedir(), ...env });


  it('reads a playerctl that disappears as nothing found, not as a failed scan', async () => {
    const bin = fs.mkdtempSync(path.join(dir, 'bin-'));
    for (const program of ['bash', 'base64', 'playerctl']) fs.symlinkSync(requireProgram(program, program), path.join(bin, program));
    await mpv([tracks.one]);
    const { tc, media, api } = await client({ PATH: bin });
    api.startMediaScanning();
    await eventually('a report', () => media.detected.length >= 1);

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
    await eventually('a report', () => media.detected.length >= 1);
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
    const listing = { args: '--all-players status', steps: [{ out: 'mpv\x1fPlaying\x1fE' }, { exit: 0 }] };
    const answers = {
      cases: [
        listing,
        { args: 'metadata xesam:title', steps: [{ out: 'Gone Soon' }, { exit: 0 }] },
        { args: 'metadata xesam:artist', steps: [{ out: 'Someone' }, { exit: 0 }] },
        { args: 'metadata --format', steps: [{ out: '30000000\x1f1500000\x1ffalse\x1fNone\x1fE' }, { exit: 0 }] },
      ],
      otherwise: { steps: [{ exit: 1 }] },
    };
    // a scan runs playerctl five times: the listing, title, artist, art address and the numbers;
    // from the second scan on the player is still listed as playing, but its fields fail
    kit.install('playerctl', { runs: [answers, answers, answers, answers, answers, { cases: [listing], otherwise: { steps: [{ exit: 1 }] } }] });
    const { tc, media, api } = await startClient({ PATH: kit.searchPath() });
    api.startMediaScanning();
    await eventually('a report', () => media.detected.length >= 1);
    expect(media.detected[0]).toMatchObject({ title: 'Gone Soon', positionMs: 1500, durationMs: 30000 });
    await nextScan(tc);
    expect(media.order).toEqual(['detected Gone Soon', 'cleared']);
  });

  it('runs its scripts without the user\'s shell start-up files', async () => {
    const kit = createStandInKit();
    kits.push(kit);
    kit.install('playerctl', {
      cases: [
        { args: '--all-players status', steps: [{ out: 'spotify\x1fPlaying\x1fE' }, { exit: 0 }] },
        { args: 'metadata xesam:title', steps: [{ out: 'Track' }, { exit: 0 }] },
      ],
      otherwise: { steps: [{ exit: 0 }] },
    });
    // a bash fed through a socket takes itself for a remote shell and reads ~/.bashrc unless told not to
    const home = fs.mkdtempSync(path.join(dir, 'home-'));
    fs.writeFileSync(path.join(home, '.bashrc'), 'touch "$HOME/bashrc-ran"; echo "welcome back"\n');
    const { media, api } = await startClient({ PATH: kit.searchPath(), HOME: home });
    api.startMediaScanning();
    await eventually('a report', () => media.detected.length >= 1);
    expect(media.detected[0]).toMatchObject({ title: 'Track', appId: 'spotify' });
    expect(await api.controlMedia('next')).toEqual({ ok: true });
    expect(fs.existsSync(path.join(home, 'bashrc-ran'))).toBe(false);
  });
});

describe('the playerctl scan with a skip list a page sent', () => {
  it('refuses ids holding NUL or other control characters, and goes on scanning and sending controls', async () => {
    await mpv([tracks.one], { loop: 'file' });
    const { tc, media, api } = await startClient({ ...bus.tcpEnv, HOME: os.homedir() });
    api.setMediaSkip(['spotify\0', 'vlc\x1b[0m', 'chromium']);
    api.startMediaScanning();
    await nextScan(tc);
    await nextScan(tc);
    await nextScan(tc);
    expect(media.detected.length).toBeGreaterThanOrEqual(3);
    expect(media.cleared).toBe(0);
    expect(await api.controlMedia('playpause')).toEqual({ ok: true });
    expect(await bare(['-p', 'mpv', 'status'])).toBe('Paused');
  });
});

describe('the session-bus reader', () => {
  const client = (env: Record<string, string> = {}) => startClient({ ...bus.env, ...env });

  it('tells the page of a new track, a pause and a seek as the player signals them, without waiting for the interval', async () => {
    await mpv([tracks.one, tracks.two]);
    const { media, api } = await client();
    api.startMediaScanning();
    await eventually('a report', () => media.detected.length >= 1);
    // the client's clock stands still from here: only the player's own signals can bring a report
    await bare(['next']);
    await eventually('the next track', () => media.detected.at(-1)?.title === 'Song Two');
    await bare(['pause']);
    await eventually('the pause', () => media.detected.at(-1)?.isPlaying === false);
    await bare(['position', '12']);
    await eventually('the seek', () => Math.abs(media.detected.at(-1)!.positionMs - 12000) < 300);
    expect(media.order[0]).toBe('thumbnail Song One::Artist A');
  });

  it('tells the page at once of a player that starts or goes away', async () => {
    const { tc, media, api } = await client();
    api.startMediaScanning();
    await tc.advance(0);
    const player = await mpv([tracks.two]);
    await eventually('the new player', () => media.detected.at(-1)?.title === 'Song Two');
    await player.stop();
    await eventually('the clear', () => media.cleared === 1);
    // until mpv has read the file's tags it publishes the file's name as the title
    const told = collapsed(media.order.filter((e) => !e.includes('Song-Two.mp3')));
    expect(told).toEqual(['thumbnail Song Two::Artist B', 'detected Song Two', 'cleared']);
  });

  it('reports a playing track once more every interval, the interval the user set', async () => {
    // a player that publishes no change of its own meanwhile
    const quiet = await startStandInPlayer(bus, { name: 'quiet', metadata: { 'xesam:title': ['s', 'Steady'], 'mpris:length': ['x', 600_000_000] }, position: 1_000_000 });
    try {
      const { tc, media, api } = await client();
      expect(await api.setMediaScanInterval(10000)).toEqual({ ok: true });
      api.startMediaScanning();
      await eventually('a report', () => media.detected.length >= 1);
      const first = media.detected.length;
      await tc.advance(9000);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(media.detected).toHaveLength(first);
      await tc.advance(1000);
      await eventually('the interval report', () => media.detected.length === first + 1);
      await tc.advance(10000);
      await eventually('the next interval report', () => media.detected.length === first + 2);
      // one raw position all along: it counts on from its first sighting, as for any player
      expect(media.detected.at(-1)).toMatchObject({ title: 'Steady', appId: 'quiet', positionMs: 21000 });
    } finally {
      await quiet.stop();
    }
  });

  it('sends nothing at the interval while a paused track stays as it was, and tells its next change at once', async () => {
    const still = await startStandInPlayer(bus, { name: 'still', status: 'Paused', metadata: { 'xesam:title': ['s', 'Held'] }, position: 4_000_000 });
    try {
      const { tc, media, api } = await client();
      api.startMediaScanning();
      await eventually('a report', () => media.detected.length >= 1);
      const first = media.detected.length;
      for (let i = 0; i < 3; i++) await nextScan(tc);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(media.detected).toHaveLength(first);
      still.change({ status: 'Playing' });
      await eventually('the change', () => media.detected.at(-1)?.isPlaying === true);
      await nextScan(tc);
      await eventually('the playing track at the interval', () => media.detected.length === first + 2);
    } finally {
      await still.stop();
    }
  });

  it('reports a track whose picture is too big to carry without the picture, and never clears it', async () => {
    await mpv([tracks.big], { loop: 'file' });
    const { tc, media, api } = await client();
    api.startMediaScanning();
    await eventually('a report', () => media.detected.length >= 1);
    for (let i = 0; i < 4; i++) await nextScan(tc);
    await eventually('four reports', () => media.detected.length >= 4);
    expect(media.detected.at(-1)).toMatchObject({ title: 'Big Picture', albumArtUrl: '' });
    expect(media.thumbnails).toEqual([]);
    expect(media.cleared).toBe(0);
  });

  it("takes no other program's signal for a player's", async () => {
    await mpv([tracks.one], { loop: 'file' });
    const { tc, media, api } = await client();
    api.startMediaScanning();
    await eventually('a report', () => media.detected.length >= 1);
    const owner = (await bare(['-l'])) === 'mpv' ? 'mpv' : null;
    expect(owner).toBe('mpv');
    // another connection says it is mpv's change, and that mpv's name has gone
    const imposter = await startStandInPlayer(bus, { name: 'imposter', status: 'Stopped' });
    try {
      imposter.signal('/org/mpris/MediaPlayer2', 'org.freedesktop.DBus.Properties', 'PropertiesChanged', 'sa{sv}as', [
        'org.mpris.MediaPlayer2.Player',
        [['Metadata', ['a{sv}', [['xesam:title', ['s', 'Forged']]]]], ['PlaybackStatus', ['s', 'Playing']]],
        [],
      ]);
      imposter.signal('/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameOwnerChanged', 'sss', ['org.mpris.MediaPlayer2.mpv', ':1.1', '']);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await nextScan(tc);
      await eventually('the interval report', () => media.detected.length >= 2);
      expect(media.detected.map((r) => r.title)).not.toContain('Forged');
      expect(media.cleared).toBe(0);
    } finally {
      await imposter.stop();
    }
  });

  it('gives a player that floods the bus with changes at most eight readings a second', async () => {
    const flooder = await startStandInPlayer(bus, { name: 'flood', metadata: { 'xesam:title': ['s', 'Change 0'] } });
    try {
      const { tc, media, api } = await client();
      api.startMediaScanning();
      await eventually('a report', () => media.detected.length >= 1);
      for (let i = 1; i <= 200; i++) flooder.change({ metadata: { 'xesam:title': ['s', `Change ${i}`] } });
      await new Promise((resolve) => setTimeout(resolve, 500));
      // the clock stands still: everything past the first eight waits for its second
      expect(media.detected.length).toBeLessThanOrEqual(8);
      await tc.advance(1000);
      await eventually('the last change', () => media.detected.at(-1)?.title === 'Change 200');
      expect(media.detected.length).toBeLessThanOrEqual(9);
    } finally {
      await flooder.stop();
    }
  });

  it('polls with playerctl once its bus connection ends', async () => {
    const own = await startSessionBus();
    try {
      const player = await startMpv(own, [tracks.one], { loop: 'file' });
      players.push(player);
      const { tc, media, api } = await startClient(own.env);
      api.startMediaScanning();
      await eventually('a report', () => media.detected.length >= 1);
      await own.stop();
      await eventually('the warning', () => tc.fake.logs.some((l) => l.message.startsWith('The media reader lost the session bus')));
      // playerctl finds no bus either: nothing found, so the track clears at the next poll
      await nextScan(tc);
      await eventually('the clear', () => media.cleared === 1);
      expect(tc.fake.processes.running()).toEqual([]);
    } finally {
      await own.stop();
    }
  });

  it('sends a control over the bus while the scan is off, without playerctl', async () => {
    const bin = fs.mkdtempSync(path.join(dir, 'bin-'));
    fs.symlinkSync(requireProgram('bash', 'bash'), path.join(bin, 'bash'));
    await mpv([tracks.one]);
    const { api } = await client({ PATH: bin });
    expect(await api.controlMedia('playpause')).toEqual({ ok: true });
    await eventually('mpv to pause', async () => (await bare(['-p', 'mpv', 'status'])) === 'Paused');
    expect(await api.controlMedia('repeat')).toEqual({ ok: true });
    expect(await bare(['-p', 'mpv', 'loop'])).toBe('Track');
  });
});
