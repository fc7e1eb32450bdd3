/** The frequency check the sound tests read a page's samples with. */
import { describe, expect, it } from 'vitest';
import { lastSeconds, toneLevel } from './goertzel';

const sine = (freq: number, amplitude: number, n = 4800, rate = 48000): Float32Array =>
  Float32Array.from({ length: n }, (_, i) => amplitude * Math.sin((2 * Math.PI * freq * i) / rate));

describe('toneLevel', () => {
  it.each([
    ['the tone itself', sine(440, 0.5), 440, 0.5],
    ['a quieter one', sine(880, 0.1), 880, 0.1],
    ['a tone that is not there', sine(440, 0.5), 880, 0],
    ['two tones, each on its own', Float32Array.from(sine(440, 0.3), (v, i) => v + sine(880, 0.2)[i]), 880, 0.2],
    ['silence', new Float32Array(4800), 440, 0],
    ['nothing at all', new Float32Array(0), 440, 0],
  ])('%s', (_name, samples, freq, level) => {
    expect(toneLevel(samples, freq)).toBeCloseTo(level, 2);
  });

  it('keeps the end of a stream', () => {
    const samples = Float32Array.from({ length: 96000 }, (_, i) => i);
    expect(Array.from(lastSeconds(samples, 0.5).subarray(0, 1))).toEqual([72000]);
  });
});
