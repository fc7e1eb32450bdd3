/**
 * The X keyboard map: which keysyms each keycode carries, as the server's
 * `GetKeyboardMapping` gives them, by name. Keys are matched by what they type
 * in the user's own layout, as a Windows virtual key is, so no keycode is ever
 * written into the client. Only the first group's two levels count (the key's
 * own symbol and its shifted one): other groups are other layouts the user may
 * switch to. Pure.
 */
import { keysymName } from './keysym-names';

export type Keymap = ReadonlyMap<number, readonly string[]>;

/** The map from the server's rows: row i is keycode `minKeycode + i`, its keysym numbers level by level (0: none). */
export function keymapOf(minKeycode: number, rows: readonly (readonly number[])[]): Keymap {
  const map = new Map<number, readonly string[]>();
  rows.forEach((row, i) => {
    const keycode = minKeycode + i;
    if (keycode < 8 || keycode > 255) return;
    const syms = row.slice(0, 2).flatMap((code) => {
      const name = code === 0 ? null : keysymName(code);
      return name ? [name] : [];
    });
    if (syms.length > 0) map.set(keycode, syms);
  });
  return map;
}

/** The keycodes that type one of these keysyms. */
export function keycodesOf(keymap: Keymap, keysyms: readonly string[]): Set<number> {
  const out = new Set<number>();
  for (const [keycode, syms] of keymap) if (syms.some((s) => keysyms.includes(s))) out.add(keycode);
  return out;
}

export type ModifierName = 'ctrl' | 'shift' | 'alt' | 'meta' | 'altgr';

const MODIFIER_KEYSYMS: ReadonlyMap<string, ModifierName> = new Map([
  ['Control_L', 'ctrl'],
  ['Control_R', 'ctrl'],
  ['Shift_L', 'shift'],
  ['Shift_R', 'shift'],
  ['Alt_L', 'alt'],
  ['Alt_R', 'alt'],
  ['Meta_L', 'alt'],
  ['Meta_R', 'alt'],
  ['Super_L', 'meta'],
  ['Super_R', 'meta'],
  ['Hyper_L', 'meta'],
  ['Hyper_R', 'meta'],
  ['ISO_Level3_Shift', 'altgr'],
]);

/** The modifier a keycode is, by its first keysym; null for any other key. */
export function modifierOf(keymap: Keymap, keycode: number): ModifierName | null {
  const first = keymap.get(keycode)?.[0];
  return first === undefined ? null : (MODIFIER_KEYSYMS.get(first) ?? null);
}

/** The modifiers held while these keycodes are down. */
export function modifiersDown(keymap: Keymap, down: Iterable<number>): Set<ModifierName> {
  const out = new Set<ModifierName>();
  for (const keycode of down) {
    const modifier = modifierOf(keymap, keycode);
    if (modifier) out.add(modifier);
  }
  return out;
}
