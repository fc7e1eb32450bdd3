/**
 * The game overlay's two windows: the voice widget (`hud`) and the message
 * cards (`toasts`). They are created by the first active state the web app
 * pushes, placed in their corners of the display the game is on, kept on top
 * of the game, fed the state and the cards, and destroyed when the call ends,
 * the page that drove them goes away, or the client quits. They never take the
 * focus: they are only ever shown without activation, and every click goes
 * through to the game except over a card.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { OVERLAY_CHANNELS } from '../bridge/overlay-bridge';
import type { FeatureContext } from '../context';
import type { TimerHandle } from '../platform/clock';
import type { IpcSender } from '../platform/ipc';
import type { OverlayWindowPort, OverlayWindowsPort } from '../platform/overlay-windows';
import { onNewTopDocument } from '../platform/page-documents';
import type { Display } from '../platform/screen';
import type { WebContentsPort } from '../platform/windows';
import {
  OVERLAY_PARTS,
  PART_KEYS,
  overlayBounds,
  requestedCorners,
  type OverlayCorner,
  type OverlayPart,
} from './overlay-layout';

export const OVERLAY_TOPMOST_INTERVAL_MS = 1000;
export const OVERLAY_DISPLAY_INTERVAL_MS = 3000;
/** The highest always-on-top level: above full-screen windows that sit in the topmost band themselves. */
const TOP_LEVEL = 'screen-saver';

export type Point = { x: number; y: number };

export interface Overlay {
  setOverlayState(snapshot: unknown, from?: WebContentsPort): void;
  pushOverlayToast(toast: unknown): void;
  toggleOverlayVisibility(): void;
  /** The overlay page under the pointer asks for clicks (true) or to let them through (false). */
  setInteractive(sender: IpcSender, interactive: unknown): void;
  destroyOverlayWindows(): void;
  /** The part's window, or null (for tests and diagnostics). */
  windowOf(part: OverlayPart): OverlayWindowPort | null;
}

/** The overlay page's address for a part. */
export function overlayPageUrl(appRoot: string, part: OverlayPart): string {
  const url = pathToFileURL(path.join(appRoot, 'pages', 'overlay', 'index.html'));
  url.searchParams.set('part', part);
  return url.href;
}

