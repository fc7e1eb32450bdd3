/** The tray icon in Electron. */
import { Menu, Tray, nativeImage } from 'electron';
import type { MenuItem } from '../menu';
import type { TrayIcon, TrayPort } from '../tray';
import { iconForPlatform, menuTemplate } from './electron-menu';

// Electron removes a tray icon whose object is garbage-collected: keep every live one.
const live = new Set<Tray>();

export function electronTray(): TrayPort {
  return {
    create({ icon, size, tooltip }): TrayIcon {
      const image = nativeImage.createFromPath(iconForPlatform(icon)).resize({ width: size, height: size });
      const tray = new Tray(image);
      live.add(tray);
      tray.setToolTip(tooltip);
      return {
        setMenu: (items: MenuItem[]) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
        onClick: (listener) => {
          tray.on('click', () => listener());
        },
        destroy: () => {
          live.delete(tray);
          tray.destroy();
        },
      };
    },
  };
}
