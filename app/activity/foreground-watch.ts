/**
 * The foreground watch on Windows: which program is in front, whether it may be
 * a game, and when the activity that the web app shows starts and ends.
 *
 * Two things can watch, the better one first: the `focusprobe` helper, one
 * process that Windows tells of every foreground change and that reports a
 * game's exit the moment it happens (it also carries the streaming check); and,
 * while the helper is missing or keeps failing, a PowerShell query every 15
 * seconds. A PowerShell run costs about a third of a second of processor time,
 * so only the watchers the web app asked for run, nothing runs before it says
 * (or the 30-second default), and the helper takes over as soon as it is here.
 */
import path from 'node:path';
import type { FeatureContext } from '../context';
import type { ChildProcessPort, ProcessEnd } from '../platform/processes';
import type { TimerHandle } from '../platform/clock';
import { parseJsonLine, runPowerShell } from '../lib/windows-queries';
import type { ForegroundReport } from './activity-rules';
import type { ActivityRecord } from '../bridge/types/activity';
import { ActivityTracker } from './activity-tracker';
import type { GameIdentity } from './game-identity-service';
import { foregroundReportOf, parseProbeLine } from './probe-lines';
import { FOREGROUND_QUERY_SCRIPT } from './powershell-scripts';
import { STREAMING_SOFTWARE_LIST, type StreamingDetector } from './streaming';
import { WATCHES_DEFAULT_AFTER_MS, WatchWishes } from './watch-wishes';

export const GAME_SCAN_INTERVAL_MS = 15000;
export { WATCHES_DEFAULT_AFTER_MS };
/** Times the helper may stop by itself in one run before PowerShell watches for the rest of it. */
export const MAX_HELPER_FAILURES = 3;
export const HELPER_RESTART_MS = 1000;

export const FOCUS_PROBE_NAME = 'focusprobe';
export const FOCUS_PROBE_FILE = 'FocusProbe.exe';

export interface ForegroundWatchOptions {
  readonly ctx: FeatureContext;
  readonly identity: GameIdentity;
  readonly streaming: StreamingDetector;
  readonly sendDetected: (record: ActivityRecord) => void;
  readonly sendCleared: () => void;
}

export interface ForegroundWatch {
  /** The web app's wish (`setWatches`); replaces the default. */
  setWatches(game: boolean, stream: boolean): void;
  /** Starts the 30-second wait after which both watches go on unless the web app has said. */
  startDefaultTimer(): void;
  /** The quit: the helper and every timer stop, and nothing starts again. */
  stop(): void;
}

