/**
 * Windows of the fake platform: their state (bounds, maximised, minimised,
 * shown, focused) and the events Electron emits as it changes, the close that a
 * listener may cancel, and the journal lines start-up and quit tests read.
 */
import { Emitter } from '../app/lib/emitter';
import type { ScreenPort } from '../app/platform/screen';
import { preventable, type Rectangle, type WindowEvents, type WindowOptions, type WindowPort, type WindowsPort } from '../app/platform/windows';
import { FakeWebContents, type FakeFrame, type PageHost } from './fake-web-contents';

/** What a window needs of the platform around it (`FakePlatform`). */
export interface WindowHost extends PageHost {
  readonly screen: ScreenPort;
  readonly windows: WindowsPort;
}

let nextWindowId = 1;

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
    readonly platform: WindowHost,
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
