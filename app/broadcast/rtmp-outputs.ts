/**
 * The page's RTMP outputs: one ffmpeg per output, fed the page's encoded video
 * and audio on pipes 3 and 4, reporting its progress on pipe 5, and copying both
 * into an FLV stream to the address the page gave. The page's chunks arrive one
 * per frame and are written as they come, in order, without waiting for a pipe
 * to drain.
 *
 * An output is stopped so that ffmpeg can finish the stream: its inputs are
 * ended, so that it reads every frame still on its way, sends them and ends the
 * FLV stream by itself. An ffmpeg that has not finished soon after gets SIGINT
 * (where the system has signals), which makes it end the stream with what it
 * has, and only one that has still not finished by the end of a grace time is
 * killed; a server that records the stream otherwise keeps a file whose header
 * is wrong. (SIGINT at once would lose the frames not yet read, the last one
 * always: a raw H.264 reader knows a frame is whole only when the next one
 * begins or the input ends.) The same clean stop ends an output whose page
 * reloads or goes away, and every output at quit, which waits (bounded by the
 * grace time) until they have finished.
 */
import type { RtmpOutputStatus } from '../bridge/types/broadcast';
import type { Outcome } from '../bridge/types/common';
import { StringDecoder } from 'node:string_decoder';
import type { Duplex } from 'node:stream';
import { createLineSplitter } from '../lib/line-splitter';
import type { Clock } from '../platform/clock';
import { errorText, type Logger } from '../platform/log';
import type { OsPlatform } from '../platform/os';
import { onNewTopDocument } from '../platform/page-documents';
import type { ChildProcessPort, ProcessesPort } from '../platform/processes';
import type { WebContentsPort } from '../platform/windows';
import { AUDIO_FD, PROGRESS_FD, RTMP_ERRORS, VIDEO_FD, ffmpegArgs, parseOutputConfig, refuseAddress } from './ffmpeg-args';
import { ERROR_TAIL_CHARS, createTextTail, exitMessage, progressBitrate } from './ffmpeg-progress';

/** How long a stopped ffmpeg gets to send what it has read and end by itself before it is interrupted. */
export const RTMP_STOP_INTERRUPT_MS = 1000;
/** How long a stopped ffmpeg gets to finish its stream before it is killed. */
export const RTMP_STOP_GRACE_MS = 3000;

/** The page an output belongs to: its reload, navigation away or end stops the output. */
export type OutputOwner = Pick<WebContentsPort, 'id' | 'isDestroyed' | 'on'>;

export interface RtmpOutputsOptions {
  readonly processes: ProcessesPort;
  readonly clock: Clock;
  readonly log: Logger;
  readonly os: OsPlatform;
  /** The ffmpeg program to run, or null when there is none. */
  readonly findFfmpeg: () => Promise<string | null>;
  readonly report: (status: RtmpOutputStatus) => void;
}

export interface RtmpOutputs {
  start(owner: OutputOwner, outputId: unknown, config: unknown): Promise<Outcome>;
  push(stream: 'video' | 'audio', outputId: unknown, chunk: unknown): void;
  stop(outputId: unknown): Outcome;
  /** Stops every output; settles once all have ended. */
  stopAll(): Promise<void>;
}

interface OutputRecord {
  readonly child: ChildProcessPort;
  readonly video: Duplex | null;
  readonly audio: Duplex | null;
  readonly ownerId: number;
  stopping: boolean;
}

/** The bytes of a chunk as the page sent it (any byte array or buffer), or null for anything else. */
function chunkBytes(chunk: unknown): Buffer | null {
  if (chunk instanceof ArrayBuffer) return Buffer.from(chunk);
  if (ArrayBuffer.isView(chunk)) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return null;
}

