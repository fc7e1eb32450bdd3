/**
 * Whether a process belongs to a process tree, from Linux's `/proc/<pid>/stat`:
 * each process names its parent, so walking up from a stream's process tells
 * whether the client (or the one program asked for) started it. The client's
 * own voices play from Chromium's audio service, a child of the browser
 * process, which is the client's main process on Electron and a child of it on
 * the Chromium host (playwright starts the browser as its child).
 */
import fs from 'node:fs';

/** The walk stops after this many steps: a loop in what /proc said cannot hang it. */
const MAX_DEPTH = 64;

/**
 * The parent pid in a `stat` line: `pid (comm) state ppid …`, where the
 * command name may itself hold spaces and parentheses, so the fields are
 * counted from the last `)`.
 */
export function parentFromStat(stat: string): number | null {
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  const fields = stat.slice(close + 1).trim().split(/\s+/);
  const ppid = Number(fields[1]);
  return Number.isInteger(ppid) && ppid >= 0 ? ppid : null;
}

export type StatReader = (pid: number) => string | null;

export const readProcStat: StatReader = (pid) => {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
};

/** True when `pid` is one of `roots` or a descendant of one. A process that is gone counts as outside. */
export function inTree(pid: number, roots: ReadonlySet<number>, read: StatReader = readProcStat): boolean {
  let current = pid;
  for (let depth = 0; depth < MAX_DEPTH && current > 1; depth++) {
    if (roots.has(current)) return true;
    const stat = read(current);
    const parent = stat === null ? null : parentFromStat(stat);
    if (parent === null || parent === current) return false;
    current = parent;
  }
  return roots.has(current);
}
