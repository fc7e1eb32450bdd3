/**
 * What `xprop` prints about windows, read into values: the root window's
 * `_NET_ACTIVE_WINDOW` and `_NET_CLIENT_LIST` lines as `xprop -root -spy`
 * repeats them on every change (the window manager keeps both, EWMH), and a
 * window's `_NET_WM_PID` and title. Window ids are read as numbers and written
 * back only as `0x…` hexadecimal, so nothing a window says can reach another
 * command's arguments as anything else. Pure.
 */

export type RootLine =
  | { readonly atom: 'active'; readonly window: number }
  | { readonly atom: 'clients'; readonly windows: readonly number[] };

const WINDOW_ID = /^0x[0-9a-fA-F]{1,8}$/;

function windowIds(text: string): number[] | null {
  if (text.trim() === '') return [];
  const ids = text.split(',').map((s) => s.trim());
  if (!ids.every((id) => WINDOW_ID.test(id))) return null;
  return ids.map((id) => Number.parseInt(id, 16));
}

/** One line of `xprop -root -spy _NET_ACTIVE_WINDOW _NET_CLIENT_LIST`; null for anything else. */
export function readRootLine(line: string): RootLine | null {
  const text = line.trim();
  const m = /^(_NET_ACTIVE_WINDOW|_NET_CLIENT_LIST)\(WINDOW\): window id #(?: (.*))?$/.exec(text);
  if (!m) {
    // a property the window manager has not set (yet) reads as no window
    if (/^_NET_ACTIVE_WINDOW:\s+not found\.$/.test(text)) return { atom: 'active', window: 0 };
    if (/^_NET_CLIENT_LIST:\s+not found\.$/.test(text)) return { atom: 'clients', windows: [] };
    return null;
  }
  const ids = windowIds(m[2] ?? '');
  if (ids === null) return null;
  if (m[1] === '_NET_ACTIVE_WINDOW') return ids.length === 1 ? { atom: 'active', window: ids[0] } : null;
  return { atom: 'clients', windows: ids };
}

/** A window id as X tools take it. */
export function windowArg(id: number): string {
  return `0x${id.toString(16)}`;
}

export interface WindowFacts {
  /** The process that owns the window (`_NET_WM_PID`); 0 when it says none. */
  readonly pid: number;
  /** `_NET_WM_NAME`, else `WM_NAME`; '' when it has neither. */
  readonly title: string;
}

/**
 * A quoted text as xprop writes it: between the first and the last quote,
 * verbatim (xprop escapes neither quotes nor backslashes inside, and prints
 * UTF-8 as it is).
 */
export function unquoteXprop(text: string): string | null {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return null;
  return text.slice(1, -1);
}

/** The output of `xprop -notype -id W _NET_WM_PID _NET_WM_NAME WM_NAME`. */
export function readWindowFacts(output: string): WindowFacts {
  let pid = 0;
  let netName: string | null = null;
  let wmName: string | null = null;
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    const p = /^_NET_WM_PID = (\d{1,10})$/.exec(line);
    if (p) pid = Number(p[1]) <= 0x7fffffff ? Number(p[1]) : 0;
    const n = /^(_NET_WM_NAME|WM_NAME) = (".*")$/.exec(line);
    if (n) {
      const text = unquoteXprop(n[2]);
      if (n[1] === '_NET_WM_NAME') netName = text;
      else wmName = text;
    }
  }
  return { pid, title: netName ?? wmName ?? '' };
}
