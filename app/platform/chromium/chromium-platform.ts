/**
 * The Chromium host: the platform port over a system Chromium, driven through the
 * DevTools protocol with playwright-core. The client runs on it unchanged; what
 * Chromium cannot do (tray, native menus, global shortcuts, safe storage, display
 * capture, spellcheck, the updater, file dialogs) is simply absent from the platform.
 *
 * This file holds the platform itself: the application's life cycle (the
 * single-instance lock, the quit sequence, relaunch) and the parts put together.
 * How the port's promises are kept:
 * - Windows are Chromium windows, one page target each; state is kept by the host
 *   and applied over the protocol (chromium-windows.ts, the page in
 *   chromium-web-contents.ts, its frames in chromium-frames.ts). Hiding minimises.
 *   Targets become windows in page-targets.ts; the browser starts in chromium-browser.ts.
 * - The bridge: a relay in an isolated world of every frame holds the only binding
 *   to the host; the page's half talks to it over a private MessagePort. The host
 *   knows each request's frame from the execution context the browser reports
 *   (bridge-link.ts at the page, bridge-host.ts at the main process's handlers).
 * - Navigation and window requests: document requests of every page are held at
 *   the browser (Fetch) until the client's hooks decide (document-requests.ts); a
 *   window the client refused is closed before its first request leaves.
 * - Permissions: decided per origin before the origin's first document loads (permissions.ts).
 * - The session, displays, shell and page control: chromium-session.ts,
 *   chromium-screen.ts, chromium-shell.ts, chromium-page-control.ts.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { Platform, PlatformPaths } from '..';
import { Emitter } from '../../lib/emitter';
import type { AppEvents, AppPort, LoginItemsPort } from '../app';
import { systemClock } from '../clock';
import { createFileLogger } from '../file-log';
import { IpcRegistry } from '../ipc-registry';
import { linuxAutostart } from '../linux-autostart';
import { createNodeProcesses } from '../node-processes';
import type { ProcessesPort } from '../processes';
import { logLine, type Logger } from '../log';
import type { MenuPort } from '../menu';
import type { OsInfo, OsPlatform } from '../os';
import type { PageControlPort } from '../page-control';
import type { ShellPort } from '../shell';
import { nodeUdp, type UdpPort } from '../udp';
import { nodeX11, type X11Port } from '../x11';
import type { WindowsPort } from '../windows';
import { BridgeHost } from './bridge-host';
import { ChromiumBrowser } from './chromium-browser';
import { chromiumPageControl } from './chromium-page-control';
import { ChromiumScreen } from './chromium-screen';
import { ChromiumSession } from './chromium-session';
import { chromiumShell } from './chromium-shell';
import type { ChromiumWindow, WindowHost } from './chromium-windows';
import { downloadInSession } from './downloads';
import type { LaunchPlan } from './launch';
import { PageTargets } from './page-targets';
import { OriginPermissions } from './permissions';
import { PngDecoder } from './png-decoder';
import { acquireInstanceLock, type InstanceLock } from './single-instance';
import { createSocketUtilityProcesses } from '../socket-utility-process';
import type { GlobalShortcutPort } from '../global-shortcut';
import { createX11GlobalShortcut } from '../x11-global-shortcut';
import { desktopSessionOf } from '../../lib/x11/session';

// Importable from here, as they always were.
export { readBridgeSources } from './bridge-host';
export { inputCommands } from './chromium-page-control';
export { OPEN_EXTERNAL_LOG_ENV } from './chromium-shell';

/**
 * What the host cannot offer; the client's features behave as on a platform
 * without them. Unresponsive pages among them: the DevTools protocol reports a
 * crashed page but never a stuck one, and playwright starts Chromium with its
 * hang monitor off.
 */
export const ABSENT_ABILITIES = [
  'tray',
  'native menus',
  'global shortcuts',
  'overlay windows',
  'safe storage',
  'display capture',
  'spellcheck',
  'updater',
  'file dialogs',
  'unresponsive-page reports',
] as const;
/** How long quit steps may hold the exit. */
const QUIT_WORK_LIMIT_MS = 5000;

