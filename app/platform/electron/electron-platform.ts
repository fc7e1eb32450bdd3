/**
 * The Electron adapter: the only code that imports `electron`. It gives the
 * client Electron's abilities through the platform port, with Electron's
 * security defaults turned all the way up (see electron-windows.ts).
 */
import os from 'node:os';
import path from 'node:path';
import {
  Menu,
  app,
  autoUpdater as nativeAutoUpdater,
  ipcMain,
  screen,
  session as electronSession,
  shell,
} from 'electron';
import type { Platform } from '..';
import type { AppEvents, AppPort, LoginItemsPort } from '../app';
import { systemClock } from '../clock';
import { createFileLogger } from '../file-log';
import type { IpcMainPort, IpcSender } from '../ipc';
import { linuxAutostart } from '../linux-autostart';
import { createNodeProcesses } from '../node-processes';
import type { OsPlatform } from '../os';
import type { Display } from '../screen';
import { nodeUdp } from '../udp';
import { nodeX11 } from '../x11';
import type { PermissionQuery, SessionPort } from '../session';
import { electronDisplayCapture } from './electron-display-capture';
import { electronDialog } from './electron-dialog';
import { menuTemplate } from './electron-menu';
import { electronTray } from './electron-tray';
import { electronSafeStorage } from './electron-safe-storage';
import { electronUpdater } from './electron-updater';
import { electronUtilityProcess } from './electron-utility-process';
import { electronWindows, wrapContents, wrapFrame, type ElectronWindow } from './electron-windows';
import { electronPageControl } from './electron-page-control';
import { electronGlobalShortcut } from './electron-global-shortcut';
import { electronOverlayWindows } from './electron-overlay-windows';

export interface ElectronPlatformOptions {
  /** The folder of the built main process (dist/), with assets/, pages/ and bridge/ inside. */
  readonly appRoot: string;
}

function osPlatform(): OsPlatform {
  const p = process.platform;
  return p === 'win32' || p === 'darwin' ? p : 'linux';
}

/**
 * The program that starts this client again. An AppImage runs from a folder
 * (APPDIR) mounted for this run alone and gone once the client ends; the image
 * itself (APPIMAGE) is what a login item or a relaunch must start. Both are set
 * by the image's runtime, and inherited by whatever it starts, so they count
 * only when this process runs from that folder.
 */
function launcher(): string {
  const { APPIMAGE, APPDIR } = process.env;
  return APPIMAGE && APPDIR && process.execPath.startsWith(APPDIR + path.sep) ? APPIMAGE : process.execPath;
}

function toDisplay(d: Electron.Display): Display {
  return { id: d.id, bounds: d.bounds, workArea: d.workArea };
}

/**
 * The origin Electron gives the document of the frame that asks for a permission.
 * The handlers name the frame only by its address, so a sub-frame is looked up
 * by it; when frames at that address disagree (one of them sandboxed), the answer
 * is "" and nothing of the service's own is granted.
 */
function requestingFrameOrigin(contents: Electron.WebContents | null, url: string, isMainFrame: boolean): string {
  if (!contents || contents.isDestroyed()) return '';
  const main = contents.mainFrame;
  if (isMainFrame) return main.origin;
  const origins = new Set(main.framesInSubtree.filter((f) => f !== main && !f.isDestroyed() && f.url === url).map((f) => f.origin));
  return origins.size === 1 ? [...origins][0] : '';
}

