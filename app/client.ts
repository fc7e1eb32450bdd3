/**
 * The client's start-up order, in one place, top to bottom. Steps 1 to 10 run as
 * soon as the process starts; the rest belong to the instance that holds the
 * single-instance lock. Features plug in by registering their page requests in
 * step 14 and their ready and quit steps into the named places below.
 */
import path from 'node:path';
import { resolveAddresses, type AddressOverrides, type Addresses } from './config';
import { BridgeRegistry } from './bridge/registry';
import { Emitter } from './lib/emitter';
import { createHelpers, registerHelperRequests, type HelperOptions, type Helpers } from './helpers/helpers';
import { consumeMarker } from './lib/json-file';
import { createTrust, type Trust } from './navigation';
import type { Platform } from './platform';
import type { Clock } from './platform/clock';
import type { Logger } from './platform/log';
import type { WindowPort } from './platform/windows';
import type { IpcSender } from './platform/ipc';
import { AdvancedSettings } from './settings';
import {
  APP_USER_MODEL_ID,
  START_HIDDEN_MARKER,
  STARTUP_ARG,
  applyFirstRunLoginDefault,
  applyOcclusionSwitch,
  installPermissionHandlers,
  registerStartupRequests,
} from './startup';
import { NATIVE_MENU_ONLY, type CommonWindowContext, type SpellcheckHooks } from './windows/common';
import { createMainWindowFeature, registerWindowRequests, type MainWindow } from './windows/main-window';
import { createSecondWindowFeature, type SecondWindow } from './windows/second-window';
import { registerTitleBarRequests } from './windows/title-bar';
import { registerTray } from './tray';
import { registerCache, wipeCacheFoldersIfAsked, type CacheClearer } from './cache';
import { registerLocalStoreKey } from './local-store-key';
import { createSpellcheck } from './spellcheck/spellcheck';
import { SPELLCHECK_FILE } from './spellcheck/settings';
import { registerUpdates } from './updates/updates';

/** The ready steps, in the order they run once the platform is ready. */
export const READY_STEPS = [
  'permissions',
  'screen-share',
  'update-check',
  'activity-default',
  'vr-helper',
  'daily-cache-clear',
  'tray',
] as const;
export type ReadyStep = (typeof READY_STEPS)[number];

/** The quit steps, in the order they run when the client quits. */
export const QUIT_STEPS = [
  'audio-relay',
  'share-audio',
  'raw-mic',
  'shortcuts',
  'activity',
  'media-watch',
  'app-audio',
  'vr-helper',
  'selfhost',
] as const;
export type QuitStep = (typeof QUIT_STEPS)[number];

/** Update on Launch answers whether it is installing (then no window opens). */
type UpdateOnLaunch = () => Promise<boolean>;

export interface ClientEvents {
  /** The login item was registered anew (from the page or the tray). */
  'login-item-changed': () => void;
  /** The main window's page started loading: a reload or a navigation. */
  'main-page-loading': () => void;
}

/** Run-wide values fixed before the first window exists. */
export interface RunState {
  readonly isPackaged: boolean;
  readonly startedAtLogin: boolean;
  startHidden: boolean;
  readonly occlusionDisabled: boolean;
  isQuitting: boolean;
}

export interface StartOptions {
  readonly addressOverrides?: AddressOverrides;
  /** Where the helper manifest comes from (tests); default the one beside the client's files. */
  readonly helpers?: HelperOptions;
}

export interface Client {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly log: Logger;
  readonly paths: { readonly userData: string; readonly appRoot: string; readonly icon: string; readonly spellcheckFile: string };
  readonly addresses: Addresses;
  readonly trust: Trust;
  readonly settings: AdvancedSettings;
  readonly bridge: BridgeRegistry;
  readonly run: RunState;
  readonly events: Emitter<ClientEvents>;
  /** The top-level windows of the web app (main and second window; not pop-outs). */
  readonly appWindows: Set<WindowPort>;
  readonly mainWindow: MainWindow;
  readonly secondWindow: SecondWindow;
  /** The helper set and the entry points features use to get their helper programs. */
  readonly helpers: Helpers;
  readonly windowContext: CommonWindowContext;
  /** Replaced by the spellcheck feature; until then every right-click gets the native menu. */
  spellcheck: SpellcheckHooks;
  /** Filled by the media scan's cover art; cache clearing empties it. */
  thumbnailCache: CacheClearer | null;
  /** The window of the web app that holds the sending page (any of its frames), or null. */
  windowOf(sender: IpcSender): WindowPort | null;
  onReady(step: ReadyStep, run: () => void): void;
  setUpdateOnLaunch(run: UpdateOnLaunch): void;
  onBeforeQuit(run: () => void): void;
  onQuit(step: QuitStep, run: () => unknown): void;
  /** Starts a real quit (the tray's "Quit Orvane"). */
  quit(): void;
  /** Settles once the ready steps have run (the main window is open, or an update is installing). */
  readonly ready: Promise<void>;
}