export interface ChromiumPlatformOptions {
  /** The built client (dist/): bridge/ and assets/ inside. */
  readonly appRoot: string;
  readonly userData: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly argv?: readonly string[];
  /** The user's download folder. */
  readonly downloads?: string;
  readonly version: string;
  /** An installed run; the Chromium host normally runs from the source tree. */
  readonly packaged?: boolean;
  /** Forces headless (true) or a shown browser (false); by default headless without a display. */
  readonly headless?: boolean;
  /** Echo log lines to the standard output. */
  readonly echoLog?: boolean;
  /** The entry script a login item or a relaunch starts (with this Node). */
  readonly entryScript?: string;
  /** Ends the process (tests keep theirs). */
  readonly onExit?: (code: number) => void;
}

function osPlatform(): OsPlatform {
  const p = process.platform;
  return p === 'win32' || p === 'darwin' ? p : 'linux';
}

/** The user's download folder: XDG's when set, else Downloads in the home folder. */
export function defaultDownloads(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const xdg = env.XDG_DOWNLOAD_DIR;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, 'Downloads');
}

export class ChromiumPlatform implements Platform {
  readonly name = 'chromium';
  readonly os: OsInfo;
  readonly clock = systemClock();
  readonly log: Logger;
  readonly stderr = (line: string): void => {
    process.stderr.write(`${line}\n`);
  };
  readonly paths: PlatformPaths;
  readonly app: AppPort;
  readonly ipc = new IpcRegistry();
  readonly windows: WindowsPort;
  readonly screen: ChromiumScreen;
  readonly defaultSession = new ChromiumSession({
    pageSession: () => this.targets.live.find((w) => !w.isDestroyed())?.webContents.cdp ?? null,
    origins: () => this.permissions.origins(),
  });
  readonly shell: ShellPort;
  readonly menu: MenuPort;
  readonly udp: UdpPort = nodeUdp();
  readonly x11: X11Port = nodeX11();
  readonly loginItems?: LoginItemsPort;
  readonly pageControl: PageControlPort;
  readonly processes: ProcessesPort;
  /** On an X11 desktop: shortcuts watched on the X server (Chromium has none of its own). */
  readonly globalShortcut?: GlobalShortcutPort;
  private readonly pngDecoder: PngDecoder;
  /** Node children of this process; their channel ends reach pages as loopback sockets. */
  readonly utilityProcess = createSocketUtilityProcesses();

  /** Everything a test or the bench may want to wait on. */
  readonly hostEvents = new Emitter<{ 'window-created': (win: ChromiumWindow) => void; exit: (code: number) => void }>();
  exitCode: number | null = null;

  private readonly browser = new ChromiumBrowser();
  private readonly appEvents = new Emitter<AppEvents>();
  private readonly switches: Array<readonly [string, string | undefined]> = [];
  private hardwareAcceleration = true;
  private lock: InstanceLock | null = null;
  private handOver: Promise<boolean> | null = null;
  private readyPromise: Promise<void> | null = null;
  private quitting: Promise<void> | null = null;
  private relaunchAsked = false;
  private readonly options: ChromiumPlatformOptions;
  private readonly bridge: BridgeHost;
  private readonly permissions: OriginPermissions;
  private readonly windowHost: WindowHost;
  private readonly targets: PageTargets;

