/**
 * The fake platform's overlay windows. Each is a fake window that also records
 * its always-on-top level, its click-through state and the calls that keep it on
 * top; showing it without activation leaves the focus where it was. Its page is
 * a stand-in for the overlay page: the real overlay bridge runs in it, and what
 * the page's callbacks receive is kept in `states` and `toasts`.
 */
import type { AlwaysOnTopLevel, OverlayWindowOptions, OverlayWindowPort, OverlayWindowsPort } from '../app/platform/overlay-windows';
import { FakeWindow, type FakePlatform } from './fake-platform';

interface OverlayApi {
  onState(cb: (state: unknown) => void): void;
  onToast(cb: (toast: unknown) => void): void;
  setInteractive(interactive: unknown): void;
}

export class FakeOverlayWindow extends FakeWindow implements OverlayWindowPort {
  /** What the window was created with. */
  readonly overlayOptions: OverlayWindowOptions;
  alwaysOnTop: { on: boolean; level: AlwaysOnTopLevel | undefined };
  /** Pointer events pass through to the window underneath; `forward`: movements still reach the page. */
  ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  visibleOnAllWorkspaces: { visible: boolean; visibleOnFullScreen: boolean } = { visible: false, visibleOnFullScreen: false };
  /** Stacking calls in order: `alwaysOnTop false`, `alwaysOnTop true screen-saver`, `moveTop`. */
  readonly stacking: string[] = [];
  /** What the overlay page's callbacks received, in order (across the documents it showed). */
  readonly states: unknown[] = [];
  readonly toasts: unknown[] = [];

  constructor(platform: FakePlatform, options: OverlayWindowOptions) {
    super(platform, { width: options.width, height: options.height, show: options.show, webPreferences: { bridge: 'none' } }, null);
    this.overlayOptions = { ...options };
    this.alwaysOnTop = { on: options.alwaysOnTop, level: options.alwaysOnTop ? 'floating' : undefined };
    this.webContents.documentHook = (doc) => {
      doc.runOverlayBridge();
      const api = doc.global.overlayApi as OverlayApi;
      api.onState((state) => this.states.push(state));
      api.onToast((toast) => this.toasts.push(toast));
    };
  }

  /** The overlay page asks for clicks (true) or to let them through (false). */
  pageSetsInteractive(interactive: unknown): void {
    const api = this.webContents.mainFrame.document?.global.overlayApi as OverlayApi | undefined;
    api?.setInteractive(interactive);
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    if (this.destroyed) return;
    this.alwaysOnTop = { on: flag, level: flag ? (level ?? 'floating') : undefined };
    this.stacking.push(flag ? `alwaysOnTop true ${level ?? 'floating'}` : 'alwaysOnTop false');
  }

  moveTop(): void {
    if (!this.destroyed) this.stacking.push('moveTop');
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    if (!this.destroyed) this.ignoreMouse = { ignore, forward: ignore && options?.forward === true };
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    if (!this.destroyed) this.visibleOnAllWorkspaces = { visible, visibleOnFullScreen: visible && options?.visibleOnFullScreen === true };
  }
}

export type FakeOverlayWindows = OverlayWindowsPort & { readonly created: FakeOverlayWindow[] };

export function fakeOverlayWindows(platform: FakePlatform): FakeOverlayWindows {
  const created: FakeOverlayWindow[] = [];
  return {
    created,
    create(options) {
      const win = new FakeOverlayWindow(platform, options);
      platform.journal.push(`window ${win.id} created (overlay)`);
      platform.createdWindows.push(win);
      created.push(win);
      if (options.show) win.showInactive();
      return win;
    },
  };
}
