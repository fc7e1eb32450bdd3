/**
 * The Chromium host: the platform port over a system Chromium, driven through the
 * DevTools protocol with playwright-core. The client runs on it unchanged; what
 * Chromium cannot do (tray, native menus, global shortcuts, safe storage, display
 * capture, spellcheck, the updater, file dialogs) is simply absent from the platform.
 *
 * How the port's promises are kept here:
 * - Windows are Chromium windows, one page target each; state is kept by the host
 *   and applied over the protocol (chromium-windows.ts). Hiding minimises.
 * - The bridge: a relay in an isolated world of every frame holds the only binding
 *   to the host; the page's half talks to it over a private MessagePort. The host
 *   knows each request's frame from the execution context the browser reports.
 * - Navigation and window requests: document requests of every page are held at
 *   the browser (Fetch) until the client's hooks decide; a window the client
 *   refused is closed before its first request leaves.
 * - Permissions: decided per origin before the origin's first document loads.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { Platform, PlatformPaths } from '..';
import { CONFIG_CHANNEL } from '../../bridge/members';
import type { OutboundMessage } from '../../bridge/chromium-wire';
import { Emitter } from '../../lib/emitter';
import { originOf } from '../../config';
import { makePrivateDir } from '../../lib/json-file';
import { httpOrigin } from '../../lib/origin';
import type { AppEvents, AppPort, LoginItemsPort } from '../app';
import { systemClock } from '../clock';
import { createFileLogger } from '../file-log';
import type { IpcSender } from '../ipc';
import { IpcRegistry } from '../ipc-registry';
import { linuxAutostart } from '../linux-autostart';
import { createNodeProcesses } from '../node-processes';
import type { ProcessesPort } from '../processes';
import { errorText, logLine, type Logger } from '../log';
import type { MenuPort } from '../menu';
import type { OsInfo, OsPlatform } from '../os';
import type { PageControlPort, PageImage, PageInputEvent } from '../page-control';
import type { Display, ScreenPort } from '../screen';
import type { ClearableStorage, DownloadRequest, PermissionQuery, SessionEvents, SessionPort } from '../session';
import type { ShellPort } from '../shell';
import { nodeUdp, type UdpPort } from '../udp';
import type { Rectangle, WindowOpenDecision, WindowOptions, WindowsPort } from '../windows';
import { rec, str, wrapCdp, type Cdp, type Json } from './cdp';
import { ChromiumFrame, ChromiumWebContents, ChromiumWindow, type WindowHost } from './chromium-windows';
import { nearestDisplay } from '../screen';
import { displayFromScreen, parseDisplays, DISPLAYS_ENV } from './displays';
import { PageDownloads, downloadInSession } from './downloads';
import { findChromium, launchPlan, type LaunchPlan } from './launch';
import { PERMISSION_KINDS } from './permissions';
import { pngSize } from './png';
import { PngDecoder } from './png-decoder';
import { acquireInstanceLock, type InstanceLock } from './single-instance';
import { createSocketUtilityProcesses } from '../socket-utility-process';

/** Set to a file to record every address handed to the system's browser there instead (tests, the demo). */
export const OPEN_EXTERNAL_LOG_ENV = 'ORVANE_OPEN_EXTERNAL_LOG';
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
/** How often a shown browser's windows are read back (a person may move them). */
const WINDOW_POLL_MS = 1000;
/** How long a window Chromium opened waits for the request that asked for it. */
const POPUP_MATCH_MS = 2000;
/** The screen of a headless browser unless displays are configured. */
const HEADLESS_SCREEN = { width: 1920, height: 1080 };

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

/**
 * The web session of the Chromium host: the one profile every window shares.
 * Chromium has no spellchecker here (its dictionaries come from the network), so
 * it offers no languages; the caches it can clear over the protocol it clears.
 */
class ChromiumSession implements SessionPort {
  requestHandler: ((q: PermissionQuery) => boolean) | null = null;
  checkHandler: ((q: PermissionQuery) => boolean) | null = null;
  /** Without one, no download a page starts is kept. */
  downloadHandler: ((d: DownloadRequest) => boolean) | null = null;
  private readonly events = new Emitter<SessionEvents>();
  readonly availableSpellCheckerLanguages: readonly string[] = [];

