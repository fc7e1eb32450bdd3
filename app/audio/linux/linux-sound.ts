/**
 * Sound on Linux through the PulseAudio protocol (PulseAudio itself, or
 * PipeWire's pulse server): what the share's own sound, app audio and the raw
 * microphone record, made ready as a `parec` command line whose output is the
 * relay's sample format (48 kHz, one channel, float32 little-endian, no
 * header), so the same relay and the same direct path carry it as a Windows
 * helper's. `parec` prints no status line; the status the page is answered
 * with is the one given here, once the first samples arrive.
 *
 * One per client (the features of this folder share it): the server's control
 * (`pactl`), its event stream, the state book of what the client changed, and
 * the restore of what a killed run left, which everything else waits for.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FeatureContext } from '../../context';
import { isRecord } from '../../lib/json-file';
import { createPactl, isDeviceName, type Pactl } from './pactl';
import { CAPTURE_SINK_PREFIX, openCaptureRoute, type CaptureRoute, type StreamRule } from './capture-route';
import { inTree } from './process-tree';
import { playerProcess, processName, windowProcess } from './program-lookup';
import type { SinkInput, Source } from './pulse-records';
import { createServerEvents, type ServerEvents } from './server-events';
import { SOUND_STATE_FILE, loadSoundState, restoreSoundState } from './sound-state';
import { createStateBook, type StateBook } from './state-book';

/** The device name a page gives is cut to this many characters, as on Windows. */
export const DEVICE_NAME_LIMIT = 256;
export const APP_ID_LIMIT = 512;
/** parec's buffer: the sound server's period, and so the part of the latency the client asks for. */
export const RECORD_LATENCY_MS = 10;

/** A recording ready to run: the program, its arguments, and the status its first samples stand for. */
export interface LinuxCapture {
  readonly exe: string;
  readonly args: readonly string[];
  readonly status: Readonly<Record<string, unknown>>;
  /** Undoes what the capture changed on the server; at most once. */
  release(): Promise<void>;
}

export interface LinuxSound {
  readonly pactl: Pactl;
  readonly events: ServerEvents;
  readonly book: StateBook;
  readonly clientPid: number;
  /** Settles once what the last run left is put back. */
  readonly restored: Promise<void>;
  /** The client's own process tree holds this process. */
  isOwn(pid: number | null): boolean;
  share(sourceId: string | null): Promise<LinuxCapture>;
  app(appId: unknown): Promise<LinuxCapture>;
  microphone(options: unknown): Promise<LinuxCapture>;
}

export function parecArgs(source: string): string[] {
  return [
    `--device=${source}`,
    '--raw',
    '--format=float32le',
    '--rate=48000',
    '--channels=1',
    `--latency-msec=${RECORD_LATENCY_MS}`,
    '--client-name=Orvane',
  ];
}

/** A failure the page hears as the status's `error`, with the reason beside it. */
export class CaptureRefused extends Error {
  constructor(
    readonly status: Readonly<Record<string, unknown>>,
    reason: string,
  ) {
    super(reason);
  }
}

const sounds = new WeakMap<FeatureContext, LinuxSound>();

/** The client's Linux sound, made the first time a feature asks. */
export function linuxSoundOf(ctx: FeatureContext): LinuxSound {
  let sound = sounds.get(ctx);
  if (!sound) {
    sound = createLinuxSound(ctx);
    sounds.set(ctx, sound);
  }
  return sound;
}

