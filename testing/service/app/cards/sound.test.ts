/** The sound card's level reading. */
import { describe, expect, it } from 'vitest';
import { levelDb } from './sound';

describe('levelDb', () => {
  it.each([
    ['a full-scale square', Float32Array.from({ length: 480 }, (_, i) => (i % 2 ? 1 : -1)), 0],
    ['half scale', new Float32Array(480).fill(0.5), -6],
    ['silence', new Float32Array(480), -90],
    ['nothing', new Float32Array(0), -90],
  ])('%s', (_name, samples, db) => {
    expect(Math.round(levelDb(samples))).toBe(db);
  });
});