  constructor(private readonly host: { pageSession(): Cdp | null; origins(): string[] }) {}

  setPermissionRequestHandler(handler: (q: PermissionQuery) => boolean): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: (q: PermissionQuery) => boolean): void {
    this.checkHandler = handler;
  }
  setDownloadHandler(handler: (d: DownloadRequest) => boolean): void {
    this.downloadHandler = handler;
  }
  addWordToSpellCheckerDictionary(): boolean {
    return false;
  }
  removeWordFromSpellCheckerDictionary(): boolean {
    return false;
  }
  async listWordsInSpellCheckerDictionary(): Promise<string[]> {
    return [];
  }
  setSpellCheckerLanguages(): void {}
  setSpellCheckerEnabled(): void {}

  async clearCache(): Promise<void> {
    await this.host.pageSession()?.send('Network.clearBrowserCache');
  }
  async clearCodeCaches(): Promise<void> {
    // the protocol has no command for the compiled-code caches; the next start's folder wipe takes them
  }
  async clearStorageData(options: { storages: ClearableStorage[] }): Promise<void> {
    const types = options.storages.map((kind) => (kind === 'shadercache' ? 'shader_cache' : 'cache_storage')).join(',');
    const session = this.host.pageSession();
    if (!session || !types) return;
    await Promise.all(
      this.host.origins().map((origin) => session.send('Storage.clearDataForOrigin', { origin, storageTypes: types }).catch(() => {})),
    );
  }
  async clearHostResolverCache(): Promise<void> {
    // no protocol command; Chromium's resolver cache is short-lived
  }
  async clearAuthCache(): Promise<void> {
    // no protocol command
  }
  on<K extends keyof SessionEvents>(event: K, listener: SessionEvents[K]): void {
    // no dictionaries are ever downloaded, so these never fire
    this.events.on(event, listener);
  }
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
  readonly screen: ScreenPort;
  readonly defaultSession = new ChromiumSession({
    pageSession: () => this.liveWindows.find((w) => !w.isDestroyed())?.webContents.cdp ?? null,
    origins: () => [...this.permissionOrigins],
  });
  readonly shell: ShellPort;
  readonly menu: MenuPort;
  readonly udp: UdpPort = nodeUdp();
  readonly loginItems?: LoginItemsPort;
  readonly pageControl: PageControlPort;
  readonly processes: ProcessesPort;
  private readonly pngDecoder: PngDecoder;
  /** Node children of this process; their channel ends reach pages as loopback sockets. */
  readonly utilityProcess = createSocketUtilityProcesses();

  /** The browser, once ready. */
  context: BrowserContext | null = null;
  plan: LaunchPlan | null = null;
  /** Everything a test or the bench may want to wait on. */
  readonly hostEvents = new Emitter<{ 'window-created': (win: ChromiumWindow) => void; exit: (code: number) => void }>();
  exitCode: number | null = null;

  private readonly appEvents = new Emitter<AppEvents>();
  private readonly switches: Array<readonly [string, string | undefined]> = [];
  private hardwareAcceleration = true;
  private lock: InstanceLock | null = null;
  private handOver: Promise<boolean> | null = null;
  private readyPromise: Promise<void> | null = null;
  private browserSession: Cdp | null = null;
  private readonly liveWindows: ChromiumWindow[] = [];
  private readonly contentsByTarget = new Map<string, ChromiumWebContents>();
  /** Page targets the browser reported, with the target that opened each. */
  private readonly targets = new Map<string, { openerId: string }>();
  /** Pages playwright saw, by target id, waiting for the window that adopts them. */
  private readonly arrived = new Map<string, { page: Page; cdp: Cdp }>();
  private readonly arrivalWaiters = new Map<string, (entry: { page: Page; cdp: Cdp }) => void>();
  private unusedInitialPage: { page: Page; cdp: Cdp; targetId: string } | null = null;
  private readonly permissionOrigins = new Set<string>();
  /** Windows our pages asked for and the client refused. */
  private readonly refusedTargets = new Set<string>();
  private displays: Display[] = [];
  private primaryId = 1;
  private quitting: Promise<void> | null = null;
  private relaunchAsked = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private sources: { relay: string; page: string } | null = null;
  private readonly options: ChromiumPlatformOptions;
  private readonly windowHost: WindowHost;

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

    const configured = parseDisplays(env[DISPLAYS_ENV]);
    if (typeof configured === 'string') this.log.warn(`${configured}; using the screen Chromium reports`);
    if (configured && typeof configured !== 'string') {
      this.displays = configured.displays;
      this.primaryId = configured.primaryId;
    } else {
      this.displays = [displayFromScreen({ ...HEADLESS_SCREEN, availLeft: 0, availTop: 0, availWidth: HEADLESS_SCREEN.width, availHeight: HEADLESS_SCREEN.height })];
    }
    const displaysConfigured = Boolean(configured && typeof configured !== 'string');

    this.app = this.makeApp(displaysConfigured);
    this.windowHost = this.makeWindowHost();
    this.windows = {
      create: (opts) => this.createWindow(opts),
      all: () => this.liveWindows.filter((w) => !w.isDestroyed()),
    };
    this.screen = {
      getAllDisplays: () => this.displays.map(copyDisplay),
      getPrimaryDisplay: () => copyDisplay(this.displays.find((d) => d.id === this.primaryId) ?? this.displays[0]),
      getDisplayNearestPoint: (point) => copyDisplay(nearestDisplay(this.displays, point)),
    };
    this.shell = this.makeShell(env);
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
    this.pageControl = this.makePageControl();
    const absent = [...ABSENT_ABILITIES, ...(this.loginItems ? [] : ['login items'])];
    this.log.info(`Chromium host: absent here: ${absent.join(', ')}${this.loginItems ? '; login items: XDG autostart entry' : ''}`);
  }

  // ---------------------------------------------------------------- app

  private makeApp(displaysConfigured: boolean): AppPort {
    return {
      isPackaged: this.options.packaged ?? false,
      getVersion: () => this.options.version,
      whenReady: () => (this.readyPromise ??= this.launch(displaysConfigured)),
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

  private async launch(displaysConfigured: boolean): Promise<void> {
    const found = findChromium(this.os.env);
    const primary = this.displays.find((d) => d.id === this.primaryId) ?? this.displays[0];
    const plan = launchPlan({
      executable: found.executable,
      userData: this.paths.userData,
      env: this.os.env,
      uid: process.getuid?.(),
      switches: this.switches,
      hardwareAcceleration: this.hardwareAcceleration,
      headless: this.options.headless,
      screenSize: { width: primary.bounds.width, height: primary.bounds.height },
    });
    this.plan = plan;
    this.sources = readBridgeSources(this.paths.appRoot);
    makePrivateDir(plan.profileDir);
    const staging = path.join(this.paths.userData, 'chromium-downloads');
    makePrivateDir(staging);
    this.log.info(`Chromium host: ${found.executable} (${found.source}), ${plan.headless ? 'headless' : 'shown'}, sandbox ${plan.sandbox ? 'on' : 'off (root)'}, profile ${plan.profileDir}`);

    const context = await chromium.launchPersistentContext(plan.profileDir, {
      executablePath: plan.executable,
      headless: plan.headless,
      args: plan.args,
      // playwright adds --no-sandbox unless told otherwise; the sandbox stays on for ordinary users
      chromiumSandbox: plan.sandbox,
      viewport: null,
      acceptDownloads: true,
      downloadsPath: staging,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: { ...this.os.env } as Record<string, string>,
    });
    this.context = context;
    context.on('close', () => {
      if (this.exitCode === null && !this.quitting) {
        this.log.error('the browser went away; quitting');
        void this.finish(1);
      }
    });

    const browser = context.browser();
    if (!browser) throw new Error('the browser offers no protocol session');
    const bs = wrapCdp(await browser.newBrowserCDPSession());
    this.browserSession = bs;
    bs.on('Target.targetCreated', (p) => this.targetSeen(rec(p.targetInfo)));
    bs.on('Target.targetInfoChanged', (p) => this.targetSeen(rec(p.targetInfo)));
    bs.on('Target.targetDestroyed', (p) => {
      this.targets.delete(str(p.targetId));
      this.refusedTargets.delete(str(p.targetId));
    });
    await bs.send('Target.setDiscoverTargets', { discover: true });
    // Downloads pages start are decided here, with the frame that started them, before a byte is kept.
    const downloads = new PageDownloads({
      folder: this.paths.downloads,
      staging,
      log: this.log,
      decide: (url, frameId) => this.downloadAllowed(url, frameId),
      cancel: (guid) => bs.send('Browser.cancelDownload', { guid }),
    });
    bs.on('Browser.downloadWillBegin', (p) => downloads.begins(p));
    bs.on('Browser.downloadProgress', (p) => void downloads.progress(p));
    await bs.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: staging, eventsEnabled: true });
    bs.on('Fetch.requestPaused', (p) => {
      void this.documentRequest(p);
    });
    await bs.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });

    context.on('page', (page) => {
      void this.pageArrived(page);
    });
    for (const page of context.pages()) await this.pageArrived(page);
    const initial = [...this.arrived.entries()][0];
    if (initial) {
      this.arrived.delete(initial[0]);
      this.unusedInitialPage = { page: initial[1].page, cdp: initial[1].cdp, targetId: initial[0] };
      if (!displaysConfigured) await this.readScreen(initial[1].page);
    }
    if (!plan.headless) {
      this.pollTimer = setInterval(() => {
        for (const win of this.liveWindows) void win.poll();
      }, WINDOW_POLL_MS);
      this.pollTimer.unref();
    }
  }

  private async readScreen(page: Page): Promise<void> {
    try {
      const s = await page.evaluate(() => ({
        width: screen.width,
        height: screen.height,
        availLeft: (screen as unknown as { availLeft: number }).availLeft,
        availTop: (screen as unknown as { availTop: number }).availTop,
        availWidth: screen.availWidth,
        availHeight: screen.availHeight,
      }));
      if (s.width > 0 && s.height > 0) {
        this.displays = [displayFromScreen(s)];
        this.primaryId = 1;
      }
    } catch (error) {
      this.log.warn(logLine('the screen could not be read', error));
    }
  }

  private targetSeen(info: Json): void {
    if (info.type !== 'page') return;
    const targetId = str(info.targetId);
    const known = this.targets.has(targetId);
    const openerId = str(info.openerId);
    this.targets.set(targetId, { openerId });
    const opener = openerId ? this.contentsByTarget.get(openerId) : undefined;
    if (!known && opener) void this.decideWindow(opener, targetId, str(info.openerFrameId));
  }

  /**
   * A window one of our pages asked for. Chromium has already made it, but it has
   * loaded nothing (its first request is held like every document request): refused,
   * it is closed at once; allowed (a pop-out), it becomes a window of the port.
   * A window asked for by a frame in another process (an embed of another site)
   * never reached the page's window handler: it is refused at once, and takes no
   * decision meant for a request of the page's own.
   */
  private async decideWindow(opener: ChromiumWebContents, targetId: string, openerFrameId: string): Promise<void> {
    const openerFrame = opener.frameMap.get(openerFrameId);
    const decision: WindowOpenDecision =
      openerFrame && !openerFrame.remote && !openerFrame.isDestroyed() ? await opener.nextOpenDecision(POPUP_MATCH_MS) : { action: 'deny' };
    if (!openerFrame || decision.action !== 'allow') {
      this.refusedTargets.add(targetId);
      this.arrived.delete(targetId);
      await this.browserSession?.send('Target.closeTarget', { targetId }).catch(() => {});
      return;
    }
    const arrived = this.arrived.get(targetId);
    if (arrived) this.arrived.delete(targetId);
    const entry = arrived ?? (await new Promise<{ page: Page; cdp: Cdp }>((resolve) => this.arrivalWaiters.set(targetId, resolve)));
    await this.popoutArrived(opener, openerFrame, entry.page, entry.cdp, targetId, decision.options);
  }

  /** Every page playwright reports: ours to adopt, or a window a page asked for. */
  private async pageArrived(page: Page): Promise<void> {
    let cdp: Cdp;
    let targetId: string;
    try {
      cdp = wrapCdp(await page.context().newCDPSession(page));
      const tree = await cdp.send('Page.getFrameTree');
      targetId = str(rec(rec(tree.frameTree).frame).id);
    } catch {
      return; // closed meanwhile
    }
    if (this.refusedTargets.has(targetId)) return;
    const waiter = this.arrivalWaiters.get(targetId);
    if (waiter) {
      this.arrivalWaiters.delete(targetId);
      waiter({ page, cdp });
      return;
    }
    this.arrived.set(targetId, { page, cdp });
  }

  private async popoutArrived(
    opener: ChromiumWebContents,
    openerFrame: ChromiumFrame,
    page: Page,
    cdp: Cdp,
    targetId: string,
    options: Partial<Omit<WindowOptions, 'webPreferences'>>,
  ): Promise<void> {
    const area = this.screen.getPrimaryDisplay().workArea;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    const rect = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    // A pop-out has its opener's bridge setting, as Electron's child windows have their opener's preferences;
    // its opener is the very frame that asked (the client checks that frame's document).
    const contents = new ChromiumWebContents(this.windowHost, openerFrame, opener.bridge);
    contents.bind(page, cdp, targetId);
    // The pop-out's own frames (its opener may add some) get what the opener's get.
    void contents.useBridgeConfig(opener.bridgeConfigKey);
    const win = new ChromiumWindow(this.windowHost, contents, rect, options);
    try {
      await this.adopt(win, options.show !== false);
    } catch (error) {
      this.log.warn(logLine('a pop-out could not be set up', error));
      await page.close().catch(() => {});
      return;
    }
    opener.emit('did-create-window', win);
  }

  private async adopt(win: ChromiumWindow, show: boolean): Promise<void> {
    const contents = win.webContents;
    this.contentsByTarget.set(contents.targetId, contents);
    this.liveWindows.push(win);
    win.on('focus', () => {
      for (const other of this.liveWindows) if (other !== win) other.blurred();
    });
    if (show) win.show();
    await contents.attach();
    await win.attach();
    this.hostEvents.emit('window-created', win);
  }

  private createWindow(options: WindowOptions): ChromiumWindow {
    if (!this.context || !this.browserSession) throw new Error('windows open only once the platform is ready');
    const rect = this.placement(options);
    const initial = this.unusedInitialPage;
    this.unusedInitialPage = null;
    // The port's window exists at once; its browser window follows a moment later.
    const contents = new ChromiumWebContents(this.windowHost, null, options.webPreferences.bridge);
    const win = new ChromiumWindow(this.windowHost, contents, rect, options);
    const pageReady = initial ? Promise.resolve(initial) : this.newTarget(rect);
    void pageReady
      .then(async ({ page, cdp, targetId }) => {
        contents.bind(page, cdp, targetId);
        await this.adopt(win, options.show === true);
      })
      .catch((error: unknown) => {
        this.log.error('a window could not be created', error);
        win.destroy();
      });
    return win;
  }

  /** The page behind a new window, created right away in the browser. */
  private async newTarget(rect: Rectangle): Promise<{ page: Page; cdp: Cdp; targetId: string }> {
    const bs = this.browserSession as Cdp;
    const created = await bs.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      left: rect.x,
      top: rect.y,
      width: rect.width,
      height: rect.height,
    });
    const targetId = str(created.targetId);
    const known = this.arrived.get(targetId);
    if (known) {
      this.arrived.delete(targetId);
      return { ...known, targetId };
    }
    const entry = await new Promise<{ page: Page; cdp: Cdp }>((resolve) => this.arrivalWaiters.set(targetId, resolve));
    return { ...entry, targetId };
  }

  private placement(options: WindowOptions): Rectangle {
    const area = this.screen.getPrimaryDisplay().workArea;
    return {
      x: options.x ?? Math.round(area.x + (area.width - options.width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
  }

  // ---------------------------------------------------------------- documents

  /**
   * Every document request of every page stops here first. A top-frame request
   * goes to the page's navigation hook (except loads the main process started and
   * redirects); a page this host did not open or allow (a refused window request)
   * gets nothing at all. Before a document goes on, its origin's permissions are
   * settled.
   */
  private async documentRequest(p: Json): Promise<void> {
    const bs = this.browserSession;
    if (!bs) return;
    const requestId = str(p.requestId);
    const frameId = str(p.frameId);
    const request = rec(p.request);
    const url = str(request.url) + str(request.urlFragment);
    const redirect = Boolean(p.redirectedRequestId);
    let go = true;
    try {
      const contents = this.contentsByTarget.get(frameId);
      if (contents) {
        go = contents.isDestroyed() ? false : contents.topFrameRequest(url, redirect);
        if (go) await this.settlePermissions(contents, url, true);
      } else if (this.targets.has(frameId) || this.arrived.has(frameId)) {
        // The top frame of a page nobody here opened: a window request the client refused.
        go = false;
      } else {
        const owner = [...this.contentsByTarget.values()].find((c) => c.frameMap.has(frameId));
        const frame = owner?.frameMap.get(frameId);
        if (owner && frame) await this.settlePermissions(owner, url, false);
      }
    } catch (error) {
      this.log.warn(logLine('a document request could not be decided; it goes on', error));
    }
    const answer = go
      ? bs.send('Fetch.continueRequest', { requestId })
      : bs.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    await answer.catch(() => {
      // the request ended meanwhile (its page closed)
    });
  }

  /**
   * Puts every permission kind to the client's handlers once per origin and sets the
   * answers in the browser. Chromium keys a frame's permissions by the page it is
   * embedded in (an embedded frame of another origin may use one only where that
   * page delegates it with `allow`), so the answers for the top frames' origins are
   * the ones that count.
   */
  private async settlePermissions(contents: ChromiumWebContents, url: string, isMainFrame: boolean): Promise<void> {
    const origin = originOf(url);
    const bs = this.browserSession;
    if (!origin || !bs || this.permissionOrigins.has(origin)) return;
    this.permissionOrigins.add(origin);
    const { requestHandler, checkHandler } = this.defaultSession;
    const work: Promise<unknown>[] = [];
    for (const [kind, descriptors] of Object.entries(PERMISSION_KINDS)) {
      // Chromium keys the answer by this origin; a document with an opaque origin never matches it.
      const query: PermissionQuery = { permission: kind, requestingUrl: url, requestingOrigin: origin, isMainFrame, webContents: contents };
      let granted = false;
      try {
        granted = (requestHandler?.(query) ?? false) && (checkHandler?.(query) ?? false);
      } catch (error) {
        this.log.warn(logLine(`permission handler failed for ${kind}`, error));
      }
      for (const permission of descriptors) {
        work.push(bs.send('Browser.setPermission', { permission, setting: granted ? 'granted' : 'denied', origin }).catch(() => {}));
      }
    }
    await Promise.all(work);
  }

  // ---------------------------------------------------------------- the bridge

  private makeWindowHost(): WindowHost {
    return {
      log: this.log,
      session: this.defaultSession,
      bridgeConfigFor: (contents, frame, url) => {
        const handler = this.ipc.syncHandlers.get(CONFIG_CHANNEL);
        if (!handler) return null;
        // The frame as it will be once this document is in it. Its real origin is not known before it
        // loads; the bridge scripts themselves check it (self.origin), and every request is judged by it.
        const upcoming = Object.create(frame, { url: { value: url }, origin: { value: httpOrigin(url) ?? 'null' } }) as ChromiumFrame;
        try {
          return handler({ webContents: contents, frame: upcoming });
        } catch {
          return null;
        }
      },
      bridgeSources: () => this.sources ?? (this.sources = readBridgeSources(this.paths.appRoot)),
      dispatch: (contents, frame, message) => this.dispatch(contents, frame, message),
      workAreaNear: (point) => this.screen.getDisplayNearestPoint(point).workArea,
      downloadURL: (_contents, url) => {
        // Every window shares the one profile, so its cookies are the window's session.
        if (!this.context) return;
        void downloadInSession(this.context, url, this.paths.downloads).then(
          (file: string) => this.log.info(`downloaded ${url} to ${file}`),
          (error: unknown) => this.log.warn(logLine(`download of ${url} failed`, error)),
        );
      },
      windowGone: (win) => this.windowGone(win),
    };
  }

  private dispatch(contents: ChromiumWebContents, frame: ChromiumFrame, message: OutboundMessage): void {
    const sender: IpcSender = { webContents: contents, frame };
    if (message.k === 'send') {
      for (const listener of this.ipc.listeners.get(message.ch) ?? []) {
        try {
          listener(sender, message.a);
        } catch (error) {
          this.log.warn(logLine(`${message.ch} failed`, error));
        }
      }
      return;
    }
    const handler = this.ipc.handlers.get(message.ch);
    const answer = (ok: boolean, v?: unknown) => {
      if (!frame.isDestroyed()) contents.deliver(frame, { k: 'answer', id: message.id, ok, v });
    };
    if (!handler) {
      answer(false);
      return;
    }
    Promise.resolve()
      .then(() => handler(sender, message.a))
      .then(
        (v) => answer(true, v),
        () => answer(false),
      );
  }

  /** The client's decision on a download the browser is about to start for a frame of one of the windows. */
  private downloadAllowed(url: string, frameId: string): boolean {
    const handler = this.defaultSession.downloadHandler;
    if (!handler) return false;
    let initiator: ChromiumFrame | null = null;
    for (const contents of this.contentsByTarget.values()) {
      const frame = contents.frameMap.get(frameId);
      if (frame && !frame.isDestroyed()) initiator = frame;
    }
    return handler({ url, initiator, initiatorOrigin: initiator?.origin ?? '' });
  }

  // ---------------------------------------------------------------- windows closing, quitting

  private windowGone(win: ChromiumWindow): void {
    const at = this.liveWindows.indexOf(win);
    if (at >= 0) this.liveWindows.splice(at, 1);
    this.contentsByTarget.delete(win.webContents.targetId);
    // Without a tray there is no way back to a window a person closed: the last one ends the client.
    if (win.closedOutside && !this.quitting && this.liveWindows.length === 0) {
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
      for (const win of [...this.liveWindows]) {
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
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pngDecoder.close();
    if (this.context) {
      // A browser that does not close within the limit is left to playwright, which kills it as this process ends.
      const limit = new Promise((resolve) => setTimeout(resolve, QUIT_WORK_LIMIT_MS).unref());
      await Promise.race([this.context.close().catch(() => {}), limit]);
    }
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

  // ---------------------------------------------------------------- shell

  private makeShell(env: Readonly<Record<string, string | undefined>>): ShellPort {
    const record = env[OPEN_EXTERNAL_LOG_ENV];
    const opener = (target: string): Promise<void> =>
      new Promise((resolve, reject) => {
        const [command, args] =
          this.os.platform === 'win32'
            ? ['rundll32', ['url.dll,FileProtocolHandler', target]]
            : this.os.platform === 'darwin'
              ? ['open', [target]]
              : ['xdg-open', [target]];
        try {
          const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
          child.once('error', reject);
          child.once('spawn', () => {
            child.unref();
            resolve();
          });
        } catch (error) {
          reject(error);
        }
      });
    return {
      openExternal: async (url) => {
        if (record) {
          fs.appendFileSync(record, `${JSON.stringify({ url, at: Date.now() })}\n`);
          return;
        }
        await opener(url);
      },
      openPath: async (p) => {
        if (record) {
          fs.appendFileSync(record, `${JSON.stringify({ path: p, at: Date.now() })}\n`);
          return '';
        }
        try {
          await opener(p);
          return '';
        } catch (error) {
          return errorText(error);
        }
      },
    };
  }

  // ---------------------------------------------------------------- page control

  private makePageControl(): PageControlPort {
    const contentsOf = (c: unknown): ChromiumWebContents => {
      if (!(c instanceof ChromiumWebContents) || c.isDestroyed()) throw new Error('the page is gone');
      return c;
    };
    return {
      capturePage: async (c, options = {}) => {
        const contents = contentsOf(c);
        const viewport = await contents.readViewport();
        const rect = options.rect ?? { x: 0, y: 0, ...viewport };
        const scale = options.maxWidth && rect.width > options.maxWidth ? options.maxWidth / rect.width : 1;
        const shot = await contents.cdp.send('Page.captureScreenshot', {
          format: 'png',
          clip: { ...rect, scale },
          captureBeyondViewport: false,
          optimizeForSpeed: true,
        });
        const png = Buffer.from(str(shot.data), 'base64');
        const { width, height } = pngSize(png);
        // decoded off this thread, as Electron's engine hands over raw pixels
        const bitmap = await this.pngDecoder.decode(png);
        const image: PageImage = { width, height, png, toBitmap: () => bitmap };
        return image;
      },
      executeJavaScript: async (frame, code) => {
        if (!(frame instanceof ChromiumFrame) || frame.isDestroyed()) throw new Error('the frame is gone');
        return frame.contents.runInFrame(frame, code);
      },
      sendInputEvent: async (c, event) => {
        const contents = contentsOf(c);
        for (const [method, params] of inputCommands(event)) await contents.cdp.send(method, params);
      },
      insertText: async (c, text) => {
        await contentsOf(c).cdp.send('Input.insertText', { text });
      },
    };
  }
}

function copyDisplay(d: Display): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
}

/** The two bundled halves of the bridge script, without their source-map comments. */
export function readBridgeSources(appRoot: string): { relay: string; page: string } {
  const read = (name: string) =>
    fs
      .readFileSync(path.join(appRoot, 'bridge', name), 'utf8')
      .replace(/^\/\/# sourceMappingURL=.*$/gm, '');
  return { relay: read('relay-chromium.js'), page: read('page-chromium.js') };
}

const MODIFIER_BITS: Record<string, number> = { alt: 1, control: 2, meta: 4, shift: 8 };

const KEYS: Record<string, { key: string; code: string; keyCode: number; text?: string }> = {
  enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  return: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  esc: { key: 'Escape', code: 'Escape', keyCode: 27 },
  delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  home: { key: 'Home', code: 'Home', keyCode: 36 },
  end: { key: 'End', code: 'End', keyCode: 35 },
  pageup: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  pagedown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
};

function keyInfo(name: string): { key: string; code: string; keyCode: number; text?: string } {
  const known = KEYS[name.toLowerCase()];
  if (known) return known;
  if (name.length === 1) {
    const upper = name.toUpperCase();
    const code = /[A-Z]/.test(upper) ? `Key${upper}` : /[0-9]/.test(name) ? `Digit${name}` : '';
    return { key: name, code, keyCode: upper.charCodeAt(0), text: name };
  }
  return { key: name, code: name, keyCode: 0 };
}

/** The protocol commands of one synthetic input event. */
export function inputCommands(event: PageInputEvent): Array<[string, Json]> {
  const modifiers = (event.modifiers ?? []).reduce((bits, m) => bits | (MODIFIER_BITS[m] ?? 0), 0);
  switch (event.type) {
    case 'mouseDown':
    case 'mouseUp':
    case 'mouseMove': {
      const type = event.type === 'mouseDown' ? 'mousePressed' : event.type === 'mouseUp' ? 'mouseReleased' : 'mouseMoved';
      const button = event.type === 'mouseMove' ? (event.button ?? 'none') : (event.button ?? 'left');
      return [['Input.dispatchMouseEvent', { type, x: event.x, y: event.y, button, clickCount: event.clickCount ?? (event.type === 'mouseMove' ? 0 : 1), modifiers }]];
    }
    case 'mouseWheel':
      // Electron's negative delta scrolls down; the protocol's positive one does.
      return [['Input.dispatchMouseEvent', { type: 'mouseWheel', x: event.x, y: event.y, deltaX: -event.deltaX, deltaY: -event.deltaY, modifiers }]];
    case 'keyDown':
    case 'keyUp':
    case 'char': {
      const info = keyInfo(event.keyCode);
      if (event.type === 'char') return [['Input.dispatchKeyEvent', { type: 'char', text: info.text ?? info.key, modifiers }]];
      const base = { key: info.key, code: info.code, windowsVirtualKeyCode: info.keyCode, nativeVirtualKeyCode: info.keyCode, modifiers };
      if (event.type === 'keyUp') return [['Input.dispatchKeyEvent', { type: 'keyUp', ...base }]];
      return [['Input.dispatchKeyEvent', info.text && modifiers === 0 ? { type: 'keyDown', text: info.text, ...base } : { type: 'rawKeyDown', ...base }]];
    }
  }
  return [];
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform(options);
}

