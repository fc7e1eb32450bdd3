/**
 * Window properties as the X server hands them over, read into values: a
 * window (`_NET_ACTIVE_WINDOW`), a list of windows (`_NET_CLIENT_LIST`), a
 * process id (`_NET_WM_PID`) and a title (`_NET_WM_NAME` in UTF-8, else
 * `WM_NAME` in Latin-1). Anything of the wrong size reads as nothing. Pure.
 */
import type { X11Property } from '../../platform/x11';

/** The 32-bit items of a property; empty when it is not made of them. */
function items32(prop: X11Property | null): number[] {
  if (!prop || prop.format !== 32 || prop.data.length % 4 !== 0) return [];
  const out: number[] = [];
  for (let i = 0; i < prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
  return out;
}

/** One window (0: none). */
export function windowOf(prop: X11Property | null): number {
  return items32(prop)[0] ?? 0;
}

export function windowsOf(prop: X11Property | null): number[] {
  return items32(prop).filter((w) => w !== 0);
}

/** A process id, or 0 when the window names none (or an impossible one). */
export function pidOf(prop: X11Property | null): number {
  const pid = items32(prop)[0] ?? 0;
  return pid > 0 && pid <= 0x3fffffff ? pid : 0;
}

/** A title: the text up to its first NUL, in UTF-8 or Latin-1; null when there is no text property. */
export function textOf(prop: X11Property | null, utf8: boolean): string | null {
  if (!prop || prop.format !== 8) return null;
  const end = prop.data.indexOf(0);
  const bytes = end < 0 ? prop.data : prop.data.subarray(0, end);
  return bytes.toString(utf8 ? 'utf8' : 'latin1');
}

export interface WindowFacts {
  /** The process that owns the window (`_NET_WM_PID`); 0 when it says none. */
  readonly pid: number;
  /** `_NET_WM_NAME`, else `WM_NAME`; '' when it has neither. */
  readonly title: string;
}
