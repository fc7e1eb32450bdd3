/**
 * The now-playing scan: while the page asks for it, find what another program
 * plays, turn each reading into a now-playing report with a live position,
 * hand it to the cover art, and tell the main window's page. Nothing reads the
 * system's media state before the page starts the scan or after it stops it.
 *
 * Sources: HarkWatch on Windows while it is installed and healthy (it reports
 * by itself); on Linux the session-bus reader (`mpris-reader.ts`), which hears
 * the players' own signals; otherwise a polling scan every interval
 * (PowerShell on Windows, the bash + `playerctl` script on Linux when no bus
 * answers the reader or its connection ends, HarkNowPlaying on macOS). Polling
 * scans may overlap (a 2 s interval against a 5 s time-out); each reading is
 * handled whole as it arrives. A single failed scan never clears the track (a
 * player can fail once while it changes tracks); the third in a row does.
 */
import path from 'node:path';
import type { FeatureContext } from '../context';
import type { TimerHandle } from '../platform/clock';
import { runPowerShell } from '../lib/windows-queries';
import type { CoverArt } from './cover-art';
import { HARK_WATCH_FILE, HARK_WATCH_KEY, HARK_WATCH_RESTART_DELAY_MS, HarkWatch } from './hark-watch';
import { BASH_ARGS, LINUX_SCAN_SCRIPT, parseLinuxMediaScan } from './linux-scripts';
import type { MediaAction } from '../bridge/types/media';
import { MprisReader, controlOnce } from './mpris-reader';
import { emptyMediaPosition, forgetMediaPosition, trackMediaPosition } from './position';
import { nowPlayingReport, readJsonReading, showsTrack, trackKey, type NowPlayingReport, type ScanReport } from './scan-report';
import { sanitizeSkipIds, skipEnv } from './skip-list';
import { WINDOWS_SCAN_SCRIPT } from './windows-scripts';

export const MEDIA_SCAN_INTERVAL_OPTIONS_MS: readonly number[] = [2000, 5000, 10000, 30000, 60000];
export const DEFAULT_MEDIA_SCAN_INTERVAL_MS = 5000;
export const MEDIA_SCAN_ERROR_CLEAR_THRESHOLD = 3;
export const MEDIA_SCAN_TIMEOUT_MS = 5000;
export const MEDIA_SCAN_MAX_OUTPUT = 1024 * 1024;
export const HARK_NOW_PLAYING_MAX_OUTPUT = 20 * 1024 * 1024;
export const HARK_FOLDER = 'hark';
export const HARK_NOW_PLAYING_FILE = 'HarkNowPlaying';
export const INVALID_INTERVAL = 'Invalid interval';

/** What one scan ended with: a reading (null: nothing found), output that cannot be read, or a failure. */
export type ScanOutcome = { kind: 'reading'; report: ScanReport | null } | { kind: 'unreadable' } | { kind: 'error' };

export interface MediaScanEvents {
  detected(report: NowPlayingReport): void;
  cleared(): void;
}

export interface MediaScan {
  start(): void;
  stop(): void;
  intervalMs(): number;
  /** Answers `{ ok: true }`, or `{ ok: false, error: "Invalid interval" }` for anything but one of the options. */
  setInterval(ms: unknown): { ok: true } | { ok: false; error: string };
  /** Takes a list value (anything else changes nothing). */
  setSkip(ids: unknown): void;
  skipIds(): readonly string[];
  /**
   * Linux: a transport command to the player the reports are about, over the
   * session bus (the reader's connection, or one of its own while the scan is
   * off); null when no bus answers, for the `playerctl` script to try.
   */
  controlOnBus(action: MediaAction): Promise<boolean | null>;
}

