/**
 * HarkWatch, the Windows media watcher: one process that stays running while
 * the scan is on, hears the system's media-session events and reports a
 * reading on every change (and at least once per `--beat` interval), plus a
 * cover message whenever the playing program has a picture.
 *
 * A process that goes quiet for 3 intervals and 10 s is taken as hung and
 * killed. Every exit or start failure nobody asked for counts; after the third
 * of the run HarkWatch is never started again and the caller polls instead.
 * The caller decides what follows a failure (a restart a second later, or
 * polling); this module only counts and reports it.
 */
import type { Clock, TimerHandle } from '../platform/clock';
import type { Logger } from '../platform/log';
import type { ChildProcessPort, ProcessesPort } from '../platform/processes';
import type { OsPlatform } from '../platform/os';
import { readHarkWatchLine, type ScanReport } from './scan-report';
import { skipLine } from './skip-list';

export const HARK_WATCH_KEY = 'harkwatch';
export const HARK_WATCH_FILE = 'HarkWatch.exe';
export const HARK_WATCH_MAX_FAILURES = 3;
export const HARK_WATCH_RESTART_DELAY_MS = 1000;
export const HARK_WATCH_QUIET_EXTRA_MS = 10000;

export interface HarkWatchOptions {
  readonly processes: ProcessesPort;
  readonly clock: Clock;
  readonly log: Logger;
  readonly os: OsPlatform;
  /** HarkWatch's installed file, or null. */
  readonly file: () => string | null;
  readonly intervalMs: () => number;
  readonly skipIds: () => readonly string[];
  readonly onReading: (report: ScanReport | null) => void;
  readonly onThumb: (record: unknown) => void;
  /** The running process ended without being asked (or never started); counted already. */
  readonly onFailure: () => void;
}

export class HarkWatch {
  /** Failures since the client started; never goes down. */
  failures = 0;
  private current: ChildProcessPort | null = null;
  private quietTimer: TimerHandle | null = null;

  constructor(private readonly options: HarkWatchOptions) {}

  running(): boolean {
    return this.current !== null;
  }

  /** Starts HarkWatch; false (and nothing started) off Windows, without the file, or after 3 failures. */
  start(): boolean {
    const { options } = this;
    if (options.os !== 'win32' || this.failures >= HARK_WATCH_MAX_FAILURES) return false;
    const file = options.file();
    if (!file) return false;
    const child = options.processes.start({
      kind: 'HarkWatch',
      file,
      args: ['--beat', String(options.intervalMs())],
      stderr: 'ignore',
    });
    this.current = child;
    child.onLine('stdout', (line) => {
      if (this.current !== child) return;
      const item = readHarkWatchLine(line);
      if (item?.kind === 'thumb') options.onThumb(item.record);
      else if (item?.kind === 'reading') options.onReading(item.report);
    });
    // every piece of output, a line or not, shows it is alive
    child.stdout?.on('data', () => {
      if (this.current === child) this.armQuietTimer(child);
    });
    void child.ended.then((end) => {
      if (this.current !== child) return;
      this.current = null;
      this.clearQuietTimer();
      this.failures += 1;
      const why = !end.started ? end.error : end.code !== null ? `exit code ${end.code}` : `signal ${end.signal}`;
      options.log.warn(`HarkWatch stopped by itself: ${why}`);
      options.onFailure();
    });
    this.sendSkipList();
    this.armQuietTimer(child);
    return true;
  }

  /** Stops the running process, if any; its end is no failure. */
  stop(): void {
    const child = this.current;
    this.current = null;
    this.clearQuietTimer();
    if (child) void child.stop();
  }

  /** Tells the running process the skip list (a failed write is ignored: the next start sends it anyway). */
  sendSkipList(): void {
    this.current?.write(skipLine(this.options.skipIds()));
  }

  private armQuietTimer(child: ChildProcessPort): void {
    const { clock } = this.options;
    clock.clearTimeout(this.quietTimer);
    this.quietTimer = clock.setTimeout(() => {
      this.quietTimer = null;
      if (this.current !== child) return;
      this.options.log.warn('HarkWatch went quiet');
      // its end then counts as a failure, as any end nobody asked for
      void child.stop();
    }, 3 * this.options.intervalMs() + HARK_WATCH_QUIET_EXTRA_MS);
  }

  private clearQuietTimer(): void {
    this.options.clock.clearTimeout(this.quietTimer);
    this.quietTimer = null;
  }
}
