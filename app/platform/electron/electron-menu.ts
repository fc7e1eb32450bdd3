/** Menus and icons in Electron's terms. */
import fs from 'node:fs';
import type { MenuItemConstructorOptions } from 'electron';
import type { MenuItem } from '../menu';

export function menuTemplate(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    if (item.type === 'separator') return { type: 'separator' };
    if (item.type === 'checkbox') {
      return {
        type: 'checkbox',
        label: item.label,
        checked: item.checked,
        enabled: item.enabled ?? true,
        click: (menuItem) => item.click?.(menuItem.checked),
      };
    }
    return { label: item.label, enabled: item.enabled ?? true, click: () => item.click?.() };
  });
}

/** Electron reads .ico files only on Windows; elsewhere the PNG beside it serves. */
export function iconForPlatform(icon: string): string {
  if (process.platform === 'win32' || !icon.endsWith('.ico')) return icon;
  const png = `${icon.slice(0, -4)}.png`;
  return fs.existsSync(png) ? png : icon;
}
