/**
 * The main window: one frameless window onto the web app that opens with the
 * remembered layout, saves its layout as it moves, falls back from the beta site
 * to the stable one, and hides to the tray when closed.
 */
import type { Client, MainWindow } from '../context';
import type { WindowOptions, WindowPort } from '../platform/windows';
import { originOf } from '../config';
import { appUrlForChannel, readReleaseChannel, saveReleaseChannel } from '../release-channel';
import type { TimerHandle } from '../platform/clock';
import { onNewTopDocument } from '../platform/page-documents';
import { WINDOW_STARTUP_MODES, resolveWindowStartupLayout, type StartupLayout } from './layout';
import { attachCommonWindowBehavior, type CloseBehavior } from './common';

export const SAVE_DELAY_MS = 500;
export const MIN_WINDOW_WIDTH = 940;
export const MIN_WINDOW_HEIGHT = 600;
export const WINDOW_BACKGROUND = '#0b0b0c';
/** The engine's code for a load that another navigation replaced. */
export const ERR_ABORTED = -3;

/** The options every window of the web app shares (the main window and the second window). */
export function appWindowOptions(client: Client, bounds: { width: number; height: number; x?: number; y?: number }): WindowOptions {
  return {
    ...bounds,
    minWidth: MIN_WINDOW_WIDTH,
    minHeight: MIN_WINDOW_HEIGHT,
    backgroundColor: WINDOW_BACKGROUND,
    icon: client.paths.icon,
    frame: false,
    show: false,
    webPreferences: { bridge: 'page', backgroundThrottling: false },
  };
}


/** The app address of the saved release channel, read afresh (the channel may have changed since). */
export function channelAddress(client: Client): string {
  return appUrlForChannel(client.addresses, readReleaseChannel(client.paths.userData));
}

export function createMainWindowFeature(client: Client): MainWindow {
  let win: WindowPort | null = null;
  let saveTimer: TimerHandle | null = null;
  const { clock, settings } = client;

  const alive = (): WindowPort | null => (win && !win.isDestroyed() ? win : null);

  const resolveLayout = (): StartupLayout =>
    resolveWindowStartupLayout({
      mode: settings.get('windowStartupMode'),
      displayId: settings.get('windowDisplayId'),
      saved: settings.get('windowBounds'),
      displays: client.platform.screen.getAllDisplays(),
      primary: client.platform.screen.getPrimaryDisplay(),
    });

  const saveNow = (): void => {
    const current = alive();
    if (!current) return;
    const normal = current.getNormalBounds();
    settings.update({
      windowBounds: {
        width: normal.width,
        height: normal.height,
        x: normal.x,
        y: normal.y,
        isMaximized: current.isMaximized(),
      },
    });
  };

  const scheduleSave = (): void => {
    clock.clearTimeout(saveTimer);
    saveTimer = clock.setTimeout(() => {
      saveTimer = null;
      saveNow();
    }, SAVE_DELAY_MS);
  };

  const create = (): WindowPort => {
    const layout = resolveLayout();
    const created = client.platform.windows.create(
      appWindowOptions(client, { width: layout.width, height: layout.height, x: layout.x, y: layout.y }),
    );
    win = created;
    client.appWindows.add(created);
    if (layout.shouldMaximize) created.maximize();
    if (!client.run.startHidden) created.show();

    created.on('resize', scheduleSave);
    created.on('move', scheduleSave);
    created.on('maximize', saveNow);
    created.on('unmaximize', saveNow);
    created.on('closed', () => {
      client.appWindows.delete(created);
      if (win === created) win = null;
    });

    created.webContents.loadURL(channelAddress(client)).catch(() => {
      // load failures are the page's and the engine's, except the beta fallback below
    });

    created.webContents.on('did-fail-load', (code, description, url, isMainFrame) => {
      if (!isMainFrame || code === ERR_ABORTED) return;
      if (readReleaseChannel(client.paths.userData) !== 'beta') return;
      if (originOf(url) !== client.addresses.BETA_ORIGIN) return;
      client.log.warn(`beta site didn't load (${code} ${description}); back to stable`);
      saveReleaseChannel(client.paths.userData, 'stable', client.log);
      if (!created.isDestroyed()) {
        created.webContents.loadURL(client.addresses.APP_URL).catch(() => {});
      }
    });

    // A new document in the top frame; a link sent elsewhere, a download or a sub-frame loading are not the page going away.
    onNewTopDocument(created.webContents, () => client.events.emit('main-page-replaced'));

    const close: CloseBehavior = { close: 'hide', saveLayout: saveNow };
    attachCommonWindowBehavior(created, close, { name: 'main window', appAddress: () => channelAddress(client) }, client.windowContext);
    return created;
  };

  const bringForward = (): boolean => {
    const current = alive();
    if (!current) return false;
    if (current.isMinimized()) current.restore();
    current.show();
    current.focus();
    return true;
  };

  return { get: alive, create, saveNow, scheduleSave, bringForward };
}

export function registerWindowRequests(client: Client): void {
  const { bridge, settings } = client;
  bridge.handle('getWindowStartupSettings', () => {
    const mode = settings.get('windowStartupMode');
    const displayId = settings.get('windowDisplayId');
    return {
      mode: typeof mode === 'string' ? mode : 'remember',
      displayId: typeof displayId === 'number' ? displayId : null,
    };
  });
  bridge.handle('setWindowStartupMode', (_ctx, mode) => {
    const valid = WINDOW_STARTUP_MODES.find((m) => m === mode) ?? 'remember';
    settings.update({ windowStartupMode: valid });
    return { ok: true };
  });
  bridge.handle('setWindowDisplay', (_ctx, displayId) => {
    settings.update({ windowDisplayId: typeof displayId === 'number' && Number.isFinite(displayId) ? displayId : null });
    return { ok: true };
  });
  bridge.handle('getDisplays', () => {
    const primary = client.platform.screen.getPrimaryDisplay().id;
    return client.platform.screen.getAllDisplays().map((d) => ({
      id: d.id,
      bounds: { x: d.bounds.x, y: d.bounds.y, width: d.bounds.width, height: d.bounds.height },
      isPrimary: d.id === primary,
    }));
  });
}
