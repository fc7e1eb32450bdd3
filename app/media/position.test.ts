import { describe, expect, it } from 'vitest';
import { emptyMediaPosition, trackMediaPosition, MEDIA_PAST_END_GRACE_MS, MEDIA_STUCK_PLAYING_CLEAR_MS, type MediaPosition } from './position';
import type { ScanReport } from './scan-report';

const T0 = 1_000_000;

/** Feeds readings of one track (or the key given) at their times; each answer. */
function run(readings: Array<{ at: number; key?: string } & ScanReport>, memory: MediaPosition = emptyMediaPosition()) {
  return readings.map(({ at, key, ...reading }) => trackMediaPosition(memory, reading, key ?? 'Song::Artist', T0 + at));
}

describe('trackMediaPosition', () => {
  it.each([
    [
      'a position with its age counts from its publication, even at the first sighting',
      [{ at: 0, positionMs: 60000, positionAgeMs: 3000, durationMs: 200000, playing: true }],
      [63000],
    ],
    [
      'an age of −1 counts as none',
      [{ at: 0, positionMs: 60000, positionAgeMs: -1, durationMs: 200000, playing: true }, { at: 4000, positionMs: 60000, positionAgeMs: -1, durationMs: 200000, playing: true }],
      [60000, 64000],
    ],
    [
      'without an age, a repeated raw position grows from its first sighting',
      [10000, 12000, 15000].map((at) => ({ at, positionMs: 5000, durationMs: 200000, playing: true })),
      [5000, 7000, 10000],
    ],
    [
      'a new raw position starts counting afresh',
      [{ at: 0, positionMs: 5000, durationMs: 200000, playing: true }, { at: 3000, positionMs: 9000, durationMs: 200000, playing: true }],
      [5000, 9000],
    ],
    [
      'a resume counts from the resume, not from the pause',
      [
        { at: 0, positionMs: 30000, durationMs: 200000, playing: true },
        { at: 5000, positionMs: 30000, durationMs: 200000, playing: false },
        { at: 60000, positionMs: 30000, durationMs: 200000, playing: false },
        { at: 62000, positionMs: 30000, durationMs: 200000, playing: true },
        { at: 64000, positionMs: 30000, durationMs: 200000, playing: true },
      ],
      [30000, 30000, 30000, 30000, 32000],
    ],
    [
      'the same raw position of another track is no repeat',
      [{ at: 0, positionMs: 0, durationMs: 200000, playing: true }, { at: 7000, key: 'Other::', positionMs: 0, durationMs: 200000, playing: true }],
      [0, 0],
    ],
    [
      'the estimate stops at the length',
      [{ at: 0, positionMs: 190000, positionAgeMs: 20000, durationMs: 200000, playing: true }],
      [200000],
    ],
  ])('%s', (_case, readings, positions) => {
    expect(run(readings).map((r) => r.positionMs)).toEqual(positions);
  });

  it('judges a playing track gone once its estimate passes the length by the grace, and empties the stuck mark', () => {
    const memory = emptyMediaPosition();
    const reading = { positionMs: 100000, durationMs: 120000, playing: true };
    const [early, edge, past] = run([{ at: 0, ...reading }, { at: 20000 + MEDIA_PAST_END_GRACE_MS, ...reading }, { at: 20001 + MEDIA_PAST_END_GRACE_MS, ...reading }], memory);
    expect([early.gone, edge.gone, past.gone]).toEqual([false, false, true]);
    expect(memory.stuckSince).toBeNull();
  });

  it('judges a stream without length gone 90 s after the second identical reading', () => {
    const stream = { positionMs: 4242, playing: true };
    const answers = run([
      { at: 0, ...stream },
      { at: 5000, ...stream },
      { at: 5000 + MEDIA_STUCK_PLAYING_CLEAR_MS - 1, ...stream },
      { at: 5000 + MEDIA_STUCK_PLAYING_CLEAR_MS, ...stream },
    ]);
    expect(answers.map((a) => a.gone)).toEqual([false, false, false, true]);
  });

  it('never judges a paused track gone, however old its position', () => {
    const paused = { positionMs: 50000, durationMs: 60000, playing: false, positionAgeMs: 5_000_000 };
    expect(run([0, 1_000_000, 10_000_000].map((at) => ({ at, ...paused }))).map((a) => a.gone)).toEqual([false, false, false]);
  });

  it('starts the stuck time again when a stream moves', () => {
    const answers = run([
      { at: 0, positionMs: 1, playing: true },
      { at: 1000, positionMs: 1, playing: true },
      { at: 50000, positionMs: 2, playing: true },
      { at: 51000, positionMs: 2, playing: true },
      { at: 91000, positionMs: 2, playing: true },
      { at: 141000, positionMs: 2, playing: true },
    ]);
    expect(answers.map((a) => a.gone)).toEqual([false, false, false, false, false, true]);
  });
});
