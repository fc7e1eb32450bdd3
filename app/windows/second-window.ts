/**
 * The second window: another, independent window of the web app for a second
 * monitor, in the same signed-in session. At most one exists; closing it closes it.
 */
import type { Client, SecondWindow } from '../context';
import type { Display } from '../platform/screen';
import type { WindowPort } from '../platform/windows';
import { attachCommonWindowBehavior } from './common';
import { centreIn, DEFAULT_WINDOW_HEIGHT, DEFAULT_WINDOW_WIDTH } from './layout';
import { appWindowOptions, channelAddress } from './main-window';

export const SECOND_WINDOW_WIDTH = DEFAULT_WINDOW_WIDTH;
export const SECOND_WINDOW_HEIGHT = DEFAULT_WINDOW_HEIGHT;
export const CASCADE_OFFSET = 48;

/** The app address with `secondary=1` added to its query (before any fragment). */
export function secondaryAddress(appUrl: string): string {
  const url = new URL(appUrl);
  url.search = url.search ? `${url.search}&secondary=1` : '?secondary=1';
  return url.href;
}

/** Where the second window opens; null leaves it to the platform. */
export function placeSecondWindow(
  displays: readonly Display[],
  main: { x: number; y: number } | null,
  nearest: (point: { x: number; y: number }) => Display,
): { x: number; y: number } | null {
  if (displays.length > 1) {
    const mainDisplay = main ? nearest(main) : null;
    const target = mainDisplay ? (displays.find((d) => d.id !== mainDisplay.id) ?? displays[1]) : displays[0];
    return centreIn(target.workArea, SECOND_WINDOW_WIDTH, SECOND_WINDOW_HEIGHT);
  }
  if (main) return { x: main.x + CASCADE_OFFSET, y: main.y + CASCADE_OFFSET };
  return null;
}


export function createSecondWindowFeature(client: Client): SecondWindow {
  let win: WindowPort | null = null;
  const alive = (): WindowPort | null => (win && !win.isDestroyed() ? win : null);

  const open = (): WindowPort => {
    const existing = alive();
    if (existing) {
      existing.focus();
      return existing;
    }
    const screen = client.platform.screen;
    const main = client.mainWindow.get();
    const mainCorner = main ? { x: main.getBounds().x, y: main.getBounds().y } : null;
    const position = placeSecondWindow(screen.getAllDisplays(), mainCorner, (p) => screen.getDisplayNearestPoint(p));
    const created = client.platform.windows.create(
      appWindowOptions(client, { width: SECOND_WINDOW_WIDTH, height: SECOND_WINDOW_HEIGHT, ...(position ?? {}) }),
    );
    win = created;
    client.appWindows.add(created);
    created.on('closed', () => {
      client.appWindows.delete(created);
      if (win === created) win = null;
    });
    created.show();
    const address = (): string => secondaryAddress(channelAddress(client));
    created.webContents.loadURL(address()).catch(() => {
      // a second window that fails to load shows the engine's error page; nothing falls back
    });
    attachCommonWindowBehavior(created, { close: 'destroy' }, { name: 'second window', appAddress: address }, client.windowContext);
    return created;
  };

  return { get: alive, open };
}
