/**
 * The page of a Chromium host window: one Chromium page target, watched
 * through its own DevTools session. The session's events become the port's
 * page events; the frames (chromium-frames.ts), the bridge's end
 * (bridge-link.ts), the top frame's navigation (top-frame-navigation.ts) and
 * window requests (window-requests.ts) are kept by parts of their own.
 */
import type { Page } from 'playwright-core';
import { BRIDGE_BINDING, BRIDGE_WORLD, type InboundMessage, type OutboundMessage } from '../../bridge/chromium-wire';
import { Emitter } from '../../lib/emitter';
import { logLine, type Logger } from '../log';
import type { SessionPort } from '../session';
import type { BridgeScript, FramePort, WebContentsEvents, WebContentsPort, WindowOpenDecision, WindowOpenDetails } from '../windows';
import { num, rec, str, type Cdp } from './cdp';
import { PageFrames, type ChromiumFrame, type FrameOwner } from './chromium-frames';
import { BridgeLink } from './bridge-link';
import { ERR_ABORTED, netError } from './net-errors';
import { RecentFailures, TopFrameLoads, TopFrameRequests } from './top-frame-navigation';
import { WindowRequests } from './window-requests';

/** What a page needs from the host around it. */
export interface PageHost {
  readonly log: Logger;
  readonly session: SessionPort;
  /** The bridge configuration a document at `url` in `frame` gets (null: none). */
  bridgeConfigFor(contents: ChromiumWebContents, frame: ChromiumFrame, url: string): unknown;
  /** The bundled bridge scripts: the relay (isolated world) and the page's half (main world). */
  bridgeSources(): { relay: string; page: string };
  /** A message from a frame's bridge. */
  dispatch(contents: ChromiumWebContents, frame: ChromiumFrame, message: OutboundMessage): void;
  downloadURL(contents: ChromiumWebContents, url: string): void;
}

let nextContentsId = 1;