export function createRtmpOutputs(options: RtmpOutputsOptions): RtmpOutputs {
  const { log, report } = options;
  const rtmpOutputs = new Map<string, OutputRecord>();
  /** Ids whose start is under way (the program is being looked for), so a second start cannot slip in meanwhile. */
  const starting = new Set<string>();
  const watchedOwners = new Set<number>();

  const stopRecord = (id: string, record: OutputRecord): Promise<unknown> => {
    if (!record.stopping) {
      record.stopping = true;
      log.info(`RTMP output ${id} stopping`);
      for (const pipe of [record.video, record.audio]) {
        try {
          pipe?.end();
        } catch {
          // an input already gone is what a stop wants anyway
        }
      }
      // On Windows a "signal" would kill it outright; there the ended inputs are all it gets.
      if (options.os !== 'win32') {
        const interrupt = options.clock.setTimeout(() => record.child.signal('SIGINT'), RTMP_STOP_INTERRUPT_MS);
        void record.child.ended.then(() => options.clock.clearTimeout(interrupt));
      }
      void record.child.stop({ graceMs: RTMP_STOP_GRACE_MS });
    }
    return record.child.ended;
  };

  const watchOwner = (owner: OutputOwner): void => {
    if (watchedOwners.has(owner.id)) return;
    watchedOwners.add(owner.id);
    const stopOwned = (): void => {
      for (const [id, record] of rtmpOutputs) if (record.ownerId === owner.id) void stopRecord(id, record);
    };
    onNewTopDocument(owner, stopOwned);
    owner.on('destroyed', () => {
      stopOwned();
      watchedOwners.delete(owner.id);
    });
  };

  const follow = (id: string, record: OutputRecord): void => {
    const { child } = record;
    const tail = createTextTail(ERROR_TAIL_CHARS);
    const decoder = new StringDecoder('utf8');
    child.stderr?.on('data', (data: Buffer) => tail.push(decoder.write(data)));
    const progress = createLineSplitter((line) => {
      const bitrateKbps = progressBitrate(line);
      if (bitrateKbps !== null && rtmpOutputs.get(id) === record) report({ outputId: id, state: 'live', bitrateKbps });
    });
    const progressPipe = child.pipe(PROGRESS_FD);
    progressPipe?.on('data', (data: Buffer) => progress.push(data));
    progressPipe?.on('error', () => {});
    void child.ended.then((end) => {
      if (rtmpOutputs.get(id) === record) rtmpOutputs.delete(id);
      if (!end.started) {
        report({ outputId: id, state: 'error', message: end.error });
        return;
      }
      tail.push(decoder.end());
      if (record.stopping) {
        log.info(`RTMP output ${id} stopped`);
        report({ outputId: id, state: 'stopped' });
      } else {
        const message = exitMessage(tail.text(), end.code, end.signal);
        log.warn(`RTMP output ${id} ended: ${message.split('\n').pop()}`);
        report({ outputId: id, state: 'error', message });
      }
    });
  };

  const launch = async (owner: OutputOwner, id: string, value: unknown): Promise<Outcome> => {
    const program = await options.findFfmpeg();
    if (program === null) return { ok: false, error: RTMP_ERRORS.noFfmpeg };
    const config = parseOutputConfig(value);
    const refusal = refuseAddress(config);
    if (refusal) return { ok: false, error: refusal };
    if (owner.isDestroyed()) return { ok: false, error: 'The page is gone' };
    const child = options.processes.start({
      kind: 'ffmpeg',
      file: program,
      args: ffmpegArgs(config),
      stdin: 'ignore',
      stdout: 'ignore',
      stderr: 'pipe',
      extraPipes: [VIDEO_FD, AUDIO_FD, PROGRESS_FD],
    });
    if (child.pid === undefined) {
      const end = await child.ended;
      return { ok: false, error: end.started ? 'ffmpeg did not start' : end.error };
    }
    const record: OutputRecord = { child, video: child.pipe(VIDEO_FD), audio: child.pipe(AUDIO_FD), ownerId: owner.id, stopping: false };
    rtmpOutputs.set(id, record);
    watchOwner(owner);
    follow(id, record);
    log.info(`RTMP output ${id} started (ffmpeg pid ${child.pid})`);
    report({ outputId: id, state: 'connecting' });
    return { ok: true };
  };

  return {
    async start(owner, outputId, value) {
      if (typeof outputId !== 'string') return { ok: false, error: 'Invalid output id' };
      if (rtmpOutputs.has(outputId) || starting.has(outputId)) return { ok: false, error: RTMP_ERRORS.running };
      starting.add(outputId);
      try {
        return await launch(owner, outputId, value);
      } catch (error) {
        return { ok: false, error: errorText(error) };
      } finally {
        starting.delete(outputId);
      }
    },

    push(stream, outputId, chunk) {
      if (typeof outputId !== 'string') return;
      const record = rtmpOutputs.get(outputId);
      const pipe = stream === 'video' ? record?.video : record?.audio;
      if (!pipe || !pipe.writable) return;
      const bytes = chunkBytes(chunk);
      if (!bytes || bytes.length === 0) return;
      // a write to an ffmpeg that has just ended fails on the pipe's error event, which the runner absorbs
      pipe.write(bytes);
    },

    stop(outputId) {
      const record = typeof outputId === 'string' ? rtmpOutputs.get(outputId) : undefined;
      if (record) void stopRecord(outputId as string, record);
      return { ok: true };
    },

    async stopAll() {
      await Promise.all([...rtmpOutputs].map(([id, record]) => stopRecord(id, record)));
    },
  };
}
