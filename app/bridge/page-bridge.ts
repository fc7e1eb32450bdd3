/**
 * The bridge script's working part: builds `orvaneDesktop` for one frame from the
 * member declaration. It runs before the page's own code, in a context of its own;
 * everything platform-specific (the channel, how the object reaches the page's
 * world, how ports are handed over) comes in through the transport.
 */
import type { OsPlatform } from '../platform/os';
import { documentOrigin } from '../lib/origin';
import {
  MEMBERS,
  availableOn,
  channelOf,
  type MemberDeclaration,
} from './members';
import { runCallback, type Callback } from './run-callback';

export interface RendererTransport {
  /** Asks the main process, synchronously, what this frame gets (null: nothing). */
  config(): unknown;
  /** The origin the engine gives the frame's document (`self.origin`: "null" when it is sandboxed). */
  origin(): string;
  /** The address of the frame's document. */
  address(): string;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Listens for events of one channel from the main process. */
  on(channel: string, listener: (args: unknown[]) => void): void;
  /** Listens for port hand-offs: an info record and the port that came with it. */
  onPort(listener: (info: unknown, port: unknown) => void): void;
  /** Posts a message to the page's own window, transferring `transfer` along. */
  postToPage(message: unknown, transfer: unknown[]): void;
  /** Places the finished object in the page's global scope. */
  expose(name: string, api: Record<string, unknown>): void;
}

export const BRIDGE_GLOBAL = 'orvaneDesktop';

/**
 * What the main process tells a bridge script as it starts in a frame: null for a
 * frame that gets no object; otherwise the platform, the own origins (the script
 * checks its frame's origin itself as well) and which members this client offers.
 */
export interface BridgeConfig {
  readonly platform: OsPlatform;
  readonly origins: readonly string[];
  /** Names of the members this client offers, besides the flags. */
  readonly members: readonly string[];
  /** Flag name → value, for the flags this client offers. */
  readonly flags: Readonly<Record<string, unknown>>;
}

const PLATFORMS: readonly OsPlatform[] = ['win32', 'linux', 'darwin'];

function readConfig(raw: unknown): BridgeConfig | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const c = raw as Record<string, unknown>;
  if (!PLATFORMS.includes(c.platform as OsPlatform)) return null;
  if (!Array.isArray(c.origins) || !Array.isArray(c.members)) return null;
  const flags = typeof c.flags === 'object' && c.flags !== null ? (c.flags as Record<string, unknown>) : {};
  return {
    platform: c.platform as OsPlatform,
    origins: c.origins.filter((o): o is string => typeof o === 'string'),
    members: c.members.filter((m): m is string => typeof m === 'string'),
    flags,
  };
}

/** A fresh copy of a fixed answer, so a page that changes one answer changes no other. */
function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function packArgs(member: MemberDeclaration, args: unknown[]): unknown[] {
  const taken = args.slice(0, member.arity ?? 0);
  return member.pack ? member.pack(taken) : taken;
}

/** Builds and exposes the object; false when this frame gets none. */
export function installPageBridge(transport: RendererTransport): boolean {
  let config: BridgeConfig | null;
  try {
    config = readConfig(transport.config());
  } catch {
    return false;
  }
  // A sandboxed frame at the service's address has an opaque origin of its own: it gets nothing.
  const origin = documentOrigin(transport.address(), transport.origin());
  if (!config || origin === null || !config.origins.includes(origin)) return false;

  const offered = new Set(config.members);
  const api: Record<string, unknown> = {};
  const streamMaps = new Map<string, Map<unknown, Callback>>();

  const place = (name: string, value: unknown): void => {
    const dot = name.indexOf('.');
    if (dot < 0) {
      api[name] = value;
      return;
    }
    const group = name.slice(0, dot);
    const inner = (api[group] ??= {}) as Record<string, unknown>;
    inner[name.slice(dot + 1)] = value;
  };

  for (const member of MEMBERS) {
    if (!availableOn(member, config.platform)) continue;
    if (member.kind === 'flag') {
      if (Object.prototype.hasOwnProperty.call(config.flags, member.name)) place(member.name, copy(config.flags[member.name]));
      continue;
    }
    if (!offered.has(member.name)) continue;
    const channel = channelOf(member.name);

    switch (member.kind) {
      case 'call':
        place(member.name, (...args: unknown[]): Promise<unknown> => {
          try {
            return transport.invoke(channel, packArgs(member, args)).then(
              (answer) => answer,
              () => copy(member.fallback),
            );
          } catch {
            // arguments that cannot travel (functions, host objects) or a channel that is gone
            return Promise.resolve(copy(member.fallback));
          }
        });
        break;

      case 'notice':
        place(member.name, (...args: unknown[]): void => {
          try {
            if (member.dropsStream) streamMaps.get(member.dropsStream)?.delete(args[0]);
            transport.send(channel, packArgs(member, args));
          } catch {
            // a notice has no answer to carry a failure back in
          }
        });
        break;

      case 'subscription': {
        const callbacks: Callback[] = [];
        let listening = false;
        place(member.name, (cb: unknown): void => {
          if (typeof cb !== 'function') return;
          callbacks.push(cb as Callback);
          if (!listening) {
            listening = true;
            transport.on(channel, (args) => {
              const values = member.booleanSecond ? [args[0], Boolean(args[1]), ...args.slice(2)] : args;
              for (const each of [...callbacks]) runCallback(each, values);
            });
          }
          if (member.announces) {
            try {
              transport.send(channel, []);
            } catch {
              // the main process then simply keeps showing its own menu
            }
          }
        });
        break;
      }

      case 'slot': {
        let current: Callback | null = null;
        transport.on(channel, (args) => {
          if (current) runCallback(current, args);
        });
        place(member.name, (cb: unknown): void => {
          current = typeof cb === 'function' ? (cb as Callback) : null;
        });
        break;
      }

      case 'stream-listener': {
        const byStream = new Map<unknown, Callback>();
        streamMaps.set(member.name, byStream);
        transport.on(channel, (args) => {
          const cb = byStream.get(args[0]);
          if (cb) runCallback(cb, args.slice(1));
        });
        place(member.name, (id: unknown, cb?: unknown): void => {
          if (typeof cb === 'function') byStream.set(id, cb as Callback);
          else byStream.delete(id);
        });
        break;
      }
    }
  }

  transport.onPort((info, port) => {
    if (!port || typeof info !== 'object' || info === null) return;
    const { kind, id } = info as Record<string, unknown>;
    transport.postToPage({ orvaneAudioPort: { kind, id } }, [port]);
  });

  transport.expose(BRIDGE_GLOBAL, api);
  return true;
}

