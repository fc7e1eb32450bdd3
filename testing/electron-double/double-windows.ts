/**
 * Pages and windows of the Electron double. A page emits what Electron emits
 * and in its order: `web-contents-created` on the app as it is made; every
 * navigation (the main process's `loadURL` on a later turn, the page's own, a
 * sub-frame's, a redirect, a reload, one within the document) is played by the
 * test kit's one player (navigation-kinds.ts) with Electron's arguments, so
 * `did-start-navigation` comes first, `will-frame-navigate` and `will-navigate`
 * only for what a page started, `did-navigate` only once a document committed,
 * and nothing after a prevented event. A window request runs the page's
 * window-open handler (none: Electron allows it) and builds the new window's
 * options in Electron's order (see window-open.ts). A window records the
 * options Electron's constructor was given and the calls that changed it.
 */
import { EventEmitter } from 'node:events';
import { asElectron, contextMenuParams, electronEvent, newId, type Resettable } from './double-core';
import { DoubleWebFrameMain } from './double-frames';
import { popupOptions } from './window-open';
import { playNavigation, type DocumentAnswer, type LoadFailure, type NavigationOutcome, type NavigationPlan } from '../navigation-kinds';
import { sayElectronEvent } from './double-navigation';

export { DoubleWebFrameMain } from './double-frames';

/** What the rest of the double provides to windows and pages (wired by electron-double.ts). */
export const windowHooks = {
  session: (): object => ({}),
  contentsCreated: (_contents: DoubleWebContents): void => {},
  allWindowsClosed: (): void => {},
  /** The session's download of a navigation's response (its `will-download`). */
  startDownload: (_contents: DoubleWebContents, _chain: string[], _frame: DoubleWebFrameMain | null): void => {},
};

type ContentsSlice = Pick<
  Electron.WebContents,
  | 'id'
  | 'getURL'
  | 'loadURL'
  | 'isDestroyed'
  | 'forcefullyCrashRenderer'
  | 'toggleDevTools'
  | 'downloadURL'
  | 'setWindowOpenHandler'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'replaceMisspelling'
  | 'executeJavaScript'
  | 'sendInputEvent'
  | 'insertText'
>;

type OpenHandler = Parameters<Electron.WebContents['setWindowOpenHandler']>[0];

export class DoubleWebContents extends EventEmitter implements ContentsSlice {
  static readonly all: DoubleWebContents[] = [];
  /** Loads under way in any page. */
  static readonly loading = new Set<Promise<unknown>>();
  readonly id = newId();
  readonly mainFrame: DoubleWebFrameMain;
  readonly session: object;
  /** Addresses the main process loaded, in order. */
  readonly loads: string[] = [];
  /** Edit commands, developer tools and other calls without a value, in order. */
  readonly calls: string[] = [];
  readonly downloads: string[] = [];
  readonly inputs: unknown[] = [];
  readonly insertedTexts: string[] = [];
  readonly scripts: string[] = [];
  /**
   * Loads of an address that fails, in every page: the engine's error code and
   * text (null: it loads). ERR_ABORTED (-3) ends the navigation with the page as
   * it was; any other code commits the engine's error page, as Chromium does.
   */
  static network: (url: string) => LoadFailure | null = () => null;
  /** Where a server sends a document request on (null: nowhere), in every page. */
  static redirect: (url: string) => string | null = () => null;
  /** Addresses whose server answers with an attachment: the navigation becomes a download, no document. */
  static downloadResponse: (url: string) => boolean = () => false;
  windowOpenHandler: OpenHandler | null = null;
  window: DoubleBrowserWindow | null = null;
  private destroyed = false;
  private loadedOnce = false;

  /** The top frame has finished loading a document: the first time, its window is ready to show. */
  finishedLoad(): void {
    if (this.loadedOnce) return;
    this.loadedOnce = true;
    this.window?.emit('ready-to-show');
  }

  constructor(
    readonly webPreferences: Electron.WebPreferences,
    readonly opener: DoubleWebFrameMain | null,
  ) {
    super();
    this.session = windowHooks.session();
    this.mainFrame = new DoubleWebFrameMain(this, null);
    DoubleWebContents.all.push(this);
    windowHooks.contentsCreated(this);
  }

  openerOrigin(): string | null {
    return this.opener && !this.opener.isDestroyed() ? this.opener.origin : null;
  }

  // --- what the page does (test controls) ---

