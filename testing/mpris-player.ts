/**
 * A real MPRIS player for the Linux media tests: Debian's mpv with the
 * mpv-mpris plug-in on a private D-Bus session bus, playing short generated
 * tracks (a sine tone with title, artist and album tags, an attached picture,
 * and a `cover.png` beside it, which mpv-mpris publishes as the art address).
 * The bus address goes only into the environment the test gives the client
 * and the bare `playerctl` runs here; nothing touches the user's own session.
 *
 *   const bus = await startSessionBus();
 *   const [one, two] = makeTracks(dir, [{ title: 'One', artist: 'A', album: 'X' }, { title: 'Two', artist: 'B', album: 'Y' }]);
 *   const mpv = await startMpv(bus, [one, two]);
 *   await playerctl(bus, ['-p', 'mpv', 'status']);        // 'Playing'
 *   await mpv.stop(); await bus.stop();
 *
 * Every process started here is a direct child, stopped by its own pid; the bus
 * and the players also end when the process that started them dies.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLineSplitter } from '../app/lib/line-splitter';
import { stopChild } from './children';
import { requireProgram, tiedToParent } from './system-program';

export const MPRIS_PLUGIN_PATHS = ['/etc/mpv/scripts/mpris.so', '/usr/lib/mpv-mpris/mpris.so'];

export interface SessionBus {
  readonly address: string;
  /** The bus's own process (a peer, never the client's). */
  readonly pid: number | undefined;
  /** The environment a program needs to reach this bus. */
  readonly env: Record<string, string>;
  /**
   * With `tcp`: the environment that reaches the same bus over TCP on the loopback address
   * (GLib's `playerctl` gets in with the user's cookie keyring; the client's session-bus
   * reader speaks only Unix sockets, so its scan polls with `playerctl`).
   */
  readonly tcpEnv: Record<string, string>;
  stop(): Promise<void>;
}

/** A session bus of the usual policy that also listens on a loopback TCP port. */
function tcpBusConfig(dir: string): string {
  const file = path.join(dir, 'session-tcp.conf');
  fs.writeFileSync(
    file,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <listen>tcp:host=127.0.0.1,bind=127.0.0.1,port=0</listen>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`,
  );
  return file;
}

/** A private session bus (`dbus-daemon --session`), a child of this process; with `tcp` it also listens on a loopback port. */
export async function startSessionBus(options: { tcp?: boolean } = {}): Promise<SessionBus> {
  const program = requireProgram('dbus-daemon', 'dbus');
  const configDir = options.tcp ? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bus-')) : null;
  const config = configDir ? [`--config-file=${tcpBusConfig(configDir)}`] : ['--session'];
  const child = spawn(...tiedToParent(program, [...config, '--nofork', '--nopidfile', '--print-address=1']), { stdio: ['ignore', 'pipe', 'ignore'] });
  const printed = await new Promise<string>((resolve, reject) => {
    const splitter = createLineSplitter((line) => {
      if (line.trim() !== '') resolve(line.trim());
    });
    child.stdout?.on('data', (chunk: Buffer) => splitter.push(chunk));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended with code ${code} before giving its address`)));
  });
  const addresses = printed.split(';');
  const address = addresses.find((a) => a.startsWith('unix:')) ?? printed;
  const tcp = addresses.find((a) => a.startsWith('tcp:'));
  return {
    address,
    pid: child.pid,
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    tcpEnv: tcp ? { DBUS_SESSION_BUS_ADDRESS: tcp } : {},
    stop: async () => {
      await stopChild(child);
      if (configDir) fs.rmSync(configDir, { recursive: true, force: true });
    },
  };
}

