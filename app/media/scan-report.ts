/**
 * One now-playing reading, whatever program produced it (the PowerShell scan,
 * HarkWatch, HarkNowPlaying, the Linux scan), and the report the page gets for
 * it. Readings are outside input: only fields of the expected type are taken,
 * so a reading with a wrong field reads as one without that field.
 */
import type { NowPlayingReport } from '../bridge/types/media';
import { isRecord } from '../lib/json-file';

export interface ScanReport {
  found?: boolean;
  playing?: boolean;
  title?: string;
  artist?: string;
  appId?: string;
  positionMs?: number;
  /** ms since the player published `positionMs`; −1 or absent when the source cannot tell. */
  positionAgeMs?: number;
  durationMs?: number;
  isShuffleActive?: boolean | null;
  autoRepeatMode?: string | null;
  isPauseEnabled?: boolean;
  isPlayEnabled?: boolean;
  isNextEnabled?: boolean;
  isPreviousEnabled?: boolean;
  isShuffleEnabled?: boolean;
  isRepeatEnabled?: boolean;
  nativeArtMime?: string;
  nativeArtBase64?: string;
  albumArtUrl?: string;
}

export const CONTROL_FLAGS = [
  'isPauseEnabled',
  'isPlayEnabled',
  'isNextEnabled',
  'isPreviousEnabled',
  'isShuffleEnabled',
  'isRepeatEnabled',
] as const;
export type ControlFlag = (typeof CONTROL_FLAGS)[number];

export type { NowPlayingReport };

const TEXT_FIELDS = ['title', 'artist', 'appId', 'nativeArtMime', 'nativeArtBase64'] as const;
const NUMBER_FIELDS = ['positionMs', 'positionAgeMs', 'durationMs'] as const;
const WEB_ADDRESS = /^https?:\/\//i;

/** The reading in a JSON value; null when the value is no record at all. */
export function readScanReport(value: unknown): ScanReport | null {
  if (!isRecord(value)) return null;
  const report: ScanReport = {};
  if (typeof value.found === 'boolean') report.found = value.found;
  if (typeof value.playing === 'boolean') report.playing = value.playing;
  for (const field of TEXT_FIELDS) {
    const text = value[field];
    if (typeof text === 'string') report[field] = text;
  }
  for (const field of NUMBER_FIELDS) {
    const n = value[field];
    if (typeof n === 'number' && Number.isFinite(n)) report[field] = n;
  }
  if (typeof value.isShuffleActive === 'boolean' || value.isShuffleActive === null) report.isShuffleActive = value.isShuffleActive;
  if (typeof value.autoRepeatMode === 'string' || value.autoRepeatMode === null) report.autoRepeatMode = value.autoRepeatMode;
  for (const flag of CONTROL_FLAGS) {
    if (typeof value[flag] === 'boolean') report[flag] = value[flag];
  }
  // the page shows it as a picture address: nothing but a web address is one
  if (typeof value.albumArtUrl === 'string' && WEB_ADDRESS.test(value.albumArtUrl)) report.albumArtUrl = value.albumArtUrl;
  return report;
}

/** The outcome of reading a program's JSON output: a reading, nothing (no record), or text that is not JSON. */
export type JsonReading = { readonly kind: 'reading'; readonly report: ScanReport | null } | { readonly kind: 'unreadable' };

const UNREADABLE = Symbol('unreadable');

function parseJson(text: string): unknown {
  try {
    // PowerShell may start its output with a byte-order mark and ends it with a line break
    return JSON.parse(text.replace(/^\uFEFF/, '').trim());
  } catch {
    return UNREADABLE;
  }
}

export function readJsonReading(text: string): JsonReading {
  const value = parseJson(text);
  return value === UNREADABLE ? { kind: 'unreadable' } : { kind: 'reading', report: readScanReport(value) };
}

/** Whether the reading shows a track: not marked as nothing found, and with a title. */
export function showsTrack(report: ScanReport | null): report is ScanReport & { title: string } {
  return report !== null && report.found !== false && typeof report.title === 'string' && report.title !== '';
}

/** The name of one track: title, `::`, artist (empty when the reading has none). */
export function trackKey(report: ScanReport & { title: string }): string {
  return `${report.title}::${report.artist ?? ''}`;
}

/** The page's record of a reading that shows a track, with the estimated position. */
export function nowPlayingReport(report: ScanReport & { title: string }, positionMs: number): NowPlayingReport {
  const flags = Object.fromEntries(CONTROL_FLAGS.map((flag) => [flag, report[flag] === true])) as Record<ControlFlag, boolean>;
  return {
    title: report.title,
    artist: report.artist ?? '',
    appId: report.appId ?? '',
    positionMs,
    durationMs: report.durationMs ?? 0,
    isPlaying: report.playing === true,
    albumArtUrl: report.albumArtUrl ?? '',
    controls: {
      isShuffleActive: report.isShuffleActive === true,
      autoRepeatMode: report.autoRepeatMode ?? 'None',
      ...flags,
    },
  };
}

/** One line of HarkWatch's output: a cover message (its `thumb` value), a reading, or null for a line that is not JSON. */
export function readHarkWatchLine(
  line: string,
): { readonly kind: 'thumb'; readonly record: unknown } | { readonly kind: 'reading'; readonly report: ScanReport | null } | null {
  const value = parseJson(line);
  if (value === UNREADABLE) return null;
  if (isRecord(value) && 'thumb' in value) return { kind: 'thumb', record: value.thumb };
  return { kind: 'reading', report: readScanReport(value) };
}