export function createMediaScan(
  ctx: FeatureContext,
  cover: CoverArt,
  mainWindowOpen: () => boolean,
  events: MediaScanEvents,
): MediaScan {
  const { processes, os } = ctx.platform;
  const clock = ctx.clock;
  const stored = ctx.settings.get('mediaScanIntervalMs');
  let interval = typeof stored === 'number' && MEDIA_SCAN_INTERVAL_OPTIONS_MS.includes(stored) ? stored : DEFAULT_MEDIA_SCAN_INTERVAL_MS;
  let skipIds: readonly string[] = [];
  let scanning = false;
  let pollTimer: TimerHandle | null = null;
  let restartTimer: TimerHandle | null = null;
  // these live for the whole run: stopping and starting the scan does not reset them
  let lastMediaKey: string | null = null;
  let consecutiveScanErrors = 0;
  const memory = emptyMediaPosition();

  const devPath = path.join(ctx.helpers.devFolder, 'HarkWatch', HARK_WATCH_FILE);
  const clearTrack = (): void => {
    if (lastMediaKey === null) return;
    lastMediaKey = null;
    events.cleared();
  };

  const handleMediaScanResult = (outcome: ScanOutcome, fromHarkWatch: boolean): void => {
    if (!mainWindowOpen()) return;
    if (outcome.kind === 'error') {
      consecutiveScanErrors += 1;
      if (consecutiveScanErrors >= MEDIA_SCAN_ERROR_CLEAR_THRESHOLD && lastMediaKey !== null) {
        clearTrack();
        forgetMediaPosition(memory);
      }
      return;
    }
    consecutiveScanErrors = 0;
    if (outcome.kind === 'unreadable') return;
    const report = outcome.report;
    if (!showsTrack(report)) {
      clearTrack();
      forgetMediaPosition(memory);
      return;
    }
    const key = trackKey(report);
    cover.coverStep(report, key, fromHarkWatch);
    const { positionMs, gone } = trackMediaPosition(memory, report, key, clock.now());
    if (gone) {
      clearTrack();
      forgetMediaPosition(memory);
      return;
    }
    lastMediaKey = key;
    // sent on every reading, changed or not, so the page keeps the position it shows fresh
    events.detected(nowPlayingReport(report, positionMs));
  };

  const runScan = async (): Promise<ScanOutcome> => {
    const env = skipEnv(skipIds);
    const limits = { timeoutMs: MEDIA_SCAN_TIMEOUT_MS, maxOutputBytes: MEDIA_SCAN_MAX_OUTPUT };
    if (os.platform === 'linux') {
      const result = await processes.run({ kind: 'media scan', file: 'bash', args: [...BASH_ARGS, LINUX_SCAN_SCRIPT], env, ...limits });
      return result.ok ? { kind: 'reading', report: parseLinuxMediaScan(result.stdout) } : { kind: 'error' };
    }
    const result =
      os.platform === 'win32'
        ? await runPowerShell(processes, WINDOWS_SCAN_SCRIPT, { env, ...limits })
        : await processes.run({
            kind: HARK_NOW_PLAYING_FILE,
            file: path.join(ctx.paths.userData, HARK_FOLDER, HARK_NOW_PLAYING_FILE),
            timeoutMs: MEDIA_SCAN_TIMEOUT_MS,
            maxOutputBytes: HARK_NOW_PLAYING_MAX_OUTPUT,
          });
    return result.ok ? readJsonReading(result.stdout) : { kind: 'error' };
  };

  const scanForNowPlayingMedia = async (): Promise<void> => {
    handleMediaScanResult(await runScan(), false);
  };

  const startPolling = (): void => {
    clock.clearInterval(pollTimer);
    void scanForNowPlayingMedia();
    pollTimer = clock.setInterval(() => void scanForNowPlayingMedia(), interval);
  };
  const stopPolling = (): void => {
    clock.clearInterval(pollTimer);
    pollTimer = null;
  };

  const mpris =
    os.platform === 'linux'
      ? new MprisReader({
          clock,
          env: os.env,
          skipIds: () => skipIds,
          intervalMs: () => interval,
          onReading: (outcome) => handleMediaScanResult(outcome, false),
          onLost: (why) => {
            ctx.log.warn(`The media reader lost the session bus, polling with playerctl instead: ${why}`);
            if (scanning) startPolling();
          },
        })
      : null;
  /** Counts reader starts, so a start that a stop overtook changes nothing. */
  let mprisStarts = 0;
  const startMpris = (reader: MprisReader): void => {
    const attempt = ++mprisStarts;
    void reader.start().then((running) => {
      if (running || !scanning || attempt !== mprisStarts) return;
      ctx.log.info('No session bus answers the media reader: polling with playerctl');
      startPolling();
    });
  };

  const harkWatch = new HarkWatch({
    processes,
    clock,
    log: ctx.log,
    os: os.platform,
    file: () => ctx.helpers.helperFile(HARK_WATCH_KEY, HARK_WATCH_FILE, devPath),
    intervalMs: () => interval,
    skipIds: () => skipIds,
    onReading: (report) => handleMediaScanResult({ kind: 'reading', report }, true),
    onThumb: (record) => cover.handleHarkWatchThumb(record),
    onFailure: () => {
      clock.clearTimeout(restartTimer);
      restartTimer = clock.setTimeout(() => {
        restartTimer = null;
        if (!scanning || harkWatch.running() || pollTimer !== null) return;
        if (!harkWatch.start()) startPolling();
      }, HARK_WATCH_RESTART_DELAY_MS);
    },
  });

  /** On Windows, HarkWatch replaces polling once its download (with progress for the page) has finished. */
  const fetchHarkWatch = (): void => {
    if (os.platform !== 'win32') return;
    if (ctx.helpers.helperFile(HARK_WATCH_KEY, HARK_WATCH_FILE, devPath) !== null) return;
    if (!ctx.helpers.helperAvailable(HARK_WATCH_KEY, devPath)) return;
    void ctx.helpers.ensureHelper(HARK_WATCH_KEY, false).then((ready) => {
      if (!ready || !scanning || harkWatch.running()) return;
      stopPolling();
      if (!harkWatch.start()) startPolling();
    });
  };

  return {
    start() {
      if (scanning) return;
      scanning = true;
      if (harkWatch.start()) return;
      if (mpris) {
        startMpris(mpris);
        return;
      }
      startPolling();
      fetchHarkWatch();
    },
    stop() {
      // a polling scan already under way still delivers its reading
      scanning = false;
      mprisStarts += 1;
      mpris?.stop();
      harkWatch.stop();
      stopPolling();
      clock.clearTimeout(restartTimer);
      restartTimer = null;
    },
    intervalMs: () => interval,
    setInterval(ms) {
      if (typeof ms !== 'number' || !MEDIA_SCAN_INTERVAL_OPTIONS_MS.includes(ms)) return { ok: false, error: INVALID_INTERVAL };
      interval = ms;
      ctx.settings.update({ mediaScanIntervalMs: ms });
      if (pollTimer !== null) {
        // the next scan comes one full new interval later
        clock.clearInterval(pollTimer);
        pollTimer = clock.setInterval(() => void scanForNowPlayingMedia(), interval);
      }
      if (harkWatch.running()) {
        harkWatch.stop();
        if (!harkWatch.start()) startPolling();
      }
      mpris?.restartTick();
      return { ok: true };
    },
    setSkip(value) {
      const ids = sanitizeSkipIds(value);
      if (ids === null) return;
      skipIds = ids;
      harkWatch.sendSkipList();
      mpris?.skipChanged();
    },
    skipIds: () => skipIds,
    async controlOnBus(action) {
      if (!mpris) return null;
      return (await mpris.control(action)) ?? (await controlOnce(os.env, clock, action, skipIds));
    },
  };
}
