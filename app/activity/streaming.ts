/**
 * Streaming software detection: whether a streaming or broadcasting program runs
 * anywhere on the computer (focus does not matter), for the web app's Streamer
 * Mode. The foreground helper reports it when present; until then a PowerShell
 * scan runs every 15 seconds. One scan that misses the programs is not believed:
 * a program restarting itself, or a scan racing an exit and a restart, would
 * otherwise switch Streamer Mode off mid-stream, so a second scan five seconds
 * later must miss them too. Failing scans can never leave it on for good: three
 * in a row count as not streaming.
 */
import type { Clock, TimerHandle } from '../platform/clock';
import { parseJsonLine } from '../lib/windows-queries';
import type { RunResult } from '../platform/processes';

/**
 * Process names as Windows reports them, without `.exe`. The GPU vendor's sharing
 * overlay is left out on purpose: it runs in the background wherever it is
 * enabled, the default, and would keep Streamer Mode on for every owner of such a card.
 */
export const STREAMING_SOFTWARE_LIST: readonly string[] = [
  'obs64',
  'obs32',
  'Streamlabs OBS',
  'Streamlabs Desktop',
  'XSplit.Core',
  'XSplit.Broadcaster',
  'Twitch Studio',
  'vMix64',
  'vMix32',
  'Wirecast',
  'PRISMLiveStudio',
  'Restream Studio',
  'Lightstream Studio',
];

export const STREAMING_SCAN_INTERVAL_MS = 15000;
export const STREAMING_SCAN_ERROR_CLEAR_THRESHOLD = 3;
export const STREAMING_CLEAR_CONFIRM_MS = 5000;

/** A PowerShell run: failed (including its time-out) unless `ok`, and its output. */
export type ScanRun = Pick<RunResult, 'ok' | 'stdout'>;

export interface StreamingOptions {
  readonly clock: Clock;
  /** Runs the PowerShell scan once. */
  readonly scan: () => Promise<ScanRun>;
  readonly hasMainWindow: () => boolean;
  /** Sends the detected (true) or cleared (false) event to the main window's page. */
  readonly send: (detected: boolean) => void;
}

export class StreamingDetector {
  /** What the web app was last told. */
  private detected = false;
  private errors = 0;
  private timer: TimerHandle | null = null;
  private confirmTimer: TimerHandle | null = null;
  /** Counts timer starts and stops, so a scan that outlived its timer changes nothing. */
  private generation = 0;

  constructor(private readonly options: StreamingOptions) {}

  /** The one way both the helper and the scans tell the web app. */
  reportStreaming(detected: boolean): void {
    if (detected === this.detected || !this.options.hasMainWindow()) return;
    this.detected = detected;
    this.options.send(detected);
  }

  /** The stream watch is off: nothing streams as far as the web app knows, and it is told nothing. */
  forget(): void {
    this.detected = false;
    this.errors = 0;
  }

  get scanning(): boolean {
    return this.timer !== null;
  }

  /** Starts the 15-second scans, the first at once. */
  startScans(): void {
    if (this.timer) return;
    this.generation++;
    this.timer = this.options.clock.setInterval(() => void this.scanOnce(false), STREAMING_SCAN_INTERVAL_MS);
    void this.scanOnce(false);
  }

  stopScans(): void {
    if (!this.timer) return;
    this.generation++;
    this.options.clock.clearInterval(this.timer);
    this.options.clock.clearTimeout(this.confirmTimer);
    this.timer = null;
    this.confirmTimer = null;
  }

  private async scanOnce(confirmation: boolean): Promise<void> {
    const generation = this.generation;
    let run: ScanRun;
    try {
      run = await this.options.scan();
    } catch {
      run = { ok: false, stdout: '' };
    }
    if (generation !== this.generation || !this.timer || !this.options.hasMainWindow()) return;
    if (!run.ok) {
      this.errors++;
      if (this.errors >= STREAMING_SCAN_ERROR_CLEAR_THRESHOLD && this.detected) this.reportStreaming(false);
      return;
    }
    this.errors = 0;
    const value = parseJsonLine(run.stdout);
    if (typeof value !== 'object' || value === null) return; // not JSON: ignored, and no failure either
    if ((value as { detected?: unknown }).detected === true) {
      this.reportStreaming(true);
      return;
    }
    if (!this.detected) return;
    if (confirmation) {
      this.reportStreaming(false);
    } else if (!this.confirmTimer) {
      this.confirmTimer = this.options.clock.setTimeout(() => {
        this.confirmTimer = null;
        void this.scanOnce(true);
      }, STREAMING_CLEAR_CONFIRM_MS);
    }
  }
}
