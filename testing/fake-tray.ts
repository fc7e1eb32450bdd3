/**
 * The fake platform's tray icon: its menu as the client set it, and a test's
 * clicks on the icon and its items.
 */
import type { MenuItem } from '../app/platform/menu';
import type { TrayIcon, TrayOptions } from '../app/platform/tray';

export class FakeTray implements TrayIcon {
  menu: MenuItem[] = [];
  destroyed = false;
  private readonly clickListeners: Array<() => void> = [];

  constructor(readonly options: TrayOptions) {}

  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }

  /** The user clicks the icon. */
  click(): void {
    for (const l of this.clickListeners) l();
  }

  /** The user picks a menu item by its label (a tick box flips first, as a real menu does). */
  pick(label: string): void {
    const item = this.menu.find((i) => i.type !== 'separator' && i.label === label);
    if (!item || item.type === 'separator') throw new Error(`no tray menu item ${label}`);
    if (item.type === 'checkbox') item.click?.(!item.checked);
    else item.click?.();
  }

  labels(): string[] {
    return this.menu.map((i) => (i.type === 'separator' ? '—' : i.type === 'checkbox' ? `${i.checked ? '[x]' : '[ ]'} ${i.label}` : i.label));
  }
}
