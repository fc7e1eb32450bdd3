/**
 * A window's page whose process crashes or that stops answering. A crash is
 * logged and the page loaded again at once; a second crash within
 * `CRASH_REPEAT_WINDOW_MS` shows a local page that says so, with a Reload
 * button, rather than going round in circles. A page that stops answering is
 * logged; one still stuck after `UNRESPONSIVE_LIMIT_MS` has its process ended
 * and gets the same local page. Both the reload and the local page are new
 * documents in the top frame, so whatever the old page started stops as on any
 * reload.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CommonWindowContext } from '../context';
import type { TimerHandle } from '../platform/clock';
import type { WindowPort } from '../platform/windows';

/** A crash this soon after the last one is not reloaded again. */
export const CRASH_REPEAT_WINDOW_MS = 60 * 1000;
/** How long a page may stay unresponsive before it is ended (the engine reports a hang after some seconds already). */
export const UNRESPONSIVE_LIMIT_MS = 30 * 1000;

/** What the local page says happened. */
export type PageTrouble = 'crashed' | 'unresponsive';

/** The local page for a window whose page is gone; its Reload goes to `appAddress`. */
export function troublePageUrl(appRoot: string, trouble: PageTrouble, appAddress: string): string {
  const url = pathToFileURL(path.join(appRoot, 'pages', 'crashed', 'index.html'));
  url.searchParams.set('reason', trouble);
  url.searchParams.set('to', appAddress);
  return url.href;
}

export type PageRecoveryContext = Pick<CommonWindowContext, 'clock' | 'log' | 'appRoot' | 'isQuitting'>;

/** The window as its recovery sees it. */
export interface RecoveredPage {
  /** How the log names the window ("main window"). */
  readonly name: string;
  /** The app address the window shows (read when needed: the release channel may have changed). */
  readonly appAddress: () => string;
}

/** An address worth loading again: a web page or one of the client's own; anything else (a blank page) gives way to the app. */
function reloadable(url: string): boolean {
  return /^(https?|file):/i.test(url);
}

export function attachPageRecovery(win: WindowPort, page: RecoveredPage, ctx: PageRecoveryContext): void {
  const contents = win.webContents;
  let lastCrashAt: number | null = null;
  let stuck: TimerHandle | null = null;
  /** The process is being ended for not answering: its end is the expected one, not a crash. */
  let ending = false;

  const leftAlone = (): boolean => win.isDestroyed() || contents.isDestroyed() || ctx.isQuitting();
  const load = (url: string, what: string): void => {
    contents.loadURL(url).catch((error) => ctx.log.warn(`${page.name}: ${what} did not load`, error));
  };
  const showTroublePage = (trouble: PageTrouble): void => {
    load(troublePageUrl(ctx.appRoot, trouble, page.appAddress()), 'the page that says so');
  };
  const stopWaiting = (): void => {
    ctx.clock.clearTimeout(stuck);
    stuck = null;
  };

  contents.on('render-process-gone', (details) => {
    stopWaiting();
    if (ending) {
      ending = false;
      return;
    }
    if (leftAlone()) return;
    const now = ctx.clock.now();
    const again = lastCrashAt !== null && now - lastCrashAt < CRASH_REPEAT_WINDOW_MS;
    lastCrashAt = now;
    const why = details.exitCode === undefined ? details.reason : `${details.reason}, exit code ${details.exitCode}`;
    if (again) {
      ctx.log.warn(`${page.name}: the page's process is gone again within a minute (${why}); showing the crash page`);
      showTroublePage('crashed');
      return;
    }
    ctx.log.warn(`${page.name}: the page's process is gone (${why}); reloading it`);
    const current = contents.getURL();
    load(reloadable(current) ? current : page.appAddress(), 'the page');
  });

  contents.on('unresponsive', () => {
    if (stuck || leftAlone()) return;
    ctx.log.warn(`${page.name}: the page is not responding`);
    stuck = ctx.clock.setTimeout(() => {
      stuck = null;
      if (leftAlone()) return;
      ctx.log.warn(`${page.name}: the page has not responded for ${UNRESPONSIVE_LIMIT_MS / 1000} s; ending it`);
      ending = true;
      // Ended first, so the local page loads in a new process rather than waiting on the stuck one.
      contents.forcefullyCrashRenderer();
      showTroublePage('unresponsive');
    }, UNRESPONSIVE_LIMIT_MS);
  });

  contents.on('responsive', () => {
    if (!stuck) return;
    stopWaiting();
    ctx.log.info(`${page.name}: the page responds again`);
  });

  contents.on('destroyed', stopWaiting);
}
