/**
 * Finding the process of what a page names: the program behind a shared
 * window (X11's `_NET_WM_PID` of the window in the source id, through
 * `xprop`), the player behind a media app id (the owner of its MPRIS name on
 * the session bus, through `dbus-send`), and a process's own name. The page's
 * values only ever reach a program after they are checked here, as whole
 * arguments of their own.
 */
import fs from 'node:fs';
import type { ProcessesPort } from '../../platform/processes';

export const LOOKUP_TIMEOUT_MS = 2000;

/** The X window id in a share source id (`window:<id>:<n>`), as xprop takes it; null for screens and Wayland's portal ids. */
export function windowIdOf(sourceId: string): string | null {
  const match = /^window:(\d{1,10}):\d{1,10}$/.exec(sourceId);
  if (!match) return null;
  const id = Number(match[1]);
  return id > 0 && id <= 0xffffffff ? `0x${id.toString(16)}` : null;
}

/** `_NET_WM_PID(CARDINAL) = 1234` */
export function parseWmPid(out: string): number | null {
  const match = /_NET_WM_PID\(CARDINAL\) = (\d{1,10})\s*$/m.exec(out);
  const pid = match ? Number(match[1]) : 0;
  return pid > 1 ? pid : null;
}

/**
 * The MPRIS bus name of a media app id as the Linux media scan reports it
 * (playerctl's player name: `mpv`, `spotify`, `firefox.instance_1_74`), or
 * null when it is not one a bus would take.
 */
export function mprisNameOf(appId: unknown): string | null {
  if (typeof appId !== 'string' || appId.length === 0 || appId.length > 200) return null;
  const elements = appId.split('.');
  if (!elements.every((e) => /^[A-Za-z_-][A-Za-z0-9_-]*$/.test(e))) return null;
  return `org.mpris.MediaPlayer2.${appId}`;
}

/** `dbus-send --print-reply` of GetConnectionUnixProcessID: `   uint32 1234`. */
export function parseDbusPid(out: string): number | null {
  const match = /^\s*uint32 (\d{1,10})\s*$/m.exec(out);
  const pid = match ? Number(match[1]) : 0;
  return pid > 1 ? pid : null;
}

export async function windowProcess(processes: ProcessesPort, sourceId: string): Promise<number | null> {
  const id = windowIdOf(sourceId);
  if (!id) return null;
  const result = await processes.run({ kind: 'xprop', file: 'xprop', args: ['-id', id, '_NET_WM_PID'], env: { LC_ALL: 'C' }, timeoutMs: LOOKUP_TIMEOUT_MS });
  return result.ok ? parseWmPid(result.stdout) : null;
}

export async function playerProcess(processes: ProcessesPort, appId: unknown): Promise<number | null> {
  const name = mprisNameOf(appId);
  if (!name) return null;
  const result = await processes.run({
    kind: 'dbus-send',
    file: 'dbus-send',
    args: ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.GetConnectionUnixProcessID', `string:${name}`],
    timeoutMs: LOOKUP_TIMEOUT_MS,
  });
  return result.ok ? parseDbusPid(result.stdout) : null;
}

/** A process's command name (`/proc/<pid>/comm`), or ''. */
export function processName(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}
