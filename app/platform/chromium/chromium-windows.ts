/**
 * Windows of the Chromium host. Every window is a Chromium window holding one
 * page target; the host keeps the window's state itself (bounds, maximised,
 * minimised, shown) and applies it through the DevTools protocol, so the port's
 * calls are synchronous as Electron's are while the browser catches up in order
 * behind them. A shown browser's windows are read back (`poll`), so a person's
 * moves and maximising are noticed.
 *
 * Hiding a window minimises it (Chromium has no hidden windows); `isVisible`
 * answers false until it is shown again.
 *
 * The page of a window is in chromium-web-contents.ts, its frames in
 * chromium-frames.ts (both exported from here too).
 */
import { Emitter } from '../../lib/emitter';
import { logLine } from '../log';
import { preventable, type Rectangle, type WindowEvents, type WindowOptions, type WindowPort } from '../windows';
import { num, rec, str, type Json } from './cdp';
import type { ChromiumWebContents, PageHost } from './chromium-web-contents';

export { ChromiumFrame } from './chromium-frames';
export { ChromiumWebContents } from './chromium-web-contents';

/** What the windows need from the host around them. */
export interface WindowHost extends PageHost {
  /** The work area a window maximises into while it cannot be asked (hidden). */
  workAreaNear(point: { x: number; y: number }): Rectangle;
  windowGone(win: ChromiumWindow): void;
}

let nextWindowId = 1;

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
