/**
 * Pages and frames of the fake platform. A page (web contents) holds its top
 * frame and sub-frames; each frame shows a simulated document (fake-document.ts)
 * in which the real bridge script runs. Navigations, redirects, window requests,
 * crashes and hangs happen when a test says so; every navigation is played by the
 * test kit's one player (navigation-kinds.ts), so the client hears the port's
 * events in the order Electron reports them and nothing after one it prevented.
 */
import { Emitter } from '../app/lib/emitter';
import type { IpcRegistry } from '../app/platform/ipc-registry';
import {
  preventable,
  type ContextMenuParams,
  type FramePort,
  type KeyInput,
  type PreventableEvent,
  type RenderProcessGoneDetails,
  type WebContentsEvents,
  type WebContentsPort,
  type WindowEvents,
  type WindowOpenDecision,
  type WindowOpenDetails,
  type WindowOptions,
  type WindowPort,
} from '../app/platform/windows';
import { parseWindowFeatures } from '../app/windows/window-features';
import { pagePortOf } from './fake-audio-port';
import { FakeDocument } from './fake-document';
import type { FakeSession } from './fake-session';
import { sayPortEvent, type NavigationSource } from './fake-navigation';
import { playNavigation, replacedDocument, type DocumentAnswer, type LoadFailure, type NavigationOutcome, type NavigationPlan } from './navigation-kinds';

export type { NavigationSource } from './fake-navigation';

export type { LoadFailure } from './navigation-kinds';


/** The window a page shows in, as the page needs it (every window of the fake platform is a `FakeWindow`). */
export interface PageWindow extends WindowPort {
  readonly webContents: FakeWebContents;
  readonly events: Emitter<WindowEvents>;
}

/** What a page needs of the platform around it (`FakePlatform`). */
export interface PageHost {
  readonly ipc: IpcRegistry;
  readonly defaultSession: FakeSession;
  /** The platform calls that matter for start-up and quit, in order. */
  readonly journal: string[];
  readonly loads: Array<{ webContentsId: number; url: string }>;
  readonly downloads: Array<{ webContentsId: number; url: string }>;
  readonly network: (url: string) => LoadFailure | null;
  readonly redirect: (url: string) => string | null;
  readonly downloadResponse: (url: string) => boolean;
  createWindow(options: WindowOptions, opener: FakeFrame | null): PageWindow;
}

