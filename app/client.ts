/**
 * The client's start-up order, in one place, top to bottom. Steps 1 to 10 run as
 * soon as the process starts; the rest belong to the instance that holds the
 * single-instance lock. Features plug in by registering their page requests in
 * step 14 and their ready and quit steps into the named places below.
 */
import path from 'node:path';
import { resolveAddresses, type AddressOverrides } from './config';
import { BridgeRegistry } from './bridge/registry';
import {
  QUIT_STEPS,
  READY_STEPS,
  type Client,
  type ClientEvents,
  type FeatureRegistration,
  type MainWindow,
  type QuitStep,
  type ReadyStep,
  type RunState,
  type SecondWindow,
  type Services,
  type UpdateOnLaunch,
} from './context';
import { Emitter } from './lib/emitter';
import { createHelpers, registerHelperRequests, type HelperOptions } from './helpers/helpers';
import { consumeMarker } from './lib/json-file';
import { createExternalOpener, createTrust } from './navigation';
import type { Platform } from './platform';
import type { Logger } from './platform/log';
import type { WindowPort } from './platform/windows';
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
import { NATIVE_MENU_ONLY } from './windows/common';
import { createMainWindowFeature, registerWindowRequests } from './windows/main-window';
import { createSecondWindowFeature } from './windows/second-window';
import { registerTitleBarRequests } from './windows/title-bar';
import { registerTray } from './tray';
import { registerCache, wipeCacheFoldersIfAsked } from './cache';
import { registerLocalStoreKey } from './local-store-key';
import { registerSpellcheck } from './spellcheck/spellcheck';
import { SPELLCHECK_FILE } from './spellcheck/settings';
import { registerUpdates } from './updates/updates';
import { registerScreenShare } from './share/share';
import { registerInput } from './input/input';
import { registerOverlay } from './overlay/overlay';
import { registerOsc } from './osc/osc';
import { registerPlugins } from './plugins/plugins';
import { createAudioRelay } from './audio/audio-relay';
import { registerAudio } from './audio/audio';
import { createShareAudio } from './audio/share-audio';
import { registerSelfhost } from './selfhost/selfhost';
import { registerBroadcast } from './broadcast/broadcast';
import { registerVr } from './vr/vr';
import { registerActivity } from './activity/activity';
import { gameIdentityFor } from './activity/identity-for';
import { registerMedia } from './media/media';

export { QUIT_STEPS, READY_STEPS } from './context';
export type { Client, ClientEvents, QuitStep, ReadyStep, RunState } from './context';

/**
 * Every feature, in the order it registers its page requests, window behaviour,
 * ready steps and quit steps (step 14). The order of the ready and quit steps
 * themselves is fixed by READY_STEPS and QUIT_STEPS, whatever the order here.
 */
export const FEATURES: readonly FeatureRegistration[] = [
  { name: 'start-up requests', register: registerStartupRequests },
  { name: 'window requests', register: registerWindowRequests },
  { name: 'title bar', register: registerTitleBarRequests },
  { name: 'tray', register: registerTray },
  { name: 'local store key', register: registerLocalStoreKey },
  { name: 'cache', register: registerCache },
  { name: 'spellcheck', register: registerSpellcheck },
  { name: 'helpers', register: registerHelperRequests },
  { name: 'pop-outs', register: (ctx) => ctx.bridge.flag('popOutWindows', true) },
  { name: 'child processes', register: (ctx) => ctx.onQuit('processes', () => ctx.platform.processes.endAll()) },
  // the updater (automatic download, install at quit, the release channel's feed), its reports,
  // the periodic check, Update on Launch and the update requests
  { name: 'updates', register: registerUpdates },
  // the display-capture handler, the picker window and the share's choice
  { name: 'screen share', register: registerScreenShare },
  // global keybinds and the push-to-talk hold key
  { name: 'global input', register: registerInput },
  { name: 'game overlay', register: registerOverlay },
  { name: 'osc listener', register: registerOsc },
  { name: 'plug-ins', register: registerPlugins },
  // the audio relay, the share's own sound, raw microphones, app audio, attenuation, beat models
  { name: 'native sound', register: registerAudio },
  { name: 'self-hosted servers', register: registerSelfhost },
  // RTMP output through ffmpeg and the broadcast graph store
  { name: 'broadcasting', register: registerBroadcast },
  { name: 'VR panel', register: registerVr },
  // game activity, streaming software detection, the Steam scan and the running-program list
  { name: 'activity', register: registerActivity },
  { name: 'media presence', register: registerMedia },
];

export interface StartOptions {
  readonly addressOverrides?: AddressOverrides;
  /** Where the helper manifest comes from (tests); default the one beside the client's files. */
  readonly helpers?: HelperOptions;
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
  let failReady: (error: unknown) => void = () => {};

  const bridge = new BridgeRegistry({
    ipc: platform.ipc,
    platform: os.platform,
    trust,
    origins: [addresses.APP_ORIGIN, addresses.WEB_APP_ORIGIN, addresses.BETA_ORIGIN],
    log,
  });
  const sendMaximized = bridge.events('onWindowMaximizedChange');

  // Made below, once the context they take exists; reading one earlier is a fault in the start-up order.
  const parts: { mainWindow?: MainWindow; secondWindow?: SecondWindow; services?: Services } = {};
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
      return made(parts.mainWindow, 'the main window');
    },
    get secondWindow() {
      return made(parts.secondWindow, 'the second window');
    },
    get services() {
      return made(parts.services, 'the shared services');
    },
    get helpers() {
      return made(parts.services, 'the shared services').helpers;
    },
    windowContext: {
      trust,
      log,
      icon,
      screen: platform.screen,
      openExternal: createExternalOpener(platform.shell, platform.clock, log),
      menu: platform.menu,
      spellcheck: () => client.spellcheck,
      sendMaximized: (win, maximized) => sendMaximized(win.webContents, maximized),
      clock: platform.clock,
      appRoot: platform.paths.appRoot,
      isQuitting: () => run.isQuitting,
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
    ready: new Promise<void>((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    }),
  };
  parts.mainWindow = createMainWindowFeature(client);
  parts.secondWindow = createSecondWindowFeature(client);

  // 6. The first installed start opens at login.
  applyFirstRunLoginDefault(client);

  // 7. Notifications are attributed to the client even without a Start-menu shortcut.
  if (os.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);

  // 9. The shared services: the helper set, from the manifest built into the client; game identity; the audio relay and the share's own sound.
  parts.services = {
    helpers: createHelpers(client, options.helpers),
    gameIdentity: gameIdentityFor(platform),
    audioRelay: createAudioRelay(client),
    shareAudio: createShareAudio(client),
  };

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

  // 14. Every feature's page requests, window behaviour, ready steps and quit steps.
  for (const feature of FEATURES) feature.register(client);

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
  }, (error: unknown) => {
    // the platform could not start (the Chromium host without a browser, say): nothing will open
    log.error('the platform did not become ready', error);
    failReady(error);
  });
  // whoever awaits `ready` hears of the failure; nobody awaiting it is no fault of its own
  client.ready.catch(() => {});

  return client;
}

function made<T>(part: T | undefined, what: string): T {
  if (part === undefined) throw new Error(`${what} is not made yet at this point of the start-up`);
  return part;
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
