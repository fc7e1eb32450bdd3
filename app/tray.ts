/**
 * The tray icon: the way back to a main window that hides instead of closing,
 * and the way out of the client.
 */
import type { Client } from './context';
import type { MenuItem } from './platform/menu';
import type { TrayIcon } from './platform/tray';
import { applyLoginItem, openAtLoginNow } from './startup';

export const TRAY_ICON_SIZE = 16;
export const TRAY_TOOLTIP = 'Orvane';

export function trayMenu(client: Client, openAtLogin: boolean): MenuItem[] {
  return [
    { label: 'Open Orvane', click: () => client.mainWindow.bringForward() },
    {
      type: 'checkbox',
      label: 'Open at Startup',
      checked: openAtLogin,
      click: (checked) => applyLoginItem(client, checked, client.settings.get('startMinimized')),
    },
    { type: 'separator' },
    // A real quit: the before-quit handler marks the run as quitting and runs its steps.
    { label: 'Quit Orvane', click: () => client.quit() },
  ];
}

/** Creates the tray at ready, right after the main window; null where the platform has no tray. */
export function createTray(client: Client): TrayIcon | null {
  const port = client.platform.tray;
  if (!port) return null;
  const tray = port.create({ icon: client.paths.icon, size: TRAY_ICON_SIZE, tooltip: TRAY_TOOLTIP });
  tray.setMenu(trayMenu(client, openAtLoginNow(client)));
  tray.onClick(() => {
    const win = client.mainWindow.get();
    if (!win) return;
    if (win.isVisible() && !win.isMinimized()) win.focus();
    else client.mainWindow.bringForward();
  });
  // The page can change the login item too; the tick follows what the system now reports.
  client.events.on('login-item-changed', () => tray.setMenu(trayMenu(client, openAtLoginNow(client))));
  return tray;
}

export function registerTray(client: Client): void {
  client.onReady('tray', () => {
    createTray(client);
  });
}
