/**
 * The pace of one connection's live events towards the page: a bucket of
 * `EVENT_BURST` events that refills at `EVENTS_PER_SECOND`, on the injected
 * clock. Every event sent to the page costs one place, and so does every block
 * the server sent that was passed over, since reading it costs the main
 * process. When the bucket is empty the reader waits for room, and while it
 * waits nothing more is read from the server's connection: the server's own
 * writes stall in the connection's flow control, so a flood is slowed down
 * rather than cut, and the page loses no event and never hears more than the
 * pace. A reader that runs dry waits for `REFILL_BATCH` places at once, so a
 * flood costs one timer per batch, not one per event.
 *
 * Held back that way, a stream falls behind: what the page hears is as old as
 * the wait. `behindMs` says how long the reader has been out of room without a
 * break; past `MAX_BEHIND_MS` the connection's reader gives the stream up (the
 * page hears `closed`, as at any drop, and the channel opens again after the
 * usual wait), since events that old would show the page a past that is gone.
 */
import type { Clock, TimerHandle } from '../platform/clock';

/**
 * Events a connection may deliver at once after a quiet spell. Small, since a
 * call the page makes meanwhile is answered behind every message already on
 * its way (`bench/selfhost.bench.ts`).
 */
export const EVENT_BURST = 100;
/**
 * The steady pace: far above what a home server sends one member (messages,
 * typing, presence), and a flood at this pace costs the Chromium host, where
 * every event is a DevTools command, about a sixth of a core.
 */
export const EVENTS_PER_SECOND = 200;
/** How long a stream may stay held back, without a break, before it is given up (2100 events in one go pass). */
export const MAX_BEHIND_MS = 10000;
/** A reader out of room waits for this many places: 25 ms at the pace, so the events go out evenly, not in lumps. */
export const REFILL_BATCH = 5;

export class EventPace {
  private places = EVENT_BURST;
  private last: number;
  private waiting: { readonly timer: TimerHandle; readonly room: Promise<void>; readonly wake: () => void } | null = null;
  private stopped = false;
  /** When the reader last ran out of room after having had enough; null while it keeps up. */
  private outSince: number | null = null;

  constructor(private readonly clock: Clock) {
    this.last = clock.now();
  }

  /** Takes a place now; false when the pace is used up for the moment. */
  take(): boolean {
    this.refill();
    if (this.places < 1) {
      this.outSince ??= this.clock.now();
      return false;
    }
    this.places -= 1;
    return true;
  }

  /** The reader took all it had without waiting: it keeps up with the stream. */
  keptUp(): void {
    this.outSince = null;
  }

  /** How long the reader has been held back without a break. */
  behindMs(): number {
    return this.outSince === null ? 0 : Math.max(0, this.clock.now() - this.outSince);
  }

  /** Settles once there is room for a batch again, or at once when the pace has been stopped. */
  room(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.waiting) return this.waiting.room;
    this.refill();
    const ms = Math.max(1, Math.ceil(((REFILL_BATCH - this.places) * 1000) / EVENTS_PER_SECOND));
    let wake = (): void => {};
    const room = new Promise<void>((resolve) => (wake = resolve));
    const timer = this.clock.setTimeout(() => this.wakeUp(), ms);
    this.waiting = { timer, room, wake };
    return room;
  }

  /** The connection is gone: a wait ends at once, and no timer is left. */
  stop(): void {
    this.stopped = true;
    if (this.waiting) this.clock.clearTimeout(this.waiting.timer);
    this.wakeUp();
  }

  private wakeUp(): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.wake();
  }

  private refill(): void {
    const now = this.clock.now();
    // a clock set back gives no places and takes none
    if (now > this.last) this.places = Math.min(EVENT_BURST, this.places + ((now - this.last) * EVENTS_PER_SECOND) / 1000);
    this.last = now;
  }
}