  constructor(options: ChromiumPlatformOptions) {
    this.options = options;
    const env = options.env ?? process.env;
    const homedir = os.homedir();
    this.os = {
      platform: osPlatform(),
      arch: process.arch,
      pid: process.pid,
      env,
      argv: options.argv ?? process.argv,
      homedir,
    };
    this.paths = {
      userData: options.userData,
      appRoot: options.appRoot,
      downloads: options.downloads ?? defaultDownloads(env, homedir),
    };
    this.log = createFileLogger(path.join(options.userData, 'logs'), {
      echo: options.echoLog ? (line) => process.stdout.write(`${line}\n`) : undefined,
    });
    this.processes = createNodeProcesses({ clock: this.clock, log: this.log, env });
    this.screen = new ChromiumScreen(env, this.log);
    this.bridge = new BridgeHost(this.ipc, this.log, options.appRoot);
    this.permissions = new OriginPermissions(this.defaultSession, this.log);

    this.app = this.makeApp();
    this.windowHost = this.makeWindowHost();
    this.targets = new PageTargets({
      log: this.log,
      windowHost: this.windowHost,
      screen: this.screen,
      browser: this.browser,
      windowCreated: (win) => this.hostEvents.emit('window-created', win),
    });
    this.windows = {
      create: (opts) => this.targets.createWindow(opts),
      all: () => this.targets.live.filter((w) => !w.isDestroyed()),
    };
    this.shell = chromiumShell(this.os.platform, env);
    let menuNoted = false;
    this.menu = {
      popup: (_win, items) => {
        // Chromium's own context menu serves the page; the host cannot pop a native one up.
        if (!menuNoted) this.log.info(`native menus are absent on the Chromium host; a menu of ${items.length} items was not shown`);
        menuNoted = true;
      },
      removeApplicationMenu: () => {},
    };
    if (this.os.platform === 'linux' && options.entryScript) {
      this.loginItems = linuxAutostart({
        configHome: env.XDG_CONFIG_HOME || path.join(homedir, '.config'),
        executable: process.execPath,
        baseArgs: [options.entryScript],
      });
    }
    this.pngDecoder = PngDecoder.beside(options.appRoot);
    this.pageControl = chromiumPageControl(this.pngDecoder);
    const session = desktopSessionOf(env);
    if (this.os.platform === 'linux' && session.kind === 'x11') {
      this.globalShortcut = createX11GlobalShortcut({ x11: this.x11, display: session.display, clock: this.clock, log: this.log });
    }
    const absent = [
      ...ABSENT_ABILITIES.filter((a) => a !== 'global shortcuts' || !this.globalShortcut),
      ...(this.loginItems ? [] : ['login items']),
    ];
    this.log.info(`Chromium host: absent here: ${absent.join(', ')}${this.loginItems ? '; login items: XDG autostart entry' : ''}`);
  }

  /** The browser, once ready. */
  get context(): BrowserContext | null {
    return this.browser.context;
  }

  get plan(): LaunchPlan | null {
    return this.browser.plan;
  }

  // ---------------------------------------------------------------- app

  private makeApp(): AppPort {
    return {
      isPackaged: this.options.packaged ?? false,
      getVersion: () => this.options.version,
      whenReady: () => (this.readyPromise ??= this.launch()),
      requestSingleInstanceLock: () => {
        if (this.lock) return this.lock.held;
        this.lock = acquireInstanceLock(this.paths.userData, process.pid);
        if (this.lock.held) {
          this.lock
            .listen((argv) => this.appEvents.emit('second-instance', argv))
            .catch((error) => this.log.warn(logLine('later launches cannot reach this one', error)));
          return true;
        }
        this.handOver = this.lock.handOver(this.os.argv);
        return false;
      },
      appendSwitch: (name, value) => {
        this.switches.push([name, value]);
      },
      disableHardwareAcceleration: () => {
        this.hardwareAcceleration = false;
      },
      setAppUserModelId: () => {},
      quit: () => {
        void this.runQuit();
      },
      exit: (code) => {
        void this.finish(code);
      },
      relaunch: () => {
        this.relaunchAsked = true;
      },
      on: (event, listener) => {
        this.appEvents.on(event, listener);
      },
    };
  }