  /** The page navigates its top frame itself (a link, a script); answers whether a listener prevented it. */
  pageNavigates(url: string, options: { initiator?: DoubleWebFrameMain | null } = {}): boolean {
    const initiator = options.initiator === undefined ? this.mainFrame : options.initiator;
    return this.play(this.mainFrame, { url, frame: 'top', by: 'page' }, initiator).outcome === 'prevented';
  }

  /** The page reloads itself (`location.reload()`); answers whether a listener prevented it. */
  pageReloads(): boolean {
    return this.pageNavigates(this.mainFrame.url);
  }

  /** A frame changes its address within its document (a fragment, the history API). */
  pageNavigatesInPage(url: string, frame: DoubleWebFrameMain = this.mainFrame): void {
    this.play(frame, { url, frame: frame === this.mainFrame ? 'top' : 'sub', by: 'page', sameDocument: true }, frame);
  }

  /** A sub-frame navigates itself: only `will-frame-navigate` asks of it; answers whether a listener prevented it. */
  subFrameNavigates(frame: DoubleWebFrameMain, url: string): boolean {
    return this.play(frame, { url, frame: 'sub', by: 'page' }, frame).outcome === 'prevented';
  }

  /**
   * The server answers a navigation of `frame` with a redirect to `url`: the
   * navigation goes on from there (`will-redirect` first); answers whether it was
   * stopped. `initiator`: the frame that started the navigation; null (the
   * default) when none did, as for the main process's own `loadURL`.
   */
  serverRedirects(url: string, options: { frame?: DoubleWebFrameMain; initiator?: DoubleWebFrameMain | null } = {}): boolean {
    const frame = options.frame ?? this.mainFrame;
    const plan = { url, frame: frame === this.mainFrame ? 'top' : 'sub', by: options.initiator ? 'page' : 'client', fromRedirect: true } as const;
    return this.play(frame, plan, options.initiator ?? null).outcome === 'prevented';
  }

  /** A new sub-frame's first document loads (see `DoubleWebFrameMain.addChild`). */
  subFrameLoads(frame: DoubleWebFrameMain, url: string, options: { opaque?: boolean }): void {
    this.play(frame, { url, frame: 'sub', by: 'page' }, frame.parent, options);
  }

  /** The server's answer for a document request. */
  private answer(url: string): DocumentAnswer {
    const failure = DoubleWebContents.network(url);
    if (failure) return failure;
    return DoubleWebContents.downloadResponse(url) ? 'download' : 'page';
  }

  /** Plays one navigation of `frame` through the kit's player, with Electron's events and arguments. */
  private play(
    frame: DoubleWebFrameMain,
    plan: Omit<NavigationPlan, 'redirect' | 'answer'>,
    initiator: DoubleWebFrameMain | null,
    commit: { opaque?: boolean } = {},
  ): { outcome: NavigationOutcome; url: string; failure?: LoadFailure } {
    return playNavigation(
      { ...plan, redirect: (u) => DoubleWebContents.redirect(u), answer: (u) => this.answer(u) },
      {
        emit: (event) => sayElectronEvent(this, event, frame, initiator),
        commit: (u, errorPage) => frame.commit(u, errorPage ? { opaque: true } : commit),
        moveWithinDocument: (u) => frame.moveWithinDocument(u),
        download: (u) => windowHooks.startDownload(this, [u], initiator ?? frame),
      },
    );
  }

  /** `window.open(url, frameName, features)` from `frame`: the new window, or null when refused. */
  pageOpensWindow(url: string, frameName: string, features = '', frame: DoubleWebFrameMain = this.mainFrame): DoubleBrowserWindow | null {
    const referrer: Electron.Referrer = { url: frame.url, policy: 'strict-origin-when-cross-origin' };
    const details: Electron.HandlerDetails = { url, frameName, features, disposition: 'new-window', referrer };
    const response = this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' as const };
    if (response.action === 'deny') return null;
    const options = popupOptions(features, this.webPreferences, response.overrideBrowserWindowOptions);
    const win = new DoubleBrowserWindow(options, frame);
    win.webContents.mainFrame.commit(url === '' ? 'about:blank' : url);
    this.emit('did-create-window', win, { url, frameName, options, referrer, disposition: 'new-window' });
    return win;
  }

  /** A key press, as Electron reports it before the page sees it; answers whether a listener kept it from the page. */
  pressKey(input: Partial<Electron.Input> & { key: string }): boolean {
    const event = electronEvent();
    const full: Electron.Input = { type: 'keyDown', code: '', isAutoRepeat: false, isComposing: false, shift: false, control: false, alt: false, meta: false, location: 0, modifiers: [], ...input };
    this.emit('before-input-event', event, full);
    return event.defaultPrevented;
  }

