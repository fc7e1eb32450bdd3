/**
 * What the push-to-talk watcher is told to watch: the web engine's key position
 * codes turned into Windows virtual-key codes, the modifier mask, and the
 * watcher's command-line form of one watched key (`pushToTalk:32:1`). Also the
 * watcher's output lines (`D pushToTalk`, `U pushToTalk`). Pure: no state.
 */

/** The only action that may ask for a watched key. */
export const HOLD_ACTIONS: readonly string[] = ['pushToTalk'];

const NAMED_CODES: ReadonlyMap<string, number> = new Map([
  ['Space', 0x20], ['Enter', 0x0d], ['Tab', 0x09],
  ['Escape', 0x1b], ['Backspace', 0x08], ['Insert', 0x2d],
  ['Delete', 0x2e], ['Home', 0x24], ['End', 0x23],
  ['PageUp', 0x21], ['PageDown', 0x22], ['ArrowLeft', 0x25],
  ['ArrowUp', 0x26], ['ArrowRight', 0x27], ['ArrowDown', 0x28],
  ['Backquote', 0xc0], ['Minus', 0xbd], ['Equal', 0xbb],
  ['BracketLeft', 0xdb], ['BracketRight', 0xdd], ['Backslash', 0xdc],
  ['Semicolon', 0xba], ['Quote', 0xde], ['Comma', 0xbc],
  ['Period', 0xbe], ['Slash', 0xbf], ['IntlBackslash', 0xe2],
  ['CapsLock', 0x14], ['ScrollLock', 0x91], ['NumLock', 0x90],
  ['Pause', 0x13], ['PrintScreen', 0x2c], ['ContextMenu', 0x5d],
  ['NumpadMultiply', 0x6a], ['NumpadAdd', 0x6b], ['NumpadSubtract', 0x6d],
  ['NumpadDecimal', 0x6e], ['NumpadDivide', 0x6f],
]);

/**
 * The Windows virtual-key code of a key position code, or null for a key that
 * cannot be watched. `NumpadEnter` is left out on purpose: Windows reports it as
 * Enter, so watching it would also fire on Enter; so are the modifier keys on
 * their own.
 */
export function virtualKeyOf(code: unknown): number | null {
  if (typeof code !== 'string') return null;
  const named = NAMED_CODES.get(code);
  if (named !== undefined) return named;
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return 0x41 + (m[1].charCodeAt(0) - 65);
  m = /^Digit([0-9])$/.exec(code);
  if (m) return 0x30 + Number(m[1]);
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return 0x60 + Number(m[1]);
  m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (m) return 0x70 + Number(m[1]) - 1;
  return null;
}

/** One watched key as the watcher takes it. */
export interface WatchedKey {
  readonly action: string;
  readonly virtualKey: number;
  /** 1 Ctrl, 2 Shift, 4 Alt, 8 the Windows key, added together. */
  readonly mask: number;
}

/** The watched key of a bind (`{ code, ctrl, shift, alt, meta }`), or null when it cannot be watched. */
export function watchedKeyOf(action: string, bind: unknown): WatchedKey | null {
  if (typeof bind !== 'object' || bind === null) return null;
  const b = bind as Record<string, unknown>;
  const virtualKey = virtualKeyOf(b.code);
  if (virtualKey === null) return null;
  return { action, virtualKey, mask: modifierMaskOf(b) };
}

/** The Windows modifier mask of a bind's modifiers: 1 Ctrl, 2 Shift, 4 Alt, 8 the Windows key; only `true` counts. */
export function modifierMaskOf(b: Record<string, unknown>): number {
  return (b.ctrl === true ? 1 : 0) + (b.shift === true ? 2 : 0) + (b.alt === true ? 4 : 0) + (b.meta === true ? 8 : 0);
}

/** The watcher's argument for one key: action, virtual key and mask, numbers in decimal. */
export function watchArgument(key: WatchedKey): string {
  return `${key.action}:${key.virtualKey}:${key.mask}`;
}

/** One line of the watcher's output: the action went down (held) or up; null for anything else. */
export function readHoldLine(line: string): { action: string; held: boolean } | null {
  const m = /^([DU]) (\S+)$/.exec(line.trim());
  if (!m || !HOLD_ACTIONS.includes(m[2])) return null;
  return { action: m[2], held: m[1] === 'D' };
}
