/**
 * Keysym numbers (what the X server's keyboard map holds) to the names X gives
 * them (`0x20` is `space`): the standard table the `x11` library carries, and
 * the multimedia keys of XFree86's set, which that table leaves out.
 */
import keysyms from 'x11/lib/keysyms';

const XF86: ReadonlyArray<readonly [number, string]> = [
  [0x1008ff11, 'XF86AudioLowerVolume'],
  [0x1008ff12, 'XF86AudioMute'],
  [0x1008ff13, 'XF86AudioRaiseVolume'],
  [0x1008ff14, 'XF86AudioPlay'],
  [0x1008ff15, 'XF86AudioStop'],
  [0x1008ff16, 'XF86AudioPrev'],
  [0x1008ff17, 'XF86AudioNext'],
];

let names: Map<number, string> | null = null;

/** The name of a keysym number; null for one without a name here. */
export function keysymName(code: number): string | null {
  if (!names) {
    names = new Map(XF86);
    for (const [key, value] of Object.entries(keysyms as Record<string, { code?: number }>)) {
      // the first name of a number wins (keysymdef.h lists the usual one first)
      if (key.startsWith('XK_') && typeof value?.code === 'number' && !names.has(value.code)) names.set(value.code, key.slice(3));
    }
  }
  return names.get(code) ?? null;
}
