/**
 * The VR panel's settings, `vr-settings.json`: what the panel looks like when
 * it opens and whether the feature is on. Read once at start; the keys the file
 * holds replace the defaults and any other key is carried along and written
 * back, so a newer client's keys survive a run of this one. Values from the file
 * and from the page go through the same rules, so neither can hand the helper a
 * width of 10 m or an opacity of 0.
 */
import path from 'node:path';
import type { VrSettings, WatchHand } from '../bridge/types/vr';
import { readJsonRecord, writeJsonAtomicSync, type JsonRecord } from '../lib/json-file';
import { VR_SETTINGS_FILE } from '../startup';

export type { VrSettings, WatchHand };

export const VR_DEFAULTS: VrSettings = { enabled: false, opacity: 0.6, width: 1.4, distance: 1.5, watch: 2 };

/** The ranges the numbers are held to. */
export const VR_RANGES = {
  opacity: [0.1, 1],
  width: [0.4, 4],
  distance: [0.5, 4],
} as const satisfies Record<string, readonly [number, number]>;

type NumberKey = keyof typeof VR_RANGES;
const NUMBER_KEYS: readonly NumberKey[] = ['opacity', 'width', 'distance'];

/** Settings with the file's other keys, which are written back unchanged. */
export interface StoredVrSettings {
  readonly settings: VrSettings;
  readonly others: JsonRecord;
}

/** A value read as a number: not a number (or 0) is the default, anything else is held to the range. */
export function rangedNumber(value: unknown, key: NumberKey): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return VR_DEFAULTS[key];
  const [low, high] = VR_RANGES[key];
  return Math.min(high, Math.max(low, n));
}

function watchHand(value: unknown): WatchHand {
  return value === 0 || value === 1 || value === 2 ? value : 2;
}

const present = (record: JsonRecord, key: string): boolean => key in record && record[key] !== undefined;

/**
 * Applies a record of changes: `enabled` only when it is a boolean, the numbers
 * and the watch hand when present (see `rangedNumber`; a watch hand other than
 * 0, 1 or 2 is 2). Anything that is not a record changes nothing.
 */
export function applyVrOptions(settings: VrSettings, opts: unknown): VrSettings {
  if (typeof opts !== 'object' || opts === null || Array.isArray(opts)) return settings;
  const record = opts as JsonRecord;
  const next: { -readonly [K in keyof VrSettings]: VrSettings[K] } = { ...settings };
  if (typeof record.enabled === 'boolean') next.enabled = record.enabled;
  for (const key of NUMBER_KEYS) if (present(record, key)) next[key] = rangedNumber(record[key], key);
  if (present(record, 'watch')) next.watch = watchHand(record.watch);
  return next;
}

/** The settings a file's record gives: its keys over the defaults, by the same rules as a change. */
export function settingsFromRecord(record: JsonRecord): StoredVrSettings {
  const others: JsonRecord = {};
  for (const [key, value] of Object.entries(record)) if (!(key in VR_DEFAULTS)) others[key] = value;
  return { settings: applyVrOptions(VR_DEFAULTS, record), others };
}

export function vrSettingsFile(userData: string): string {
  return path.join(userData, VR_SETTINGS_FILE);
}

export function readVrSettings(userData: string): StoredVrSettings {
  return settingsFromRecord(readJsonRecord(vrSettingsFile(userData)));
}

/** Writes the whole file, compact; throws when it cannot (the caller keeps the change for this run). */
export function writeVrSettings(userData: string, stored: StoredVrSettings): void {
  writeJsonAtomicSync(vrSettingsFile(userData), { ...stored.others, ...stored.settings }, { indent: 0 });
}

/** The body of the helper's configuration message: `opacity=0.6;width=1.4;distance=1.5;watch=2`. */
export function configText(settings: VrSettings): string {
  // String() of a number is its shortest decimal form
  return `opacity=${String(settings.opacity)};width=${String(settings.width)};distance=${String(settings.distance)};watch=${String(settings.watch)}`;
}
