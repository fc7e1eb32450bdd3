/**
 * What an MPRIS player publishes on the session bus, read as values of their
 * own D-Bus types: nothing a player sends is ever cut apart as text, so no
 * title, artist or address can reach into another field or another player.
 * A value of an unexpected type reads as absent.
 *
 * Also the one rule that chooses the player, used by the reports and by the
 * transport controls alike: over the players in the order of their names (as
 * `playerctl -l` lists them), passing over those whose name, cut at its first
 * `.instance` (a per-run suffix), is on the skip list (compared lowered), the
 * first `Playing` one, else the first `Paused` one.
 *
 * Values come as the protocol library reads them: a variant is
 * `[[type tree], [value]]`, a dictionary a list of `[key, value]` pairs.
 */
import type { ScanReport } from './scan-report';
import { CONTROL_FLAGS } from './scan-report';

export const MPRIS_PREFIX = 'org.mpris.MediaPlayer2.';
export const MPRIS_PATH = '/org/mpris/MediaPlayer2';
export const MPRIS_PLAYER = 'org.mpris.MediaPlayer2.Player';

/** What the reports need of one player; absent fields were not published (or not of their type). */
export interface PlayerState {
  status?: string;
  title?: string;
  artist?: string;
  artUrl?: string;
  lengthUs?: number;
  shuffle?: boolean;
  loop?: string;
}

interface TypeTree {
  readonly type: string;
  readonly child: readonly TypeTree[];
}

function isTypeTree(value: unknown): value is TypeTree {
  if (typeof value !== 'object' || value === null) return false;
  const { type, child } = value as { type?: unknown; child?: unknown };
  return typeof type === 'string' && Array.isArray(child) && child.every(isTypeTree);
}

/** The signature text of a type tree (`s`, `as`, `a{sv}`). */
function signatureOf(tree: TypeTree): string {
  if (tree.type === 'a') return `a${tree.child.map(signatureOf).join('')}`;
  if (tree.type === '{') return `{${tree.child.map(signatureOf).join('')}}`;
  if (tree.type === '(') return `(${tree.child.map(signatureOf).join('')})`;
  return tree.type;
}

/** A variant's signature and value; null when the value is no variant. */
export function readVariant(variant: unknown): { signature: string; value: unknown } | null {
  if (!Array.isArray(variant) || variant.length !== 2) return null;
  const [types, values] = variant as [unknown, unknown];
  if (!Array.isArray(types) || types.length !== 1 || !isTypeTree(types[0])) return null;
  if (!Array.isArray(values) || values.length !== 1) return null;
  return { signature: signatureOf(types[0]), value: values[0] };
}

