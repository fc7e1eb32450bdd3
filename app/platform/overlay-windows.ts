/**
 * Windows that float over other programs: transparent, frameless, above every
 * other window, letting the pointer through. Their pages get the overlay bridge
 * (`overlayApi`) and nothing else.
 */
import type { WindowPort } from './windows';

/** Always-on-top levels, lowest to highest, in Electron's naming. */
export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

export interface OverlayWindowOptions {
  width: number;
  height: number;
  frame: boolean;
  /** The window paints nothing but what its page paints. */
  transparent: boolean;
  hasShadow: boolean;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  skipTaskbar: boolean;
  show: boolean;
  alwaysOnTop: boolean;
}

export interface OverlayWindowPort extends WindowPort {
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  /** Moves the window to the top of the stacking order, without the focus. */
  moveTop(): void;
  /** true: pointer events go to the window underneath; `forward` still delivers movements to the page. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** macOS: on every workspace, full-screen ones included. Elsewhere it does nothing. */
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
}

export interface OverlayWindowsPort {
  create(options: OverlayWindowOptions): OverlayWindowPort;
}
