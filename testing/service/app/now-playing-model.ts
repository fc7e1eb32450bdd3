/**
 * What the now-playing card shows, read from the client's records: the media
 * session's reports, OSC messages and cover pictures. Every field is checked
 * here, so the card only ever sets plain text and pictures it knows to be
 * pictures.
 */
import type { NowPlayingReport } from 'orvane-desktop';

/** A track as the card shows it: the report's own fields (an OSC track has no app id), and what the card makes of the rest. */
export interface Track extends Pick<NowPlayingReport, 'title' | 'artist' | 'appId' | 'positionMs' | 'durationMs' | 'isPlaying'> {
  /** A cover address the card may load (http or https only), or empty. */
  artUrl: string;
  /** Which transport controls the player takes; none for OSC. */
  controls: { playPause: boolean; next: boolean; previous: boolean; shuffle: boolean; repeat: boolean; shuffleOn: boolean; repeatMode: string };
  /** Where it came from: the system's media session, or an OSC sender's name. */
  source: string;
  fromOsc: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
const yes = (value: unknown): boolean => value === true;

const NO_CONTROLS: Track['controls'] = { playPause: false, next: false, previous: false, shuffle: false, repeat: false, shuffleOn: false, repeatMode: 'None' };

/** The track key the client names a cover picture by. */
export function trackKey(title: string, artist: string): string {
  return `${title}::${artist}`;
}

/** An address an <img> may load: http or https, nothing else (no javascript:, file: or data: from outside). */
export function safeImageUrl(value: unknown): string {
  const raw = text(value).trim();
  if (!raw) return '';
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/** A now-playing report of the system's media session, or null when it names no track. */
export function readMediaReport(raw: unknown): Track | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const title = text(r.title);
  if (!title) return null;
  const c = (typeof r.controls === 'object' && r.controls !== null ? r.controls : {}) as Record<string, unknown>;
  return {
    title,
    artist: text(r.artist),
    appId: text(r.appId),
    positionMs: count(r.positionMs),
    durationMs: count(r.durationMs),
    isPlaying: yes(r.isPlaying),
    artUrl: safeImageUrl(r.albumArtUrl),
    controls: {
      playPause: yes(c.isPauseEnabled) || yes(c.isPlayEnabled),
      next: yes(c.isNextEnabled),
      previous: yes(c.isPreviousEnabled),
      shuffle: yes(c.isShuffleEnabled),
      repeat: yes(c.isRepeatEnabled),
      shuffleOn: yes(c.isShuffleActive),
      repeatMode: text(c.autoRepeatMode) || 'None',
    },
    source: 'media',
    fromOsc: false,
  };
}

/** An OSC now-playing record, or null without a title. */
export function readOscReport(raw: unknown): Track | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const title = text(r.title);
  if (!title) return null;
  return {
    title,
    artist: text(r.artist),
    appId: '',
    positionMs: count(r.positionMs),
    durationMs: count(r.durationMs),
    isPlaying: yes(r.isPlaying),
    artUrl: '',
    controls: NO_CONTROLS,
    source: text(r.source) || 'OSC',
    fromOsc: true,
  };
}

/** Picture types the card shows; others (SVG documents among them) are dropped. */
const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp']);
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** A cover larger than this is not kept in the page. */
export const MAX_PICTURE_BASE64 = 8 * 1024 * 1024;

/** A cover picture as a data address, with the track key it belongs to; null for anything else. */
export function readThumbnail(raw: unknown): { key: string; url: string } | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const key = text(r.key);
  const mime = text(r.mime).toLowerCase();
  const base64 = text(r.base64);
  if (!key || !PICTURE_TYPES.has(mime) || !base64 || base64.length > MAX_PICTURE_BASE64 || base64.length % 4 !== 0 || !BASE64.test(base64)) return null;
  return { key, url: `data:${mime};base64,${base64}` };
}

/** Cover pictures by track key, the oldest dropped first, so a long session keeps a bounded few. */
export class Covers {
  private readonly byKey = new Map<string, string>();
  constructor(private readonly limit = 24) {}
  set(key: string, url: string): void {
    this.byKey.delete(key);
    this.byKey.set(key, url);
    while (this.byKey.size > this.limit) this.byKey.delete(this.byKey.keys().next().value as string);
  }
  get(key: string): string {
    return this.byKey.get(key) ?? '';
  }
  get size(): number {
    return this.byKey.size;
  }
}

/** Where the track is now: it moves on from the report while it plays, never past its end. */
export function positionAt(track: Track, receivedAt: number, now: number): number {
  const moved = track.isPlaying ? track.positionMs + Math.max(0, now - receivedAt) : track.positionMs;
  return track.durationMs > 0 ? Math.min(moved, track.durationMs) : moved;
}

/** 0:07, 3:25, 1:02:03. */
export function formatTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}
