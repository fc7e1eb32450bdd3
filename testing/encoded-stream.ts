/**
 * Encoded streams as the web app's broadcast studio produces them, for tests
 * and benchmarks: H.264 without B-frames as a raw Annex-B stream cut into one
 * chunk per frame, and AAC in ADTS frames, one chunk per frame, made by the
 * system's ffmpeg from its test sources. `probe` reads a recording back with
 * ffprobe.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { requireProgram } from './system-program';

export interface EncodedStream {
  readonly fps: number;
  readonly seconds: number;
  /** One Annex-B access unit per frame, each in a buffer of its own as an encoder hands it out. */
  readonly video: Uint8Array[];
  /** One ADTS frame (1024 samples) each, each in a buffer of its own. */
  readonly audio: Uint8Array[];
  readonly sampleRate: number;
  /** The files they were cut from. */
  readonly videoFile: string;
  readonly audioFile: string;
}

export interface StreamOptions {
  readonly seconds: number;
  readonly fps?: number;
  /** `WIDTHxHEIGHT`, default 320x240. */
  readonly size?: string;
  /** Video bitrate for ffmpeg, default 500k. */
  readonly bitrate?: string;
  readonly sampleRate?: number;
}

const NAL_ACCESS_UNIT_DELIMITER = 9;

/** Where each NAL unit's start code begins (3- or 4-byte codes), with the unit's type. */
function nalUnits(data: Buffer): Array<{ at: number; type: number }> {
  const units: Array<{ at: number; type: number }> = [];
  for (let i = 0; i + 3 < data.length; i++) {
    if (data[i] !== 0 || data[i + 1] !== 0 || data[i + 2] !== 1) continue;
    const at = i > 0 && data[i - 1] === 0 ? i - 1 : i;
    units.push({ at, type: data[i + 3] & 0x1f });
    i += 3;
  }
  return units;
}

/** Cuts an Annex-B stream whose frames each begin with an access unit delimiter into one piece per frame. */
export function splitAccessUnits(data: Buffer): Uint8Array[] {
  const starts = nalUnits(data).filter((u) => u.type === NAL_ACCESS_UNIT_DELIMITER).map((u) => u.at);
  // copies: a view into the whole file would travel across the bridge with the whole file behind it
  return starts.map((at, i) => new Uint8Array(data.subarray(at, starts[i + 1] ?? data.length)));
}

/** Cuts an ADTS stream into its frames; throws on a frame that does not begin with the sync word. */
export function splitAdtsFrames(data: Buffer): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let at = 0; at < data.length; ) {
    if (data[at] !== 0xff || (data[at + 1] & 0xf0) !== 0xf0) throw new Error(`no ADTS frame at byte ${at}`);
    const length = ((data[at + 3] & 0x03) << 11) | (data[at + 4] << 3) | (data[at + 5] >> 5);
    frames.push(new Uint8Array(data.subarray(at, at + length)));
    at += length;
  }
  return frames;
}

/** Encodes `seconds` of ffmpeg's test picture and tone into `dir` (kept there: a second call with the same options reuses it). */
export function encodeStream(dir: string, options: StreamOptions): EncodedStream {
  const ffmpeg = requireProgram('ffmpeg', 'ffmpeg');
  const fps = options.fps ?? 30;
  const size = options.size ?? '320x240';
  const sampleRate = options.sampleRate ?? 48000;
  const bitrate = options.bitrate ?? '500k';
  const name = `test-${size}-${fps}fps-${options.seconds}s-${bitrate}`;
  const videoFile = path.join(dir, `${name}.h264`);
  const audioFile = path.join(dir, `${name}.aac`);
  if (!fs.existsSync(videoFile) || !fs.existsSync(audioFile)) {
    fs.mkdirSync(dir, { recursive: true });
    const part = (file: string): string => `${file}.part${path.extname(file)}`;
    execFileSync(ffmpeg, [
      '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-t', String(options.seconds), '-i', `testsrc2=size=${size}:rate=${fps}`,
      '-f', 'lavfi', '-t', String(options.seconds), '-i', `sine=frequency=440:sample_rate=${sampleRate}`,
      // no B-frames: a raw H.264 input has no timestamps to reorder them by
      '-map', '0:v', '-c:v', 'libx264', '-preset', 'veryfast', '-bf', '0', '-g', String(fps * 2), '-pix_fmt', 'yuv420p',
      '-b:v', bitrate, '-x264-params', 'aud=1', '-f', 'h264', part(videoFile),
      '-map', '1:a', '-c:a', 'aac', '-b:a', '128k', '-f', 'adts', part(audioFile),
    ], { stdio: ['ignore', 'ignore', 'pipe'] });
    fs.renameSync(part(videoFile), videoFile);
    fs.renameSync(part(audioFile), audioFile);
  }
  return {
    fps,
    seconds: options.seconds,
    video: splitAccessUnits(fs.readFileSync(videoFile)),
    audio: splitAdtsFrames(fs.readFileSync(audioFile)),
    sampleRate,
    videoFile,
    audioFile,
  };
}

/** Every chunk of the stream in the order of its time, as the page's encoders hand them out. */
export function chunksInTimeOrder(stream: EncodedStream): Array<{ kind: 'video' | 'audio'; at: number; bytes: Uint8Array }> {
  const video = stream.video.map((bytes, i) => ({ kind: 'video' as const, at: (i * 1000) / stream.fps, bytes }));
  const audio = stream.audio.map((bytes, i) => ({ kind: 'audio' as const, at: (i * 1024 * 1000) / stream.sampleRate, bytes }));
  return [...video, ...audio].sort((a, b) => a.at - b.at);
}

export interface Probe {
  /** ffprobe ran without an error and said nothing on its error output. */
  readonly clean: boolean;
  readonly errors: string;
  readonly duration: number;
  readonly streams: Array<{ codec_type: string; codec_name: string; nb_read_packets?: string; duration?: string }>;
}

/** What ffprobe reads from a recording (`countPackets` reads it all to count each stream's packets). */
export function probe(file: string, options: { countPackets?: boolean } = {}): Probe {
  const ffprobe = requireProgram('ffprobe', 'ffmpeg');
  const args = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams'];
  if (options.countPackets) args.push('-count_packets');
  const run = spawnSync(ffprobe, [...args, file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const stdout = run.stdout ?? '';
  const errors = (run.stderr ?? '').trim();
  const clean = run.status === 0 && errors === '';
  const parsed = (stdout ? JSON.parse(stdout) : {}) as { format?: { duration?: string }; streams?: Probe['streams'] };
  return { clean, errors, duration: Number(parsed.format?.duration ?? NaN), streams: parsed.streams ?? [] };
}
