/**
 * The broadcast's audio without an AAC encoder: silent frames that a real
 * ffmpeg reads as AAC-LC at 48 kHz, one channel, 1024 samples each, all zero.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { requireProgram } from '../../system-program';
import { adtsFrame, framesDue, shownAddress, silentAacFrames } from './broadcast-model';

describe('the broadcast\'s silent audio', () => {
  it('is AAC that ffmpeg decodes into exactly that many frames of zeros', () => {
    const ffmpeg = requireProgram('ffmpeg', 'ffmpeg');
    const frames = 47;
    const run = spawnSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 'aac', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', '-ar', '48000', 'pipe:1'], {
      input: silentAacFrames(frames),
      maxBuffer: 16 * 1024 * 1024,
    });
    expect(run.stderr.toString()).toBe('');
    expect(run.status).toBe(0);
    const samples = new Int16Array(run.stdout.buffer, run.stdout.byteOffset, run.stdout.byteLength / 2);
    expect(samples.length).toBe(frames * 1024);
    expect(samples.every((s) => s === 0)).toBe(true);
  });

  it('writes the frame length and the stream\'s layout into each header', () => {
    const frame = adtsFrame(new Uint8Array(100), 44100, 2);
    expect(frame.length).toBe(107);
    expect([frame[0], frame[1] & 0xf6]).toEqual([0xff, 0xf0]); // sync word, MPEG-4, layer 0
    expect((frame[2] >> 6) + 1).toBe(2); // AAC-LC
    expect((frame[2] >> 2) & 0xf).toBe(4); // 44.1 kHz
    expect(((frame[2] & 1) << 2) | (frame[3] >> 6)).toBe(2); // two channels
    expect(((frame[3] & 3) << 11) | (frame[4] << 3) | (frame[5] >> 5)).toBe(107);
    expect(() => adtsFrame(new Uint8Array(4), 12345)).toThrow('no ADTS sample rate index for 12345 Hz');
  });

  it.each([
    [0, 0, 0],
    [21, 0, 0],
    [22, 0, 1],
    [1000, 0, 46],
    [1000, 40, 6],
    [1000, 50, 0],
  ])('after %i ms with %i frames sent, %i more are due', (elapsed, sent, due) => {
    expect(framesDue(elapsed, sent)).toBe(due);
  });

  it.each([
    ['rtmp://live.example.com/app', 'rtmp://live.example.com/app'],
    ['rtmp://user:secret@live.example.com:1935/app?key=abc', 'rtmp://live.example.com:1935/app'],
    ['  rtmps://live.example.com/app/  ', 'rtmps://live.example.com/app/'],
    ['not an address', 'not an address'],
  ])('shows %j as %j, without what could be a secret', (url, shown) => {
    expect(shownAddress(url)).toBe(shown);
  });
});