  /** A right-click; the parameters Electron gives, with those that matter here set by the test. */
  rightClick(params: Partial<Omit<Electron.ContextMenuParams, 'frame'>> & { frame?: DoubleWebFrameMain }): void {
    const frame = params.frame ?? this.mainFrame;
    this.emit('context-menu', electronEvent(), contextMenuParams(params, this.getURL(), asElectron<Electron.WebFrameMain>(frame)));
  }

  /** The page's process ends. */
  crash(reason: Electron.RenderProcessGoneDetails['reason'] = 'crashed'): void {
    this.mainFrame.documentGone();
    this.emit('render-process-gone', electronEvent(), { reason, exitCode: reason === 'killed' ? 9 : 1 });
  }

  /** A `<webview>` is about to be attached to this page; answers whether it was refused. */
  attachWebview(): boolean {
    const event = electronEvent();
    this.emit('will-attach-webview', event, { nodeIntegration: true } satisfies Electron.WebPreferences, { src: 'https://elsewhere.example/' });
    return event.defaultPrevented;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame.documentGone();
    this.emit('destroyed');
  }

  // --- Electron's webContents ---

  getURL(): string {
    return this.mainFrame.url;
  }
  loadURL(url: string): Promise<void> {
    const load = this.load(url);
    const settled = load.catch(() => {}).finally(() => DoubleWebContents.loading.delete(settled));
    DoubleWebContents.loading.add(settled);
    return load;
  }
  /**
   * Settles as Electron's `loadURL` does: at `did-finish-load`; with the engine's
   * error at `did-fail-load`; "ERR_FAILED" when loading stops with neither (a
   * redirect that was stopped, a download) or the page is destroyed first.
   */
  private async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.loads.push(url);
    // listeners the caller adds right after loadURL still hear the load: Electron reports it on later turns
    await new Promise((resolve) => setImmediate(resolve));
    if (this.destroyed) throw new Error(`ERR_FAILED (-2) loading '${url}'`);
    const played = this.play(this.mainFrame, { url, frame: 'top', by: 'client' }, null);
    if (played.outcome === 'committed') return;
    const failure = played.outcome === 'error-page' && played.failure ? played.failure : { code: -2, description: 'ERR_FAILED' };
    throw new Error(`${failure.description} (${failure.code}) loading '${played.outcome === 'error-page' ? played.url : url}'`);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Electron kills the process at once and reports it gone a moment later. */
  forcefullyCrashRenderer(): void {
    this.calls.push('forcefullyCrashRenderer');
    setImmediate(() => {
      if (!this.destroyed) this.crash('killed');
    });
  }
  readonly toggleDevTools = (): void => void this.calls.push('toggleDevTools');
  readonly cut = (): void => void this.calls.push('cut');
  readonly copy = (): void => void this.calls.push('copy');
  readonly paste = (): void => void this.calls.push('paste');
  readonly selectAll = (): void => void this.calls.push('selectAll');
  readonly replaceMisspelling = (text: string): void => void this.calls.push(`replaceMisspelling ${text}`);
  downloadURL(url: string): void {
    this.downloads.push(url);
  }
  setWindowOpenHandler(handler: OpenHandler): void {
    this.windowOpenHandler = handler;
  }
  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return Promise.resolve(undefined);
  }
  sendInputEvent(event: Electron.MouseInputEvent | Electron.MouseWheelInputEvent | Electron.KeyboardInputEvent): void {
    this.inputs.push(event);
  }
  insertText(text: string): Promise<void> {
    this.insertedTexts.push(text);
    return Promise.resolve();
  }
}

type WindowSlice = Pick<
  Electron.BrowserWindow,
  | 'id'
  | 'isDestroyed'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'focus'
  | 'minimize'
  | 'maximize'
  | 'unmaximize'
  | 'restore'
  | 'close'
  | 'destroy'
  | 'isVisible'
  | 'isMinimized'
  | 'isMaximized'
  | 'isFocused'
  | 'getBounds'
  | 'getNormalBounds'
  | 'getContentBounds'
  | 'setBounds'
  | 'getNativeWindowHandle'
  | 'setAlwaysOnTop'
  | 'moveTop'
  | 'setIgnoreMouseEvents'
  | 'setVisibleOnAllWorkspaces'
>;