/** A dictionary `a{sv}` as a map of key → variant (later duplicates win, as a player's last word). */
export function readDictionary(value: unknown): Map<string, unknown> {
  const entries = new Map<string, unknown>();
  if (!Array.isArray(value)) return entries;
  for (const entry of value) {
    if (Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string') entries.set(entry[0], entry[1]);
  }
  return entries;
}

function text(variant: unknown): string | undefined {
  const v = readVariant(variant);
  return v && (v.signature === 's' || v.signature === 'o') && typeof v.value === 'string' ? v.value : undefined;
}

const INTEGER_SIGNATURES = new Set(['x', 't', 'i', 'u', 'n', 'q', 'y']);

/** A number of an integer type (some players give the length as a double: rounded). */
export function integer(variant: unknown): number | undefined {
  const v = readVariant(variant);
  if (!v || typeof v.value !== 'number' || !Number.isFinite(v.value)) return undefined;
  if (INTEGER_SIGNATURES.has(v.signature)) return v.value;
  return v.signature === 'd' ? Math.round(v.value) : undefined;
}

/** `xesam:artist` is a list of names (`as`), shown joined as `playerctl` prints it; a plain text is taken too. */
function artists(variant: unknown): string | undefined {
  const v = readVariant(variant);
  if (!v) return undefined;
  if (v.signature === 's' && typeof v.value === 'string') return v.value;
  if (v.signature === 'as' && Array.isArray(v.value) && v.value.every((a) => typeof a === 'string')) return v.value.join(', ');
  return undefined;
}

const LOOP_STATUSES = new Set(['None', 'Track', 'Playlist']);

/**
 * Applies properties of the player interface (all of them from `GetAll`, or the
 * changed ones of a `PropertiesChanged`) to a player's state; the names of
 * properties the player says changed without a value are dropped.
 */
export function applyPlayerProperties(state: PlayerState, changed: unknown, invalidated: readonly unknown[] = []): PlayerState {
  const next: PlayerState = { ...state };
  const props = readDictionary(changed);
  for (const name of invalidated) props.set(String(name), undefined);
  if (props.has('PlaybackStatus')) next.status = text(props.get('PlaybackStatus'));
  if (props.has('Shuffle')) {
    const v = readVariant(props.get('Shuffle'));
    next.shuffle = v?.signature === 'b' && typeof v.value === 'boolean' ? v.value : undefined;
  }
  if (props.has('LoopStatus')) {
    const loop = text(props.get('LoopStatus'));
    next.loop = loop !== undefined && LOOP_STATUSES.has(loop) ? loop : undefined;
  }
  if (props.has('Metadata')) {
    const v = readVariant(props.get('Metadata'));
    const metadata = readDictionary(v?.signature === 'a{sv}' ? v.value : undefined);
    next.title = text(metadata.get('xesam:title'));
    next.artist = artists(metadata.get('xesam:artist'));
    next.artUrl = text(metadata.get('mpris:artUrl'));
    next.lengthUs = integer(metadata.get('mpris:length'));
  }
  return next;
}

/** A player's name as `playerctl -l` lists it: its bus name without the MPRIS prefix. */
export function playerName(busName: string): string | null {
  return busName.startsWith(MPRIS_PREFIX) && busName.length > MPRIS_PREFIX.length ? busName.slice(MPRIS_PREFIX.length) : null;
}

/** The player the reports and the controls are about, or null. */
export function choosePlayer<P extends { readonly name: string; readonly state: PlayerState }>(players: Iterable<P>, skipIds: readonly string[]): P | null {
  const skipped = new Set(skipIds.map((id) => id.toLowerCase()));
  const ordered = [...players].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  let paused: P | null = null;
  for (const player of ordered) {
    const base = player.name.split('.instance')[0];
    if (base !== '' && skipped.has(base.toLowerCase())) continue;
    if (player.state.status === 'Playing') return player;
    if (player.state.status === 'Paused') paused ??= player;
  }
  return paused;
}

const WEB_ADDRESS = /^https?:\/\//i;

/** The picture a reading carries from a local file, read by the caller. */
export interface LocalPicture {
  readonly mime: string;
  readonly base64: string;
}

/** The reading of the chosen player, its position read just now. */
export function mprisReading(name: string, state: PlayerState, positionUs: number | undefined, picture: LocalPicture | null): ScanReport {
  const report: ScanReport = {
    found: true,
    playing: state.status === 'Playing',
    title: state.title ?? '',
    artist: state.artist ?? '',
    appId: name,
    positionMs: Math.round((positionUs ?? 0) / 1000),
    durationMs: Math.round((state.lengthUs ?? 0) / 1000),
    isShuffleActive: state.shuffle === true,
    autoRepeatMode: state.loop ?? 'None',
  };
  // no control flag is asked for: an action the player does not support simply does nothing
  for (const flag of CONTROL_FLAGS) report[flag] = true;
  if (picture) {
    report.nativeArtMime = picture.mime;
    report.nativeArtBase64 = picture.base64;
  } else if (state.artUrl !== undefined && WEB_ADDRESS.test(state.artUrl)) {
    report.albumArtUrl = state.artUrl;
  }
  return report;
}
