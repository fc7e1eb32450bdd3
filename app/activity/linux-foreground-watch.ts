/**
 * The foreground watch on an X11 desktop: the window manager keeps the active
 * window in `_NET_ACTIVE_WINDOW` on the root window (EWMH), and the client's
 * own connection is told by the X server of each change (PropertyNotify), so
 * nothing polls and nothing is started per change. Each new window's
 * process (`_NET_WM_PID`) is read from `/proc` (which program, a Proton game by
 * its Windows program) and goes through the same rules as on Windows. When the
 * window list changes, the game's process is looked for: once it has exited,
 * the activity ends even if the client's own window (sticky) came to the front.
 * Streaming software is looked for in `/proc` every 15 seconds, with the same
 * confirmation and error rules as the Windows scan.
 */
import type { TimerHandle } from '../platform/clock';
import type { ProcessEnd } from '../platform/processes';
import { startRootWatch, type RootWatch } from '../lib/x11/root-watch';
import { desktopSessionOf, noX11Reason } from '../lib/x11/session';
import type { ForegroundReport } from './activity-rules';
import { ActivityTracker } from './activity-tracker';
import { HELPER_RESTART_MS, MAX_HELPER_FAILURES, type ForegroundWatch, type ForegroundWatchOptions } from './foreground-watch';
import { WatchWishes } from './watch-wishes';
import { programOfProcess } from './linux-program';
import { LINUX_CLIENT_NAME, LINUX_RULES } from './linux-rules';
import { descendsFrom, readProcess, stillRunning } from './proc-reader';

export interface LinuxForegroundWatchOptions extends ForegroundWatchOptions {
  /** Where `/proc` is (tests give another); `streaming` scans it (`linux-streaming.ts`). */
  readonly procRoot?: string;
}

/**
 * Browsers a client of ours may run its windows in: the Chromium host's browser
 * is a child of the client. Only their windows are traced back to their
 * parents (Electron's windows carry the client's own process id).
 */
const CLIENT_RUNTIMES = new Set(['chromium', 'chromium-browser', 'chrome', 'google-chrome', 'google-chrome-stable', 'headless_shell', 'electron']);

/** The foreground report of the process that owns the window in front; null when it exited meanwhile. */
export async function linuxForegroundReport(pid: number, title: string, clientPid: number, procRoot?: string): Promise<{ report: ForegroundReport; startTime: string } | null> {
  const facts = await readProcess(pid, procRoot);
  if (!facts) return null;
  let program = programOfProcess(facts);
  const runtime = program !== null && CLIENT_RUNTIMES.has(program.name.toLowerCase());
  if (pid === clientPid || (runtime && (await descendsFrom(pid, clientPid, procRoot)))) program = { name: LINUX_CLIENT_NAME, path: '' };
  if (!program) return null;
  return {
    report: { foregroundExe: program.name, foregroundTitle: title, foregroundPath: program.path, product: '', description: '', lastStillRunning: true },
    startTime: facts.startTime,
  };
}

export function createLinuxForegroundWatch(options: LinuxForegroundWatchOptions): ForegroundWatch {
  const { ctx, streaming } = options;
  const { clock, log } = ctx;
  const session = desktopSessionOf(ctx.platform.os.env);
  const x11 = ctx.platform.x11;

  const wishes = new WatchWishes(clock, () => applyWatches());
  let spy: RootWatch | null = null;
  let spyFailures = 0;
  let restartTimer: TimerHandle | null = null;
  let activeWindow = -1;
  /** Counts foreground changes: a slow read of an older window changes nothing. */
  let change = 0;
  /** The activity's process, for telling that it exited. */
  let watched: { pid: number; startTime: string } | null = null;

  const tracker = new ActivityTracker({
    identity: options.identity,
    hasMainWindow: () => ctx.mainWindow.get() !== null,
    watching: () => wishes.game,
    sendDetected: options.sendDetected,
    sendCleared: options.sendCleared,
    watchProcess: (pid) => {
      if (watched?.pid !== pid) watched = null;
    },
    rules: LINUX_RULES,
  });

  async function onActive(window: number): Promise<void> {
    if (window === activeWindow) return;
    activeWindow = window;
    const mine = ++change;
    // No window in front: window managers pass through it between two windows, so it says nothing
    // (a game that exits meanwhile is noticed by the window list).
    if (window === 0) return;
    const stale = (): boolean => mine !== change;
    const facts = spy ? await spy.facts(window) : null;
    // a window gone before it could be asked about: the next change tells what is in front
    if (!facts || stale()) return;
    const found = facts.pid > 0 ? await linuxForegroundReport(facts.pid, facts.title, ctx.platform.os.pid, options.procRoot) : null;
    // its process exited while it was read: no report, rather than a wrong one
    if (stale() || (facts.pid > 0 && !found)) return;
    const report = found?.report ?? { foregroundExe: '', foregroundTitle: facts.title, foregroundPath: '', product: '', description: '', lastStillRunning: true };
    const current = watched;
    const gameRuns = current ? await stillRunning(current.pid, current.startTime, options.procRoot) : true;
    if (stale()) return;
    tracker.handleForeground({ ...report, lastStillRunning: gameRuns }, found ? facts.pid : 0);
    if (found && tracker.watchedPid === facts.pid && !watched) watched = { pid: facts.pid, startTime: found.startTime };
  }

  async function onClientList(): Promise<void> {
    const current = watched;
    if (!current || tracker.activityKey === null) return;
    if (await stillRunning(current.pid, current.startTime, options.procRoot)) return;
    if (watched === current && tracker.activityKey !== null) tracker.clear();
  }

  function endReason(end: ProcessEnd): string {
    if (!end.started) return end.error;
    return `the connection to the X server was lost${end.signal ? ` (${end.signal})` : ''}`;
  }

  function startSpy(): void {
    if (spy || spyFailures >= MAX_HELPER_FAILURES || !x11 || session.kind !== 'x11') return;
    activeWindow = -1;
    const child: RootWatch = startRootWatch(x11, session.display, {
      onActive: (window) => {
        if (spy === child) void onActive(window);
      },
      onClients: () => {
        if (spy === child) void onClientList();
      },
    });
    spy = child;
    void child.ended.then((end) => {
      if (spy !== child) return; // stopped by the client: not a failure
      spy = null;
      spyFailures++;
      log.warn(`the foreground watch stopped by itself: ${endReason(end)}`);
      clock.clearTimeout(restartTimer);
      restartTimer = clock.setTimeout(() => {
        restartTimer = null;
        applyWatches();
      }, HELPER_RESTART_MS);
    });
  }

  function stopSpy(): void {
    const child = spy;
    spy = null;
    change++;
    if (child) void child.stop();
  }

  function applyWatches(): void {
    if (wishes.stopped) return;
    const { game, stream } = wishes;
    if (!game && tracker.activityKey !== null) tracker.clear();
    if (!stream) streaming.forget();
    if (stream) streaming.startScans();
    else streaming.stopScans();
    // without an X11 desktop the window in front cannot be watched: the events never fire, as on macOS
    if (game && (!x11 || noX11Reason(session) !== null)) return;
    if (game) startSpy();
    else stopSpy();
  }

  return {
    setWatches: (wantGame, wantStream) => wishes.set(wantGame, wantStream),
    startDefaultTimer: () => wishes.startDefault(),
    stop() {
      wishes.stop();
      clock.clearTimeout(restartTimer);
      stopSpy();
      streaming.stopScans();
    },
  };
}