let nextWebContentsId = 1;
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
    void pagePortOf(ports[0], this.origin).then((port) => doc?.deliverPort(channel, message, port));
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

  /** The document's address changes within it (a fragment, the history API); the document and its origin stay. */
  moveWithinDocument(url: string): void {
    this.url = url;
    if (this.document) this.document.url = url;
  }

  /**
   * Shows a new document at `url` in this frame (the bridge script runs first, as
   * in a real frame). No event: a navigation that ends here says its own
   * (`FakeWebContents.pageNavigates` and the other controls).
   */
  commit(url: string, options: CommitOptions = {}): FakeDocument {
    this.origin = this.engineOrigin(url, options);
    this.url = url;
    for (const child of this.contents.framesBelow(this)) child.destroy();
    const doc = new FakeDocument(this.contents.platform.ipc, this);
    this.document = doc;
    if (this.contents.bridge === 'page') doc.runBridge();
    else if (this.contents.bridge === 'picker') doc.runPickerBridge();
    if (this.parent === null) this.contents.documentHook?.(doc);
    return doc;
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

  /** The top frame has finished loading a document: the first time, the window is ready to show. */
  private finishedLoad(): void {
    if (this.painted) return;
    this.painted = true;
    this.window.events.emit('ready-to-show');
  }

  constructor(
    readonly platform: PageHost,
    readonly window: PageWindow,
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

  /** A new sub-frame of `parent` loads `url` (an embed appearing), reported as its own navigation, never the page's. */
  addSubFrame(parent: FakeFrame, url: string, options: CommitOptions = {}): FakeFrame {
    const frame = new FakeFrame(this, parent);
    this.subFrames.push(frame);
    this.play(frame, { url, frame: 'sub', by: 'page' }, { initiator: parent }, options);
    return frame;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  /**
   * A main-process load: no navigation hook, straight to the network, on a later
   * turn. Settles as Electron's does: once the page has loaded, or failed with
   * the engine's error (its error page then shows), or "ERR_FAILED" when the
   * load stopped without either (a redirect the client stopped, a download).
   */
  loadURL(url: string): Promise<void> {
    this.platform.journal.push(`loadURL ${url}`);
    this.platform.loads.push({ webContentsId: this.id, url });
    return new Promise((resolve, reject) => {
      setImmediate(() => {
        if (this.isDestroyed()) return reject(new Error(`ERR_ABORTED (-3) loading '${url}'`));
        const played = this.play(this.mainFrame, { url, frame: 'top', by: 'client' }, {});
        if (played.outcome === 'committed') return resolve();
        const failure = played.failure ?? { code: -2, description: 'ERR_FAILED' };
        reject(new Error(`${failure.description} (${failure.code}) loading '${played.url}'`));
      });
    });
  }

  /**
   * A document the test puts in the top frame, as a load of the main process
   * would show it (no navigation hook, no entry in `loads`), its events said as
   * for any load; the document shown (the error page's, if the network fails it).
   */
  showDocument(url: string, commit: CommitOptions = {}): FakeDocument | null {
    this.play(this.mainFrame, { url, frame: 'top', by: 'client' }, {}, commit);
    return this.mainFrame.document;
  }

  /** The start of a top-frame navigation to `url`, as the page hears it: nothing has changed yet. */
  startNavigation(url: string): void {
    this.events.emit('did-start-loading');
    this.events.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
  }

  /**
   * A navigation the page itself starts in its top frame (a link, a script, a
   * form). By default the page's own top frame started it; `initiator` names
   * another (an embed), `userGesture` says whether a click did. The fake
   * network's `redirect`, `downloadResponse` and `network` answer it;
   * `navigated`: whether another document (the page, or the error page) shows now.
   */
  pageNavigates(url: string, source: NavigationSource = { initiator: this.mainFrame }): { navigated: boolean } {
    const { outcome } = this.play(this.mainFrame, { url, frame: 'top', by: 'page' }, source);
    return { navigated: replacedDocument(outcome) };
  }

  /** The page reloads itself (`location.reload()`): a navigation of its top frame to the address it shows. */
  pageReloads(source: NavigationSource = { initiator: this.mainFrame }): { navigated: boolean } {
    return this.pageNavigates(this.mainFrame.url, source);
  }

  /** The page changes its address within the document (a fragment, `history.pushState`): the document stays. */
  pageNavigatesInPage(url: string, frame: FakeFrame = this.mainFrame): void {
    this.play(frame, { url, frame: frame === this.mainFrame ? 'top' : 'sub', by: 'page', sameDocument: true }, { initiator: frame });
  }

  /** A sub-frame navigates itself (an embed moving on); reported as Electron reports it, never as the page's navigation. */
  subFrameNavigates(frame: FakeFrame, url: string): { navigated: boolean } {
    const { outcome } = this.play(frame, { url, frame: 'sub', by: 'page' }, { initiator: frame });
    return { navigated: replacedDocument(outcome) };
  }

  /** The fake network's answer for a document request. */
  private answer(url: string): DocumentAnswer {
    const failure = this.platform.network(url);
    if (failure) return failure;
    return this.platform.downloadResponse(url) ? 'download' : 'page';
  }

  /** How the last navigation of any of the page's frames ended. */
  lastNavigation: NavigationOutcome | null = null;

  /** Plays one navigation of `frame` through the kit's player, saying what the port has of it. */
  private play(
    frame: FakeFrame,
    plan: Omit<NavigationPlan, 'redirect' | 'answer'>,
    source: NavigationSource,
    commit: CommitOptions = {},
  ) {
    const top = frame === this.mainFrame;
    const played = playNavigation(
      { ...plan, redirect: (url) => (top ? this.platform.redirect(url) : null), answer: (url) => this.answer(url) },
      {
        emit: (event) => sayPortEvent(this.events, event, source, () => this.finishedLoad()),
        commit: (url, errorPage) => void frame.commit(url, errorPage ? { opaque: true } : commit),
        moveWithinDocument: (url) => frame.moveWithinDocument(url),
        download: (url) => void this.session.pageDownload(url, source.initiator ?? frame),
      },
    );
    this.lastNavigation = played.outcome;
    return played;
  }

  /**
   * The page asks for a new window; gives the window the client allowed, or null.
   * As in Electron, what the features text asks for is the window's options
   * unless the client's decision sets them itself.
   */
  pageOpensWindow(opener: FakeFrame, url: string, frameName: string, features = '', userGesture?: boolean): PageWindow | null {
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
