/**
 * What the listener understands: the port a page may ask for, and the four
 * messages it passes on, turned into the records the page receives. Addresses
 * are compared exactly (no OSC pattern matching); anything else is ignored.
 * Pure, so every rule is tested without a socket.
 */
import type { OscArt, OscNowPlaying, OscStatus } from '../bridge/types/osc';
import type { OscArgument, OscMessage } from './osc-decode';

export const OSC_PORT_MIN = 1024;
export const OSC_PORT_MAX = 65535;
export const OSC_DEFAULT_SOURCE = 'OSC';

export const OSC_ADDRESSES = {
  nowPlaying: '/orvane/nowplaying',
  art: '/orvane/nowplaying/art',
  cleared: '/orvane/nowplaying/clear',
  status: '/orvane/status',
} as const;

export type OscEvent =
  | { readonly kind: 'nowPlaying'; readonly record: OscNowPlaying }
  | { readonly kind: 'art'; readonly record: OscArt }
  | { readonly kind: 'cleared' }
  | { readonly kind: 'status'; readonly record: OscStatus };

/** The page's port (a number or numeric text) brought to the nearest whole number; null when not 1024 to 65535. */
export function parseOscPort(value: unknown): number | null {
  const port = Math.round(typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN);
  if (!Number.isFinite(port) || port < OSC_PORT_MIN || port > OSC_PORT_MAX) return null;
  return port;
}

/** An argument as text; a missing argument and the number zero are empty text. */
function asText(arg: OscArgument | undefined): string {
  if (arg === undefined || arg === 0) return '';
  return String(arg);
}

/** An argument as a number; text, a missing argument and non-finite floats are 0. */
function asNumber(arg: OscArgument | undefined): number {
  return typeof arg === 'number' && Number.isFinite(arg) ? arg : 0;
}

/** The page event a message makes, or null when it makes none. */
export function oscEvent(message: OscMessage): OscEvent | null {
  const { args } = message;
  switch (message.address) {
    case OSC_ADDRESSES.nowPlaying: {
      const title = asText(args[0]);
      if (args.length < 5 || title === '') return null;
      return {
        kind: 'nowPlaying',
        record: {
          title,
          artist: asText(args[1]),
          positionMs: asNumber(args[2]),
          durationMs: asNumber(args[3]),
          isPlaying: asNumber(args[4]) !== 0,
          source: asText(args[5]) || OSC_DEFAULT_SOURCE,
        },
      };
    }
    case OSC_ADDRESSES.art:
      return args.length < 1 ? null : { kind: 'art', record: { url: asText(args[0]) } };
    case OSC_ADDRESSES.cleared:
      return { kind: 'cleared' };
    case OSC_ADDRESSES.status:
      return { kind: 'status', record: { text: asText(args[0]) } };
    default:
      return null;
  }
}
