/**
 * An in-memory desktop platform. It behaves like Electron where the client can
 * tell (events, their order, what can be cancelled), and its plain fields record
 * what the client did, for tests to read.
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
import type { ClearableStorage, DownloadRequest, PermissionQuery, SessionEvents, SessionPort } from '../app/platform/session';
import type { ShellPort } from '../app/platform/shell';
import type { TrayIcon, TrayOptions, TrayPort } from '../app/platform/tray';
import type {
  ContextMenuParams,
  FramePort,
  KeyInput,
  NavigationEvent,
  PreventableEvent,
  Rectangle,
  RenderProcessGoneDetails,
  WebContentsEvents,
  WebContentsPort,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
  WindowPort,
  WindowsPort,
} from '../app/platform/windows';
import { parseWindowFeatures } from '../app/windows/window-features';
import { pagePortOf } from './fake-audio-port';
import { FakeClock } from './fake-clock';
import { FakeDisplayCapture } from './fake-display-capture';
import { FakeDialog } from './fake-dialog';
import { FakeDocument } from './fake-document';
import { FakePageControl } from './fake-page-control';
import { FakeGlobalShortcut } from './fake-global-shortcut';
import { FakeSafeStorage } from './fake-safe-storage';
import { FakeUdp } from './fake-udp';
import { FakeUpdater } from './fake-updater';
import { FakeUtilityProcesses } from './fake-utility-process';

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
}

export interface LogEntry {
  level: 'info' | 'warn' | 'error';
  message: string;
}

/** Who started a navigation, as Electron reports it (see `NavigationEvent`). */
export type NavigationSource = Pick<NavigationEvent, 'initiator' | 'userGesture'>;

/** A load failure the fake network reports for an address: the engine's error code and text. */
export interface LoadFailure {
  code: number;
  description: string;
}

export function preventable(): PreventableEvent {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

const locks = new Map<string, FakePlatform>();

let nextWebContentsId = 1;
let nextWindowId = 1;
let nextFrameId = 1;

/** How a document is shown: `opaque` gives it an opaque origin, as a sandboxed frame or a page served with a sandboxing policy has. */
export interface CommitOptions {
  readonly opaque?: boolean;
}

export class FakeFrame implements FramePort {
  readonly id = `frame-${nextFrameId++}`;
  url = 'about:blank';
  /** The origin the engine gives the current document (see `engineOrigin`). */
  origin = 'null';
  document: FakeDocument | null = null;
  /** Events the main process sent to this frame, in order, whether or not a bridge listens. */
  readonly received: Array<{ channel: string; args: unknown[] }> = [];
  private destroyed = false;

  constructor(
    readonly contents: FakeWebContents,
    readonly parent: FakeFrame | null,
  ) {}

  get top(): FakeFrame {
    return this.parent ? this.parent.top : this;
  }

  get webContentsId(): number {
    return this.contents.id;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.contents.isDestroyed();
  }

  destroy(): void {
    this.destroyed = true;
    this.document = null;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) return;
    const cloned = structuredClone(args);
    this.received.push({ channel, args: cloned });
    const doc = this.document;
    queueMicrotask(() => doc?.deliver(channel, cloned));
  }

  postMessage(channel: string, message: unknown, ports: readonly unknown[]): void {
    if (this.isDestroyed()) return;
    this.received.push({ channel, args: [message] });
    const doc = this.document;
    // A channel end that names a utility process's socket arrives as the page's audio port.
    void pagePortOf(ports[0]).then((port) => doc?.deliverPort(channel, message, port));
  }

  /**
   * The origin an engine gives a document at `url` here: the address's own for
   * http(s) and blob:, the parent's (or the opener's, for a window's top frame)
   * for a blank document, opaque for everything else and for a sandboxed one.
   */
  engineOrigin(url: string, options: CommitOptions = {}): string {
    if (options.opaque) return 'null';
    if (url === 'about:blank' || url === 'about:srcdoc') {
      const from = this.parent ?? this.contents.opener;
      return from && !from.isDestroyed() ? from.origin : 'null';
    }
    try {
      const parsed = new URL(url);
      return ['http:', 'https:', 'blob:'].includes(parsed.protocol) ? parsed.origin : 'null';
    } catch {
      return 'null';
    }
  }

  /** Shows a new document at `url` in this frame (the bridge script runs first, as in a real frame). */
  commit(url: string, options: CommitOptions = {}): FakeDocument {
    this.origin = this.engineOrigin(url, options);
    this.url = url;
    for (const child of this.contents.framesBelow(this)) child.destroy();
    const doc = new FakeDocument(this.contents.platform.ipc, this);
    this.document = doc;
    if (this.contents.bridge === 'page') doc.runBridge();
    else if (this.contents.bridge === 'picker') doc.runPickerBridge();
    this.contents.documentHook?.(doc);
    return doc;
  }
}

