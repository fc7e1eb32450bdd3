/**
 * How strong one frequency is in a block of samples (the Goertzel filter):
 * the amplitude of a sine of that frequency, so a full sine of amplitude 0.5
 * gives about 0.5 and a frequency that is not there about 0. For telling
 * which tone reached a page.
 */
export const SAMPLE_RATE = 48000;

export function toneLevel(samples: ArrayLike<number>, freq: number, rate = SAMPLE_RATE): number {
  const n = samples.length;
  if (n === 0) return 0;
  const k = Math.round((n * freq) / rate);
  const w = (2 * Math.PI * k) / n;
  const coeff = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i++) {
    const s0 = samples[i] + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / n;
}

/** The last `seconds` of what arrived (the part after a stream settled). */
export function lastSeconds(samples: Float32Array, seconds: number, rate = SAMPLE_RATE): Float32Array {
  return samples.subarray(Math.max(0, samples.length - Math.round(seconds * rate)));
}
