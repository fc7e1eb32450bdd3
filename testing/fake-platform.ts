/**
 * An in-memory desktop platform. It behaves like Electron where the client can
 * tell (events, their order, what can be cancelled), and its plain fields record
 * what the client did, for tests to read.
 *
 * This file holds the platform itself: the application's life cycle, the
 * single-instance lock, the quit sequence, displays, the shell, menus, login
 * items and the log. Its parts have files of their own, matching the port's:
 * the web session (fake-session.ts), pages and frames (fake-web-contents.ts),
 * windows (fake-windows.ts) and the tray (fake-tray.ts).
 */
import { Emitter } from '../app/lib/emitter';
import type { Platform, PlatformPaths } from '../app/platform';
import type { AppEvents, AppPort, LoginItemsPort } from '../app/platform/app';
import { IpcRegistry } from '../app/platform/ipc-registry';
import { logLine, type Logger } from '../app/platform/log';
import type { MenuItem, MenuPort } from '../app/platform/menu';
import type { OsInfo } from '../app/platform/os';
import type { OverlayWindowsPort } from '../app/platform/overlay-windows';
import { createNodeProcesses } from '../app/platform/node-processes';
import type { ProcessesPort } from '../app/platform/processes';
import { nearestDisplay, type Display, type ScreenPort } from '../app/platform/screen';
import type { ShellPort } from '../app/platform/shell';
import type { TrayPort } from '../app/platform/tray';
import type { Rectangle, WindowOptions, WindowsPort } from '../app/platform/windows';
import { FakeClock } from './fake-clock';
import { FakeDisplayCapture } from './fake-display-capture';
import { FakeDialog } from './fake-dialog';
import { FakePageControl } from './fake-page-control';
import { FakeGlobalShortcut } from './fake-global-shortcut';
import { FakeSafeStorage } from './fake-safe-storage';
import { FakeSession } from './fake-session';
import { FakeTray } from './fake-tray';
import { FakeUdp } from './fake-udp';
import { FakeX11 } from './fake-x11';
import { FakeUpdater } from './fake-updater';
import { FakeUtilityProcesses } from './fake-utility-process';
import type { FakeFrame, LoadFailure } from './fake-web-contents';
import { FakeWindow } from './fake-windows';

// The platform's parts, importable from here as they always were.
export { FAKE_SPELLCHECK_LANGUAGES, FakeSession } from './fake-session';
export { FakeTray } from './fake-tray';
export { FakeFrame, FakeWebContents, type CommitOptions, type LoadFailure, type NavigationSource } from './fake-web-contents';
export { FakeWindow } from './fake-windows';

export interface FakeDisplay {
  id: number;
  bounds: Rectangle;
  workArea?: Rectangle;
  primary?: boolean;
}

export interface FakePlatformOptions {
  os?: OsInfo['platform'];
  arch?: string;
  env?: Record<string, string | undefined>;
  argv?: string[];
  /** The main process's id as the client sees it (default 4242, a process that is not there). */
  pid?: number;
  packaged?: boolean;
  version?: string;
  userData: string;
  appRoot: string;
  downloads?: string;
  displays?: FakeDisplay[];
  /** false: a platform without login items. */
  loginItems?: boolean;
  /** false: a platform without a tray. */
  tray?: boolean;
  /** false: a platform without display capture. */
  displayCapture?: boolean;
  /** Echo log lines to the console (handy while writing a test). */
  echoLog?: boolean;
  /** The user's home folder; default the user-data folder. */
  homedir?: string;
}

export interface LogEntry {
  level: 'info' | 'warn' | 'error';
  message: string;
}

const locks = new Map<string, FakePlatform>();

class FakeIpc extends IpcRegistry {}

export class FakePlatform implements Platform {
  readonly name = 'fake';
  readonly os: OsInfo;
  readonly clock = new FakeClock();
  readonly paths: PlatformPaths;
  readonly ipc = new FakeIpc();
  // What the client did, for tests to read.
  /** The platform calls that matter for start-up and quit, in the order they happened. */
  readonly journal: string[] = [];
  readonly defaultSession = new FakeSession(this.journal);
  readonly logs: LogEntry[] = [];
  readonly stderrLines: string[] = [];
  readonly createdWindows: FakeWindow[] = [];
  readonly externalUrls: string[] = [];
  readonly openedPaths: string[] = [];
  readonly downloads: Array<{ webContentsId: number; url: string }> = [];
  readonly loads: Array<{ webContentsId: number; url: string }> = [];
  readonly menus: Array<{ windowId: number; items: MenuItem[] }> = [];
  applicationMenuRemoved = false;
  readonly switches: Array<[string, string | undefined]> = [];
  hardwareAccelerationDisabled = false;
  appUserModelId: string | null = null;
  loginItem: { openAtLogin: boolean; args: string[] } = { openAtLogin: false, args: [] };
  readonly loginItemWrites: Array<{ openAtLogin: boolean; args: string[] }> = [];
  relaunched = false;
  /** Set to make registering the login item fail. */
  loginItemFailure: Error | null = null;
  exitCode: number | null = null;
  quitRequested = false;
  /**
   * The fake network: an address that answers a failure fails to load. ERR_ABORTED
   * (-3) ends the navigation with the page as it was; any other code shows the
   * engine's error page in its place, as Chromium does.
   */
  network: (url: string) => LoadFailure | null = () => null;
  /** The fake network's redirects: the address a server sends a top-frame navigation on to, or null. */
  redirect: (url: string) => string | null = () => null;
  /** Addresses whose server answers a navigation with an attachment: it becomes a download, no document. */
  downloadResponse: (url: string) => boolean = () => false;

