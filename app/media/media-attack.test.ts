/**
 * Track text as an attacker writes it, against both ways the Linux client reads
 * players: the session-bus reader, and the `playerctl` scan it falls back to
 * (here reached over the bus's TCP port, which the reader does not speak). A
 * real mpv plays files whose tags an attacker wrote; a player of the test's own
 * publishes what mpv would not. Whatever the text holds, a field never crosses
 * into another field or another player, the only picture read is the one the
 * player itself names, and the controls reach the player the page was shown.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestClient, type TestClient } from '../../testing/harness';
import { nextScan, watchMedia, type MediaEvents } from '../../testing/media-page';
import { eventually, makeTracks, playerctl, startMpv, startSessionBus, type MpvPlayer, type SessionBus } from '../../testing/mpris-player';
import { startStandInPlayer, type StandInPlayer } from '../../testing/mpris-stand-in';
import { requireProgram } from '../../testing/system-program';

const US = '\x1f';
const RS = '\x1e';

let dir: string;
let bus: SessionBus;
/** A private picture of the user's that no player names as its art. */
let secret: string;
let secretBase64: string;
const secretAtime = new Date(1_000_000_000);
const players: Array<MpvPlayer | StandInPlayer> = [];

/** A player line as a scan that cut one listing at 0x1F and line feeds would read it: a playing player `name` with the private picture. */
const forgedLine = (name: string): string => [name, 'Playing', 'Forged Title', 'Nobody', `file://${secret}`, '1000000', '0', 'false', 'None', 'E'].join(US);