/** The languages the fake spellchecker offers (a slice of what Chromium's does). */
export const FAKE_SPELLCHECK_LANGUAGES: readonly string[] = [
  'da', 'de-DE', 'en-AU', 'en-CA', 'en-GB', 'en-US', 'es-ES', 'fr-FR', 'it-IT', 'nb', 'nl', 'pl', 'pt-BR', 'sv', 'uk',
];

export class FakeSession implements SessionPort {
  requestHandler: ((q: PermissionQuery) => boolean) | null = null;
  checkHandler: ((q: PermissionQuery) => boolean) | null = null;
  readonly dictionary = new Set<string>();

  constructor(private readonly journal: string[] = []) {}

  setPermissionRequestHandler(handler: (q: PermissionQuery) => boolean): void {
    this.journal.push('setPermissionRequestHandler');
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: (q: PermissionQuery) => boolean): void {
    this.journal.push('setPermissionCheckHandler');
    this.checkHandler = handler;
  }

  downloadHandler: ((d: DownloadRequest) => boolean) | null = null;
  /** Downloads pages started, with the client's decision (the engine saves the accepted ones). */
  readonly pageDownloads: Array<{ url: string; accepted: boolean }> = [];

  setDownloadHandler(handler: (d: DownloadRequest) => boolean): void {
    this.downloadHandler = handler;
  }

  /** A page starts a download (a download link, or a navigation that answers with an attachment); true when accepted. */
  pageDownload(url: string, initiator: FakeFrame | null): boolean {
    // Without a handler the engine saves whatever a page asks for: that is what the client must replace.
    const accepted = this.downloadHandler?.({ url, initiator, initiatorOrigin: initiator?.origin ?? '' }) ?? true;
    this.pageDownloads.push({ url, accepted });
    return accepted;
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionary.add(word);
    return true;
  }

  // The spellchecker, as Electron's behaves where the client can tell.
  readonly events = new Emitter<SessionEvents>();
  availableSpellCheckerLanguages: string[] = [...FAKE_SPELLCHECK_LANGUAGES];
  spellCheckerLanguages: string[] = ['en-US'];
  spellCheckerEnabled = true;
  /** Language and on/off calls in order: `languages en-US,de-DE`, `enabled false`. */
  readonly spellcheckCalls: string[] = [];
  /** Set to make listing the custom dictionary fail. */
  listWordsFailure: Error | null = null;

  removeWordFromSpellCheckerDictionary(word: string): boolean {
    return this.dictionary.delete(word);
  }

  async listWordsInSpellCheckerDictionary(): Promise<string[]> {
    if (this.listWordsFailure) throw this.listWordsFailure;
    return [...this.dictionary];
  }

  setSpellCheckerLanguages(languages: string[]): void {
    this.spellcheckCalls.push(`languages ${languages.join(',')}`);
    for (const code of languages) {
      if (!this.availableSpellCheckerLanguages.includes(code)) throw new Error(`Invalid language code provided: "${code}" is not a valid language code`);
    }
    this.spellCheckerLanguages = [...languages];
    // as in Chromium: choosing languages switches the checker back on
    this.spellCheckerEnabled = true;
  }

  setSpellCheckerEnabled(enable: boolean): void {
    this.spellcheckCalls.push(`enabled ${enable}`);
    this.spellCheckerEnabled = enable;
  }