  private launch(): Promise<void> {
    return this.browser.launch({
      log: this.log,
      env: this.os.env,
      paths: this.paths,
      switches: this.switches,
      hardwareAcceleration: this.hardwareAcceleration,
      headless: this.options.headless,
      screen: this.screen,
      targets: this.targets,
      permissions: this.permissions,
      loadBridge: () => this.bridge.load(),
      downloadAllowed: (url, frameId) => this.downloadAllowed(url, frameId),
      closed: () => {
        if (this.exitCode === null && !this.quitting) {
          this.log.error('the browser went away; quitting');
          void this.finish(1);
        }
      },
    });
  }

  // ---------------------------------------------------------------- the bridge, downloads

  private makeWindowHost(): WindowHost {
    return {
      log: this.log,
      session: this.defaultSession,
      bridgeConfigFor: (contents, frame, url) => this.bridge.configFor(contents, frame, url),
      bridgeSources: () => this.bridge.scripts(),
      dispatch: (contents, frame, message) => this.bridge.dispatch(contents, frame, message),
      workAreaNear: (point) => this.screen.getDisplayNearestPoint(point).workArea,
      downloadURL: (_contents, url) => {
        // Every window shares the one profile, so its cookies are the window's session.
        const context = this.browser.context;
        if (!context) return;
        void downloadInSession(context, url, this.paths.downloads).then(
          (file: string) => this.log.info(`downloaded ${url} to ${file}`),
          (error: unknown) => this.log.warn(logLine(`download of ${url} failed`, error)),
        );
      },
      windowGone: (win) => this.windowGone(win),
    };
  }

  /** The client's decision on a download the browser is about to start for a frame of one of the windows. */
  private downloadAllowed(url: string, frameId: string): boolean {
    const handler = this.defaultSession.downloadHandler;
    if (!handler) return false;
    const initiator = this.targets.liveFrame(frameId);
    return handler({ url, initiator, initiatorOrigin: initiator?.origin ?? '' });
  }

  // ---------------------------------------------------------------- windows closing, quitting

  private windowGone(win: ChromiumWindow): void {
    this.targets.forget(win);
    // Without a tray there is no way back to a window a person closed: the last one ends the client.
    if (win.closedOutside && !this.quitting && this.targets.live.length === 0) {
      this.log.info('the last window was closed; quitting');
      void this.runQuit();
    }
  }

  /** The quit sequence: before-quit, every window closes, will-quit (its work may hold the exit), exit. */
  runQuit(): Promise<void> {
    if (this.quitting) return this.quitting;
    const run = async (): Promise<void> => {
      if (this.handOver) {
        // A refused launch: hand the command line over, then go.
        if (!(await this.handOver)) this.log.warn(`the running instance (process ${this.lock?.ownerPid}) did not answer; nothing brought forward`);
        await this.finish(0);
        return;
      }
      this.appEvents.emit('before-quit');
      for (const win of [...this.targets.live]) {
        win.close();
        if (!win.isDestroyed()) {
          this.log.info('a window refused to close; not quitting');
          this.quitting = null;
          return;
        }
      }
      const work: Promise<unknown>[] = [];
      this.appEvents.emit('will-quit', (p) => work.push(p));
      if (work.length > 0) {
        const limit = new Promise((resolve) => setTimeout(resolve, QUIT_WORK_LIMIT_MS).unref());
        await Promise.race([Promise.allSettled(work), limit]);
      }
      await this.finish(0);
    };
    this.quitting = run().catch(async (error) => {
      this.log.error('quit failed', error);
      await this.finish(1);
    });
    return this.quitting;
  }

  private async finish(code: number): Promise<void> {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.browser.stopPolling();
    this.pngDecoder.close();
    if (this.browser.context) await this.browser.close(QUIT_WORK_LIMIT_MS);
    this.lock?.release();
    if (this.relaunchAsked) this.spawnRelaunch();
    this.hostEvents.emit('exit', code);
    this.options.onExit?.(code);
  }

  private spawnRelaunch(): void {
    try {
      const child = spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore', env: process.env as NodeJS.ProcessEnv });
      child.unref();
    } catch (error) {
      this.log.warn(logLine('relaunch failed', error));
    }
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform(options);
}

