/**
 * What the page asks of an RTMP output, read into the ffmpeg command line that
 * carries it out. ffmpeg only copies the page's encoded streams into FLV; the
 * one thing it must be told is the video frame rate, because a raw H.264 stream
 * carries no timestamps of its own.
 */
import { isRecord } from '../lib/json-file';

export const RTMP_ERRORS = {
  running: 'Output already running',
  noFfmpeg: 'ffmpeg is not installed',
  noUrl: 'RTMP URL is required',
  notRtmp: 'RTMP URL must start with rtmp:// or rtmps://',
} as const;

export const DEFAULT_FPS = 30;
export const MIN_FPS = 1;
export const MAX_FPS = 60;

/** The page's output configuration, read. */
export interface OutputConfig {
  readonly url: string;
  readonly streamKey: string;
  readonly fps: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Reads the page's configuration; anything missing or of the wrong kind reads as empty (or the default rate). */
export function parseOutputConfig(value: unknown): OutputConfig {
  const config = isRecord(value) ? value : {};
  const asked = config.fps;
  const fps = typeof asked === 'number' && !Number.isNaN(asked) && asked !== 0 ? asked : DEFAULT_FPS;
  return { url: text(config.url), streamKey: text(config.streamKey), fps: Math.min(MAX_FPS, Math.max(MIN_FPS, fps)) };
}

/**
 * Only RTMP and RTMPS reach ffmpeg: its output argument would just as well
 * write a local file or speak another protocol. Gives the refusal, or null.
 */
export function refuseAddress(config: OutputConfig): string | null {
  if (config.url === '') return RTMP_ERRORS.noUrl;
  if (!/^rtmps?:\/\//i.test(config.url)) return RTMP_ERRORS.notRtmp;
  return null;
}

/**
 * The address ffmpeg sends to: the stream key, when there is one, joined on
 * with a single `/`. ffmpeg knows its protocols by their lower-case names only,
 * so a scheme written in capitals (which means the same) is lowered; the rest
 * stays exactly as the page gave it.
 */
export function targetAddress(config: OutputConfig): string {
  const url = config.url.replace(/^[a-z]+:/i, (scheme) => scheme.toLowerCase());
  if (config.streamKey === '') return url;
  return `${url.replace(/\/$/, '')}/${config.streamKey}`;
}

/** Descriptors of the output's pipes: video in, audio in, progress out. */
export const VIDEO_FD = 3;
export const AUDIO_FD = 4;
export const PROGRESS_FD = 5;

/** The command line of one output. Errors only on standard error; progress on its own pipe. */
export function ffmpegArgs(config: OutputConfig): string[] {
  return [
    '-loglevel', 'error', '-hide_banner', '-nostats',
    '-fflags', '+genpts',
    '-f', 'h264', '-r', String(config.fps), '-i', `pipe:${VIDEO_FD}`,
    '-f', 'aac', '-i', `pipe:${AUDIO_FD}`,
    '-progress', `pipe:${PROGRESS_FD}`,
    '-c:v', 'copy', '-c:a', 'copy',
    '-f', 'flv', targetAddress(config),
  ];
}