  /** The engine reports a dictionary download. */
  dictionaryDownload(languageCode: string, ok: boolean): void {
    this.events.emit(ok ? 'spellcheck-dictionary-download-success' : 'spellcheck-dictionary-download-failure', languageCode);
  }

  on<K extends keyof SessionEvents>(event: K, listener: SessionEvents[K]): void {
    this.events.on(event, listener);
  }

  // Cache clearing: each clearing records its start and its end, so a test can see whether they overlap.
  readonly clearings: string[] = [];
  /** Names of clearings (`clearCache`, `clearCodeCaches`, ...) that fail. */
  readonly clearingFailures = new Set<string>();

  private clearing(name: string): Promise<void> {
    this.clearings.push(`start ${name}`);
    return new Promise((resolve, reject) => {
      setImmediate(() => {
        this.clearings.push(`end ${name}`);
        if (this.clearingFailures.has(name)) reject(new Error(`${name} failed`));
        else resolve();
      });
    });
  }

  clearCache(): Promise<void> {
    return this.clearing('clearCache');
  }
  clearCodeCaches(): Promise<void> {
    return this.clearing('clearCodeCaches');
  }
  clearStorageData(options: { storages: ClearableStorage[] }): Promise<void> {
    return this.clearing(`clearStorageData ${options.storages.join(',')}`);
  }
  clearHostResolverCache(): Promise<void> {
    return this.clearing('clearHostResolverCache');
  }
  clearAuthCache(): Promise<void> {
    return this.clearing('clearAuthCache');
  }

  /** What a permission request from this frame would get: [request answer, check answer]. */
  ask(permission: string, frame: FakeFrame): { request: boolean; check: boolean } {
    const query: PermissionQuery = {
      permission,
      requestingUrl: frame.url,
      requestingOrigin: frame.origin,
      isMainFrame: frame.parent === null,
      webContents: frame.contents,
    };
    // Without a handler the engine grants everything: that is what the client must replace.
    return { request: this.requestHandler?.(query) ?? true, check: this.checkHandler?.(query) ?? true };
  }
}

export class FakeWebContents implements WebContentsPort {
  readonly id = nextWebContentsId++;
  readonly mainFrame: FakeFrame;
  readonly events = new Emitter<WebContentsEvents>();
  readonly subFrames: FakeFrame[] = [];
  devToolsOpen = false;
  /** Edit commands and replacements the client asked for. */
  readonly editCommands: string[] = [];
  windowOpenHandler: ((d: WindowOpenDetails) => WindowOpenDecision) | null = null;
  /** Runs as each new document of the top frame starts, after the bridge script (the overlay's page stand-in). */
  documentHook: ((doc: FakeDocument) => void) | null = null;
  /** Scripts the main process ran in the page, in order. */
  readonly scripts: string[] = [];
  private destroyed = false;
  private painted = false;

  constructor(
    readonly platform: FakePlatform,
    readonly window: FakeWindow,
    readonly bridge: WindowOptions['webPreferences']['bridge'],
    readonly opener: FakeFrame | null,
  ) {
    this.mainFrame = new FakeFrame(this, null);
  }

  get session(): FakeSession {
    return this.platform.defaultSession;
  }

  frames(): FakeFrame[] {
    return [this.mainFrame, ...this.subFrames.filter((f) => !f.isDestroyed())];
  }

  framesBelow(frame: FakeFrame): FakeFrame[] {
    return this.subFrames.filter((f) => {
      for (let p = f.parent; p; p = p.parent) if (p === frame) return true;
      return false;
    });
  }

