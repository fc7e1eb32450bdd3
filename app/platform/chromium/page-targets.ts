/**
 * The page targets of the Chromium host's browser and the port's windows on
 * them. A window the client creates gets a new target (the browser's first page
 * serves the first window); a window a page asks for is the browser's own
 * target, held unloaded until the page's window-open decision is known, then
 * closed or adopted as a pop-out. Playwright's page of a target may arrive
 * before or after the target's own report; each waits for the other.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { logLine, type Logger } from '../log';
import type { ScreenPort } from '../screen';
import type { Rectangle, WindowOpenDecision, WindowOptions } from '../windows';
import { rec, str, wrapCdp, type Cdp, type Json } from './cdp';
import type { ChromiumFrame } from './chromium-frames';
import { ChromiumWebContents } from './chromium-web-contents';
import { ChromiumWindow, type WindowHost } from './chromium-windows';

/** How long a window Chromium opened waits for the request that asked for it. */
const POPUP_MATCH_MS = 2000;

/** What the targets need of the host around them. */
export interface TargetsHost {
  readonly log: Logger;
  readonly windowHost: WindowHost;
  readonly screen: ScreenPort;
  /** The browser and its own protocol session, once launched. */
  readonly browser: { readonly context: BrowserContext | null; readonly session: Cdp | null };
  /** A window is set up in the browser (for tests and the bench to wait on). */
  windowCreated(win: ChromiumWindow): void;
}

export class PageTargets {
  /** The port's windows that are open, in the order they were set up. */
  readonly live: ChromiumWindow[] = [];
  private readonly contentsByTarget = new Map<string, ChromiumWebContents>();
  /** Page targets the browser reported, with the target that opened each. */
  private readonly targets = new Map<string, { openerId: string }>();
  /** Pages playwright saw, by target id, waiting for the window that adopts them. */
  private readonly arrived = new Map<string, { page: Page; cdp: Cdp }>();
  private readonly arrivalWaiters = new Map<string, (entry: { page: Page; cdp: Cdp }) => void>();
  private unusedInitialPage: { page: Page; cdp: Cdp; targetId: string } | null = null;
  /** Windows our pages asked for and the client refused. */
  private readonly refusedTargets = new Set<string>();

  constructor(private readonly host: TargetsHost) {}

  /** The browser ended a page target (`Target.targetDestroyed`). */
  gone(targetId: string): void {
    this.targets.delete(targetId);
    this.refusedTargets.delete(targetId);
  }

  /** Keeps the page the browser started with for the first window; the page, or null when there was none. */
  keepInitialPage(): Page | null {
    const initial = [...this.arrived.entries()][0];
    if (!initial) return null;
    this.arrived.delete(initial[0]);
    this.unusedInitialPage = { page: initial[1].page, cdp: initial[1].cdp, targetId: initial[0] };
    return initial[1].page;
  }

  /** A window closed: it is no longer one of the port's. */
  forget(win: ChromiumWindow): void {
    const at = this.live.indexOf(win);
    if (at >= 0) this.live.splice(at, 1);
    this.contentsByTarget.delete(win.webContents.targetId);
  }

  /** The page of an open window by its target id. */
  contentsOf(targetId: string): ChromiumWebContents | undefined {
    return this.contentsByTarget.get(targetId);
  }

  /** A page target the browser reported, or playwright saw, that no window here took: a refused window. */
  unadopted(targetId: string): boolean {
    return this.targets.has(targetId) || this.arrived.has(targetId);
  }

  /** The page that holds a frame (a sub-frame's document request names only the frame). */
  ownerOfFrame(frameId: string): ChromiumWebContents | undefined {
    return [...this.contentsByTarget.values()].find((c) => c.frameMap.has(frameId));
  }

  /** A frame of an open window that is still there, by the browser's frame id. */
  liveFrame(frameId: string): ChromiumFrame | null {
    let found: ChromiumFrame | null = null;
    for (const contents of this.contentsByTarget.values()) {
      const frame = contents.frameMap.get(frameId);
      if (frame && !frame.isDestroyed()) found = frame;
    }
    return found;
  }

  /** A page target the browser reported or changed (`Target.targetCreated`, `Target.targetInfoChanged`). */
  seen(info: Json): void {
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
      await this.host.browser.session?.send('Target.closeTarget', { targetId }).catch(() => {});
      return;
    }
    const arrived = this.arrived.get(targetId);
    if (arrived) this.arrived.delete(targetId);
    const entry = arrived ?? (await new Promise<{ page: Page; cdp: Cdp }>((resolve) => this.arrivalWaiters.set(targetId, resolve)));
    await this.popoutArrived(opener, openerFrame, entry.page, entry.cdp, targetId, decision.options);
  }

  /** Every page playwright reports: ours to adopt, or a window a page asked for. */
  async pageArrived(page: Page): Promise<void> {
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
    const area = this.host.screen.getPrimaryDisplay().workArea;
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
    const contents = new ChromiumWebContents(this.host.windowHost, openerFrame, opener.bridge);
    contents.bind(page, cdp, targetId);
    // The pop-out's own frames (its opener may add some) get what the opener's get.
    void contents.useBridgeConfig(opener.bridgeConfigKey);
    const win = new ChromiumWindow(this.host.windowHost, contents, rect, options);
    try {
      await this.adopt(win, options.show !== false);
    } catch (error) {
      this.host.log.warn(logLine('a pop-out could not be set up', error));
      await page.close().catch(() => {});
      return;
    }
    opener.emit('did-create-window', win);
  }

  private async adopt(win: ChromiumWindow, show: boolean): Promise<void> {
    const contents = win.webContents;
    this.contentsByTarget.set(contents.targetId, contents);
    this.live.push(win);
    win.on('focus', () => {
      for (const other of this.live) if (other !== win) other.blurred();
    });
    if (show) win.show();
    await contents.attach();
    await win.attach();
    this.host.windowCreated(win);
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    if (!this.host.browser.context || !this.host.browser.session) throw new Error('windows open only once the platform is ready');
    const rect = this.placement(options);
    const initial = this.unusedInitialPage;
    this.unusedInitialPage = null;
    // The port's window exists at once; its browser window follows a moment later.
    const contents = new ChromiumWebContents(this.host.windowHost, null, options.webPreferences.bridge);
    const win = new ChromiumWindow(this.host.windowHost, contents, rect, options);
    const pageReady = initial ? Promise.resolve(initial) : this.newTarget(rect);
    void pageReady
      .then(async ({ page, cdp, targetId }) => {
        contents.bind(page, cdp, targetId);
        await this.adopt(win, options.show === true);
      })
      .catch((error: unknown) => {
        this.host.log.error('a window could not be created', error);
        win.destroy();
      });
    return win;
  }

  /** The page behind a new window, created right away in the browser. */
  private async newTarget(rect: Rectangle): Promise<{ page: Page; cdp: Cdp; targetId: string }> {
    const bs = this.host.browser.session as Cdp;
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
    const area = this.host.screen.getPrimaryDisplay().workArea;
    return {
      x: options.x ?? Math.round(area.x + (area.width - options.width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
  }

  // ---------------------------------------------------------------- documents
}
