/**
 * Windows, pages and frames of the Chromium host. Every window is a Chromium
 * window holding one page target; the host keeps the window's state itself
 * (bounds, maximised, minimised, shown) and applies it through the DevTools
 * protocol, so the port's calls are synchronous as Electron's are while the
 * browser catches up in order behind them.
 *
 * Hiding a window minimises it (Chromium has no hidden windows); `isVisible`
 * answers false until it is shown again.
 */
import type { Page } from 'playwright-core';
import { Emitter } from '../../lib/emitter';
import { BRIDGE_BINDING, BRIDGE_DELIVER, BRIDGE_WORLD, decodeValue, encodeValue, type InboundMessage, type OutboundMessage } from '../../bridge/chromium-wire';
import { PORT_CHANNEL } from '../../bridge/members';
import { pageSocketOf } from '../socket-utility-process';
import { logLine, type Logger } from '../log';
import type { SessionPort } from '../session';
import type {
  BridgeScript,
  FramePort,
  PreventableEvent,
  Rectangle,
  WebContentsEvents,
  WebContentsPort,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
  WindowPort,
} from '../windows';
import { num, rec, str, type Cdp, type Json } from './cdp';
import { netError } from './net-errors';

/** What the windows need from the host around them. */
export interface WindowHost {
  readonly log: Logger;
  readonly session: SessionPort;
  /** The bridge configuration a document at `url` in `frame` gets (null: none). */
  bridgeConfigFor(contents: ChromiumWebContents, frame: ChromiumFrame, url: string): unknown;
  /** The bundled bridge scripts: the relay (isolated world) and the page's half (main world). */
  bridgeSources(): { relay: string; page: string };
  /** A message from a frame's bridge. */
  dispatch(contents: ChromiumWebContents, frame: ChromiumFrame, message: OutboundMessage): void;
  /** The work area a window maximises into while it cannot be asked (hidden). */
  workAreaNear(point: { x: number; y: number }): Rectangle;
  downloadURL(contents: ChromiumWebContents, url: string): void;
  windowGone(win: ChromiumWindow): void;
}

let nextContentsId = 1;
let nextWindowId = 1;

export function preventable(): PreventableEvent {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/** The protocol spells an opaque origin "://"; the page and the port say "null". */
function engineOrigin(origin: string): string {
  return origin === '://' ? 'null' : origin;
}

export class ChromiumFrame implements FramePort {
  url = 'about:blank';
  /** The origin of the document's own world as the browser reports it; "" until its context exists. */
  origin = '';
  private destroyed = false;
  /** The frame now shows a document in another process, which this host does not reach. */
  remote = false;

  constructor(
    /** The browser's frame id; the top frame's is its page target's id. */
    public id: string,
    readonly contents: ChromiumWebContents,
    readonly parentFrame: ChromiumFrame | null,
  ) {}

  get parent(): FramePort | null {
    return this.parentFrame;
  }

  get top(): FramePort {
    return this.parentFrame ? this.parentFrame.top : this;
  }

  get webContentsId(): number {
    return this.contents.id;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.contents.isDestroyed();
  }

  destroy(): void {
    this.destroyed = true;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) return;
    this.contents.deliver(this, { k: 'event', ch: channel, a: args });
  }

  postMessage(channel: string, message: unknown, ports: readonly unknown[]): void {
    // Message ports cannot cross the DevTools protocol: the bridge's relay gets the utility process's socket
    // address instead, and its worker connects there itself, so the samples still bypass this process.
    if (channel !== PORT_CHANNEL || this.isDestroyed()) return;
    void pageSocketOf(ports[0]).then((socket) => {
      if (!socket) {
        this.contents.host.log.warn('a sample stream has no socket a page could reach; its port was not handed over');
        return;
      }
      if (!this.isDestroyed()) this.contents.deliver(this, { k: 'port', info: message, url: socket.url });
    });
  }
}

