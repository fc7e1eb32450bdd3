/**
 * The sound server's control through `pactl`, the protocol's own command-line
 * client (PulseAudio's, which PipeWire's pulse server answers too): each
 * operation is one short run through the client's runner, under a time-out,
 * with its arguments as an array (no shell) and the C locale, so what it
 * prints is never translated. A failure throws a `SoundServerError` whose
 * message says why in words a log or a page can show.
 */
import type { ProcessesPort, RunResult } from '../../platform/processes';
import {
  parseLoadedIndex,
  parseModules,
  parseServerInfo,
  parseSinkInputs,
  parseSinks,
  parseSources,
  type Device,
  type ModuleEntry,
  type ServerInfo,
  type SinkInput,
  type Source,
} from './pulse-records';

/** A server that does not answer in this long counts as not there. */
export const PACTL_TIMEOUT_MS = 3000;
/** Names of sinks and sources put into module arguments: nothing that could end or quote a value. */
const DEVICE_NAME = /^[A-Za-z0-9._:@-]{1,200}$/;

export class SoundServerError extends Error {}

export function isDeviceName(name: string): boolean {
  return DEVICE_NAME.test(name);
}

/** Why a run failed, in words: a missing program, a server that is not there, or pactl's own first line. */
export function runFailure(result: RunResult): string {
  if (result.error && /ENOENT/.test(result.error)) return 'pactl is not installed (pulseaudio-utils)';
  const said = result.stderr.split('\n').find((line) => line.trim() !== '')?.trim();
  if (said && /^Connection failure/i.test(said)) return `no sound server (${said})`;
  return said || result.error || 'pactl failed';
}

export interface Pactl {
  info(): Promise<ServerInfo>;
  sinkInputs(): Promise<SinkInput[]>;
  sinks(): Promise<Device[]>;
  sources(): Promise<Source[]>;
  modules(): Promise<ModuleEntry[]>;
  /** Loads a module with arguments made by the client (never a page's text); its index. */
  loadModule(name: string, args: readonly string[]): Promise<number>;
  unloadModule(index: number): Promise<void>;
  moveSinkInput(index: number, sink: string): Promise<void>;
  /** Raw volumes, one per channel. */
  setSinkInputVolume(index: number, volume: readonly number[]): Promise<void>;
  suspendSink(name: string, suspend: boolean): Promise<void>;
}

export function createPactl(processes: ProcessesPort): Pactl {
  const pactl = async (args: string[]): Promise<string> => {
    // short, and often putting back what a capture changed: the quit lets it finish
    const result = await processes.run({ kind: 'pactl', file: 'pactl', args, env: { LC_ALL: 'C' }, timeoutMs: PACTL_TIMEOUT_MS, finishAtQuit: true });
    if (!result.ok) throw new SoundServerError(runFailure(result));
    return result.stdout;
  };
  const json = (what: string): Promise<string> => pactl(['--format=json', 'list', what]);
  const name = (value: string): string => {
    if (!isDeviceName(value)) throw new SoundServerError(`unusable device name: ${JSON.stringify(value.slice(0, 80))}`);
    return value;
  };
  return {
    async info() {
      const info = parseServerInfo(await pactl(['--format=json', 'info']));
      if (!info) throw new SoundServerError('the sound server gave no readable answer (pactl 16 or later is needed)');
      return info;
    },
    sinkInputs: async () => parseSinkInputs(await json('sink-inputs')),
    sinks: async () => parseSinks(await json('sinks')),
    sources: async () => parseSources(await json('sources')),
    modules: async () => parseModules(await pactl(['list', 'short', 'modules'])),
    async loadModule(module, args) {
      const index = parseLoadedIndex(await pactl(['load-module', module, ...args]));
      if (index === null) throw new SoundServerError(`${module} gave no module index`);
      return index;
    },
    async unloadModule(index) {
      await pactl(['unload-module', String(index)]);
    },
    async moveSinkInput(index, sink) {
      await pactl(['move-sink-input', String(index), name(sink)]);
    },
    async setSinkInputVolume(index, volume) {
      await pactl(['set-sink-input-volume', String(index), ...volume.map((v) => String(Math.max(0, Math.round(v))))]);
    },
    async suspendSink(sink, suspend) {
      await pactl(['suspend-sink', name(sink), suspend ? '1' : '0']);
    },
  };
}