  readonly app: AppPort & { events: Emitter<AppEvents>; ready: boolean };
  readonly windows: WindowsPort;
  readonly screen: ScreenPort;
  readonly shell: ShellPort;
  readonly menu: MenuPort;
  readonly loginItems?: LoginItemsPort;
  readonly tray?: TrayPort;
  readonly trays: FakeTray[] = [];
  /** The user's secret protection; undefined: a platform without one. */
  safeStorage?: FakeSafeStorage = new FakeSafeStorage();
  readonly updater: FakeUpdater;
  /** Screens, windows and display-capture requests; undefined: a platform without display capture. */
  readonly displayCapture?: FakeDisplayCapture;
  /** Real child processes; `control` records what their channels carried. Undefined (in `before`): a platform without them. */
  utilityProcess?: FakeUtilityProcesses = new FakeUtilityProcesses();
  /** System-wide shortcuts (`fake-global-shortcut.ts`); undefined: a platform without them. */
  globalShortcut?: FakeGlobalShortcut;
  /** Overlay windows (`fake-overlay-windows.ts`, given by the harness); undefined: a platform without them. */
  overlayWindows?: OverlayWindowsPort;
  /** The open-file and folder dialogs (fake-dialog.ts); undefined: a platform without them. */
  dialog?: FakeDialog = new FakeDialog();
  /** Real loopback UDP sockets, closed when the fake process ends (fake-udp.ts). */
  readonly udp = new FakeUdp();
  /** Real connections to an X display, closed when the fake process ends (fake-x11.ts). */
  readonly x11 = new FakeX11();
  readonly log: Logger;
  readonly stderr: (line: string) => void;
  /** Real child processes, on the fake clock and the injected environment. */
  readonly processes: ProcessesPort;
  /** Page copies, scripts in frames and synthetic input (see fake-page-control.ts). */
  readonly pageControl = new FakePageControl();
  private displays: Display[];
  private primaryId: number;
  private quitting: Promise<void> | null = null;

