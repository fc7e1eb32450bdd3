/**
 * One connection to the user's D-Bus session bus, through the pure-JavaScript
 * `@homebridge/dbus-native` protocol library, in the main process: method calls
 * with a time-out on the client's clock, the signals the bus routes to the
 * client, and the end of the connection.
 *
 * The library parses every message inside the socket's own event handlers; a
 * message it cannot read would throw there, out of reach of any caller. The
 * socket given to it therefore catches what its listeners throw and ends the
 * connection instead, so a player's odd message costs the client its bus
 * connection (the media scan then polls), never the main process. Nothing the
 * library would read from the environment or the home folder is used: the
 * socket is opened here and the only proof offered is the socket's own
 * credentials (`EXTERNAL`).
 */
import net from 'node:net';
import * as dbusNative from '@homebridge/dbus-native';
import type { Clock } from '../platform/clock';
import type { BusSocket } from './session-bus-address';

const SIGNAL = 4;

/** A message as the library gives it: header fields by name, the body as an array of values. */
export interface BusMessage {
  readonly type: number;
  readonly sender?: string;
  readonly path?: string;
  readonly interface?: string;
  readonly member?: string;
  readonly signature?: string;
  readonly body?: readonly unknown[];
}

export interface BusCall {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly unknown[];
}

export interface SessionBus {
  /** The reply's body; rejects on an error reply, the time-out, or the end of the connection. */
  call(request: BusCall, timeoutMs: number): Promise<readonly unknown[]>;
  /** Every signal the bus routes to this connection. */
  onSignal(handler: (message: BusMessage) => void): void;
  /** Settles once the connection has ended, by `close` or otherwise, with why. */
  readonly ended: Promise<string>;
  close(): void;
}

/** What this file uses of the library, which ships no typings for it. */
interface LibraryConnection {
  on(event: 'message', listener: (message: BusMessage) => void): void;
  on(event: 'error' | 'end', listener: (error?: unknown) => void): void;
}
interface LibraryBus {
  readonly connection: LibraryConnection;
  readonly cookies: Record<number, unknown>;
  invoke(message: Record<string, unknown>, callback: (error: unknown, ...body: unknown[]) => void): void;
}
const library = dbusNative as unknown as {
  createClient(options: { stream: net.Socket; authMethods: string[] }): LibraryBus;
};

/** A socket whose listeners' exceptions end it rather than escape into the event loop. */
class GuardedSocket extends net.Socket {
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    try {
      return super.emit(event, ...args);
    } catch (error) {
      this.destroy(error instanceof Error ? error : new Error(String(error)));
      return true;
    }
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return [name, message].filter((part) => typeof part === 'string' && part !== '').join(': ') || 'error reply';
  }
  return String(error);
}

function open(socket: BusSocket, clock: Clock): SessionBus {
  const stream = new GuardedSocket();
  // connecting first: the library writes its greeting at once
  stream.connect(socket.path);
  const bus = library.createClient({ stream, authMethods: ['EXTERNAL'] });
  const pending = new Set<(why: string) => void>();
  const handlers: Array<(message: BusMessage) => void> = [];
  let endedWith: string | null = null;
  let settleEnded: (why: string) => void = () => undefined;
  const ended = new Promise<string>((resolve) => (settleEnded = resolve));
  const end = (why: string): void => {
    if (endedWith !== null) return;
    endedWith = why;
    for (const fail of [...pending]) fail(why);
    pending.clear();
    settleEnded(why);
  };

  bus.connection.on('error', (error) => end(errorText(error)));
  bus.connection.on('end', () => end('the bus closed the connection'));
  stream.on('close', () => end('the connection closed'));
  bus.connection.on('message', (message) => {
    if (message.type !== SIGNAL) return;
    for (const handler of handlers) handler(message);
  });

  return {
    call(request, timeoutMs) {
      if (endedWith !== null) return Promise.reject(new Error(endedWith));
      return new Promise((resolve, reject) => {
        const message: Record<string, unknown> = { ...request };
        const timer = clock.setTimeout(() => fail('no answer'), timeoutMs);
        const fail = (why: string): void => {
          clock.clearTimeout(timer);
          pending.delete(fail);
          // a late answer then finds no one waiting
          if (typeof message.serial === 'number') delete bus.cookies[message.serial];
          reject(new Error(why));
        };
        pending.add(fail);
        try {
          bus.invoke(message, (error, ...body) => {
            if (!pending.has(fail)) return;
            clock.clearTimeout(timer);
            pending.delete(fail);
            if (error) reject(new Error(errorText(error)));
            else resolve(body);
          });
        } catch (error) {
          // a value the library cannot put on the wire
          fail(errorText(error));
        }
      });
    },
    onSignal(handler) {
      handlers.push(handler);
    },
    ended,
    close() {
      end('closed');
      stream.destroy();
    },
  };
}

const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' } as const;

/** Calls a method of the bus itself. */
export function busCall(bus: SessionBus, member: string, timeoutMs: number, signature?: string, body?: readonly unknown[]): Promise<readonly unknown[]> {
  return bus.call({ ...DBUS, member, signature, body }, timeoutMs);
}

/**
 * Connects to the first of the sockets that answers as a bus (the bus's own
 * `GetId` within the time-out); null when none does.
 */
export async function connectSessionBus(sockets: readonly BusSocket[], clock: Clock, timeoutMs: number): Promise<SessionBus | null> {
  for (const socket of sockets) {
    const bus = open(socket, clock);
    try {
      await busCall(bus, 'GetId', timeoutMs);
      return bus;
    } catch {
      bus.close();
    }
  }
  return null;
}
