/**
 * Things for the demo's stand-in app to show: a plug-in already installed in
 * the client's folder (as an earlier run would have left it), a media player
 * playing a track with a cover (mpv with its MPRIS plug-in, on a private
 * session bus, where this computer has them), and a stand-in DJ program that
 * sends the user's status over OSC the way a real one does, once a second (and
 * now playing too, where the client can read no media session).
 */
import { randomUUID } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';
import { makeTracks, MPRIS_PLUGIN_PATHS, startMpv, startSessionBus } from '../mpris-player';
import { oscPacket } from '../osc-peer';
import { findProgram } from '../system-program';

const PLUGIN = `// ==OrvanePlugin==
// @id          demo.clock
// @name        Clock in the corner
// @version     1.2.0
// @author      Orvane demo
// @description Shows the time it was when the app loaded. It runs in a sandbox of its own, without the bridge or the network.
// ==/OrvanePlugin==
plugin.show('Loaded at ' + new Date().toLocaleTimeString() + '.');
`;

/** Writes one enabled plug-in and its registry entry into a user-data folder with no plug-ins yet. */
export function seedPlugin(userData: string, now = Date.now()): void {
  const folder = path.join(userData, 'plugins');
  if (fs.existsSync(path.join(folder, 'registry.json'))) return;
  const uuid = randomUUID();
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(folder, `${uuid}.js`), PLUGIN, { mode: 0o600 });
  const entry = {
    enabled: true,
    installedAt: now,
    id: 'demo.clock',
    name: 'Clock in the corner',
    version: '1.2.0',
    author: 'Orvane demo',
    description: 'Shows the time it was when the app loaded. It runs in a sandbox of its own, without the bridge or the network.',
  };
  fs.writeFileSync(path.join(folder, 'registry.json'), `${JSON.stringify({ [uuid]: entry }, null, 2)}\n`, { mode: 0o600 });
}

export interface OscSender {
  stop(): void;
}

const TRACK = { title: 'Night Drive', artist: 'The Stand-ins', durationMs: 214000, source: 'Stand-in DJ' };

/** Sends a status line to 127.0.0.1:`port` every second, and now playing with its cover when `coverUrl` is given. */
export function startOscSender(port: number, coverUrl: string | null): OscSender {
  const socket = dgram.createSocket('udp4');
  socket.on('error', () => {});
  const started = Date.now();
  const send = () => {
    const position = (Date.now() - started + 61000) % TRACK.durationMs;
    const packets = [oscPacket('/orvane/status', 's', 'Mixing a late set')];
    if (coverUrl) {
      packets.push(
        oscPacket('/orvane/nowplaying', 'ssiiis', TRACK.title, TRACK.artist, position, TRACK.durationMs, 1, TRACK.source),
        oscPacket('/orvane/nowplaying/art', 's', coverUrl),
      );
    }
    for (const packet of packets) {
      // nobody listening yet is no failure: the page starts its listener when it loads
      socket.send(packet, port, '127.0.0.1', () => {});
    }
  };
  send();
  const timer = setInterval(send, 1000);
  return {
    stop() {
      clearInterval(timer);
      socket.close();
    },
  };
}

export interface DemoPlayer {
  /** What the client needs to reach the player's session bus. */
  readonly env: Record<string, string>;
  stop(): Promise<void>;
}

const PLAYER_PROGRAMS: ReadonlyArray<readonly [string, string]> = [
  ['mpv', 'mpv'],
  ['playerctl', 'playerctl'],
  ['dbus-daemon', 'dbus'],
  ['ffmpeg', 'ffmpeg'],
];

/** Why the demo can play nothing here (a missing program and its package), or null. */
function playerMissing(): string | null {
  const missing = PLAYER_PROGRAMS.filter(([name]) => !findProgram(name)).map(([, pkg]) => pkg);
  if (!MPRIS_PLUGIN_PATHS.some((file) => fs.existsSync(file))) missing.push('mpv-mpris');
  return missing.length ? `apt-get install ${missing.join(' ')}` : null;
}

/** mpv playing a looped track with a cover, on a session bus of its own, its files in `dir`. */
async function startDemoPlayer(dir: string): Promise<DemoPlayer> {
  const [track] = makeTracks(dir, [
    { title: TRACK.title, artist: TRACK.artist, album: 'Loopback', seconds: TRACK.durationMs / 1000, picture: 'gradients=s=300x300:c0=0x5865f2:c1=0xff5e9a:x0=0:y0=0:x1=300:y1=300' },
  ]);
  const bus = await startSessionBus();
  try {
    const mpv = await startMpv(bus, [track], { loop: 'file' });
    return {
      env: bus.env,
      async stop() {
        await mpv.stop();
        await bus.stop();
      },
    };
  } catch (error) {
    await bus.stop();
    throw error;
  }
}

export interface DemoMedia {
  /** What plays, for the demo's summary. */
  readonly said: string;
  /** What the client needs to reach the player (none: the user's own session bus, or nothing). */
  readonly player: DemoPlayer | null;
}

/**
 * Something playing for the client's media scan: the players on the user's own
 * session bus when there is one (nothing of theirs is touched), else a stand-in
 * player when this computer has the programs for it.
 */
export async function startDemoMedia(env: NodeJS.ProcessEnv, dir: string): Promise<DemoMedia> {
  if (env.DBUS_SESSION_BUS_ADDRESS) return { said: 'the players on your own session bus', player: null };
  const missing = playerMissing();
  if (missing) return { said: `nothing plays (for a stand-in player: ${missing})`, player: null };
  try {
    return { said: `mpv plays a track with a cover on a session bus of its own (its files in ${dir})`, player: await startDemoPlayer(dir) };
  } catch (error) {
    return { said: `nothing plays (the stand-in player did not start: ${error instanceof Error ? error.message : String(error)})`, player: null };
  }
}
