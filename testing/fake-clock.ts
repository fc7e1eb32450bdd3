import type { Clock, TimerHandle } from '../app/platform/clock';

interface Timer {
  id: number;
  due: number;
  fn: () => void;
  every: number | null;
}

/** A clock whose time moves only when a test says so. */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2026, 11, 30, 12, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete((handle as unknown as { id: number }).id);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** How many timers are set and not yet run or cleared (an interval counts until cleared). */
  pendingTimers(): number {
    return this.timers.size;
  }

  /**
   * Moves time forward, running every timer that falls due on the way in order.
   * `between` runs after each timer, so work a timer starts can settle before the next.
   */
  async advance(ms: number, between: () => Promise<void> = async () => {}): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      const next = [...this.timers.values()].filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.every === null) this.timers.delete(next.id);
      else next.due += next.every;
      next.fn();
      await between();
    }
    this.current = end;
  }

  /**
   * Time passes while the thread is held up: no timer runs on the way, so the
   * next `advance` runs the ones that fell due late.
   */
  stall(ms: number): void {
    this.current += ms;
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    this.timers.set(id, { id, due: this.current + delay, fn, every });
    return { __timer: true, id } as unknown as TimerHandle;
  }
}
