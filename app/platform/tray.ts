/** The tray icon with its tooltip, menu and click. */
import type { MenuItem } from './menu';

export interface TrayOptions {
  /** The icon file; the platform scales it to `size` × `size` pixels. */
  icon: string;
  size: number;
  tooltip: string;
}

/** The client's icon in the system tray (notification area, menu bar). */
export interface TrayIcon {
  /** Replaces the menu shown on right-click (or on click where the system shows menus that way). */
  setMenu(items: MenuItem[]): void;
  /** A click on the icon itself. */
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface TrayPort {
  create(options: TrayOptions): TrayIcon;
}