export function createOverlay(
  ctx: FeatureContext,
  port: OverlayWindowsPort,
  getForegroundWindowCenter: () => Promise<Point | null>,
): Overlay {
  const { clock, log } = ctx;
  const screen = ctx.platform.screen;
  const overlayWindows: Record<OverlayPart, OverlayWindowPort | null> = { hud: null, toasts: null };
  const overlayCorners: Record<OverlayPart, OverlayCorner> = { hud: OVERLAY_PARTS.hud.corner, toasts: OVERLAY_PARTS.toasts.corner };
  let overlayUserHidden = false;
  let lastOverlaySnapshot: unknown = null;
  let overlayTopmostTimer: TimerHandle | null = null;
  let overlayDisplayTimer: TimerHandle | null = null;
  let overlayDisplayId: number | null = null;
  /** The page whose state is showing: when it goes away, so has its call. */
  let owner: WebContentsPort | null = null;
  const watchedPages = new WeakSet<WebContentsPort>();

  const live = (): Array<[OverlayPart, OverlayWindowPort]> =>
    PART_KEYS.flatMap((part) => {
      const win = overlayWindows[part];
      return win && !win.isDestroyed() ? [[part, win] as [OverlayPart, OverlayWindowPort]] : [];
    });

  const send = (win: OverlayWindowPort, channel: string, value: unknown): void => {
    if (win.isDestroyed() || win.webContents.isDestroyed()) return;
    try {
      win.webContents.mainFrame.send(channel, value);
    } catch (error) {
      log.warn('the overlay page could not be sent its record', error);
    }
  };

  const stopTimers = (): void => {
    clock.clearInterval(overlayTopmostTimer);
    clock.clearInterval(overlayDisplayTimer);
    overlayTopmostTimer = null;
    overlayDisplayTimer = null;
  };

  /** No overlay, no timers: also when the system closed the last window itself. */
  const stopTimersWhenEmpty = (): void => {
    if (live().length === 0) stopTimers();
  };

  const overlayDisplay = (): Display => {
    const known = screen.getAllDisplays().find((d) => d.id === overlayDisplayId);
    if (known) return known;
    const main = ctx.mainWindow.get();
    const corner = main ? main.getBounds() : screen.getPrimaryDisplay().bounds;
    const display = screen.getDisplayNearestPoint({ x: corner.x, y: corner.y });
    overlayDisplayId = display.id;
    return display;
  };

  const placeOverlayWindows = (display: Display): void => {
    for (const [part, win] of live()) win.setBounds(overlayBounds(part, overlayCorners[part], display.bounds));
  };

  const reassertTopmost = (): void => {
    if (overlayUserHidden) return;
    for (const [, win] of live()) {
      // Off first: setting it again while nominally topmost can leave a window that a
      // game pushed down stuck behind; switching it off makes Windows insert it afresh.
      win.setAlwaysOnTop(false);
      win.setAlwaysOnTop(true, TOP_LEVEL);
      win.moveTop();
    }
  };

  const repositionOverlayToForegroundDisplay = async (): Promise<void> => {
    let center: Point | null = null;
    try {
      center = await getForegroundWindowCenter();
    } catch (error) {
      log.warn('the foreground window could not be found', error);
    }
    if (!center || live().length === 0) return;
    const display = screen.getDisplayNearestPoint(center);
    if (display.id === overlayDisplayId) return;
    overlayDisplayId = display.id;
    placeOverlayWindows(display);
  };

  const createOverlayPart = (part: OverlayPart): void => {
    if (overlayWindows[part]) return;
    const { width, height } = OVERLAY_PARTS[part];
    const win = port.create({
      width,
      height,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      show: false,
      alwaysOnTop: true,
    });
    overlayWindows[part] = win;
    win.setAlwaysOnTop(true, TOP_LEVEL);
    // Otherwise macOS hides the window as soon as a game takes a full-screen space.
    if (ctx.platform.os.platform === 'darwin') win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.setIgnoreMouseEvents(true, { forward: true });

    const contents = win.webContents;
    // The overlay shows the client's own page and nothing else.
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // A push made before the page was ready would otherwise be lost.
    contents.on('did-finish-load', () => {
      if (lastOverlaySnapshot !== null && overlayWindows[part] === win) send(win, OVERLAY_CHANNELS.state, lastOverlaySnapshot);
    });
    win.on('closed', () => {
      if (overlayWindows[part] !== win) return;
      overlayWindows[part] = null;
      stopTimersWhenEmpty();
    });
    contents.loadURL(overlayPageUrl(ctx.paths.appRoot, part)).catch((error) => {
      if (!win.isDestroyed()) log.warn(`the overlay page (${part}) did not load`, error);
    });

    placeOverlayWindows(overlayDisplay());
    if (!overlayUserHidden) win.showInactive();
    overlayTopmostTimer ??= clock.setInterval(reassertTopmost, OVERLAY_TOPMOST_INTERVAL_MS);
    if (!overlayDisplayTimer) {
      void repositionOverlayToForegroundDisplay();
      overlayDisplayTimer = clock.setInterval(() => void repositionOverlayToForegroundDisplay(), OVERLAY_DISPLAY_INTERVAL_MS);
    }
  };

  const destroyOverlayPart = (part: OverlayPart): void => {
    const win = overlayWindows[part];
    overlayWindows[part] = null;
    if (win && !win.isDestroyed()) win.destroy();
  };

  const destroyOverlayWindows = (): void => {
    stopTimers();
    for (const part of PART_KEYS) destroyOverlayPart(part);
    lastOverlaySnapshot = null;
    overlayDisplayId = null;
    owner = null;
  };

  /** The page that drives the overlay reloading, navigating away or closing ends its call, and so the overlay. */
  const follow = (page: WebContentsPort): void => {
    owner = page;
    if (watchedPages.has(page)) return;
    watchedPages.add(page);
    onNewTopDocument(page, () => {
      if (owner === page) destroyOverlayWindows();
    });
    page.on('destroyed', () => {
      if (owner === page) destroyOverlayWindows();
    });
  };

  const setOverlayState = (snapshot: unknown, from?: WebContentsPort): void => {
    const active = typeof snapshot === 'object' && snapshot !== null && (snapshot as Record<string, unknown>).active === true;
    if (!active) {
      destroyOverlayWindows();
      return;
    }
    // Every new overlay starts visible.
    if (live().length === 0) overlayUserHidden = false;
    lastOverlaySnapshot = snapshot;
    if (from) follow(from);

    const wanted = requestedCorners(snapshot);
    const moved = wanted.hud !== overlayCorners.hud || (wanted.toasts !== 'off' && wanted.toasts !== overlayCorners.toasts);
    overlayCorners.hud = wanted.hud;
    if (wanted.toasts !== 'off') overlayCorners.toasts = wanted.toasts;

    createOverlayPart('hud');
    if (wanted.toasts === 'off') destroyOverlayPart('toasts');
    else createOverlayPart('toasts');
    if (moved) placeOverlayWindows(overlayDisplay());

    for (const [, win] of live()) {
      if (!overlayUserHidden) win.showInactive();
      send(win, OVERLAY_CHANNELS.state, snapshot);
    }
  };

  const pushOverlayToast = (toast: unknown): void => {
    // Nothing is queued: a card for cards that are off, or for no overlay, is dropped.
    const win = overlayWindows.toasts;
    if (win && !win.isDestroyed()) send(win, OVERLAY_CHANNELS.toast, toast);
  };

  const toggleOverlayVisibility = (): void => {
    overlayUserHidden = !overlayUserHidden;
    for (const [, win] of live()) {
      if (overlayUserHidden) win.hide();
      else win.showInactive();
    }
  };

  const setInteractive = (sender: IpcSender, interactive: unknown): void => {
    const found = live().find(([, win]) => !win.webContents.isDestroyed() && win.webContents.id === sender.webContents.id);
    if (!found) return;
    found[1].setIgnoreMouseEvents(interactive !== true, { forward: true });
  };

  return {
    setOverlayState,
    pushOverlayToast,
    toggleOverlayVisibility,
    setInteractive,
    destroyOverlayWindows,
    windowOf: (part) => overlayWindows[part],
  };
}