  constructor(options: FakePlatformOptions) {
    this.os = {
      platform: options.os ?? 'linux',
      arch: options.arch ?? 'x64',
      pid: options.pid ?? 4242,
      env: { ...(options.env ?? {}) },
      argv: ['/opt/Orvane/orvane', ...(options.argv ?? [])],
      homedir: options.homedir ?? options.userData,
    };
    this.globalShortcut = new FakeGlobalShortcut(this.os.platform);
    this.paths = { userData: options.userData, appRoot: options.appRoot, downloads: options.downloads ?? options.userData };
    const displays = options.displays ?? [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    ];
    this.displays = displays.map((d) => ({ id: d.id, bounds: { ...d.bounds }, workArea: { ...(d.workArea ?? d.bounds) } }));
    this.primaryId = (displays.find((d) => d.primary) ?? displays[0]).id;

    const echo = options.echoLog === true;
    const record = (level: LogEntry['level']) => (message: string, error?: unknown) => {
      const line = logLine(message, error);
      this.logs.push({ level, message: line });
      if (echo) console.log(`[${level}] ${line}`);
    };
    this.log = { info: record('info'), warn: record('warn'), error: record('error') };
    this.stderr = (line) => {
      this.stderrLines.push(line);
    };
    this.processes = createNodeProcesses({ clock: this.clock, log: this.log, env: this.os.env });

    const appEvents = new Emitter<AppEvents>();
    this.app = {
      events: appEvents,
      ready: true,
      isPackaged: options.packaged ?? true,
      getVersion: () => options.version ?? '1.4.0',
      whenReady: () => {
        this.journal.push('whenReady');
        return Promise.resolve().then(() => {
          this.journal.push('ready');
        });
      },
      requestSingleInstanceLock: () => {
        this.journal.push('requestSingleInstanceLock');
        const holder = locks.get(this.paths.userData);
        if (holder && holder !== this && holder.exitCode === null) {
          holder.app.events.emit('second-instance', this.os.argv);
          return false;
        }
        locks.set(this.paths.userData, this);
        return true;
      },
      appendSwitch: (name, value) => {
        this.journal.push(`appendSwitch ${name}${value === undefined ? '' : `=${value}`}`);
        this.switches.push([name, value]);
      },
      disableHardwareAcceleration: () => {
        this.journal.push('disableHardwareAcceleration');
        this.hardwareAccelerationDisabled = true;
      },
      setAppUserModelId: (id) => {
        this.journal.push(`setAppUserModelId ${id}`);
        this.appUserModelId = id;
      },
      quit: () => {
        this.journal.push('quit');
        this.quitRequested = true;
        void this.runQuit();
      },
      exit: (code) => {
        this.finish(code);
      },
      relaunch: () => {
        this.relaunched = true;
      },
      on: (event, listener) => {
        appEvents.on(event, listener);
      },
    };

    this.updater = new FakeUpdater({
      clock: this.clock,
      isPackaged: this.app.isPackaged,
      version: this.app.getVersion(),
      journal: this.journal,
      quit: () => this.app.quit(),
    });

    this.windows = {
      create: (opts) => this.createWindow(opts, null),
      all: () => this.createdWindows.filter((w) => !w.isDestroyed()),
    };

    this.screen = {
      getAllDisplays: () => this.displays.map((d) => ({ ...d })),
      getPrimaryDisplay: () => ({ ...(this.displays.find((d) => d.id === this.primaryId) ?? this.displays[0]) }),
      getDisplayNearestPoint: (point) => ({ ...nearestDisplay(this.displays, point) }),
    };

    this.shell = {
      openExternal: async (url) => {
        this.externalUrls.push(url);
      },
      openPath: async (p) => {
        this.openedPaths.push(p);
        return '';
      },
    };

    this.menu = {
      popup: (win, items) => {
        this.menus.push({ windowId: win.id, items });
      },
      removeApplicationMenu: () => {
        this.journal.push('removeApplicationMenu');
        this.applicationMenuRemoved = true;
      },
    };

    if (options.displayCapture !== false) this.displayCapture = new FakeDisplayCapture(this.journal);

    if (options.tray !== false) {
      this.tray = {
        create: (opts) => {
          const tray = new FakeTray(opts);
          this.trays.push(tray);
          this.journal.push('tray created');
          return tray;
        },
      };
    }

    if (options.loginItems !== false) {
      this.loginItems = {
        get: () => ({ openAtLogin: this.loginItem.openAtLogin }),
        set: (s) => {
          if (this.loginItemFailure) throw this.loginItemFailure;
          this.journal.push(`loginItems.set ${s.openAtLogin} [${s.args.join(' ')}]`);
          this.loginItem = { openAtLogin: s.openAtLogin, args: [...s.args] };
          this.loginItemWrites.push({ openAtLogin: s.openAtLogin, args: [...s.args] });
        },
      };
    }
  }

  createWindow(options: WindowOptions, opener: FakeFrame | null): FakeWindow {
    const win = new FakeWindow(this, options, opener);
    this.journal.push(`window ${win.id} created`);
    this.createdWindows.push(win);
    if (options.show) win.show();
    return win;
  }

  /** Replaces the connected displays (a monitor plugged in or out). */
  setDisplays(displays: FakeDisplay[]): void {
    this.displays = displays.map((d) => ({ id: d.id, bounds: { ...d.bounds }, workArea: { ...(d.workArea ?? d.bounds) } }));
    this.primaryId = (displays.find((d) => d.primary) ?? displays[0]).id;
  }

  /** The quit sequence as Electron runs it: before-quit, every window closes, will-quit, exit. */
  runQuit(): Promise<void> {
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      this.journal.push('before-quit');
      this.app.events.emit('before-quit');
      for (const win of this.windows.all()) {
        (win as FakeWindow).close();
        if (!win.isDestroyed()) {
          // a window refused to close: the platform cancels the quit
          this.quitting = null;
          return;
        }
      }
      const deferred: Promise<unknown>[] = [];
      this.journal.push('will-quit');
      this.app.events.emit('will-quit', (work) => deferred.push(work));
      await Promise.allSettled(deferred);
      this.updater.appQuitting();
      this.finish(0);
    })();
    return this.quitting;
  }

  private finish(code: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.udp.closeAll();
    this.x11.closeAll();
    if (locks.get(this.paths.userData) === this) locks.delete(this.paths.userData);
  }

  /** The client's own log lines at a level. */
  logLines(level?: LogEntry['level']): string[] {
    return this.logs.filter((l) => !level || l.level === level).map((l) => l.message);
  }
}
