/**
 * The small window that shows an update downloading before the main window
 * opens. Its page is a local file with no bridge; the main process drives it
 * with two fixed scripts, and the only value that ever goes into one is a
 * whole number from 0 to 100.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Client } from '../context';
import type { WindowOptions, WindowPort } from '../platform/windows';

export const UPDATE_WINDOW_WIDTH = 380;
export const UPDATE_WINDOW_HEIGHT = 196;
export const UPDATE_WINDOW_TITLE = 'Updating Orvane';
export const UPDATE_WINDOW_BACKGROUND = '#0b0b0c';
export const INSTALLING_SCRIPT = 'window.setInstalling()';

/** A download percentage as the page shows it: whole, 0 to 100; anything that is not a number counts as 0. */
export function clampPercent(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
  return Math.min(100, Math.max(0, n)) || 0;
}

export function progressScript(percent: unknown): string {
  return `window.setProgress(${clampPercent(percent)})`;
}

/** The update page's address, with the version to show (empty when the feed gave none). */
export function updatePageUrl(appRoot: string, version: string): string {
  const url = pathToFileURL(path.join(appRoot, 'pages', 'update', 'index.html'));
  url.searchParams.set('v', version);
  return url.href;
}

export function updateWindowOptions(icon: string): WindowOptions {
  return {
    width: UPDATE_WINDOW_WIDTH,
    height: UPDATE_WINDOW_HEIGHT,
    frame: false,
    resizable: false,
    maximizable: false,
    minimizable: true,
    fullscreenable: false,
    show: false,
    center: true,
    title: UPDATE_WINDOW_TITLE,
    backgroundColor: UPDATE_WINDOW_BACKGROUND,
    icon,
    webPreferences: { bridge: 'none' },
  };
}

export interface UpdateWindow {
  readonly window: WindowPort;
  setProgress(percent: unknown): void;
  setInstalling(): void;
  /** Runs once when the window is gone, however it went (the page's "Open Now", the system's close). */
  onClosed(listener: () => void): void;
  /** Closes the window without asking its page. */
  destroy(): void;
}

export function openUpdateWindow(client: Client, version: string): UpdateWindow {
  const win = client.platform.windows.create(updateWindowOptions(client.paths.icon));
  const contents = win.webContents;
  // The page is the client's own and never goes anywhere else.
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  win.on('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });

  // Until the page has loaded its functions do not exist: keep the latest state and
  // give it to the page once it is there.
  let loaded = false;
  let percent = 0;
  let installing = false;
  const run = (code: string): void => {
    if (!loaded || win.isDestroyed() || contents.isDestroyed()) return;
    contents.executeJavaScript(code).catch(() => {
      // the window closed under the script; nothing to show any more
    });
  };
  const push = (): void => run(installing ? INSTALLING_SCRIPT : progressScript(percent));
  contents.on('did-finish-load', () => {
    loaded = true;
    if (installing || percent > 0) push();
  });

  contents.loadURL(updatePageUrl(client.paths.appRoot, version)).catch((error) => {
    client.log.warn('update window page did not load', error);
  });

  const closedListeners: Array<() => void> = [];
  win.on('closed', () => {
    for (const listener of closedListeners.splice(0)) listener();
  });

  return {
    window: win,
    setProgress(value) {
      if (installing) return;
      const next = clampPercent(value);
      if (next === percent) return;
      percent = next;
      push();
    },
    setInstalling() {
      installing = true;
      percent = 100;
      push();
    },
    onClosed(listener) {
      if (win.isDestroyed()) listener();
      else closedListeners.push(listener);
    },
    destroy() {
      if (!win.isDestroyed()) win.destroy();
    },
  };
}
