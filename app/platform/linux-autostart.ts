/**
 * Login items on Linux desktops: an XDG autostart entry in ~/.config/autostart.
 * Desktop sessions that follow the XDG autostart rules start the entry at login.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../lib/json-file';
import type { LoginItemsPort } from './app';

export const AUTOSTART_FILE_NAME = 'orvane.desktop';

/**
 * One argument of a desktop entry's Exec value, written so that a desktop session
 * reads back exactly `arg`: a literal `%` is `%%` (a lone one is a field code),
 * an argument with any reserved character is quoted with `"`, `` ` ``, `$` and
 * `\` escaped inside, and, since the value is a desktop-entry string first, that
 * string's own escapes go on top (each backslash doubled; newline, tab and
 * carriage return as `\n`, `\t`, `\r`).
 */
export function quoteExecArg(arg: string): string {
  const fields = arg.replace(/%/g, '%%');
  const quoted = /^[A-Za-z0-9_@%+=:,./-]+$/.test(fields) ? fields : `"${fields.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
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