/** Starts the client on a platform; null when another instance holds the lock (this process then quits). */
export function startClient(platform: Platform, options: StartOptions = {}): Client | null {
  const { app, os, log } = platform;
  const userData = platform.paths.userData;

  // 1. The VR panel's saved setting decides an engine switch that works only at start.
  const occlusionDisabled = applyOcclusionSwitch(platform);

  // 2. The log (opened by the platform) gets the start line.
  log.info(`Orvane ${app.getVersion()} starting on ${platform.name} (${os.platform}-${os.arch})`);

  // 3. Addresses and the icon.
  const { addresses, problems } = resolveAddresses(os.env, options.addressOverrides);
  for (const p of problems) log.warn(`${p.variable} is not an http(s) address, using the default: ${p.value}`);
  const icon = path.join(platform.paths.appRoot, 'assets', 'icon.ico');

  // 4. The advanced settings record; hardware acceleration can only be switched off now.
  const settings = new AdvancedSettings(userData, log, platform.stderr);
  if (settings.get('hardwareAcceleration') === false) app.disableHardwareAcceleration();

  // 5. A start through the login item.
  const startedAtLogin = os.argv.includes(STARTUP_ARG);

  const run: RunState = {
    isPackaged: app.isPackaged,
    startedAtLogin,
    startHidden: false,
    occlusionDisabled,
    isQuitting: false,
  };

  // 8. Trust tests (the beta address came with the addresses in step 3) and the spellcheck settings file.
  const trust = createTrust(addresses);
  const events = new Emitter<ClientEvents>();
  const appWindows = new Set<WindowPort>();
  const readySteps = new Map<ReadyStep, Array<() => void>>(READY_STEPS.map((s) => [s, []]));
  const quitSteps = new Map<QuitStep, Array<() => unknown>>(QUIT_STEPS.map((s) => [s, []]));
  const beforeQuit: Array<() => void> = [];
  let updateOnLaunch: UpdateOnLaunch | null = null;
  let markReady: () => void = () => {};

  const bridge = new BridgeRegistry({
    ipc: platform.ipc,
    platform: os.platform,
    trust,
    origins: [addresses.APP_ORIGIN, addresses.WEB_APP_ORIGIN, addresses.BETA_ORIGIN],
    log,
  });
  const sendMaximized = bridge.events('onWindowMaximizedChange');

  const client: Client = {
    platform,
    clock: platform.clock,
    log,
    paths: { userData, appRoot: platform.paths.appRoot, icon, spellcheckFile: path.join(userData, SPELLCHECK_FILE) },
    addresses,
    trust,
    settings,
    bridge,
    run,
    events,
    appWindows,
    get mainWindow() {
      return mainWindow;
    },
    get secondWindow() {
      return secondWindow;
    },
    get helpers() {
      return helpers;
    },
    windowContext: {
      trust,
      shell: platform.shell,
      log,
      icon,
      menu: platform.menu,
      spellcheck: () => client.spellcheck,
      sendMaximized: (win, maximized) => sendMaximized(win.webContents, maximized),
    },
    spellcheck: NATIVE_MENU_ONLY,
    thumbnailCache: null,
    windowOf(sender) {
      for (const win of appWindows) {
        if (!win.isDestroyed() && win.webContents.id === sender.webContents.id) return win;
      }
      return null;
    },
    onReady(step, fn) {
      const list = readySteps.get(step);
      if (!list) throw new Error(`no ready step ${step}`);
      list.push(fn);
    },
    setUpdateOnLaunch(fn) {
      updateOnLaunch = fn;
    },
    onBeforeQuit(fn) {
      beforeQuit.push(fn);
    },
    onQuit(step, fn) {
      const list = quitSteps.get(step);
      if (!list) throw new Error(`no quit step ${step}`);
      list.push(fn);
    },
    quit() {
      app.quit();
    },
    ready: new Promise<void>((resolve) => {
      markReady = resolve;
    }),
  };
  const mainWindow: MainWindow = createMainWindowFeature(client);
  const secondWindow: SecondWindow = createSecondWindowFeature(client);

  // 6. The first installed start opens at login.
  applyFirstRunLoginDefault(client);

  // 7. Notifications are attributed to the client even without a Start-menu shortcut.
  if (os.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);

  // 9. The helper set, from the manifest built into the client.
  const helpers: Helpers = createHelpers(client, options.helpers);

  // 10. One instance per user: a second process registers nothing and opens nothing.
  if (!app.requestSingleInstanceLock()) {
    log.info('another instance is running; handing over to it');
    app.quit();
    markReady();
    return null;
  }

  // 11. The engine cache wipe asked for by the last run, before anything opens a cache.
  wipeCacheFoldersIfAsked(userData, log);

  // 12. A start is hidden when the login item asked for it, or the last run left the marker.
  const markerConsumed = consumeMarker(path.join(userData, START_HIDDEN_MARKER));
  run.startHidden = (startedAtLogin && settings.get('startMinimized') === true) || markerConsumed;

  // 13. Another launch brings the running client forward; its command line is ignored.
  app.on('second-instance', () => {
    client.mainWindow.bringForward();
  });

  // 14. Every feature's page requests, window behaviour and quit steps.
  registerStartupRequests(client);
  registerWindowRequests(client);
  registerTitleBarRequests(client, secondWindow);
  registerTray(client);
  registerLocalStoreKey(client);
  registerCache(client);
  client.spellcheck = createSpellcheck({ bridge, file: client.paths.spellcheckFile, trust, log });
  registerHelperRequests(client);
  bridge.flag('popOutWindows', true);
  // The updater (automatic download on, install on quit on, the release channel's feed), its
  // reports, the periodic check, Update on Launch and the update requests.
  registerUpdates(client);

  app.on('before-quit', () => {
    if (run.isQuitting) return;
    run.isQuitting = true;
    for (const fn of beforeQuit) runStep(log, 'before quit', fn);
  });
  let quitStepsRan = false;
  app.on('will-quit', (defer) => {
    if (quitStepsRan) return;
    quitStepsRan = true;
    for (const step of QUIT_STEPS) {
      for (const fn of quitSteps.get(step) ?? []) {
        const result = runStep(log, `quit step ${step}`, fn);
        if (result instanceof Promise) defer(result.catch((error) => log.warn(`quit step ${step} failed`, error)));
      }
    }
  });
  // Closing the last window never quits: the client lives on in the tray.
  app.on('window-all-closed', () => {});

  // 15. Ready steps.
  readySteps.get('permissions')?.unshift(() => installPermissionHandlers(client));
  void app.whenReady().then(async () => {
    const runAll = (step: ReadyStep): void => {
      for (const fn of readySteps.get(step) ?? []) runStep(log, `ready step ${step}`, fn);
    };
    runAll('permissions');
    runAll('screen-share');
    platform.menu.removeApplicationMenu();
    // Update on Launch waits for the feed; the next steps run during that wait.
    const installing = updateOnLaunch ? safeUpdateOnLaunch(log, updateOnLaunch) : Promise.resolve(false);
    runAll('update-check');
    runAll('activity-default');
    runAll('vr-helper');
    runAll('daily-cache-clear');
    // A quit that came during the wait (the system logging off) must not open a window.
    if ((await installing) || run.isQuitting) {
      markReady();
      return;
    }
    client.mainWindow.create();
    runAll('tray');
    app.on('activate', () => {
      if (appWindows.size === 0) client.mainWindow.create();
      else client.mainWindow.bringForward();
    });
    log.info('main window open');
    markReady();
  });

  return client;
}

function runStep(log: Logger, what: string, fn: () => unknown): unknown {
  try {
    return fn();
  } catch (error) {
    log.warn(`${what} failed`, error);
    return undefined;
  }
}

async function safeUpdateOnLaunch(log: Logger, fn: UpdateOnLaunch): Promise<boolean> {
  try {
    return (await fn()) === true;
  } catch (error) {
    log.warn('update on launch failed, opening as usual', error);
    return false;
  }
}