export class ChromiumWebContents implements WebContentsPort, FrameOwner {
  readonly id = nextContentsId++;
  readonly events = new Emitter<WebContentsEvents>();
  private readonly tree: PageFrames;
  /** The page's frames by the browser's frame id. */
  readonly frameMap: Map<string, ChromiumFrame>;
  private readonly link: BridgeLink;
  private readonly windowRequests: WindowRequests;
  /** The top frame's documents as they commit and load, for the loads the main process waits on. */
  private readonly loads = new TopFrameLoads();
  private readonly requests = new TopFrameRequests(this);
  /** Failed document requests, for the error page that follows each. */
  private readonly failures = new RecentFailures();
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
    readonly host: PageHost,
    readonly opener: ChromiumFrame | null,
    /** Which bridge script the page's frames get ('none': no scripts at all). */
    readonly bridge: BridgeScript,
  ) {
    this.tree = new PageFrames(this);
    this.frameMap = this.tree.byId;
    this.mainFrame = this.tree.main;
    this.link = new BridgeLink({
      log: host.log,
      frames: this.tree,
      cdp: () => this.cdp,
      sources: () => host.bridgeSources(),
      received: (frame, message) => host.dispatch(this, frame, message),
    });
    this.windowRequests = new WindowRequests(host.log);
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
    this.tree.bindMain(targetId);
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
    const { cdp, tree } = this;
    cdp.on('Page.frameAttached', (p) => tree.attached(str(p.frameId), str(p.parentFrameId)));
    // A new document (or the engine's error page, which names the address it could not reach) has committed.
    cdp.on('Page.frameNavigated', (p) => {
      const f = rec(p.frame);
      const frame = tree.navigated(f);
      const isMainFrame = frame === this.mainFrame;
      if (isMainFrame) this.loads.committed(str(f.loaderId));
      const unreachable = str(f.unreachableUrl);
      if (unreachable) {
        const { code, description } = this.failures.take(unreachable);
        this.emit('did-fail-provisional-load', code, description, unreachable, isMainFrame);
      } else if (isMainFrame) {
        this.emit('did-navigate', frame.url);
      }
    });
    cdp.on('Page.navigatedWithinDocument', (p) => {
      const frame = this.frameMap.get(str(p.frameId));
      if (!frame) return;
      frame.url = str(p.url);
      const isMainFrame = frame === this.mainFrame;
      this.emit('did-start-navigation', { url: frame.url, isMainFrame, isSameDocument: true });
      this.emit('did-navigate-in-page', frame.url, isMainFrame);
    });
    cdp.on('Page.frameDetached', (p) => tree.detached(str(p.frameId), p.reason));
    cdp.on('Page.frameStartedLoading', (p) => {
      if (str(p.frameId) === this.mainFrame.id) this.emit('did-start-loading');
    });
    cdp.on('Page.loadEventFired', () => this.emit('did-finish-load'));
    cdp.on('Page.lifecycleEvent', (p) => {
      if (str(p.frameId) !== this.mainFrame.id) return;
      if (p.name === 'firstPaint' || p.name === 'load') this.firstPaint();
      if (p.name === 'load') this.loads.loaded(str(p.loaderId));
    });
    cdp.on('Page.windowOpen', (p) => this.windowRequests.requested(str(p.url), str(p.windowName), p.windowFeatures, p.userGesture));
    cdp.on('Runtime.executionContextCreated', (p) => tree.contextCreated(rec(p.context)));
    cdp.on('Runtime.executionContextDestroyed', (p) => tree.contextDestroyed(num(p.executionContextId)));
    cdp.on('Runtime.executionContextsCleared', () => tree.contextsCleared());
    cdp.on('Runtime.bindingCalled', (p) => this.link.bindingCalled(p));
    cdp.on('Inspector.targetCrashed', () => {
      // The protocol says no more than that the page's process is gone.
      const reason = this.killing ? 'killed' : 'crashed';
      this.killing = false;
      this.emit('render-process-gone', { reason });
    });

    // An aborted request (a navigation the hook cancelled, replaced or stopped) leaves the page as it was, and Electron says
    // nothing of it; any other failure is followed by the engine's error page in the frame.
    this.page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      const url = request.url();
      const isMainFrame = request.frame() === this.page.mainFrame();
      const failure = netError(request.failure()?.errorText ?? '');
      if (failure.code === ERR_ABORTED) {
        if (isMainFrame) this.requests.wasCancelled(url);
        return;
      }
      this.failures.failed(url, failure);
      this.emit('did-fail-load', failure.code, failure.description, url, isMainFrame);
    });
    this.page.on('close', () => this.markDestroyed());

    await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD });
    await Promise.all([cdp.send('Page.enable'), cdp.send('Runtime.enable'), cdp.send('Inspector.enable')]);
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
    const frameTree = await cdp.send('Page.getFrameTree');
    tree.readTree(rec(frameTree.frameTree), null);
  }

  /** Sends a message to the bridge of one frame; dropped when the frame has no bridge (yet). */
  deliver(frame: ChromiumFrame, message: InboundMessage): void {
    if (this.destroyed) return;
    this.link.deliver(frame, message);
  }

  /** Runs a script in a frame's own page world and answers its result; a thrown error rejects. */
  async runInFrame(frame: ChromiumFrame, code: string): Promise<unknown> {
    const contextId = this.tree.pageContext(frame.id);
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
    if (this.bridge === 'none') return this.link.installed;
    const config = this.host.bridgeConfigFor(this, this.mainFrame, url);
    if (config === null || config === undefined) return this.link.installed;
    return this.useBridgeConfig(JSON.stringify(config));
  }

  /** The configuration key the scripts carry now ('' before any). */
  get bridgeConfigKey(): string {
    return this.link.configKey;
  }

  useBridgeConfig(key: string): Promise<void> {
    if (this.bridge === 'none') return this.link.installed;
    return this.link.useConfig(key);
  }

  /**
   * The navigation hook's decision for a document request of the top frame; a
   * redirect (of any load, the main process's own included) goes to the redirect hook.
   */
  topFrameRequest(url: string, redirect: boolean): boolean {
    return this.requests.decide(url, redirect);
  }

  /**
   * The decision on the next window this page asked for, matched in order with the
   * windows Chromium makes; a window no request explains within `timeoutMs` is refused.
   */
  nextOpenDecision(timeoutMs: number): Promise<WindowOpenDecision> {
    return this.windowRequests.next(timeoutMs);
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
    this.tree.destroyAll();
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
    return this.tree.live();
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
    this.requests.ownLoad(url);
    try {
      const answer = await this.cdp.send('Page.navigate', { url });
      const failure = str(answer.errorText);
      if (failure) throw new Error(`${failure} loading '${url}'`);
      if (answer.isDownload !== true) await this.loads.waitFor(str(answer.loaderId));
    } catch (error) {
      this.requests.ownLoadFailed(url);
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
    this.windowRequests.setHandler(handler);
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
