/**
 * An MPRIS player of the test's own on a private session bus, written with the
 * same protocol library as the client (`@homebridge/dbus-native`): it publishes
 * whatever the test gives it, of whatever D-Bus type, where mpv (and the
 * ffmpeg that tags its files) would refuse or tidy it, so a test can be the
 * player an attacker runs.
 *
 *   const player = await startStandInPlayer(bus, { name: 'evil', metadata: { 'xesam:title': ['s', 'A\nB'] } });
 *   player.change({ status: 'Paused' });   // published, and told with PropertiesChanged as a player does
 *   player.calls;                          // ['PlayPause', 'Set Shuffle true', ...] as they reached it
 *   await player.stop();
 */
import net from 'node:net';
import * as dbusNative from '@homebridge/dbus-native';
import { sessionBusSockets } from '../app/media/session-bus-address';
import type { SessionBus } from './mpris-player';

/** A value with its D-Bus signature, as the library marshals a variant. */
export type Variant = [signature: string, value: unknown];

export interface StandInState {
  /** `PlaybackStatus`: a text, or a variant for a value of another type. */
  status?: string | Variant;
  metadata?: Record<string, Variant>;
  /** `Position`, µs. */
  position?: number;
  shuffle?: boolean;
  loop?: string;
}

export interface StandInPlayer {
  /** The name after `org.mpris.MediaPlayer2.`. */
  readonly name: string;
  /** The methods and property writes that reached it, in order. */
  readonly calls: string[];
  /** Publishes new values and signals the change as a player does. */
  change(state: StandInState): void;
  /** Sends any signal from this player's own connection. */
  signal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  stop(): Promise<void>;
}

const PLAYER = 'org.mpris.MediaPlayer2.Player';
const PATH = '/org/mpris/MediaPlayer2';

interface Library {
  createClient(options: { stream: net.Socket; authMethods: string[] }): LibraryBus;
}
interface LibraryBus {
  connection: { on(event: string, listener: (...args: unknown[]) => void): void; end(): void };
  requestName(name: string, flags: number, callback: (error: unknown, reply: unknown) => void): void;
  exportInterface(impl: object, path: string, iface: object): void;
  sendSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
}

/** The library's form of an `a{sv}` value. */
function dictionary(record: Record<string, Variant>): unknown[] {
  return Object.entries(record).map(([key, variant]) => [key, variant]);
}

export async function startStandInPlayer(bus: SessionBus, options: { name: string } & StandInState): Promise<StandInPlayer> {
  const socket = sessionBusSockets(bus.env)[0];
  if (!socket) throw new Error(`no Unix socket in ${bus.address}`);
  const stream = net.createConnection(socket.path);
  const client = (dbusNative as unknown as Library).createClient({ stream, authMethods: ['EXTERNAL'] });
  const calls: string[] = [];
  let state: Required<Omit<StandInState, 'status'>> & { status: Variant } = {
    status: ['s', 'Playing'],
    metadata: {},
    position: 0,
    shuffle: false,
    loop: 'None',
  };
  const apply = (next: StandInState): void => {
    const { status, ...rest } = next;
    state = { ...state, ...rest, ...(status === undefined ? {} : { status: typeof status === 'string' ? ['s', status] : status }) };
  };
  apply(options);

  const statusSignature = (): string => state.status[0];
  const impl = {
    get PlaybackStatus() {
      return state.status[1];
    },
    get Metadata() {
      return dictionary(state.metadata);
    },
    get Position() {
      return state.position;
    },
    get Shuffle() {
      return state.shuffle;
    },
    set Shuffle(value: boolean) {
      calls.push(`Set Shuffle ${value}`);
      state.shuffle = value;
    },
    get LoopStatus() {
      return state.loop;
    },
    set LoopStatus(value: string) {
      calls.push(`Set LoopStatus ${value}`);
      state.loop = value;
    },
    CanControl: true,
    CanPlay: true,
    CanPause: true,
    CanGoNext: true,
    CanGoPrevious: true,
    CanSeek: false,
    PlayPause: () => void calls.push('PlayPause'),
    Play: () => void calls.push('Play'),
    Pause: () => void calls.push('Pause'),
    Next: () => void calls.push('Next'),
    Previous: () => void calls.push('Previous'),
    Stop: () => void calls.push('Stop'),
  };
  const iface = {
    name: PLAYER,
    methods: Object.fromEntries(['PlayPause', 'Play', 'Pause', 'Next', 'Previous', 'Stop'].map((m) => [m, ['', '']])),
    properties: {
      get PlaybackStatus() {
        return statusSignature();
      },
      Metadata: 'a{sv}',
      Position: 'x',
      Shuffle: 'b',
      LoopStatus: 's',
      CanControl: 'b',
      CanPlay: 'b',
      CanPause: 'b',
      CanGoNext: 'b',
      CanGoPrevious: 'b',
      CanSeek: 'b',
    },
    signals: { Seeked: ['x', 'position'] },
  };
  client.exportInterface(impl, PATH, iface);
  const busName = `org.mpris.MediaPlayer2.${options.name}`;
  await new Promise<void>((resolve, reject) => {
    // 4: DO_NOT_QUEUE, so a name already taken fails at once
    client.requestName(busName, 4, (error, reply) => (error ? reject(new Error(String(error))) : reply === 1 ? resolve() : reject(new Error(`${busName} is taken (${String(reply)})`))));
  });

  return {
    name: options.name,
    calls,
    change(next) {
      apply(next);
      const changed: unknown[] = [];
      if (next.status !== undefined) changed.push(['PlaybackStatus', state.status]);
      if (next.metadata !== undefined) changed.push(['Metadata', ['a{sv}', dictionary(state.metadata)]]);
      if (next.shuffle !== undefined) changed.push(['Shuffle', ['b', state.shuffle]]);
      if (next.loop !== undefined) changed.push(['LoopStatus', ['s', state.loop]]);
      client.sendSignal(PATH, 'org.freedesktop.DBus.Properties', 'PropertiesChanged', 'sa{sv}as', [PLAYER, changed, []]);
    },
    signal(path, ifaceName, member, signature, body) {
      client.sendSignal(path, ifaceName, member, signature, body);
    },
    stop() {
      return new Promise((resolve) => {
        if (stream.destroyed) return resolve();
        stream.once('close', () => resolve());
        stream.destroy();
      });
    },
  };
}