  addSubFrame(parent: FakeFrame, url: string, options: CommitOptions = {}): FakeFrame {
    const frame = new FakeFrame(this, parent);
    this.subFrames.push(frame);
    // as in Electron, a sub-frame's load is the page's loading too
    this.events.emit('did-start-loading');
    this.events.emit('did-start-navigation', { url, isMainFrame: false, isSameDocument: false });
    frame.commit(url, options);
    return frame;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  /** A main-process load: no navigation hook, straight to the network. */
  loadURL(url: string): Promise<void> {
    this.platform.journal.push(`loadURL ${url}`);
    this.platform.loads.push({ webContentsId: this.id, url });
    return new Promise((resolve, reject) => {
      setImmediate(() => {
        if (this.isDestroyed()) return reject(new Error('ERR_ABORTED'));
        this.startNavigation(url);
        const landed = this.followRedirects(url);
        if (landed === null) {
          this.events.emit('did-fail-load', -3, 'ERR_ABORTED', url, true);
          reject(new Error(`ERR_ABORTED (-3) loading '${url}'`));
          return;
        }
        url = landed;
        const failure = this.platform.network(url);
        if (failure) {
          this.events.emit('did-fail-load', failure.code, failure.description, url, true);
          reject(new Error(`${failure.description} (${failure.code}) loading '${url}'`));
          return;
        }
        this.mainFrame.commit(url);
        this.events.emit('did-finish-load');
        if (!this.painted) {
          this.painted = true;
          this.window.events.emit('ready-to-show');
        }
        resolve();
      });
    });
  }

  startNavigation(url: string): void {
    this.events.emit('did-start-loading');
    this.events.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
  }

  /**
   * Follows the fake network's redirects of a top-frame navigation, each put to
   * the client as Electron's will-redirect; the address it ends on, or null when
   * the client stopped it.
   */
  private followRedirects(url: string, source: NavigationSource = {}): string | null {
    for (let hops = 0; hops < 20; hops++) {
      const next = this.platform.redirect(url);
      if (next === null) return url;
      const event: NavigationEvent = Object.assign(preventable(), { url: next, isMainFrame: true, ...source });
      this.events.emit('will-redirect', event);
      if (event.defaultPrevented) return null;
      url = next;
    }
    return null;
  }

  /**
   * A navigation the page itself starts in its top frame (a link, a script, a
   * form). By default the page's own top frame started it; `initiator` names
   * another (an embed), `userGesture` says whether a click did.
   */
  pageNavigates(url: string, source: NavigationSource = { initiator: this.mainFrame }): { navigated: boolean } {
    const event: NavigationEvent = Object.assign(preventable(), { url, isMainFrame: true, ...source });
    this.events.emit('will-navigate', event);
    if (event.defaultPrevented) return { navigated: false };
    this.startNavigation(url);
    const landed = this.followRedirects(url, source);
    if (landed === null) return { navigated: false };
    this.mainFrame.commit(landed);
    return { navigated: true };
  }

  /** A sub-frame navigates itself (an embed moving on); reported as Chromium reports it, not a main-frame navigation. */
  subFrameNavigates(frame: FakeFrame, url: string): { navigated: boolean } {
    const event: NavigationEvent = Object.assign(preventable(), { url, isMainFrame: false, initiator: frame });
    this.events.emit('will-navigate', event);
    if (event.defaultPrevented) return { navigated: false };
    frame.commit(url);
    return { navigated: true };
  }

  /**
   * The page asks for a new window; gives the window the client allowed, or null.
   * As in Electron, what the features text asks for is the window's options
   * unless the client's decision sets them itself.
   */
  pageOpensWindow(opener: FakeFrame, url: string, frameName: string, features = '', userGesture?: boolean): FakeWindow | null {
    const decision = this.windowOpenHandler?.({ url, frameName, disposition: 'new-window', features, userGesture }) ?? { action: 'allow', options: {} };
    if (decision.action !== 'allow') return null;
    const { left, top, ...asked } = parseWindowFeatures(features);
    const fromFeatures = { ...asked, ...(typeof left === 'number' ? { x: left } : {}), ...(typeof top === 'number' ? { y: top } : {}) };
    const popout = this.platform.createWindow(
      { width: 800, height: 600, ...fromFeatures, ...decision.options, webPreferences: { bridge: this.bridge } } as WindowOptions,
      opener,
    );
    popout.webContents.mainFrame.commit(url);
    this.events.emit('did-create-window', popout);
    return popout.isDestroyed() ? null : popout;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame.destroy();
    for (const f of this.subFrames) f.destroy();
    this.events.emit('destroyed');
  }

  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }

