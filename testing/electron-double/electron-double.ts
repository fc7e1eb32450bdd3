/**
 * A test double of the `electron` module, for the one thing here that cannot
 * run: Electron's own binary. Tests of the Electron adapter put it in place of
 * `electron` (`vi.mock('electron', () => import(...this file))`), and loading it
 * also puts it in Node's module cache under `electron`'s own path, so libraries
 * that `require('electron')` themselves (electron-updater) get it too and never
 * the real package's launcher. Each part implements the slice of Electron's
 * types (from electron.d.ts) that the adapter uses, behaves as Electron
 * documents, records what the client did, and lets a test fire what Electron
 * would fire. `double` holds the parts for tests; `resetElectronDouble()` clears
 * them between runs of the client.
 */
import { createRequire } from 'node:module';
import { DoubleApp, DoubleAutoUpdater } from './double-app';
import { DoubleIpcMain } from './double-ipc';
import { DoubleNet } from './double-net';
import { DoubleSessionModule } from './double-session';
import { DoubleBrowserWindow, DoubleWebContents, webContents as webContentsModule, windowHooks, windowsPart } from './double-windows';
import {
  DoubleMenu,
  DoubleScreen,
  DoubleShell,
  DoubleTray,
  desktopCapturer as desktopCapturerDouble,
  desktopPart,
  dialog as dialogDouble,
  globalShortcut as globalShortcutDouble,
  nativeImage as nativeImageDouble,
  safeStorage as safeStorageDouble,
} from './double-desktop';
import { MessageChannelMain as DoubleMessageChannelMain } from './double-ports';
import { DoubleUtilityProcess, utilityPart, utilityProcess as utilityProcessDouble } from './double-utility-process';

/**
 * Builds the double once per process. A test run of the client loads fresh
 * copies of the adapter's modules (and so of this one); they must all find the
 * same Electron, as every module of a real process does.
 */
function makeElectron() {
  const appDouble = new DoubleApp();
  const isReady = (): boolean => appDouble.isReady();
  const sessionDouble = new DoubleSessionModule(isReady);
  appDouble.windows = { all: () => DoubleBrowserWindow.getAllWindows() };
  windowHooks.session = () => sessionDouble.default;
  windowHooks.contentsCreated = (contents) => appDouble.emit('web-contents-created', { preventDefault() {}, defaultPrevented: false }, contents);
  windowHooks.allWindowsClosed = () => appDouble.allWindowsClosed();
  // the app's process is gone: its utility processes lose their parent
  appDouble.processEnded = () => utilityPart.appEnded();
  windowHooks.startDownload = (contents, chain, frame) => void sessionDouble.default.startDownload(contents, chain, frame);

  /** The members of `electron` the adapter and electron-updater use, under Electron's names. */
  const electronModule = {
    app: appDouble,
    autoUpdater: new DoubleAutoUpdater(),
    BrowserWindow: DoubleBrowserWindow,
    webContents: webContentsModule,
    ipcMain: new DoubleIpcMain(),
    session: sessionDouble,
    net: new DoubleNet(),
    screen: new DoubleScreen(isReady),
    shell: new DoubleShell(),
    Menu: DoubleMenu,
    Tray: DoubleTray,
    nativeImage: nativeImageDouble,
    safeStorage: safeStorageDouble,
    desktopCapturer: desktopCapturerDouble,
    globalShortcut: globalShortcutDouble,
    dialog: dialogDouble,
    utilityProcess: utilityProcessDouble,
    MessageChannelMain: DoubleMessageChannelMain,
  } satisfies { [K in keyof typeof Electron.CrossProcessExports]?: unknown };

  const resettable = [appDouble, electronModule.autoUpdater, sessionDouble, electronModule.ipcMain, electronModule.net, electronModule.screen, electronModule.shell, windowsPart, desktopPart, utilityPart];
  return { electronModule, resettable, pages: DoubleWebContents };
}

const SHARED = Symbol.for('orvane.electron-double');
const store = globalThis as { [SHARED]?: ReturnType<typeof makeElectron> };
const { electronModule, resettable, pages } = (store[SHARED] ??= makeElectron());

// The real package's entry downloads and launches Electron's binary; nothing here may reach it.
const nodeRequire = createRequire(__filename);
const electronEntry = nodeRequire.resolve('electron');
const cacheEntry = { id: electronEntry, filename: electronEntry, loaded: true, exports: electronModule } as unknown as NodeJS.Module;
nodeRequire.cache[electronEntry] = cacheEntry;

export const {
  app,
  autoUpdater,
  BrowserWindow,
  webContents,
  ipcMain,
  session,
  net,
  screen,
  shell,
  Menu,
  Tray,
  nativeImage,
  safeStorage,
  desktopCapturer,
  globalShortcut,
  dialog,
  utilityProcess,
  MessageChannelMain,
} = electronModule;

/** The parts of the double, for tests to read and drive. */
export const double = {
  app,
  nativeUpdater: autoUpdater,
  session,
  ipc: ipcMain,
  net,
  screen,
  shell,
  menus: Menu,
  trays: Tray.made,
  windows: BrowserWindow.made,
  /** Every page; `pages.network` makes loads of an address fail. */
  pages,
  webContents,
  safeStorage,
  globalShortcut,
  dialog,
  desktopCapturer,
  /** Every utility process forked, in order. */
  utilityProcesses: DoubleUtilityProcess.forked,
};

export function resetElectronDouble(): void {
  for (const part of resettable) part.reset();
  nodeRequire.cache[electronEntry] = cacheEntry;
}
