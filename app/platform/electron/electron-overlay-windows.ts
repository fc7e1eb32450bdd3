/**
 * Overlay windows in Electron: BrowserWindows with the options the overlay asks
 * for, the same security settings as every other page, and the overlay bridge
 * as their only preload.
 */
import path from 'node:path';
import { BrowserWindow } from 'electron';
import type { AlwaysOnTopLevel, OverlayWindowPort, OverlayWindowsPort } from '../overlay-windows';
import type { SessionPort } from '../session';
import { ElectronWindow, windowOptionsFor } from './electron-windows';

class ElectronOverlayWindow extends ElectronWindow implements OverlayWindowPort {
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.win.setAlwaysOnTop(flag, level);
  }
  moveTop(): void {
    this.win.moveTop();
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.win.setIgnoreMouseEvents(ignore, options);
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.win.setVisibleOnAllWorkspaces(visible, options);
  }
}

export function electronOverlayWindows(bridgeFolder: string, session: SessionPort): OverlayWindowsPort {
  const preload = path.join(bridgeFolder, 'overlay-electron.js');
  return {
    create(options) {
      // The page's security settings are every page's; only the bridge differs.
      const { webPreferences } = windowOptionsFor({ webPreferences: { bridge: 'none' } });
      const win = new BrowserWindow({
        ...options,
        // No background colour at all: any colour would paint an opaque rectangle over the game.
        webPreferences: { ...webPreferences, preload, spellcheck: false, backgroundThrottling: false },
      });
      return new ElectronOverlayWindow(win, session);
    },
  };
}