function createLinuxSound(ctx: FeatureContext): LinuxSound {
  const processes = ctx.platform.processes;
  const pactl = createPactl(processes);
  const events = createServerEvents(processes);
  const file = path.join(ctx.paths.userData, SOUND_STATE_FILE);
  const warn = (message: string, error?: unknown): void => ctx.log.warn(message, error);
  const clientPid = ctx.platform.os.pid;
  const roots = new Set([clientPid]);
  const isOwn = (pid: number | null): boolean => pid !== null && inTree(pid, roots);
  let routes = 0;

  const left = loadSoundState(file);
  const book = createStateBook(file, warn);
  const restored = left
    ? restoreSoundState(pactl, left).then(
        (done) => {
          ctx.log.info(`the sound server was put back as the last run left it: ${done}`);
          // put back once: nothing has been changed since, everything waits for this
          fs.rmSync(file, { force: true });
        },
        // no server now: the record stays for a start that finds one (its cookie tells whether it is the same)
        (error: unknown) => warn('what the last run changed on the sound server could not be put back', error),
      )
    : Promise.resolve();

  const ready = async (): Promise<string> => {
    await restored;
    const info = await pactl.info();
    book.setCookie(info.cookie);
    return info.defaultSink;
  };

  const capture = async (output: string, pick: StreamRule, status: Record<string, unknown>): Promise<LinuxCapture> => {
    // a name never used before: the server's stream restore moves a program's streams onto a sink of the name
    // it last saw them on as soon as one appears, which for a reused name would be this capture
    const sinkName = `${CAPTURE_SINK_PREFIX}${clientPid}-${++routes}-${randomBytes(3).toString('hex')}`;
    const route: CaptureRoute = await openCaptureRoute({ pactl, events, clock: ctx.clock, book, sinkName, output, pick, warn });
    return {
      exe: 'parec',
      args: parecArgs(route.source),
      status,
      release: () => route.close(),
    };
  };

  const others: StreamRule = (input) => input.pid !== null && !isOwn(input.pid);
  const ofProgram =
    (pid: number): StreamRule =>
    (input) =>
      input.pid !== null && inTree(input.pid, new Set([pid])) && !isOwn(input.pid);

  return {
    pactl,
    events,
    book,
    clientPid,
    restored,
    isOwn,

    async share(sourceId) {
      const output = await ready();
      // a shared window's own program, when the window names it (and it is not the client itself)
      const pid = sourceId ? await windowProcess(processes, sourceId) : null;
      if (pid !== null && !isOwn(pid)) return capture(output, ofProgram(pid), { mode: 'app', exe: processName(pid) });
      return capture(output, others, { mode: 'others' });
    },

    async app(appId) {
      const defaultOutput = await ready();
      const named = typeof appId === 'string' && appId !== '' && appId.length <= APP_ID_LIMIT ? appId : null;
      const inputs = named ? await pactl.sinkInputs() : [];
      const pid = named ? ((await playerProcess(processes, named)) ?? pidByName(inputs, named)) : null;
      if (pid === null || isOwn(pid)) return capture(defaultOutput, others, { mode: 'others', exe: '' });
      // the output the program plays on, so the user goes on hearing it there
      const playing = inputs.find((i) => i.pid !== null && inTree(i.pid, new Set([pid])));
      const output = playing ? ((await pactl.sinks()).find((s) => s.index === playing.sink)?.name ?? defaultOutput) : defaultOutput;
      return capture(output, ofProgram(pid), { mode: 'app', exe: processName(pid) || playing?.binary || '' });
    },

    async microphone(options) {
      await restored;
      const info = await pactl.info();
      const opts = isRecord(options) ? options : {};
      const asked = typeof opts.device === 'string' ? opts.device.slice(0, DEVICE_NAME_LIMIT) : '';
      const sources = await pactl.sources();
      const source = asked === '' ? sources.find((s) => s.name === info.defaultSource) : findSource(sources, asked);
      if (!source || !isDeviceName(source.name)) {
        throw new CaptureRefused({ error: 'device not found', device: asked }, asked === '' ? 'the sound server has no default input' : `no input named ${JSON.stringify(asked)}`);
      }
      return {
        exe: 'parec',
        args: parecArgs(source.name),
        status: { mode: 'raw', device: source.description || source.name },
        release: async () => {},
      };
    },
  };
}

/** An input by what the page knows it as: its description (what browsers list as the label), else its name. */
export function findSource(sources: readonly Source[], asked: string): Source | undefined {
  return sources.find((s) => s.description === asked) ?? sources.find((s) => s.name === asked);
}

/** A program by the name its streams give (`spotify`, or `firefox` of `firefox.instance_1_74`), when no bus names it. */
export function pidByName(inputs: readonly SinkInput[], appId: string): number | null {
  const wanted = appId.split('.')[0].toLowerCase();
  const hit = inputs.find((i) => i.pid !== null && (i.binary.toLowerCase() === wanted || i.appName.toLowerCase() === wanted));
  return hit?.pid ?? null;
}
