/**
 * Login items on Linux desktops: an XDG autostart entry in ~/.config/autostart.
 * Desktop sessions that follow the XDG autostart rules start the entry at login.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../lib/json-file';
import type { LoginItemsPort } from './app';

export const AUTOSTART_FILE_NAME = 'orvane.desktop';

/** Quotes one argument of a desktop entry's Exec line. */
export function quoteExecArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function linuxAutostart(options: {
  configHome: string;
  executable: string;
  /** Arguments before the login item's own (a development runtime's app folder, say). */
  baseArgs?: readonly string[];
  name?: string;
}): LoginItemsPort {
  const file = path.join(options.configHome, 'autostart', AUTOSTART_FILE_NAME);
  return {
    get: () => ({ openAtLogin: fs.existsSync(file) }),
    set: ({ openAtLogin, args }) => {
      if (!openAtLogin) {
        fs.rmSync(file, { force: true });
        return;
      }
      const exec = [options.executable, ...(options.baseArgs ?? []), ...args].map(quoteExecArg).join(' ');
      const entry = [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${options.name ?? 'Orvane'}`,
        `Exec=${exec}`,
        'X-GNOME-Autostart-enabled=true',
        'Terminal=false',
        '',
      ].join('\n');
      writeFileAtomicSync(file, entry);
    },
  };
}
