/**
 * What the sound server says through `pactl`, read into plain records: the
 * server's info, the streams programs play (sink inputs), the outputs (sinks),
 * the inputs (sources), the loaded modules, and the lines of `pactl subscribe`.
 * Pure: text in, records out; anything malformed is left out, never thrown.
 *
 * Lists come from `pactl --format=json` (PulseAudio 16 and later, PipeWire's
 * pulse server with them). The module list comes from `pactl list short
 * modules` instead, a tab-separated table that is never translated, since
 * pactl 16's JSON of modules carries no index.
 */
import { isRecord, type JsonRecord } from '../../lib/json-file';

export interface ServerInfo {
  readonly serverName: string;
  readonly serverVersion: string;
  readonly defaultSink: string;
  readonly defaultSource: string;
  /** Changes whenever the server starts anew: what a run left behind belongs to this one only when it matches. */
  readonly cookie: string;
}

/** A program's playback stream. */
export interface SinkInput {
  readonly index: number;
  /** The output it plays on, by index. */
  readonly sink: number;
  /** The program's process, when the stream has one (a module's own streams have none). */
  readonly pid: number | null;
  /** The program's file name (`application.process.binary`), or ''. */
  readonly binary: string;
  /** `application.name`, or ''. */
  readonly appName: string;
  /** Raw volume per channel, in the stream's channel order (65536 is 100%). */
  readonly volume: readonly number[];
}

export interface Device {
  readonly index: number;
  readonly name: string;
  readonly description: string;
}

export interface Source extends Device {
  /** The output a monitor source listens to, or null for an input of its own. */
  readonly monitorOf: string | null;
}

export interface ModuleEntry {
  readonly index: number;
  readonly name: string;
  readonly argument: string;
}

/** One line of `pactl subscribe`. */
export interface ServerEvent {
  readonly type: 'new' | 'change' | 'remove';
  /** `sink-input`, `sink`, `source`, `module`, `client`, `server`… */
  readonly facility: string;
  readonly index: number;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A whole number at least 0, from a number or a decimal text; null otherwise. */
function count(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d{1,10}$/.test(value)) return Number(value);
  return null;
}

function records(textOut: string): JsonRecord[] {
  const value = parseJson(textOut);
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export function parseServerInfo(out: string): ServerInfo | null {
  const value = parseJson(out);
  if (!isRecord(value) || typeof value.server_name !== 'string') return null;
  return {
    serverName: value.server_name,
    serverVersion: text(value.server_version),
    defaultSink: text(value.default_sink_name),
    defaultSource: text(value.default_source_name),
    cookie: text(value.cookie),
  };
}

/** Raw volumes in the order pactl lists the channels (the stream's channel map). */
function volumes(value: unknown): number[] {
  if (!isRecord(value)) return [];
  const out: number[] = [];
  for (const channel of Object.values(value)) {
    const raw = isRecord(channel) ? count(channel.value) : null;
    if (raw === null) return [];
    out.push(raw);
  }
  return out;
}

export function parseSinkInputs(out: string): SinkInput[] {
  const inputs: SinkInput[] = [];
  for (const r of records(out)) {
    const index = count(r.index);
    const sink = count(r.sink);
    if (index === null || sink === null) continue;
    const props = isRecord(r.properties) ? r.properties : {};
    const pid = count(props['application.process.id']);
    inputs.push({
      index,
      sink,
      pid: pid !== null && pid > 0 ? pid : null,
      binary: text(props['application.process.binary']),
      appName: text(props['application.name']),
      volume: volumes(r.volume),
    });
  }
  return inputs;
}

export function parseSinks(out: string): Device[] {
  const sinks: Device[] = [];
  for (const r of records(out)) {
    const index = count(r.index);
    if (index === null || typeof r.name !== 'string') continue;
    sinks.push({ index, name: r.name, description: text(r.description) });
  }
  return sinks;
}

export function parseSources(out: string): Source[] {
  const sources: Source[] = [];
  for (const r of records(out)) {
    const index = count(r.index);
    if (index === null || typeof r.name !== 'string') continue;
    const monitorOf = typeof r.monitor_source === 'string' && r.monitor_source !== '' ? r.monitor_source : null;
    sources.push({ index, name: r.name, description: text(r.description), monitorOf });
  }
  return sources;
}

/** `pactl list short modules`: index, name, argument and usage, tab-separated, one module a line. */
export function parseModules(out: string): ModuleEntry[] {
  const modules: ModuleEntry[] = [];
  for (const line of out.split('\n')) {
    const [index, name, argument = ''] = line.replace(/\r$/, '').split('\t');
    const n = count(index);
    if (n === null || !name) continue;
    modules.push({ index: n, name, argument });
  }
  return modules;
}

const EVENT_LINE = /^Event '(new|change|remove)' on ([a-z-]+) #(\d{1,10})$/;

export function parseServerEvent(line: string): ServerEvent | null {
  const match = EVENT_LINE.exec(line.trim());
  if (!match) return null;
  return { type: match[1] as ServerEvent['type'], facility: match[2], index: Number(match[3]) };
}

/** The module index `pactl load-module` prints. */
export function parseLoadedIndex(out: string): number | null {
  return count(out.trim());
}
