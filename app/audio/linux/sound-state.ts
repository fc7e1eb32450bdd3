/**
 * What the client changed on the sound server, kept in `sound-server-state.json`
 * while it is changed, so a client that is killed leaves a record of it and the
 * next start puts it back once: the capture sinks and loopbacks it loaded, the
 * streams it moved onto them (with the output each came from), and the streams
 * it turned down (with their own volume). Written whole through the atomic
 * writer on every change, removed when nothing is changed any more.
 *
 * The record names the server by its cookie, which a server draws anew each
 * time it starts: a server that has started since holds none of it, so nothing
 * is touched there. Within the same server a stream is put back only while it
 * still is what the record says (the same program, a volume the client could
 * have set), so a stream number reused by another program is left alone.
 */
import fs from 'node:fs';
import { isRecord, readJsonRecord, writeJsonAtomicSync } from '../../lib/json-file';
import type { Pactl } from './pactl';
import type { SinkInput } from './pulse-records';

export const SOUND_STATE_FILE = 'sound-server-state.json';

export interface LoadedModule {
  readonly index: number;
  readonly argument: string;
}

export interface MovedStream {
  readonly index: number;
  readonly pid: number | null;
  /** The output it played on before, by name. */
  readonly sink: string;
}

export interface LoweredStream {
  readonly index: number;
  readonly pid: number | null;
  /** Its own volume before it was turned down. */
  readonly volume: readonly number[];
  /** The lowest volume the client set. */
  readonly lowest: readonly number[];
}

export interface SoundState {
  readonly cookie: string;
  readonly modules: readonly LoadedModule[];
  readonly moved: readonly MovedStream[];
  readonly lowered: readonly LoweredStream[];
}

const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const pidOf = (v: unknown): number | null => (whole(v) && v > 0 ? v : null);
const volumeOf = (v: unknown): number[] | null => (Array.isArray(v) && v.length > 0 && v.every(whole) ? (v as number[]) : null);

/** The record as a file holds it; entries that are not what this client writes are dropped. */
export function readSoundState(value: unknown): SoundState | null {
  if (!isRecord(value) || typeof value.cookie !== 'string') return null;
  const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isRecord) : []);
  const modules = list(value.modules).flatMap((m) => (whole(m.index) && typeof m.argument === 'string' ? [{ index: m.index, argument: m.argument }] : []));
  const moved = list(value.moved).flatMap((m) => (whole(m.index) && typeof m.sink === 'string' ? [{ index: m.index, pid: pidOf(m.pid), sink: m.sink }] : []));
  const lowered = list(value.lowered).flatMap((m) => {
    const volume = volumeOf(m.volume);
    const lowest = volumeOf(m.lowest);
    return whole(m.index) && volume && lowest && lowest.length === volume.length ? [{ index: m.index, pid: pidOf(m.pid), volume, lowest }] : [];
  });
  return { cookie: value.cookie, modules, moved, lowered };
}

export function isEmptyState(state: SoundState): boolean {
  return state.modules.length === 0 && state.moved.length === 0 && state.lowered.length === 0;
}

/** Writes the record, or removes the file when nothing is changed. */
export function saveSoundState(file: string, state: SoundState): void {
  if (isEmptyState(state)) fs.rmSync(file, { force: true });
  else writeJsonAtomicSync(file, state);
}

/** A stream is still the one recorded: the same program, and a volume between the lowest set and its own. */
export function stillLowered(entry: LoweredStream, now: SinkInput): boolean {
  if (entry.pid !== now.pid || now.volume.length !== entry.volume.length) return false;
  return now.volume.every((v, i) => v <= entry.volume[i] && v >= Math.min(entry.lowest[i], entry.volume[i]));
}

/**
 * Puts back what a killed run left: volumes first, then the moved streams to
 * their outputs, then the modules unloaded (each only while its index still
 * carries the argument the client gave it). Steps that fail are skipped; the
 * caller removes the file afterwards either way. Gives what it did, for the log.
 */
export async function restoreSoundState(pactl: Pactl, state: SoundState): Promise<string> {
  const info = await pactl.info();
  if (info.cookie !== state.cookie) return 'the sound server has started again since; nothing of the last run is left there';
  const inputs = new Map((await pactl.sinkInputs()).map((i) => [i.index, i]));
  let volumes = 0;
  let moves = 0;
  let unloads = 0;
  for (const entry of state.lowered) {
    const now = inputs.get(entry.index);
    if (!now || !stillLowered(entry, now)) continue;
    if (await pactl.setSinkInputVolume(entry.index, entry.volume).then(() => true, () => false)) volumes++;
  }
  const sinks = await pactl.sinks();
  for (const entry of state.moved) {
    const now = inputs.get(entry.index);
    if (!now || now.pid !== entry.pid) continue;
    const target = sinks.some((s) => s.name === entry.sink) ? entry.sink : info.defaultSink;
    if (await pactl.moveSinkInput(entry.index, target).then(() => true, () => false)) moves++;
  }
  const loaded = new Map((await pactl.modules()).map((m) => [m.index, m]));
  // loopbacks were loaded after their sinks: unloading in reverse order never leaves one dangling
  for (const entry of [...state.modules].reverse()) {
    if (loaded.get(entry.index)?.argument.trim() !== entry.argument.trim()) continue;
    if (await pactl.unloadModule(entry.index).then(() => true, () => false)) unloads++;
  }
  return `${volumes} volume(s) restored, ${moves} stream(s) moved back, ${unloads} module(s) unloaded`;
}

/** The record in the file, or null when there is none (or nothing usable in it). */
export function loadSoundState(file: string): SoundState | null {
  if (!fs.existsSync(file)) return null;
  return readSoundState(readJsonRecord(file));
}
