/** Native menus: the records of a context menu's items, and showing one over a window. */
import type { WindowPort } from './windows';

export type MenuItem =
  | { type: 'separator' }
  | { type?: 'normal'; label: string; enabled?: boolean; click?: () => void }
  | { type: 'checkbox'; label: string; checked: boolean; enabled?: boolean; click?: (checked: boolean) => void };

export interface MenuPort {
  /** Pops a context menu up at the pointer over a window. */
  popup(window: WindowPort, items: MenuItem[]): void;
  /** Removes the application menu (the client draws its own title bar). */
  removeApplicationMenu(): void;
}
