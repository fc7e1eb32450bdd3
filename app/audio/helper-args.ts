/**
 * What the sound helpers are told: their command lines, built from what a
 * page asked, and the attenuation helper's input commands. Pure functions of
 * their input; the page's values are checked here before they reach a
 * program's arguments.
 */
import { isRecord } from '../lib/json-file';

/** A device name is passed on cut to this many characters. */
export const DEVICE_NAME_LIMIT = 256;
/** A longer app id is not passed at all: the helper then captures everything but the client. */
export const APP_ID_LIMIT = 512;

export const AMOUNT_RANGE = [0, 1] as const;
export const DOWN_MS_RANGE = [0, 5000] as const;
export const UP_MS_RANGE = [0, 10000] as const;

/** Share audio: everything the system plays except the client's own process tree. */
export function shareAudioArgs(clientPid: number): string[] {
  return ['--exclude-pid', String(clientPid)];
}

/** App audio: the named program when the page named one it may, else all but the client. */
export function appAudioArgs(appId: unknown, clientPid: number): string[] {
  const named = typeof appId === 'string' && appId !== '' && appId.length <= APP_ID_LIMIT;
  return [...(named ? ['--app-id', appId] : []), '--exclude-pid', String(clientPid)];
}

/** A raw microphone: the device the page names (else Windows' default), and the communications role when asked. */
export function pureInputArgs(options: unknown): string[] {
  const opts = isRecord(options) ? options : {};
  const args: string[] = [];
  if (typeof opts.device === 'string' && opts.device !== '') args.push('--device', opts.device.slice(0, DEVICE_NAME_LIMIT));
  if (opts.role === 'communications') args.push('--role', 'communications');
  return args;
}

export interface DuckerArgsInput {
  readonly clientPid: number;
  readonly stateFile: string;
  /** Only in a run from the source tree: the one process a test run may turn down. */
  readonly onlyPid?: string;
  /** The restore run at start. */
  readonly restore?: boolean;
}

export function duckerArgs(input: DuckerArgsInput): string[] {
  return [
    ...(input.restore ? ['--restore'] : []),
    '--exclude-pid',
    String(input.clientPid),
    '--state',
    input.stateFile,
    ...(input.onlyPid ? ['--only-pid', input.onlyPid] : []),
  ];
}

export interface Attenuation {
  readonly amount: number;
  readonly downMs: number;
  readonly upMs: number;
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function clamp(value: number, [low, high]: readonly [number, number]): number {
  if (Number.isNaN(value)) return low;
  return Math.min(high, Math.max(low, value));
}

/** The page's record `{ amount, downMs, upMs }` as the helper may be given it. */
export function attenuationFrom(record: unknown): Attenuation {
  const r = isRecord(record) ? record : {};
  return {
    amount: clamp(asNumber(r.amount), AMOUNT_RANGE),
    downMs: clamp(Math.round(asNumber(r.downMs)), DOWN_MS_RANGE),
    upMs: clamp(Math.round(asNumber(r.upMs)), UP_MS_RANGE),
  };
}

/**
 * A number in the shortest ordinary decimal notation: the shortest digits that
 * read back as the same number, never with an exponent, whole numbers without
 * a decimal point.
 */
export function plainDecimal(value: number): string {
  const text = String(Object.is(value, -0) ? 0 : value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** One line of the attenuation helper's input. */
export function duckerCommand(attenuation: Attenuation): string {
  return `target ${plainDecimal(attenuation.amount)} ${plainDecimal(attenuation.downMs)} ${plainDecimal(attenuation.upMs)}\n`;
}