/** A bare `playerctl` run on the bus; its output, trimmed, and its exit code. */
export function playerctl(bus: SessionBus, args: readonly string[]): Promise<{ stdout: string; code: number | null }> {
  const program = requireProgram('playerctl', 'playerctl');
  return new Promise((resolve) => {
    const child = spawn(program, args, { env: { ...process.env, ...bus.env }, stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.once('close', (code) => resolve({ stdout: stdout.trim(), code }));
    child.once('error', () => resolve({ stdout: '', code: null }));
  });
}

/** Waits (real time, polling) until `probe` gives a value other than null, undefined or false. */
export async function eventually<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, timeoutMs = 8000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export interface TestTrack {
  title: string;
  artist: string;
  album: string;
  /** Length in seconds; default 30. */
  seconds?: number;
  /** The picture beside the file: a small one (default), one whose Base64 passes 1 MiB, or none. */
  cover?: 'small' | 'big' | 'none';
  /** The small picture drawn by this ffmpeg source instead of a plain square (e.g. `gradients=s=300x300`). */
  picture?: string;
}

/** Writes each track into a folder of its own (so each has its own `cover.png`); the files' paths. */
export function makeTracks(dir: string, tracks: readonly TestTrack[]): string[] {
  const ffmpeg = requireProgram('ffmpeg', 'ffmpeg');
  const run = (args: string[]): void => {
    execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'ignore', timeout: 20000 });
  };
  return tracks.map((track, i) => {
    const folder = path.join(dir, `track-${i + 1}`);
    fs.mkdirSync(folder, { recursive: true });
    const cover = path.join(folder, 'cover.png');
    const picture =
      track.cover === 'big'
        ? 'color=c=gray:s=640x640,noise=alls=100:allf=t'
        : (track.picture ?? `color=c=0x${(0x203040 + i * 0x102030).toString(16).slice(-6)}:s=48x48`);
    run(['-f', 'lavfi', '-i', picture, '-frames:v', '1', '-pix_fmt', 'rgb24', cover]);
    const file = path.join(folder, `${track.title.replace(/[^A-Za-z0-9]+/g, '-').slice(0, 40)}.mp3`);
    const tags = ['title', 'artist', 'album'].flatMap((tag) => ['-metadata', `${tag}=${track[tag as 'title' | 'artist' | 'album']}`]);
    run([
      '-f', 'lavfi', '-i', `sine=frequency=${330 + 110 * i}:duration=${track.seconds ?? 30}`,
      '-i', cover, '-map', '0:a', '-map', '1:v', '-c:a', 'libmp3lame', '-c:v', 'png',
      '-disposition:v', 'attached_pic', ...tags, file,
    ]);
    if (track.cover === 'none') fs.rmSync(cover);
    return file;
  });
}

export interface MpvPlayer {
  readonly pid: number;
  /** mpv's own log (debug level): what reached the player. */
  readonly logFile: string;
  log(): string;
  stop(): Promise<void>;
}

export interface MpvOptions {
  paused?: boolean;
  /** `--loop-file` / `--loop-playlist` at start. */
  loop?: 'file' | 'playlist';
  /** Where mpv writes its log; default a new file beside the tracks' folders. */
  logFile?: string;
}

/** Starts mpv on the bus with the MPRIS plug-in; settles once `playerctl` lists it with its first track's tags. */
export async function startMpv(bus: SessionBus, files: readonly string[], options: MpvOptions = {}): Promise<MpvPlayer> {
  const program = requireProgram('mpv', 'mpv mpv-mpris');
  const plugin = MPRIS_PLUGIN_PATHS.find((file) => fs.existsSync(file));
  if (!plugin) throw new Error('mpv-mpris is not installed: apt-get install mpv-mpris');
  const listed = async (): Promise<string[]> => (await playerctl(bus, ['-l'])).stdout.split('\n').filter(Boolean);
  const before = await listed();
  const logFile = options.logFile ?? path.join(path.dirname(files[0]), '..', `mpv-${Date.now()}-${Math.random().toString(36).slice(2)}.log`);
  const args = [
    '--no-config', '--no-video', '--ao=null', '--no-terminal', `--script=${plugin}`, `--log-file=${logFile}`,
    ...(options.paused ? ['--pause'] : []),
    ...(options.loop === 'file' ? ['--loop-file=inf'] : options.loop === 'playlist' ? ['--loop-playlist=inf'] : []),
    ...files,
  ];
  const child = spawn(...tiedToParent(program, args), { env: { ...process.env, ...bus.env }, stdio: 'ignore' });
  const pid = child.pid;
  if (pid === undefined) throw new Error('mpv did not start');
  const player: MpvPlayer = {
    pid,
    logFile,
    log: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''),
    stop: () => stopChild(child),
  };
  try {
    const name = await eventually('mpv on the bus', async () => (await listed()).find((n) => !before.includes(n)));
    // until the file's tags are read, mpv-mpris publishes the file name as the title
    await eventually('the track\'s tags', async () => (await playerctl(bus, ['-p', name, 'metadata', 'xesam:album'])).stdout !== '');
  } catch (error) {
    await player.stop();
    throw error;
  }
  return player;
}