/** The page of a window: one Chromium page target, watched through its own DevTools session. */
export class ChromiumWebContents implements WebContentsPort {
  readonly id = nextContentsId++;
  readonly events = new Emitter<WebContentsEvents>();
  readonly frameMap = new Map<string, ChromiumFrame>();
  /** frame id → execution context id of the bridge's isolated world, and of the page's own world. */
  private readonly bridgeContexts = new Map<string, number>();
  private readonly pageContexts = new Map<string, number>();
  private windowOpenHandler: ((d: WindowOpenDetails) => WindowOpenDecision) | null = null;
  /** The top frame's documents as they commit and load, for the loads the main process waits on. */
  private readonly loads = new TopFrameLoads();
  /** Main-process loads whose document request is not put to the navigation hook. */
  private readonly ownLoads: string[] = [];
  /** Navigations the hook cancelled: their aborted loads are not load failures. */
  private readonly cancelled: string[] = [];
  /** Window-open decisions not yet matched with the window Chromium made for them. */
  private readonly openDecisions: WindowOpenDecision[] = [];
  private readonly decisionWaiters: Array<(d: WindowOpenDecision) => void> = [];
  private scripts: { key: string; ids: string[] } = { key: '', ids: [] };
  private scriptUpdate: Promise<void> = Promise.resolve();
  private destroyed = false;
  /** The page's visible area in CSS pixels (what input events use), as last read from the browser. */
  viewport: { width: number; height: number } | null = null;
  readonly mainFrame: ChromiumFrame;
  page!: Page;
  cdp!: Cdp;
  targetId = '';
  /** Settles once the page target exists and is bound to this object. */
  readonly bound: Promise<void>;
  private markBound: () => void = () => {};
  /** Settles once the page's DevTools session is wired (the bridge binding exists); loads wait for it. */
  readonly attached: Promise<void>;
  private markAttached: (failure?: unknown) => void = () => {};

  constructor(
    readonly host: WindowHost,
    readonly opener: ChromiumFrame | null,
    /** Which bridge script the page's frames get ('none': no scripts at all). */
    readonly bridge: BridgeScript,
  ) {
    this.mainFrame = new ChromiumFrame('', this, null);
    this.bound = new Promise((resolve) => {
      this.markBound = resolve;
    });
    this.attached = new Promise((resolve, reject) => {
      this.markAttached = (failure) => (failure === undefined ? resolve() : reject(failure));
    });
    this.attached.catch(() => {});
  }

  /** The page target behind this object, which may arrive a moment after the port's window exists. */
  bind(page: Page, cdp: Cdp, targetId: string): void {
    this.page = page;
    this.cdp = cdp;
    this.targetId = targetId;
    this.mainFrame.id = targetId;
    this.frameMap.set(targetId, this.mainFrame);
    this.markBound();
  }

  get session(): SessionPort {
    return this.host.session;
  }

  /** Wires the DevTools session: frames, execution contexts, the bridge binding, loads and window requests. */
  async attach(): Promise<void> {
    try {
      await this.wire();
      this.markAttached();
    } catch (error) {
      this.markAttached(error ?? new Error('the page could not be wired'));
      throw error;
    }
  }

