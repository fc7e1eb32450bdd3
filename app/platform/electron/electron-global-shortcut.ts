/**
 * System-wide shortcuts through Electron's globalShortcut. Electron throws on an
 * accelerator it cannot read; the port answers false for that, as for one
 * another program holds.
 */
import { globalShortcut } from 'electron';
import type { GlobalShortcutPort } from '../global-shortcut';

export function electronGlobalShortcut(): GlobalShortcutPort {
  return {
    register(accelerator, callback) {
      try {
        return globalShortcut.register(accelerator, callback);
      } catch {
        return false;
      }
    },
    unregisterAll: () => globalShortcut.unregisterAll(),
  };
}
