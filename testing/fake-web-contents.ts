/**
 * Pages and frames of the fake platform. A page (web contents) holds its top
 * frame and sub-frames; each frame shows a simulated document (fake-document.ts)
 * in which the real bridge script runs. Navigations, redirects, window requests,
 * crashes and hangs happen when a test says so, in the order Electron reports
 * them.
 */
import { Emitter } from '../app/lib/emitter';
import type { IpcRegistry } from '../app/platform/ipc-registry';
import {
  preventable,
  type ContextMenuParams,
  type FramePort,
  type KeyInput,
  type NavigationEvent,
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

/** Who started a navigation, as Electron reports it (see `NavigationEvent`). */
export type NavigationSource = Pick<NavigationEvent, 'initiator' | 'userGesture'>;

/** A load failure the fake network reports for an address: the engine's error code and text. */
export interface LoadFailure {
  code: number;
  description: string;
}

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
