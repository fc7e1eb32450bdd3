/**
 * Time as the client sees it. Every feature that waits takes its timers from
 * here, so tests can step through hour- and day-long timers in milliseconds.
 */
export interface TimerHandle {
  readonly __timer: true;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

/** The clock of a real run: the runtime's own timers. */
export function systemClock(): Clock {
  type Native = ReturnType<typeof globalThis.setTimeout>;
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
    clearTimeout: (h) => { if (h) globalThis.clearTimeout(h as unknown as Native); },
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
    clearInterval: (h) => { if (h) globalThis.clearInterval(h as unknown as Native); },
  };
}