function electronSessionPort(ses: Electron.Session): SessionPort {
  const port: SessionPort = {
    setPermissionRequestHandler(handler) {
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        const requestingUrl = details.requestingUrl ?? '';
        const query: PermissionQuery = {
          permission,
          requestingUrl,
          requestingOrigin: requestingFrameOrigin(contents, requestingUrl, details.isMainFrame),
          isMainFrame: details.isMainFrame,
          webContents: contents ? wrapContents(contents, port) : null,
        };
        let granted = false;
        try {
          granted = handler(query);
        } finally {
          callback(granted);
        }
      });
    },
    setPermissionCheckHandler(handler) {
      ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
        const requestingUrl = details.requestingUrl ?? requestingOrigin;
        return handler({
          permission,
          requestingUrl,
          requestingOrigin: requestingFrameOrigin(contents, requestingUrl, details.isMainFrame),
          isMainFrame: details.isMainFrame,
          webContents: contents ? wrapContents(contents, port) : null,
        });
      });
    },
    setDownloadHandler(handler) {
      // Accepted downloads keep Electron's own save dialog: no save path is ever set here.
      ses.on('will-download', (event, item, _contents, frame) => {
        let accepted = false;
        try {
          accepted = handler({ url: item.getURLChain()[0] ?? item.getURL(), initiator: wrapFrame(frame), initiatorOrigin: item.getInitiatorOrigin() });
        } finally {
          if (!accepted) event.preventDefault();
        }
      });
    },
    addWordToSpellCheckerDictionary(word) {
      return ses.addWordToSpellCheckerDictionary(word);
    },
    removeWordFromSpellCheckerDictionary: (word) => ses.removeWordFromSpellCheckerDictionary(word),
    listWordsInSpellCheckerDictionary: () => ses.listWordsInSpellCheckerDictionary(),
    get availableSpellCheckerLanguages() {
      return ses.availableSpellCheckerLanguages;
    },
    setSpellCheckerLanguages: (languages) => ses.setSpellCheckerLanguages(languages),
    setSpellCheckerEnabled: (enable) => ses.setSpellCheckerEnabled(enable),
    clearCache: () => ses.clearCache(),
    clearCodeCaches: () => ses.clearCodeCaches({}),
    clearStorageData: (options) => ses.clearStorageData({ storages: [...options.storages] }),
    clearHostResolverCache: () => ses.clearHostResolverCache(),
    clearAuthCache: () => ses.clearAuthCache(),
    on(event, listener) {
      // both events carry the language code after the event object
      (ses.on as (e: string, l: (event: unknown, languageCode: string) => void) => void)(event, (_e, code) => listener(code));
    },
  };
  return port;
}

/**
 * Guards for every page Electron ever makes, the client's windows or not: no
 * `<webview>` can be attached, and no page opens a window until its own window's
 * policy (which replaces this default) says it may. A server that asks for a
 * client certificate gets none: the client never picks one on the user's behalf.
 */
function installGlobalGuards(): void {
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  });
  app.on('select-client-certificate', (event, _contents, _url, _list, callback) => {
    event.preventDefault();
    callback();
  });
}

export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  installGlobalGuards();
  const platform = osPlatform();
  const userData = app.getPath('userData');
  const log = createFileLogger(path.join(userData, 'logs'), {
    echo: app.isPackaged ? undefined : (line) => process.stdout.write(`${line}\n`),
  });
  const defaultSession = lazySession();

  const appPort: AppPort = {
    isPackaged: app.isPackaged,
    getVersion: () => app.getVersion(),
    whenReady: () => app.whenReady().then(() => undefined),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => {
      const execPath = launcher();
      if (execPath === process.execPath) app.relaunch();
      else app.relaunch({ execPath, args: process.argv.slice(1) });
    },
    on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]) {
      const call = listener as unknown as (...args: unknown[]) => void;
      switch (event) {
        case 'second-instance':
          app.on('second-instance', (_e, argv) => call(argv));
          break;
        case 'will-quit':
          onWillQuit(call);
          break;
        case 'before-quit':
          app.on('before-quit', () => call());
          // An update's install closes the windows before the app's own before-quit
          // (macOS); the quit must be known before the main window's close step asks.
          onBeforeQuitForUpdate(() => call());
          break;
        default:
          (app.on as (e: string, l: () => void) => void)(event, () => call());
      }
    },
  };

  const ipc: IpcMainPort = {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), args));
    },
    on(channel, listener) {
      ipcMain.on(channel, (event, ...args: unknown[]) => listener(senderOf(event), args));
    },
    handleSync(channel, handler) {
      ipcMain.on(channel, (event) => {
        try {
          event.returnValue = handler(senderOf(event));
        } catch {
          event.returnValue = null;
        }
      });
    },
  };

  function senderOf(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): IpcSender {
    return { webContents: wrapContents(event.sender, defaultSession), frame: wrapFrame(event.senderFrame) };
  }

  const loginItems: LoginItemsPort =
    platform === 'linux'
      ? linuxAutostart({
          configHome: process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'),
          executable: launcher(),
          baseArgs: app.isPackaged ? [] : [path.resolve(options.appRoot, '..')],
        })
      : {
          get: () => {
            const settings = app.getLoginItemSettings();
            // Windows says openAtLogin only of an entry with exactly the arguments asked about (none
            // here), and the client's entry may carry --startup: whether this program starts at login
            // at all is the answer wanted.
            return { openAtLogin: platform === 'win32' ? settings.executableWillLaunchAtLogin : settings.openAtLogin };
          },
          set: ({ openAtLogin, args }) => app.setLoginItemSettings({ openAtLogin, args }),
        };

  return {
    name: 'electron',
    os: {
      platform,
      arch: process.arch,
      pid: process.pid,
      env: process.env,
      argv: process.argv,
      homedir: os.homedir(),
    },
    clock: systemClock(),
    log,
    stderr: (line) => process.stderr.write(`${line}\n`),
    paths: { userData, appRoot: options.appRoot, downloads: safePath('downloads', userData) },
    app: appPort,
    ipc,
    windows: electronWindows(path.join(options.appRoot, 'bridge'), defaultSession),
    // The screen module exists only once the app is ready; the client asks for displays after that.
    screen: {
      getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
      getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
      getDisplayNearestPoint: (point) => toDisplay(screen.getDisplayNearestPoint(point)),
    },
    defaultSession,
    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (p) => shell.openPath(p),
    },
    menu: {
      popup: (win, items) => Menu.buildFromTemplate(menuTemplate(items)).popup({ window: (win as ElectronWindow).win }),
      removeApplicationMenu: () => Menu.setApplicationMenu(null),
    },
    processes: createNodeProcesses({ clock: systemClock(), log, env: process.env }),
    pageControl: electronPageControl(),
    loginItems,
    tray: electronTray(),
    safeStorage: electronSafeStorage(platform),
    // Only an installed run updates; a development run never loads the updater.
    updater: app.isPackaged ? electronUpdater() : undefined,
    displayCapture: electronDisplayCapture(),
    utilityProcess: electronUtilityProcess(),
    globalShortcut: electronGlobalShortcut(),
    overlayWindows: electronOverlayWindows(path.join(options.appRoot, 'bridge'), defaultSession),
    dialog: electronDialog(),
    udp: nodeUdp(),
    x11: nodeX11(),
  };
}

