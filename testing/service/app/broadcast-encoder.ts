/**
 * The broadcast studio's last step in the page: a scene drawn on a canvas,
 * encoded to H.264 (Annex B, as the RTMP output reads it) with WebCodecs, and
 * AAC audio in ADTS frames: the browser's own encoder where it has one, else
 * silence. The encoded chunks go to the caller, one per frame.
 */
import { AAC_FRAME_SAMPLES, AAC_SAMPLE_RATE, framesDue, silentAacFrames } from './broadcast-model';

export const WIDTH = 640;
export const HEIGHT = 360;
const VIDEO = { codec: 'avc1.42001f', width: WIDTH, height: HEIGHT, bitrate: 1_200_000, avc: { format: 'annexb' as const } };
const AUDIO = { codec: 'mp4a.40.2', sampleRate: AAC_SAMPLE_RATE, numberOfChannels: 1, bitrate: 96000, aac: { format: 'adts' as const } };

export interface Encoding {
  /** How the audio is made: "encoded" or "silence" (no AAC encoder in this browser). */
  readonly audio: 'encoded' | 'silence';
  stop(): void;
}

/** Why this browser cannot broadcast, or null when it can. */
export async function cannotEncode(): Promise<string | null> {
  if (typeof VideoEncoder !== 'function') return 'This browser has no video encoder (WebCodecs), so it cannot broadcast.';
  const support = await VideoEncoder.isConfigSupported({ ...VIDEO, framerate: 30 }).catch(() => ({ supported: false }));
  return support.supported ? null : 'This browser cannot encode H.264 video, which the RTMP output needs.';
}

async function hasAacEncoder(): Promise<boolean> {
  if (typeof AudioEncoder !== 'function') return false;
  const support = await AudioEncoder.isConfigSupported(AUDIO).catch(() => ({ supported: false }));
  return support.supported === true;
}

const copy = (chunk: EncodedVideoChunk | EncodedAudioChunk): Uint8Array => {
  const bytes = new Uint8Array(chunk.byteLength);
  chunk.copyTo(bytes);
  return bytes;
};

export async function startEncoding(
  fps: number,
  draw: (g: CanvasRenderingContext2D, at: number) => void,
  onVideo: (bytes: Uint8Array) => void,
  onAudio: (bytes: Uint8Array) => void,
  onError: (message: string) => void,
): Promise<Encoding> {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const g = canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
  const video = new VideoEncoder({ output: (chunk) => onVideo(copy(chunk)), error: (e) => onError(e.message) });
  video.configure({ ...VIDEO, framerate: fps });
  const encoded = await hasAacEncoder();
  let audio: AudioEncoder | null = null;
  if (encoded) {
    audio = new AudioEncoder({ output: (chunk) => onAudio(copy(chunk)), error: (e) => onError(e.message) });
    audio.configure(AUDIO);
  }
  const started = performance.now();
  let frames = 0;
  let audioFrames = 0;
  const timer = setInterval(() => {
    const at = performance.now() - started;
    draw(g, at);
    const frame = new VideoFrame(canvas, { timestamp: Math.round((frames * 1e6) / fps) });
    video.encode(frame, { keyFrame: frames % Math.max(1, Math.round(fps * 2)) === 0 });
    frame.close();
    frames++;
    const due = framesDue(at, audioFrames);
    if (due <= 0) return;
    if (audio) {
      // a quiet tone, so a listener can tell the stream has sound
      const samples = new Float32Array(due * AAC_FRAME_SAMPLES);
      for (let i = 0; i < samples.length; i++) samples[i] = 0.05 * Math.sin((2 * Math.PI * 440 * (audioFrames * AAC_FRAME_SAMPLES + i)) / AAC_SAMPLE_RATE);
      const data = new AudioData({ format: 'f32', sampleRate: AAC_SAMPLE_RATE, numberOfFrames: samples.length, numberOfChannels: 1, timestamp: Math.round((audioFrames * AAC_FRAME_SAMPLES * 1e6) / AAC_SAMPLE_RATE), data: samples });
      audio.encode(data);
      data.close();
    } else for (let i = 0; i < due; i++) onAudio(silentAacFrames(1));
    audioFrames += due;
  }, 1000 / fps);
  return {
    audio: encoded ? 'encoded' : 'silence',
    stop() {
      clearInterval(timer);
      for (const encoder of [video, audio]) if (encoder && encoder.state !== 'closed') encoder.close();
    },
  };
}