  /**
   * The page's process dies: its documents are gone (the window shows nothing
   * until the page is loaded again), the page itself stays until reloaded or closed.
   */
  crash(reason = 'crashed'): void {
    this.processGone(reason === 'killed' ? { reason } : { reason, exitCode: 11 }, this.mainFrame.document);
  }

  /** The page stops answering (its main thread is stuck), as the engine reports it. */
  hang(): void {
    if (!this.destroyed) this.events.emit('unresponsive');
  }

  /** A page that hung answers again. */
  recover(): void {
    if (!this.destroyed) this.events.emit('responsive');
  }

  /** As in Electron, the process is killed now and the page hears of it a moment later. */
  forcefullyCrashRenderer(): void {
    if (this.destroyed) return;
    this.platform.journal.push(`webContents ${this.id} renderer killed`);
    const killed = this.mainFrame.document;
    setImmediate(() => this.processGone({ reason: 'killed' }, killed));
  }

  private processGone(details: RenderProcessGoneDetails, document: FakeDocument | null): void {
    if (this.destroyed) return;
    // A load started meanwhile runs in a new process: only the old document dies.
    if (this.mainFrame.document === document) {
      this.mainFrame.document = null;
      for (const f of this.subFrames) f.destroy();
    }
    this.events.emit('render-process-gone', details);
  }

  downloadURL(url: string): void {
    this.platform.downloads.push({ webContentsId: this.id, url });
  }

  setWindowOpenHandler(handler: (d: WindowOpenDetails) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  cut(): void {
    this.editCommands.push('cut');
  }
  copy(): void {
    this.editCommands.push('copy');
  }
  paste(): void {
    this.editCommands.push('paste');
  }
  selectAll(): void {
    this.editCommands.push('selectAll');
  }
  replaceMisspelling(text: string): void {
    this.editCommands.push(`replace:${text}`);
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('the page is gone'));
    this.scripts.push(code);
    return Promise.resolve(undefined);
  }

  rightClick(params: Partial<ContextMenuParams> & { frame?: FakeFrame | null }): void {
    this.events.emit('context-menu', {
      x: 10,
      y: 20,
      misspelledWord: '',
      dictionarySuggestions: [],
      isEditable: false,
      selectionText: '',
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
      frame: this.mainFrame,
      ...params,
    });
  }

  pressKey(input: Partial<KeyInput> & { key: string }): PreventableEvent {
    const event = preventable();
    this.events.emit('before-input-event', event, {
      type: 'keyDown',
      control: false,
      shift: false,
      alt: false,
      meta: false,
      ...input,
    });
    return event;
  }

  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): void {
    this.events.on(event, listener);
  }
}

export class FakeWindow implements WindowPort {
  readonly id = nextWindowId++;
  readonly webContents: FakeWebContents;
  readonly events = new Emitter<WindowEvents>();
  bounds: Rectangle;
  normalBounds: Rectangle;
  maximized = false;
  minimized = false;
  visible = false;
  focused = false;
  destroyed = false;
  /** true when the client gave a position; false means the platform placed the window. */
  readonly positioned: boolean;