export class DoubleBrowserWindow extends EventEmitter implements WindowSlice {
  /** Every window made since the last reset, in order, closed ones included. */
  static readonly made: DoubleBrowserWindow[] = [];
  readonly id = newId();
  readonly webContents: DoubleWebContents;
  /** The options the window was made with (the top level and its webPreferences copied). */
  readonly options: Electron.BrowserWindowConstructorOptions;
  /** Calls that change the window, in order ('show', 'focus', 'restore', 'setAlwaysOnTop true screen-saver', …). */
  readonly calls: string[] = [];
  private bounds: Electron.Rectangle;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private focused: boolean;
  private destroyed = false;

  static getAllWindows(): DoubleBrowserWindow[] {
    return DoubleBrowserWindow.made.filter((w) => !w.destroyed);
  }
  static fromWebContents(contents: DoubleWebContents): DoubleBrowserWindow | null {
    return DoubleBrowserWindow.getAllWindows().find((w) => w.webContents === contents) ?? null;
  }

  constructor(options: Electron.BrowserWindowConstructorOptions = {}, opener: DoubleWebFrameMain | null = null) {
    super();
    this.options = { ...options, ...(options.webPreferences ? { webPreferences: { ...options.webPreferences } } : {}) };
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.visible = options.show !== false;
    this.focused = this.visible;
    DoubleBrowserWindow.made.push(this);
    this.webContents = new DoubleWebContents(this.options.webPreferences ?? {}, opener);
    this.webContents.window = this;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.calls.push('show');
    const wasHidden = !this.visible;
    this.visible = true;
    this.focused = true;
    if (wasHidden) this.emit('show');
  }
  showInactive(): void {
    this.calls.push('showInactive');
    const wasHidden = !this.visible;
    this.visible = true;
    if (wasHidden) this.emit('show');
  }
  hide(): void {
    this.calls.push('hide');
    if (!this.visible) return;
    this.visible = false;
    this.focused = false;
    this.emit('hide');
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
    this.emit('focus');
  }
  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
    this.emit('minimize');
  }
  maximize(): void {
    this.calls.push('maximize');
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.calls.push('unmaximize');
    this.maximized = false;
    this.emit('unmaximize');
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
    this.emit('restore');
  }
  close(): void {
    if (this.destroyed) return;
    const event = electronEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.webContents.destroy();
    if (DoubleBrowserWindow.getAllWindows().length === 0) windowHooks.allWindowsClosed();
  }
  readonly isVisible = (): boolean => this.visible;
  readonly isMinimized = (): boolean => this.minimized;
  readonly isMaximized = (): boolean => this.maximized;
  readonly isFocused = (): boolean => this.focused;
  // a frameless window without a separate normal size: all three are its place on the screen
  readonly getBounds = (): Electron.Rectangle => ({ ...this.bounds });
  readonly getNormalBounds = (): Electron.Rectangle => ({ ...this.bounds });
  readonly getContentBounds = (): Electron.Rectangle => ({ ...this.bounds });
  setBounds(bounds: Partial<Electron.Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.emit('move');
    this.emit('resize');
  }
  getNativeWindowHandle(): Buffer {
    return Buffer.alloc(8);
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.calls.push(`setAlwaysOnTop ${flag} ${level ?? ''}`.trim());
  }
  moveTop(): void {
    this.calls.push('moveTop');
  }
  setIgnoreMouseEvents(ignore: boolean, options?: Electron.IgnoreMouseEventsOptions): void {
    this.calls.push(`setIgnoreMouseEvents ${ignore}${options?.forward ? ' forward' : ''}`);
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.calls.push(`setVisibleOnAllWorkspaces ${visible}`);
  }
}

/** Settles once no page is loading any more (loads that start meanwhile included). */
export async function loadsSettled(): Promise<void> {
  while (DoubleWebContents.loading.size > 0) await Promise.all([...DoubleWebContents.loading]);
}

/** Electron's `webContents` module: the pages by frame or id. */
export const webContents = {
  fromFrame: (frame: DoubleWebFrameMain): DoubleWebContents | undefined => (frame.isDestroyed() ? undefined : (frame.contents as DoubleWebContents)),
  fromId: (id: number): DoubleWebContents | undefined => DoubleWebContents.all.find((c) => c.id === id && !c.isDestroyed()),
  getAllWebContents: (): DoubleWebContents[] => DoubleWebContents.all.filter((c) => !c.isDestroyed()),
  getFocusedWebContents: (): DoubleWebContents | null => null,
};

export const windowsPart: Resettable = {
  reset() {
    DoubleBrowserWindow.made.length = 0;
    DoubleWebContents.all.length = 0;
    DoubleWebContents.loading.clear();
    DoubleWebContents.network = () => null;
    DoubleWebContents.redirect = () => null;
    DoubleWebContents.downloadResponse = () => false;
  },
};