export function createForegroundWatch(options: ForegroundWatchOptions): ForegroundWatch {
  const { ctx, identity, streaming } = options;
  const { clock, log } = ctx;
  const processes = ctx.platform.processes;
  const onWindows = ctx.platform.os.platform === 'win32';
  const devPath = (): string => path.join(ctx.helpers.devFolder, 'FocusProbe', FOCUS_PROBE_FILE);

  const wishes = new WatchWishes(clock, () => applyWatches());
  let helper: ChildProcessPort | null = null;
  let helperFailures = 0;
  let fetching = false;
  let gameTimer: TimerHandle | null = null;
  let restartTimer: TimerHandle | null = null;

  const hasMainWindow = (): boolean => ctx.mainWindow.get() !== null;

  function sendLine(line: string): void {
    helper?.write(`${line}\n`);
  }

  const tracker = new ActivityTracker({
    identity,
    hasMainWindow,
    watching: () => wishes.game,
    sendDetected: options.sendDetected,
    sendCleared: options.sendCleared,
    watchProcess: (processId) => sendLine(`watch ${processId}`),
  });
  const handleForeground = (report: ForegroundReport, processId: number): void => tracker.handleForeground(report, processId);

  function onProbeLine(line: string): void {
    const message = parseProbeLine(line);
    if (!message) return;
    if (message.t === 'fg') handleForeground(message.report, message.pid);
    else if (message.t === 'gone') {
      if (tracker.activityKey !== null && message.pid !== 0 && message.pid === tracker.watchedPid) tracker.clear();
    } else if (wishes.stream) streaming.reportStreaming(message.on);
  }

  function helperFile(): string | null {
    return ctx.helpers.helperFile(FOCUS_PROBE_NAME, FOCUS_PROBE_FILE, devPath());
  }

  function endReason(end: ProcessEnd): string {
    if (!end.started) return end.error;
    return end.code !== null ? `exit code ${end.code}` : `signal ${end.signal ?? 'unknown'}`;
  }

  function startHelper(): boolean {
    if (helperFailures >= MAX_HELPER_FAILURES) return false;
    const file = helperFile();
    if (!file) return false;
    const child = processes.start({ kind: FOCUS_PROBE_NAME, file, args: [], stdin: 'pipe', stdout: 'pipe', stderr: 'ignore' });
    helper = child;
    child.onLine('stdout', (line) => {
      if (helper === child) onProbeLine(line);
    });
    void child.ended.then((end) => {
      if (helper !== child) return; // stopped by the client: not a failure
      helper = null;
      helperFailures++;
      log.warn(`FocusProbe stopped by itself: ${endReason(end)}`);
      clock.clearTimeout(restartTimer);
      restartTimer = clock.setTimeout(() => {
        restartTimer = null;
        applyWatches();
      }, HELPER_RESTART_MS);
    });
    sendLine(`names ${STREAMING_SOFTWARE_LIST.join('\t')}`);
    if (tracker.activityKey !== null && tracker.watchedPid !== 0) sendLine(`watch ${tracker.watchedPid}`);
    return true;
  }

  function stopHelper(): void {
    const child = helper;
    helper = null;
    if (child) void child.stop();
  }

  function stopGameTimer(): void {
    clock.clearInterval(gameTimer);
    gameTimer = null;
  }

  async function scanForGameActivity(): Promise<void> {
    const result = await runPowerShell(processes, FOREGROUND_QUERY_SCRIPT, { env: { ORVANE_LAST_EXE: tracker.activityKey ?? '' } });
    // a query that outlived its timer (the helper took over, the watch went off) changes nothing
    if (!result.ok || !gameTimer) return;
    const report = foregroundReportOf(parseJsonLine(result.stdout));
    if (report) handleForeground(report, 0);
  }

  function fetchHelper(): void {
    if (fetching || helperFailures >= MAX_HELPER_FAILURES || helperFile() !== null) return;
    if (!ctx.helpers.helperAvailable(FOCUS_PROBE_NAME, devPath())) return;
    fetching = true;
    void ctx.helpers.ensureHelper(FOCUS_PROBE_NAME, true).then((ok) => {
      fetching = false;
      if (ok && !wishes.stopped && (wishes.game || wishes.stream) && !helper) applyWatches();
    });
  }

  function applyWatches(): void {
    if (!onWindows || wishes.stopped) return;
    const { game, stream } = wishes;
    if (!game && tracker.activityKey !== null) tracker.clear();
    if (!stream) streaming.forget();
    if (!game && !stream) {
      stopHelper();
      stopGameTimer();
      streaming.stopScans();
      return;
    }
    if (helper || startHelper()) {
      stopGameTimer();
      streaming.stopScans();
      sendLine(game ? 'game on' : 'game off');
      sendLine(stream ? 'stream on' : 'stream off');
      return;
    }
    if (game && !gameTimer) {
      gameTimer = clock.setInterval(() => void scanForGameActivity(), GAME_SCAN_INTERVAL_MS);
      void scanForGameActivity();
    } else if (!game) {
      stopGameTimer();
    }
    if (stream) streaming.startScans();
    else streaming.stopScans();
    fetchHelper();
  }

  return {
    setWatches: (wantGame, wantStream) => wishes.set(wantGame, wantStream),
    startDefaultTimer() {
      if (onWindows) wishes.startDefault();
    },
    stop() {
      wishes.stop();
      clock.clearTimeout(restartTimer);
      stopHelper();
      stopGameTimer();
      streaming.stopScans();
    },
  };
}
