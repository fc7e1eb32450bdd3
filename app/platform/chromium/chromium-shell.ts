/**
 * The system's default handlers on the Chromium host: addresses go to the
 * user's browser and files to their program, through the system's own opener
 * (`xdg-open`, `open`, `rundll32`). Tests and the demo may record them in a file
 * instead, so nothing opens on the machine running them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { errorText } from '../log';
import type { OsPlatform } from '../os';
import type { ShellPort } from '../shell';

/** Set to a file to record every address handed to the system's browser there instead (tests, the demo). */
export const OPEN_EXTERNAL_LOG_ENV = 'ORVANE_OPEN_EXTERNAL_LOG';

export function chromiumShell(platform: OsPlatform, env: Readonly<Record<string, string | undefined>>): ShellPort {
  const record = env[OPEN_EXTERNAL_LOG_ENV];
  const opener = (target: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const [command, args] =
        platform === 'win32'
          ? ['rundll32', ['url.dll,FileProtocolHandler', target]]
          : platform === 'darwin'
            ? ['open', [target]]
            : ['xdg-open', [target]];
      try {
        const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      } catch (error) {
        reject(error);
      }
    });
  return {
    openExternal: async (url) => {
      if (record) {
        fs.appendFileSync(record, `${JSON.stringify({ url, at: Date.now() })}\n`);
        return;
      }
      await opener(url);
    },
    openPath: async (p) => {
      if (record) {
        fs.appendFileSync(record, `${JSON.stringify({ path: p, at: Date.now() })}\n`);
        return '';
      }
      try {
        await opener(p);
        return '';
      } catch (error) {
        return errorText(error);
      }
    },
  };
}
