/**
 * Byte-level pieces of the app's broadcast: AAC frames in ADTS, as the RTMP
 * output expects its audio. Where the browser has no AAC encoder the app
 * sends silence, which needs no encoder: one AAC-LC frame of digital silence
 * is a fixed four bytes after its header.
 */

export const AAC_SAMPLE_RATE = 48000;
/** Samples per AAC frame. */
export const AAC_FRAME_SAMPLES = 1024;
/** The raw data block of one silent mono frame: a channel element whose spectrum is all zero. */
const SILENT_MONO_BLOCK = Uint8Array.of(0x01, 0x18, 0x20, 0x07);
const SAMPLE_RATE_INDEX: Record<number, number> = { 96000: 0, 88200: 1, 64000: 2, 48000: 3, 44100: 4, 32000: 5, 24000: 6, 22050: 7, 16000: 8 };

/** One ADTS frame: a 7-byte header (AAC-LC, no checksum) and the raw block. */
export function adtsFrame(block: Uint8Array, sampleRate = AAC_SAMPLE_RATE, channels = 1): Uint8Array {
  const rateIndex = SAMPLE_RATE_INDEX[sampleRate];
  if (rateIndex === undefined) throw new Error(`no ADTS sample rate index for ${sampleRate} Hz`);
  const length = block.length + 7;
  const frame = new Uint8Array(length);
  frame[0] = 0xff;
  frame[1] = 0xf1; // MPEG-4, layer 0, no checksum
  frame[2] = (1 << 6) | (rateIndex << 2) | (channels >> 2); // profile AAC-LC (object type 2, written as 1)
  frame[3] = ((channels & 3) << 6) | (length >> 11);
  frame[4] = (length >> 3) & 0xff;
  frame[5] = ((length & 7) << 5) | 0x1f; // buffer fullness 0x7ff: variable rate
  frame[6] = 0xfc; // … and one raw block in the frame
  frame.set(block, 7);
  return frame;
}

/** `count` frames of silence, mono, 48 kHz. */
export function silentAacFrames(count: number): Uint8Array {
  const one = adtsFrame(SILENT_MONO_BLOCK);
  const out = new Uint8Array(one.length * count);
  for (let i = 0; i < count; i++) out.set(one, i * one.length);
  return out;
}

/** How many audio frames are due after `elapsedMs` of broadcast, when `sent` have gone already. */
export function framesDue(elapsedMs: number, sent: number): number {
  return Math.max(0, Math.floor((elapsedMs * AAC_SAMPLE_RATE) / 1000 / AAC_FRAME_SAMPLES) - sent);
}

/** The address shown to the user: the RTMP address without its stream key or any password in it. */
export function shownAddress(url: string): string {
  try {
    const parsed = new URL(url.trim());
    parsed.username = '';
    parsed.password = '';
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return url.trim();
  }
}
