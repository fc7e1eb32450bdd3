/**
 * The screen picker window: a modal child of the window whose page asked to
 * share, showing the local picker page with its own bridge (`screenPicker`) and
 * no other native ability. It settles one answer, a source id or none, and
 * settles none whenever it goes away unanswered (its close box, a quit, a page
 * that did not load), so a capture request never waits on a window that is gone.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FeatureContext } from '../context';
import type { ScreenPort } from '../platform/screen';
import type { Rectangle, WindowOptions, WindowPort } from '../platform/windows';
import { displayMatching, pickerPosition, pickerSize } from './picker-geometry';

export const PICKER_TITLE = 'Share your screen';
export const PICKER_BACKGROUND = '#1c1d1f';

export function pickerPageUrl(appRoot: string): string {
  return pathToFileURL(path.join(appRoot, 'pages', 'picker', 'index.html')).href;
}

export interface PickerWindow {
  readonly window: WindowPort;
  /** The chosen source id, or null: cancelled, closed, or never loaded. */
  readonly answer: Promise<string | null>;
  /** Settles the answer (the first settling counts) and closes the window. */
  finish(sourceId: string | null): void;
}

/** The work area of the display the parent is most on; null when none can be had. */
function workAreaFor(screen: ScreenPort, parent: WindowPort | null): Rectangle | null {
  if (!parent || parent.isDestroyed()) return null;
  try {
    return displayMatching(screen.getAllDisplays(), parent.getBounds())?.workArea ?? null;
  } catch {
    return null;
  }
}

export function pickerWindowOptions(parent: WindowPort | null, area: Rectangle | null, icon: string): WindowOptions {
  const size = pickerSize(area);
  const place = parent && area ? pickerPosition(parent.getBounds(), size, area) : null;
  return {
    ...size,
    ...(place ?? { center: true }),
    ...(parent ? { parent, modal: true } : {}),
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    autoHideMenuBar: true,
    show: false,
    title: PICKER_TITLE,
    backgroundColor: PICKER_BACKGROUND,
    icon,
    webPreferences: { bridge: 'picker' },
  };
}

export function openPickerWindow(ctx: FeatureContext, parent: WindowPort | null): PickerWindow {
  const usable = parent && !parent.isDestroyed() ? parent : null;
  const win = ctx.platform.windows.create(pickerWindowOptions(usable, workAreaFor(ctx.platform.screen, usable), ctx.paths.icon));
  const contents = win.webContents;
  let settle: (id: string | null) => void = () => {};
  const answer = new Promise<string | null>((resolve) => {
    settle = resolve;
  });
  let settled = false;
  const finish = (sourceId: string | null): void => {
    if (!settled) {
      settled = true;
      settle(sourceId);
    }
    if (!win.isDestroyed()) win.close();
  };

  // The page is the client's own and goes nowhere else.
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  win.on('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.on('closed', () => finish(null));
  contents.loadURL(pickerPageUrl(ctx.paths.appRoot)).catch((error: unknown) => {
    if (settled) return;
    ctx.log.warn('the screen picker did not load', error);
    finish(null);
  });
  return { window: win, answer, finish };
}
