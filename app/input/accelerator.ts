/**
 * Accelerators: the key-combination texts the web app sends for global
 * shortcuts (`CommandOrControl+Shift+M`). Parsing them here, before the system
 * sees them, lets the client answer an unreadable one as failed instead of
 * finding out from an exception, and gives every combination one canonical
 * spelling for this platform, so `Ctrl+!`, `Shift+Control+1` and
 * `CmdOrCtrl+Shift+1` are known to be the same keys.
 */
import type { OsPlatform } from '../platform/os';

export type Modifier = 'Command' | 'Control' | 'Alt' | 'AltGr' | 'Shift' | 'Super';

/** The order modifiers are written in, in the canonical spelling. */
const MODIFIER_ORDER: readonly Modifier[] = ['Command', 'Control', 'Alt', 'AltGr', 'Shift', 'Super'];

export interface Accelerator {
  readonly modifiers: readonly Modifier[];
  /** The one key that is not a modifier, in its canonical spelling. */
  readonly key: string;
  /** Modifiers in a fixed order, then the key, joined by `+`. */
  readonly canonical: string;
}

/** Named keys: lower-case token → canonical spelling. */
const NAMED_KEYS: ReadonlyMap<string, string> = new Map(
  [
    'Plus', 'Space', 'Tab', 'Capslock', 'Numlock', 'Scrolllock', 'Backspace', 'Delete', 'Insert', 'Return',
    'Up', 'Down', 'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown', 'Escape',
    'VolumeUp', 'VolumeDown', 'VolumeMute', 'MediaNextTrack', 'MediaPreviousTrack', 'MediaStop', 'MediaPlayPause',
    'PrintScreen', 'num0', 'num1', 'num2', 'num3', 'num4', 'num5', 'num6', 'num7', 'num8', 'num9',
    'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
  ].map((name) => [name.toLowerCase(), name] as const),
);

const KEY_ALIASES: ReadonlyMap<string, string> = new Map([
  ['enter', 'Return'],
  ['esc', 'Escape'],
]);

/** Keys with a punctuation character of their own. */
const PLAIN_PUNCTUATION = new Set([';', '=', ',', '-', '.', '/', '`', '[', '\\', ']', "'"]);

/** Characters typed with Shift on the standard layout: the key they are on. */
const SHIFTED: ReadonlyMap<string, string> = new Map([
  ['!', '1'], ['@', '2'], ['#', '3'], ['$', '4'], ['%', '5'], ['^', '6'], ['&', '7'], ['*', '8'], ['(', '9'], [')', '0'],
  [':', ';'], ['<', ','], ['_', '-'], ['>', '.'], ['?', '/'], ['~', '`'], ['{', '['], ['|', '\\'], ['}', ']'], ['"', "'"],
]);

function modifierOf(token: string, os: OsPlatform): Modifier | null | 'unsupported' {
  const mac = os === 'darwin';
  switch (token) {
    case 'command':
    case 'cmd':
      // The Command key exists only on a Mac; elsewhere the web app sends CommandOrControl.
      return mac ? 'Command' : 'unsupported';
    case 'control':
    case 'ctrl':
      return 'Control';
    case 'commandorcontrol':
    case 'cmdorctrl':
      return mac ? 'Command' : 'Control';
    case 'alt':
    case 'option':
      return 'Alt';
    case 'altgr':
      return 'AltGr';
    case 'shift':
      return 'Shift';
    case 'super':
    case 'meta':
      return mac ? 'Command' : 'Super';
    default:
      return null;
  }
}

/** The canonical key of a token, and whether typing it takes Shift; null for no key. */
function keyOf(token: string): { key: string; shift: boolean } | null {
  if (/^[a-z]$/.test(token)) return { key: token.toUpperCase(), shift: false };
  if (/^[0-9]$/.test(token)) return { key: token, shift: false };
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(token);
  if (f) return { key: `F${f[1]}`, shift: false };
  if (PLAIN_PUNCTUATION.has(token)) return { key: token, shift: false };
  const shifted = SHIFTED.get(token);
  if (shifted) return { key: shifted, shift: true };
  if (token === 'plus') return { key: '=', shift: true };
  const named = KEY_ALIASES.get(token) ?? NAMED_KEYS.get(token);
  return named ? { key: named, shift: false } : null;
}

/**
 * Reads an accelerator for this platform: modifiers and exactly one key, joined
 * by `+` (space around a part is allowed), in any letter case; the `+` key is
 * written `Plus`. Null when it is not one the system can register: no key, two
 * keys, an unknown word, an empty part, a character outside ASCII.
 */
export function parseAccelerator(text: unknown, os: OsPlatform): Accelerator | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > 100 || !/^[\x20-\x7e]+$/.test(text)) return null;
  const modifiers = new Set<Modifier>();
  let key: string | null = null;
  for (const part of text.split('+')) {
    const token = part.trim().toLowerCase();
    if (token.length === 0) return null;
    const modifier = modifierOf(token, os);
    if (modifier === 'unsupported') return null;
    if (modifier) {
      modifiers.add(modifier);
      continue;
    }
    const found = keyOf(token);
    if (!found || key !== null) return null;
    key = found.key;
    if (found.shift) modifiers.add('Shift');
  }
  if (key === null) return null;
  const ordered = MODIFIER_ORDER.filter((m) => modifiers.has(m));
  return { modifiers: ordered, key, canonical: [...ordered, key].join('+') };
}
