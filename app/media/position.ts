/**
 * The live position of the track on show, and the test for a session that is
 * gone although the system still reports it.
 *
 * Players publish their position rarely (some every few seconds, a web browser
 * only when playback starts, pauses, seeks or changes track), so one raw
 * position may come back unchanged for a whole song: the estimate counts on
 * from the moment the position was published. A source that knows how old the
 * position is says so (`positionAgeMs`); otherwise a raw position counts from
 * its first sighting, and a resume from the resume.
 *
 * The system can go on reporting a closed program's session as playing. Only
 * such a session's estimate runs past the end of its track (a live player goes
 * on to the next track or stops), and a stream without a length that plays on
 * one unchanged position for 90 s is taken as gone too.
 */
import type { ScanReport } from './scan-report';

export const MEDIA_PAST_END_GRACE_MS = 30000;
export const MEDIA_STUCK_PLAYING_CLEAR_MS = 90000;

export interface MediaPosition {
  /** The last reading: its track, raw position, when that position was published, and whether it played. */
  base: { key: string; raw: number; capturedAt: number; playing: boolean } | null;
  /** Since when a playing track without length has shown this same raw position. */
  stuckSince: { key: string; raw: number; at: number } | null;
}

export function emptyMediaPosition(): MediaPosition {
  return { base: null, stuckSince: null };
}

export function forgetMediaPosition(memory: MediaPosition): void {
  memory.base = null;
  memory.stuckSince = null;
}

/** Updates the memory with a reading of track `key` at wall-clock time `now`; the position to show, and whether the session is gone. */
export function trackMediaPosition(
  memory: MediaPosition,
  reading: ScanReport,
  key: string,
  now: number,
): { positionMs: number; gone: boolean } {
  const raw = reading.positionMs ?? 0;
  const duration = reading.durationMs ?? 0;
  const playing = reading.playing === true;
  const age = reading.positionAgeMs !== undefined && reading.positionAgeMs >= 0 ? reading.positionAgeMs : null;

  const previous = memory.base?.key === key ? memory.base : null;
  const samePush = previous !== null && previous.raw === raw;
  const resumed = playing && previous !== null && !previous.playing;
  let publishedAt: number;
  if (age !== null) publishedAt = now - age;
  else if (samePush && !resumed) publishedAt = previous.capturedAt;
  else publishedAt = now;
  memory.base = { key, raw, capturedAt: publishedAt, playing };

  const position = playing ? raw + (now - publishedAt) : raw;

  let gone = false;
  if (playing && duration > 0) {
    gone = position > duration + MEDIA_PAST_END_GRACE_MS;
    memory.stuckSince = null;
  } else if (playing && samePush) {
    const stuck = memory.stuckSince;
    if (stuck === null || stuck.key !== key || stuck.raw !== raw) memory.stuckSince = { key, raw, at: now };
    else gone = now - stuck.at >= MEDIA_STUCK_PLAYING_CLEAR_MS;
  } else {
    memory.stuckSince = null;
  }
  return { positionMs: duration > 0 ? Math.min(position, duration) : position, gone };
}