function onBeforeQuitForUpdate(listener: () => void): void {
  try {
    nativeAutoUpdater.on('before-quit-for-update', listener);
  } catch {
    // a build without the system updater module has no such quit
  }
}

/** The default session exists only once the app is ready; handlers are installed after that. */
function lazySession(): SessionPort {
  let port: SessionPort | null = null;
  const get = (): SessionPort => (port ??= electronSessionPort(electronSession.defaultSession));
  return {
    setPermissionRequestHandler: (h) => get().setPermissionRequestHandler(h),
    setPermissionCheckHandler: (h) => get().setPermissionCheckHandler(h),
    setDownloadHandler: (h) => get().setDownloadHandler(h),
    addWordToSpellCheckerDictionary: (w) => get().addWordToSpellCheckerDictionary(w),
    removeWordFromSpellCheckerDictionary: (w) => get().removeWordFromSpellCheckerDictionary(w),
    listWordsInSpellCheckerDictionary: () => get().listWordsInSpellCheckerDictionary(),
    get availableSpellCheckerLanguages() {
      return get().availableSpellCheckerLanguages;
    },
    setSpellCheckerLanguages: (l) => get().setSpellCheckerLanguages(l),
    setSpellCheckerEnabled: (e) => get().setSpellCheckerEnabled(e),
    clearCache: () => get().clearCache(),
    clearCodeCaches: () => get().clearCodeCaches(),
    clearStorageData: (o) => get().clearStorageData(o),
    clearHostResolverCache: () => get().clearHostResolverCache(),
    clearAuthCache: () => get().clearAuthCache(),
    on: (event, listener) => get().on(event, listener),
  };
}

function safePath(name: 'downloads', fallback: string): string {
  try {
    return app.getPath(name);
  } catch {
    return fallback;
  }
}

/**
 * Quit steps may need a moment (a helper that restores volumes): the first
 * will-quit holds the exit until their work settles (at most 5 s), then quits again.
 */
const QUIT_WORK_LIMIT_MS = 5000;
let holdingQuit = false;
function onWillQuit(call: (...args: unknown[]) => void): void {
  app.on('will-quit', (event) => {
    if (holdingQuit) return;
    const work: Promise<unknown>[] = [];
    call((p: Promise<unknown>) => work.push(p));
    if (work.length === 0) return;
    holdingQuit = true;
    event.preventDefault();
    const limit = new Promise((resolve) => setTimeout(resolve, QUIT_WORK_LIMIT_MS));
    void Promise.race([Promise.allSettled(work), limit]).then(() => app.quit());
  });
}