  constructor(
    readonly platform: FakePlatform,
    readonly options: WindowOptions,
    opener: FakeFrame | null,
  ) {
    this.positioned = options.x !== undefined && options.y !== undefined;
    const area = platform.screen.getPrimaryDisplay().workArea;
    const x = options.x ?? Math.round(area.x + (area.width - options.width) / 2);
    const y = options.y ?? Math.round(area.y + (area.height - options.height) / 2);
    this.bounds = { x, y, width: options.width, height: options.height };
    this.normalBounds = { ...this.bounds };
    this.webContents = new FakeWebContents(platform, this, options.webPreferences.bridge, opener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    if (this.destroyed) return;
    this.becomeVisible('shown');
    this.focus();
  }

  showInactive(): void {
    if (!this.destroyed) this.becomeVisible('shown inactive');
  }

  private becomeVisible(how: string): void {
    if (this.visible) return;
    this.visible = true;
    this.platform.journal.push(`window ${this.id} ${how}`);
    this.events.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    this.events.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    for (const other of this.platform.windows.all()) if (other !== this) (other as FakeWindow).focused = false;
    const was = this.focused;
    this.focused = true;
    if (!was) this.events.emit('focus');
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.events.emit('minimize');
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.events.emit('restore');
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.platform.journal.push(`window ${this.id} maximized`);
    const display = this.platform.screen.getDisplayNearestPoint({ x: this.bounds.x, y: this.bounds.y });
    this.bounds = { ...display.workArea };
    this.events.emit('maximize');
    this.events.emit('resize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.events.emit('unmaximize');
    this.events.emit('resize');
  }

  close(): void {
    if (this.destroyed) return;
    const event = preventable();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.platform.journal.push(`window ${this.id} closed`);
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.webContents.destroy();
    this.events.emit('closed');
  }

  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...(this.maximized ? this.normalBounds : this.bounds) };
  }
  /** Frameless, like the main window: the page fills the window. */
  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }
  /** A 64-bit handle, as Windows gives one; its value is `nativeHandle`. */
  getNativeWindowHandle(): Uint8Array {
    const bytes = Buffer.alloc(8);
    bytes.writeBigUInt64LE(this.nativeHandle);
    return bytes;
  }
  get nativeHandle(): bigint {
    return 0x7ff0_0000_0000n + BigInt(this.id);
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    if (this.maximized) this.unmaximize();
    const next = { ...this.bounds, ...bounds };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.normalBounds = { ...next };
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener);
  }
}

export class FakeTray implements TrayIcon {
  menu: MenuItem[] = [];
  destroyed = false;
  private readonly clickListeners: Array<() => void> = [];

  constructor(readonly options: TrayOptions) {}

  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }

  /** The user clicks the icon. */
  click(): void {
    for (const l of this.clickListeners) l();
  }

  /** The user picks a menu item by its label (a tick box flips first, as a real menu does). */
  pick(label: string): void {
    const item = this.menu.find((i) => i.type !== 'separator' && i.label === label);
    if (!item || item.type === 'separator') throw new Error(`no tray menu item ${label}`);
    if (item.type === 'checkbox') item.click?.(!item.checked);
    else item.click?.();
  }

  labels(): string[] {
    return this.menu.map((i) => (i.type === 'separator' ? '—' : i.type === 'checkbox' ? `${i.checked ? '[x]' : '[ ]'} ${i.label}` : i.label));
  }
}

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
  /** The fake network: an address that answers a failure fails to load. */
  network: (url: string) => LoadFailure | null = () => null;
  /** The fake network's redirects: the address a server sends a top-frame navigation on to, or null. */
  redirect: (url: string) => string | null = () => null;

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
  /** Real child processes; `control` records what their channels carried. */
  readonly utilityProcess = new FakeUtilityProcesses();
  /** System-wide shortcuts (`fake-global-shortcut.ts`); undefined: a platform without them. */
  globalShortcut?: FakeGlobalShortcut;
  /** Overlay windows (`fake-overlay-windows.ts`, given by the harness); undefined: a platform without them. */
  overlayWindows?: OverlayWindowsPort;
  /** The open-file and folder dialogs (fake-dialog.ts); undefined: a platform without them. */
  dialog?: FakeDialog = new FakeDialog();
  /** Real loopback UDP sockets, closed when the fake process ends (fake-udp.ts). */
  readonly udp = new FakeUdp();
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
      pid: 4242,
      env: { ...(options.env ?? {}) },
      argv: ['/opt/Orvane/orvane', ...(options.argv ?? [])],
      homedir: options.userData,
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
    if (locks.get(this.paths.userData) === this) locks.delete(this.paths.userData);
  }

  /** The client's own log lines at a level. */
  logLines(level?: LogEntry['level']): string[] {
    return this.logs.filter((l) => !level || l.level === level).map((l) => l.message);
  }
}

