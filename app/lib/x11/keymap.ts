/**
 * The X keyboard map as `xmodmap -pke` prints it (`keycode  38 = a A a A`):
 * which keysyms each keycode carries. Keys are matched by what they type in the
 * user's own layout, as a Windows virtual key is, so no keycode is ever written
 * into the client. Only the first group's two levels count (the key's own
 * symbol and its shifted one): other groups are other layouts the user may
 * switch to. Pure: the text in, a table out.
 */

export type Keymap = ReadonlyMap<number, readonly string[]>;

const LINE = /^keycode\s+(\d{1,3})\s*=(.*)$/;
/** A keysym name as X spells them: letters, digits and underscores. */
const KEYSYM = /^[A-Za-z0-9_]{1,40}$/;

export function parseKeymap(text: string): Keymap {
  const map = new Map<number, readonly string[]>();
  for (const raw of text.split('\n')) {
    const m = LINE.exec(raw.trim());
    if (!m) continue;
    const keycode = Number(m[1]);
    if (keycode < 8 || keycode > 255) continue;
    const syms = m[2].trim().split(/\s+/).slice(0, 2).filter((s) => KEYSYM.test(s) && s !== 'NoSymbol');
    if (syms.length > 0) map.set(keycode, syms);
  }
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
