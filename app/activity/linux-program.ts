/**
 * Which program a Linux process is, from what `/proc/<pid>` says of it: its
 * executable (`exe`) and its command line. A native program is its own file.
 * A game under Wine or Proton runs as Wine's loader, but its command line names
 * the Windows program (`Z:\home\…\steamapps\common\Game\Game.exe`, Wine's
 * drive Z being the whole file system): that program is the game, by its
 * Windows file name, at its Linux path. Pure: the facts in, the program out.
 */

export interface ProcFacts {
  /** The target of `/proc/<pid>/exe`; null when it cannot be read (another user's process). */
  readonly exe: string | null;
  /** `/proc/<pid>/cmdline`, split at its NUL bytes. */
  readonly cmdline: readonly string[];
  /** `/proc/<pid>/comm`: the kernel's short name. */
  readonly comm: string;
}

export interface LinuxProgram {
  /** The program file's name as reported (`celeste`, `Game.exe`). */
  readonly name: string;
  /** Its full path; '' when it cannot be known. */
  readonly path: string;
}

const WINDOWS_EXE = /^([A-Za-z]):[\\/](.+\.exe)$/i;
const WINE_LOADER = /^(wine|wine64|wine-preloader|wine64-preloader|wineserver)$/;

/** A Windows program path as Wine sees it, at its Linux place where that is known (drive Z is `/`). */
export function linuxPathOfWindowsPath(text: string): { name: string; path: string } | null {
  const m = WINDOWS_EXE.exec(text);
  if (!m) return null;
  const parts = m[2].split(/[\\/]+/).filter((p) => p !== '');
  const name = parts.at(-1) ?? '';
  if (name === '' || parts.some((p) => p === '..')) return null;
  return { name, path: m[1].toUpperCase() === 'Z' ? `/${parts.join('/')}` : '' };
}

function baseName(p: string): string {
  return p.split('/').pop() ?? '';
}

export function programOfProcess(facts: ProcFacts): LinuxProgram | null {
  const exe = facts.exe?.replace(/ \(deleted\)$/, '') ?? null;
  const loader = exe !== null && WINE_LOADER.test(baseName(exe));
  // A Wine process names its Windows program first; Proton's own launchers name it as a later argument.
  for (const arg of facts.cmdline) {
    const windows = linuxPathOfWindowsPath(arg);
    if (windows) return windows;
    if (loader && arg.startsWith('/') && /\.exe$/i.test(arg) && !arg.split('/').includes('..')) return { name: baseName(arg), path: arg };
  }
  if (exe !== null && exe.startsWith('/')) return { name: baseName(exe), path: exe };
  const comm = facts.comm.trim();
  return comm === '' ? null : { name: comm, path: '' };
}

/** Fields of `/proc/<pid>/stat` after the name (which may hold spaces and brackets). */
export function readStat(text: string): { ppid: number; startTime: string } | null {
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  const fields = text.slice(close + 2).trim().split(' ');
  // state is field 3 of the file, ppid 4, starttime 22: here 0, 1 and 19
  const ppid = Number(fields[1]);
  const startTime = fields[19];
  if (!Number.isInteger(ppid) || startTime === undefined || !/^\d+$/.test(startTime)) return null;
  return { ppid, startTime };
}