  private async wire(): Promise<void> {
    const { cdp } = this;
    cdp.on('Page.frameAttached', (p) => this.frameAttached(str(p.frameId), str(p.parentFrameId)));
    cdp.on('Page.frameNavigated', (p) => {
      const f = rec(p.frame);
      const frame = this.frameAttached(str(f.id), str(f.parentId));
      frame.url = str(f.url) + str(f.urlFragment);
      // The new document's origin is known once its context exists (it follows this event).
      frame.origin = '';
      frame.remote = false;
      if (frame === this.mainFrame) this.loads.committed(str(f.loaderId));
    });
    cdp.on('Page.navigatedWithinDocument', (p) => {
      const frame = this.frameMap.get(str(p.frameId));
      if (!frame) return;
      frame.url = str(p.url);
      if (frame === this.mainFrame) this.emit('did-start-navigation', { url: frame.url, isMainFrame: true, isSameDocument: true });
    });
    cdp.on('Page.frameDetached', (p) => {
      const frame = this.frameMap.get(str(p.frameId));
      if (!frame || frame === this.mainFrame) return;
      if (p.reason === 'swap') {
        // The frame goes on in another process: its address and origin are no longer known here.
        frame.remote = true;
        frame.url = '';
        frame.origin = '';
        return;
      }
      for (const child of this.framesBelow(frame)) {
        child.destroy();
        this.frameMap.delete(child.id);
      }
      frame.destroy();
      this.frameMap.delete(frame.id);
    });
    cdp.on('Page.frameStartedLoading', (p) => {
      if (str(p.frameId) === this.mainFrame.id) this.emit('did-start-loading');
    });
    cdp.on('Page.loadEventFired', () => this.emit('did-finish-load'));
    cdp.on('Page.lifecycleEvent', (p) => {
      if (str(p.frameId) !== this.mainFrame.id) return;
      if (p.name === 'firstPaint' || p.name === 'load') this.firstPaint();
      if (p.name === 'load') this.loads.loaded(str(p.loaderId));
    });
    cdp.on('Page.windowOpen', (p) => this.windowRequested(str(p.url), str(p.windowName), p.windowFeatures, p.userGesture));
    cdp.on('Runtime.executionContextCreated', (p) => {
      const ctx = rec(p.context);
      const aux = rec(ctx.auxData);
      const frameId = str(aux.frameId);
      const id = num(ctx.id);
      if (!frameId || id === null) return;
      if (ctx.name === BRIDGE_WORLD) this.bridgeContexts.set(frameId, id);
      else if (aux.isDefault === true) {
        this.pageContexts.set(frameId, id);
        const frame = this.frameMap.get(frameId);
        if (frame) frame.origin = engineOrigin(str(ctx.origin));
      }
    });
    cdp.on('Runtime.executionContextDestroyed', (p) => {
      const id = num(p.executionContextId);
      for (const map of [this.bridgeContexts, this.pageContexts]) {
        for (const [frameId, ctx] of map) {
          if (ctx !== id) continue;
          map.delete(frameId);
          if (map === this.pageContexts) this.forgetOrigin(frameId);
        }
      }
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      for (const frameId of this.pageContexts.keys()) this.forgetOrigin(frameId);
      this.bridgeContexts.clear();
      this.pageContexts.clear();
    });
    cdp.on('Runtime.bindingCalled', (p) => this.bindingCalled(p));
    cdp.on('Inspector.targetCrashed', () => {
      // The protocol says no more than that the page's process is gone.
      const reason = this.killing ? 'killed' : 'crashed';
      this.killing = false;
      this.emit('render-process-gone', { reason });
    });

    this.page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      const url = request.url();
      const isMainFrame = request.frame() === this.page.mainFrame();
      const { code, description } = netError(request.failure()?.errorText ?? '');
      if (isMainFrame && code === -3 && this.take(this.cancelled, url)) return;
      this.emit('did-fail-load', code, description, url, isMainFrame);
    });
    this.page.on('close', () => this.markDestroyed());

    await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD });
    await Promise.all([cdp.send('Page.enable'), cdp.send('Runtime.enable'), cdp.send('Inspector.enable')]);
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
    const tree = await cdp.send('Page.getFrameTree');
    this.readTree(rec(tree.frameTree), null);
  }

  private forgetOrigin(frameId: string): void {
    const frame = this.frameMap.get(frameId);
    if (frame) frame.origin = '';
  }

  private readTree(node: Json, parent: ChromiumFrame | null): void {
    const f = rec(node.frame);
    const frame = parent ? this.frameAttached(str(f.id), parent.id) : this.mainFrame;
    frame.url = str(f.url) + str(f.urlFragment) || frame.url;
    for (const child of Array.isArray(node.childFrames) ? node.childFrames : []) this.readTree(rec(child), frame);
  }

  private frameAttached(id: string, parentId: string): ChromiumFrame {
    const known = this.frameMap.get(id);
    if (known) return known;
    const parent = this.frameMap.get(parentId) ?? this.mainFrame;
    const frame = new ChromiumFrame(id, this, id === this.mainFrame.id ? null : parent);
    this.frameMap.set(id, frame);
    return frame;
  }

  private framesBelow(frame: ChromiumFrame): ChromiumFrame[] {
    return [...this.frameMap.values()].filter((f) => {
      for (let p = f.parentFrame; p; p = p.parentFrame) if (p === frame) return true;
      return false;
    });
  }

  private bindingCalled(p: Json): void {
    if (p.name !== BRIDGE_BINDING) return;
    const ctx = num(p.executionContextId);
    let frameId: string | null = null;
    for (const [id, c] of this.bridgeContexts) if (c === ctx) frameId = id;
    const frame = frameId ? this.frameMap.get(frameId) : undefined;
    // Only a call from the bridge's own world of a frame this page knows counts.
    if (!frame || frame.isDestroyed()) return;
    let message: OutboundMessage;
    try {
      message = decodeValue(JSON.parse(str(p.payload))) as OutboundMessage;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || typeof message.ch !== 'string' || !Array.isArray(message.a)) return;
    this.host.dispatch(this, frame, message);
  }

  /** Sends a message to the bridge of one frame; dropped when the frame has no bridge (yet). */
  deliver(frame: ChromiumFrame, message: InboundMessage): void {
    const ctx = this.bridgeContexts.get(frame.id);
    if (ctx === undefined || this.destroyed || !this.cdp) return;
    let payload: string;
    try {
      payload = JSON.stringify(encodeValue(message));
    } catch (error) {
      this.host.log.warn(logLine('a bridge message could not be written out', error));
      return;
    }
    this.cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (p) { var f = globalThis[${JSON.stringify(BRIDGE_DELIVER)}]; if (typeof f === 'function') f(p); }`,
        executionContextId: ctx,
        arguments: [{ value: payload }],
        returnByValue: true,
      })
      .catch(() => {
        // the document went away meanwhile
      });
  }

  /** Runs a script in a frame's own page world and answers its result; a thrown error rejects. */
  async runInFrame(frame: ChromiumFrame, code: string): Promise<unknown> {
    const contextId = this.pageContexts.get(frame.id);
    if (contextId === undefined || !this.cdp) throw new Error('the frame has no document yet');
    const result = await this.cdp.send('Runtime.evaluate', {
      expression: code,
      contextId,
      returnByValue: true,
      awaitPromise: true,
      userGesture: true,
    });
    if (result.exceptionDetails) {
      const exception = rec(result.exceptionDetails);
      const description = str(rec(exception.exception).description) || str(exception.text) || 'script failed';
      throw new Error(description.split('\n')[0]);
    }
    return rec(result.result).value;
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.attached.then(() => this.runInFrame(this.mainFrame, code));
  }

  /** Reads the size of the page's visible area from the browser (and keeps it for `getContentBounds`). */
  async readViewport(): Promise<{ width: number; height: number }> {
    const metrics = await this.cdp.send('Page.getLayoutMetrics');
    const viewport = rec(metrics.cssVisualViewport);
    this.viewport = { width: num(viewport.clientWidth) ?? 0, height: num(viewport.clientHeight) ?? 0 };
    return this.viewport;
  }

  /**
   * Gives the page's bridge scripts the configuration of the service's frames. All of
   * them get the same one, so it is learnt from an address the main process loads
   * (the app's) and changes only when the offered members do. The scripts are
   * installed before the load starts: the browser holds commands for a page whose
   * navigation is under way.
   */
  ensureBridgeScripts(url: string): Promise<void> {
    if (this.bridge === 'none') return this.scriptUpdate;
    const config = this.host.bridgeConfigFor(this, this.mainFrame, url);
    if (config === null || config === undefined) return this.scriptUpdate;
    return this.useBridgeConfig(JSON.stringify(config));
  }

  /** The configuration key the scripts carry now ('' before any). */
  get bridgeConfigKey(): string {
    return this.scripts.key;
  }

  useBridgeConfig(key: string): Promise<void> {
    if (this.bridge === 'none' || !key || key === this.scripts.key) return this.scriptUpdate;
    this.scripts = { key, ids: this.scripts.ids };
    this.scriptUpdate = this.scriptUpdate
      .then(() => this.installScripts(key))
      .catch((error) => {
        this.host.log.warn(logLine('bridge scripts not installed', error));
      });
    return this.scriptUpdate;
  }

  private async installScripts(configJson: string): Promise<void> {
    const old = this.scripts.ids;
    const { relay, page } = this.host.bridgeSources();
    const wrap = (source: string) => `(() => { const ORVANE_BRIDGE_CONFIG = ${configJson};\n${source}\n})();`;
    const ids: string[] = [];
    // The relay first, so its listener for the link message exists before the page's half posts it.
    const a = await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: wrap(relay), worldName: BRIDGE_WORLD });
    ids.push(str(a.identifier));
    const b = await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: wrap(page) });
    ids.push(str(b.identifier));
    for (const identifier of old) await this.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {});
    this.scripts = { key: configJson, ids };
  }

  /**
   * The navigation hook's decision for a document request of the top frame; a
   * redirect (of any load, the main process's own included) goes to the redirect hook.
   */
  topFrameRequest(url: string, redirect: boolean): boolean {
    if (!redirect && this.take(this.ownLoads, url)) {
      this.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
      return true;
    }
    const event = Object.assign(preventable(), { url, isMainFrame: true });
    this.emit(redirect ? 'will-redirect' : 'will-navigate', event);
    if (event.defaultPrevented) {
      this.cancelled.push(url);
      if (this.cancelled.length > 50) this.cancelled.shift();
      return false;
    }
    this.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
    return true;
  }

  private take(list: string[], url: string): boolean {
    const bare = withoutFragment(url);
    const at = list.findIndex((u) => u === bare);
    if (at < 0) return false;
    list.splice(at, 1);
    return true;
  }

  private windowRequested(url: string, frameName: string, features: unknown, userGesture: unknown): void {
    const list = Array.isArray(features) ? features.filter((f): f is string => typeof f === 'string') : [];
    const disposition = list.includes('popup') ? 'new-window' : 'foreground-tab';
    const details: WindowOpenDetails = {
      url,
      frameName,
      disposition,
      features: list.join(','),
      ...(typeof userGesture === 'boolean' ? { userGesture } : {}),
    };
    let decision: WindowOpenDecision = { action: 'deny' };
    try {
      // Without a handler a window request opens nothing: no page of this host may open windows unasked.
      if (this.windowOpenHandler) decision = this.windowOpenHandler(details);
    } catch (error) {
      this.host.log.warn(logLine('window request handler failed', error));
    }
    const waiter = this.decisionWaiters.shift();
    if (waiter) waiter(decision);
    else this.openDecisions.push(decision);
  }

  /**
   * The decision on the next window this page asked for, matched in order with the
   * windows Chromium makes; a window no request explains within `timeoutMs` is refused.
   */
  nextOpenDecision(timeoutMs: number): Promise<WindowOpenDecision> {
    const ready = this.openDecisions.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const at = this.decisionWaiters.indexOf(take);
        if (at >= 0) this.decisionWaiters.splice(at, 1);
        resolve({ action: 'deny' });
      }, timeoutMs);
      const take = (d: WindowOpenDecision) => {
        clearTimeout(timer);
        resolve(d);
      };
      this.decisionWaiters.push(take);
    });
  }

  private painted = false;
  /** Listeners for the page's first paint of a loaded document (the window's ready-to-show). */
  readonly paintListeners: Array<() => void> = [];
  private firstPaint(): void {
    if (this.painted || this.mainFrame.url === 'about:blank' || this.mainFrame.url.startsWith('data:')) return;
    this.painted = true;
    for (const listener of this.paintListeners.splice(0)) listener();
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loads.gone();
    for (const frame of this.frameMap.values()) frame.destroy();
    this.emit('destroyed');
  }

  emit<K extends keyof WebContentsEvents>(event: K, ...args: Parameters<WebContentsEvents[K]>): void {
    try {
      this.events.emit(event, ...args);
    } catch (error) {
      this.host.log.warn(logLine(`a ${String(event)} listener failed`, error));
    }
  }

  frames(): FramePort[] {
    return [this.mainFrame, ...[...this.frameMap.values()].filter((f) => f !== this.mainFrame && !f.isDestroyed())];
  }

  getURL(): string {
    return this.destroyed ? '' : this.mainFrame.url;
  }

  /**
   * Loads through the page's own DevTools session rather than playwright's page,
   * which refuses every command once the page's process has crashed: the browser
   * itself loads a crashed page again in a new process.
   */
  async loadURL(url: string): Promise<void> {
    await this.attached;
    if (this.destroyed) throw new Error('the page is gone');
    await this.ensureBridgeScripts(url);
    this.ownLoads.push(withoutFragment(url));
    try {
      const answer = await this.cdp.send('Page.navigate', { url });
      const failure = str(answer.errorText);
      if (failure) throw new Error(`${failure} loading '${url}'`);
      if (answer.isDownload !== true) await this.loads.waitFor(str(answer.loaderId));
    } catch (error) {
      this.take(this.ownLoads, url);
      throw error;
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Set while the page's process is being ended on purpose, so its end is reported as a kill. */
  private killing = false;
  forcefullyCrashRenderer(): void {
    if (this.destroyed || !this.cdp) return;
    this.killing = true;
    // The command kills the process on its I/O thread, so it works on a stuck page too; it is never answered.
    this.cdp.send('Page.crash').catch(() => {});
  }

  private devToolsNoted = false;
  toggleDevTools(): void {
    // Chromium's own keys (F12, Ctrl+Shift+I) open its developer tools in a shown window.
    if (!this.devToolsNoted) this.host.log.info('developer tools: use Chromium\'s own F12 in the window');
    this.devToolsNoted = true;
  }

  downloadURL(url: string): void {
    this.host.downloadURL(this, url);
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  private command(name: string): void {
    if (!this.cdp) return;
    this.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [name] }).catch(() => {});
    this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' }).catch(() => {});
  }
  cut(): void {
    this.command('cut');
  }
  copy(): void {
    this.command('copy');
  }
  paste(): void {
    this.command('paste');
  }
  selectAll(): void {
    this.command('selectAll');
  }
  replaceMisspelling(text: string): void {
    this.cdp?.send('Input.insertText', { text }).catch(() => {});
  }

  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): void {
    this.events.on(event, listener);
  }
}

/**
 * The documents of a top frame by the browser's loader id: a load the main
 * process started settles when its document has loaded, and fails when another
 * document replaced it first or the page went away.
 */
class TopFrameLoads {
  private current = { loader: '', loaded: false };
  /** Loaders committed lately: one among them that is not the current one was replaced. */
  private readonly recent: string[] = [];
  private readonly waiters = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();

  committed(loader: string): void {
    this.current = { loader, loaded: false };
    this.recent.push(loader);
    if (this.recent.length > 20) this.recent.shift();
    for (const [id, waiter] of this.waiters) {
      if (id === loader) continue;
      this.waiters.delete(id);
      waiter.reject(new Error('net::ERR_ABORTED: another navigation replaced this one'));
    }
  }

  loaded(loader: string): void {
    if (loader !== this.current.loader) return;
    this.current.loaded = true;
    const waiter = this.waiters.get(loader);
    this.waiters.delete(loader);
    waiter?.resolve();
  }

  /** Settles once the document of `loader` has loaded; at once for a navigation within the document (no loader). */
  waitFor(loader: string): Promise<void> {
    if (!loader || (loader === this.current.loader && this.current.loaded)) return Promise.resolve();
    if (loader !== this.current.loader && this.recent.includes(loader)) {
      return Promise.reject(new Error('net::ERR_ABORTED: another navigation replaced this one'));
    }
    return new Promise((resolve, reject) => this.waiters.set(loader, { resolve, reject }));
  }

  gone(): void {
    for (const waiter of this.waiters.values()) waiter.reject(new Error('the page is gone'));
    this.waiters.clear();
  }
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

type WindowState = 'normal' | 'minimized' | 'maximized';

export class ChromiumWindow implements WindowPort {
  readonly id = nextWindowId++;
  readonly events = new Emitter<WindowEvents>();
  private bounds: Rectangle;
  private normal: Rectangle;
  private maximized = false;
  private minimized = false;
  private visible = false;
  private focused = false;
  private destroyed = false;
  private closingOurselves = false;
  private chromeWindowId: number | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private pending = 0;

  constructor(
    readonly host: WindowHost,
    readonly webContents: ChromiumWebContents,
    initial: Rectangle,
    readonly options: Partial<WindowOptions>,
  ) {
    this.bounds = { ...initial };
    this.normal = { ...initial };
    webContents.paintListeners.push(() => this.emit('ready-to-show'));
    // Changes asked for before the browser window exists wait for it.
    this.queue = new Promise<void>((resolve) => {
      this.markAttached = resolve;
    });
  }

  private markAttached: () => void = () => {};

  /** Learns the browser window and brings it to the state asked for so far. */
  async attach(): Promise<void> {
    this.webContents.page.on('close', () => this.gone());
    const win = await this.webContents.cdp.send('Browser.getWindowForTarget', { targetId: this.webContents.targetId });
    this.chromeWindowId = num(win.windowId);
    if (this.options.backgroundColor) {
      const color = parseColor(this.options.backgroundColor);
      if (color) await this.webContents.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {});
    }
    await this.stateNow(this.wanted());
    await this.webContents.readViewport().catch(() => null);
    this.markAttached();
  }

  /** Runs browser-side work in order behind the calls that asked for it. */
  private apply(work: () => Promise<unknown>): void {
    this.pending++;
    this.queue = this.queue
      .then(work)
      .catch((error) => {
        if (!this.destroyed) this.host.log.warn(logLine('window change not applied', error));
      })
      // the browser's frame around the page may have changed with the window
      .then(() => (this.destroyed ? null : this.webContents.readViewport().catch(() => null)))
      .finally(() => {
        this.pending--;
      });
  }

  /** Settles once every change asked for so far has reached the browser. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private async setChromeBounds(bounds: Json): Promise<void> {
    if (this.chromeWindowId === null || this.destroyed) return;
    await this.webContents.cdp.send('Browser.setWindowBounds', { windowId: this.chromeWindowId, bounds });
  }

  private async readChromeBounds(): Promise<{ rect: Rectangle; state: WindowState } | null> {
    if (this.chromeWindowId === null || this.destroyed) return null;
    const answer = await this.webContents.cdp.send('Browser.getWindowBounds', { windowId: this.chromeWindowId });
    const b = rec(answer.bounds);
    const rect = { x: num(b.left) ?? 0, y: num(b.top) ?? 0, width: num(b.width) ?? 0, height: num(b.height) ?? 0 };
    const state = (['normal', 'minimized', 'maximized'].includes(str(b.windowState)) ? b.windowState : 'normal') as WindowState;
    return { rect, state };
  }

  /** The state the browser window should be in now. */
  private wanted(): WindowState {
    if (!this.visible || this.minimized) return 'minimized';
    return this.maximized ? 'maximized' : 'normal';
  }

  private applyState(): void {
    const state = this.wanted();
    this.apply(() => this.stateNow(state));
  }

  private async stateNow(state: WindowState): Promise<void> {
    // Chromium goes between minimised and maximised only through the normal state.
    await this.setChromeBounds({ windowState: 'normal' });
    await this.setChromeBounds({ left: this.normal.x, top: this.normal.y, width: this.normal.width, height: this.normal.height });
    if (state === 'normal') return;
    await this.setChromeBounds({ windowState: state });
    if (state === 'maximized') {
      const read = await this.readChromeBounds();
      if (read && this.maximized) this.bounds = read.rect;
    }
  }

  /** Notices changes made in the browser itself (a person dragging or maximising the window). */
  async poll(): Promise<void> {
    if (this.destroyed || this.pending > 0) return;
    const read = await this.readChromeBounds().catch(() => null);
    if (!read || this.destroyed || this.pending > 0) return;
    if (read.state === 'minimized') {
      if (this.visible && !this.minimized) {
        this.minimized = true;
        this.emit('minimize');
      }
      return;
    }
    if (this.minimized && this.visible) {
      this.minimized = false;
      this.emit('restore');
    }
    if (read.state === 'maximized' && !this.maximized) {
      this.normal = { ...this.bounds };
      this.maximized = true;
      this.bounds = read.rect;
      this.emit('maximize');
      this.emit('resize');
      return;
    }
    if (read.state === 'normal' && this.maximized) {
      this.maximized = false;
      this.bounds = read.rect;
      this.normal = { ...read.rect };
      this.emit('unmaximize');
      this.emit('resize');
      return;
    }
    if (!this.maximized) this.boundsChanged(read.rect);
  }

  private boundsChanged(next: Rectangle): void {
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = { ...next };
    if (!this.maximized) this.normal = { ...next };
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  private emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    try {
      this.events.emit(event, ...args);
    } catch (error) {
      this.host.log.warn(logLine(`a window ${String(event)} listener failed`, error));
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    if (this.destroyed) return;
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) {
      this.applyState();
      this.emit('show');
    }
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    this.applyState();
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    this.apply(() => this.webContents.cdp.send('Page.bringToFront'));
    if (this.focused) return;
    this.focused = true;
    this.emit('focus');
  }

  /** Another window took the focus. */
  blurred(): void {
    this.focused = false;
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.applyState();
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.applyState();
    this.emit('restore');
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.normal = { ...this.bounds };
    this.maximized = true;
    this.bounds = { ...this.host.workAreaNear({ x: this.bounds.x, y: this.bounds.y }) };
    this.applyState();
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normal };
    this.applyState();
    this.emit('unmaximize');
    this.emit('resize');
  }

  close(): void {
    if (this.destroyed) return;
    const event = preventable();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closingOurselves = true;
    void this.webContents.bound.then(() => this.webContents.page.close()).catch(() => {});
    this.gone();
  }

  /** The page closed: by us, by the browser, or by a person closing the window. */
  private gone(): void {
    if (this.destroyed) return;
    if (!this.closingOurselves) {
      // Closed in the browser itself: listeners still hear the close, but it cannot be cancelled.
      this.emit('close', preventable());
    }
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.webContents.markDestroyed();
    this.emit('closed');
    this.host.windowGone(this);
  }

  /** The window closed in the browser itself rather than through the client. */
  get closedOutside(): boolean {
    return this.destroyed && !this.closingOurselves;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized && !this.destroyed;
  }
  isMaximized(): boolean {
    return this.maximized && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...(this.maximized ? this.normal : this.bounds) };
  }
  /** The page's visible area: the window less the browser's own frame above it. */
  getContentBounds(): Rectangle {
    const viewport = this.webContents.viewport;
    if (!viewport) return { ...this.bounds };
    const { x, y, height } = this.bounds;
    return { x, y: y + Math.max(0, height - viewport.height), width: viewport.width, height: viewport.height };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    if (this.maximized) this.unmaximize();
    const next = { ...this.bounds, ...bounds };
    this.normal = { ...next };
    this.apply(() => this.setChromeBounds({ left: next.x, top: next.y, width: next.width, height: next.height }));
    this.boundsChanged(next);
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener);
  }
}

/** "#rrggbb" or "#rrggbbaa" as the protocol's RGBA record. */
export function parseColor(text: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(text.trim());
  if (!m) return null;
  return {
    r: parseInt(m[1], 16),
    g: parseInt(m[2], 16),
    b: parseInt(m[3], 16),
    a: m[4] === undefined ? 1 : parseInt(m[4], 16) / 255,
  };
}