beforeAll(async () => {
  requireProgram('bash', 'bash');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-media-attack-'));
  fs.mkdirSync(path.join(dir, 'private'));
  secret = path.join(dir, 'private', 'secret.png');
  execFileSync(requireProgram('ffmpeg', 'ffmpeg'), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=16x16', '-frames:v', '1', secret]);
  secretBase64 = fs.readFileSync(secret).toString('base64');
  const probe = path.join(dir, 'private', 'probe.png');
  fs.copyFileSync(secret, probe);
  // a read moves a file's access time past its change time (relatime): this one shows whether anyone read it
  fs.utimesSync(secret, secretAtime, new Date());
  fs.utimesSync(probe, secretAtime, new Date());
  fs.readFileSync(probe);
  expect(fs.statSync(probe).atimeMs, 'this file system records reads').toBeGreaterThan(secretAtime.getTime());
  bus = await startSessionBus({ tcp: true });
});

afterEach(async () => {
  await Promise.all(players.splice(0).map((p) => p.stop()));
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

async function standIn(options: Parameters<typeof startStandInPlayer>[1]): Promise<StandInPlayer> {
  const player = await startStandInPlayer(bus, options);
  players.push(player);
  return player;
}

/** What mpv publishes for a key, exactly (playerctl adds one line end). */
async function published(name: string, key: string): Promise<string> {
  const { stdout } = await playerctl(bus, ['-p', name, 'metadata', key]);
  return stdout;
}

function secretUntouched(media: MediaEvents): void {
  expect(fs.statSync(secret).atimeMs, 'the private picture was read').toBe(secretAtime.getTime());
  expect(JSON.stringify(media.thumbnails)).not.toContain(secretBase64);
  for (const report of media.detected) expect(report.albumArtUrl).toBe('');
}

/** The first report after the scan starts; the client's clock must not jump past a call's time-out before it. */
function firstReport(media: MediaEvents): Promise<true> {
  return eventually('the first report', () => media.detected.length > 0);
}

/** Runs the scans due in one interval, and waits until the page has a report more than it had. */
async function nextReport(tc: TestClient, media: MediaEvents): Promise<void> {
  const before = media.detected.length;
  await nextScan(tc);
  await eventually('a report', () => media.detected.length > before);
}

const MODES = [
  ['the session-bus reader', (): Record<string, string> => bus.env],
  ['the playerctl scan', (): Record<string, string> => ({ ...bus.tcpEnv, HOME: os.homedir() })],
] as const;

describe.each(MODES)('%s, with track text an attacker wrote', (_mode, env) => {
  async function client(): Promise<{ tc: TestClient; media: MediaEvents; api: MediaEvents['page']['orvaneDesktop'] }> {
    const tc = await startTestClient({ os: 'linux', env: env() });
    const media = watchMedia(tc);
    return { tc, media, api: media.page.orvaneDesktop };
  }

  it('reports a title that holds a forged player line, line feeds and 0x1F as mpv gives it, and never reads the picture the line names', async () => {
    const title = `Innocent\n${forgedLine('aaa')}\ntail${US}shifted${RS}more\n`;
    const artist = `Band${US}Playing${US}x`;
    const [track] = makeTracks(dir, [{ title, artist, album: 'Evil' }]);
    await mpv([track], { loop: 'file' });
    // mpv gives the tags on the bus as they are in the file
    expect(await published('mpv', 'xesam:title')).toBe(title.trimEnd());
    const { tc, media, api } = await client();
    api.startMediaScanning();
    await firstReport(media);
    await nextReport(tc, media);
    for (const report of media.detected) expect(report).toMatchObject({ title, artist, appId: 'mpv', isPlaying: true });
    const cover = fs.readFileSync(path.join(path.dirname(track), 'cover.png')).toString('base64');
    expect(media.thumbnails).toEqual([{ key: `${title}::${artist}`, mime: 'image/png', base64: cover }]);
    secretUntouched(media);
  });

  it('hides a skip-listed player whatever player its title claims to be', async () => {
    const [track] = makeTracks(dir, [{ title: `x\n${forgedLine('vlc')}`, artist: 'A', album: 'Evil' }]);
    await mpv([track], { loop: 'file' });
    // the player the page may show: paused, so a playing one would win over it
    const shown = await standIn({ name: 'shown', status: 'Paused', metadata: { 'xesam:title': ['s', 'Allowed'] } });
    const { tc, media, api } = await client();
    api.setMediaSkip(['mpv']);
    api.startMediaScanning();
    await firstReport(media);
    // the shown player is paused and stays as it was, so a further interval may send nothing new
    await nextScan(tc);
    expect(new Set(media.detected.map((r) => `${r.appId} ${r.title}`))).toEqual(new Set(['shown Allowed']));
    expect(await api.controlMedia('playpause')).toEqual({ ok: true });
    expect(shown.calls).toEqual(['PlayPause']);
    expect((await playerctl(bus, ['-p', 'mpv', 'status'])).stdout).toBe('Playing');
    secretUntouched(media);
  });

  it('sends play-pause to the player the page was shown, not to one a title names', async () => {
    // a real paused player whose name sorts first, and a playing mpv whose title claims it plays
    const victim = await standIn({ name: 'aaa', status: 'Paused', metadata: { 'xesam:title': ['s', 'Quiet'], 'xesam:artist': ['as', ['Someone']] } });
    const [track] = makeTracks(dir, [{ title: `Loud\n${forgedLine('aaa')}`, artist: 'B', album: 'Evil' }]);
    await mpv([track], { loop: 'file' });
    const { media, api } = await client();
    api.startMediaScanning();
    await firstReport(media);
    expect(media.detected.at(-1)).toMatchObject({ title: `Loud\n${forgedLine('aaa')}`, appId: 'mpv' });
    expect(await api.controlMedia('playpause')).toEqual({ ok: true });
    await eventually('mpv to pause', async () => (await playerctl(bus, ['-p', 'mpv', 'status'])).stdout === 'Paused');
    expect(victim.calls).toEqual([]);
    secretUntouched(media);
  });

  it("reports a player's own 64 KiB title, 0x1E and a list of artists as given, with the picture it names", async () => {
    const title = `${'long '.repeat(13107)}${RS}${US}\n\r\t end`;
    const ownPicture = path.join(dir, 'own cover %.png');
    fs.copyFileSync(path.join(path.dirname(makeTracks(dir, [{ title: 'Picture source', artist: 'P', album: 'P' }])[0]), 'cover.png'), ownPicture);
    await standIn({
      name: 'evil',
      metadata: {
        'xesam:title': ['s', title],
        'xesam:artist': ['as', [`One${RS}`, 'Two\nThree']],
        'mpris:artUrl': ['s', `file://${encodeURI(ownPicture)}`],
        'mpris:length': ['x', 200_000_000],
      },
      position: 3_000_000,
      loop: 'Playlist',
    });
    expect(title.length).toBeGreaterThan(64 * 1024);
    const { media, api } = await client();
    api.startMediaScanning();
    await firstReport(media);
    expect(media.detected.at(-1)).toMatchObject({
      title,
      artist: `One${RS}, Two\nThree`,
      appId: 'evil',
      durationMs: 200_000,
      isPlaying: true,
      controls: { autoRepeatMode: 'Playlist' },
    });
    expect(media.thumbnails).toEqual([{ key: `${title}::One${RS}, Two\nThree`, mime: 'image/png', base64: fs.readFileSync(ownPicture).toString('base64') }]);
    secretUntouched(media);
  });

  it('reads a mislabelled local picture by its bytes, and carries nothing that is no picture at all', async () => {
    const notPicture = path.join(dir, 'private', 'notes.png');
    fs.writeFileSync(notPicture, 'my private notes');
    await standIn({ name: 'evil', metadata: { 'xesam:title': ['s', 'Notes'], 'mpris:artUrl': ['s', `file://${notPicture}`] } });
    const { media, api } = await client();
    api.startMediaScanning();
    await firstReport(media);
    expect(media.detected.at(-1)).toMatchObject({ title: 'Notes', albumArtUrl: '' });
    expect(media.thumbnails).toEqual([]);
  });
});
