/**
 * The X keysym names of the keys the web app can bind: a key position code of
 * the hold-key table (`KeyA`, `Numpad5`, `PageUp`), and the key of an
 * accelerator in its canonical spelling (`A`, `num5`, `PageUp`, `=`). Plus the
 * mouse buttons a hold may use. A name not here cannot be watched. Pure tables.
 */

/** Hold-key position codes that are not letters, digits, numpad digits or function keys. */
const NAMED_CODES: ReadonlyMap<string, readonly string[]> = new Map([
  ['Space', ['space']],
  ['Enter', ['Return']],
  ['Tab', ['Tab', 'ISO_Left_Tab']],
  ['Escape', ['Escape']],
  ['Backspace', ['BackSpace']],
  ['Insert', ['Insert']],
  ['Delete', ['Delete']],
  ['Home', ['Home']],
  ['End', ['End']],
  ['PageUp', ['Prior']],
  ['PageDown', ['Next']],
  ['ArrowLeft', ['Left']],
  ['ArrowUp', ['Up']],
  ['ArrowRight', ['Right']],
  ['ArrowDown', ['Down']],
  ['Backquote', ['grave']],
  ['Minus', ['minus']],
  ['Equal', ['equal']],
  ['BracketLeft', ['bracketleft']],
  ['BracketRight', ['bracketright']],
  ['Backslash', ['backslash']],
  ['Semicolon', ['semicolon']],
  ['Quote', ['apostrophe']],
  ['Comma', ['comma']],
  ['Period', ['period']],
  ['Slash', ['slash']],
  ['IntlBackslash', ['less']],
  ['CapsLock', ['Caps_Lock']],
  ['ScrollLock', ['Scroll_Lock']],
  ['NumLock', ['Num_Lock']],
  ['Pause', ['Pause']],
  ['PrintScreen', ['Print']],
  ['ContextMenu', ['Menu']],
  ['NumpadMultiply', ['KP_Multiply']],
  ['NumpadAdd', ['KP_Add']],
  ['NumpadSubtract', ['KP_Subtract']],
  ['NumpadDecimal', ['KP_Decimal', 'KP_Delete']],
  ['NumpadDivide', ['KP_Divide']],
]);

/** The numpad's digits as X names them with Num Lock on, and off. */
const NUMPAD_OFF = ['KP_Insert', 'KP_End', 'KP_Down', 'KP_Next', 'KP_Left', 'KP_Begin', 'KP_Right', 'KP_Home', 'KP_Up', 'KP_Prior'];

/** The keysyms a hold-key position code types; null for a code not in the table. */
export function keysymsOfCode(code: string): readonly string[] | null {
  const named = NAMED_CODES.get(code);
  if (named) return named;
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return [m[1].toLowerCase()];
  m = /^Digit([0-9])$/.exec(code);
  if (m) return [m[1]];
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return [`KP_${m[1]}`, NUMPAD_OFF[Number(m[1])]];
  m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (m) return [`F${m[1]}`];
  return null;
}

/**
 * Mouse buttons a hold may use, named as the web engine numbers them
 * (`MouseEvent.button`): the middle button and the two side buttons. The left
 * and right buttons are left out: every click would talk.
 */
const MOUSE_CODES: ReadonlyMap<string, number> = new Map([
  ['Mouse1', 2],
  ['Mouse3', 8],
  ['Mouse4', 9],
]);

/** The X button number of a mouse code, or null. */
export function buttonOfCode(code: string): number | null {
  return MOUSE_CODES.get(code) ?? null;
}

/** Accelerator keys (canonical spelling) whose keysym is not their own lower-case text. */
const ACCELERATOR_KEYS: ReadonlyMap<string, string> = new Map([
  [';', 'semicolon'], ['=', 'equal'], [',', 'comma'], ['-', 'minus'], ['.', 'period'], ['/', 'slash'],
  ['`', 'grave'], ['[', 'bracketleft'], ['\\', 'backslash'], [']', 'bracketright'], ["'", 'apostrophe'],
  ['Space', 'space'], ['Tab', 'Tab'], ['Capslock', 'Caps_Lock'], ['Numlock', 'Num_Lock'], ['Scrolllock', 'Scroll_Lock'],
  ['Backspace', 'BackSpace'], ['Delete', 'Delete'], ['Insert', 'Insert'], ['Return', 'Return'],
  ['Up', 'Up'], ['Down', 'Down'], ['Left', 'Left'], ['Right', 'Right'], ['Home', 'Home'], ['End', 'End'],
  ['PageUp', 'Prior'], ['PageDown', 'Next'], ['Escape', 'Escape'],
  ['VolumeUp', 'XF86AudioRaiseVolume'], ['VolumeDown', 'XF86AudioLowerVolume'], ['VolumeMute', 'XF86AudioMute'],
  ['MediaNextTrack', 'XF86AudioNext'], ['MediaPreviousTrack', 'XF86AudioPrev'], ['MediaStop', 'XF86AudioStop'],
  ['MediaPlayPause', 'XF86AudioPlay'], ['PrintScreen', 'Print'],
  ['numdec', 'KP_Decimal'], ['numadd', 'KP_Add'], ['numsub', 'KP_Subtract'], ['nummult', 'KP_Multiply'], ['numdiv', 'KP_Divide'],
]);

/** The keysym of an accelerator's key in its canonical spelling; null for a key X has no name for here. */
export function keysymOfAcceleratorKey(key: string): string | null {
  const named = ACCELERATOR_KEYS.get(key);
  if (named) return named;
  if (/^[A-Z]$/.test(key)) return key.toLowerCase();
  if (/^[0-9]$/.test(key)) return key;
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return key;
  const num = /^num([0-9])$/.exec(key);
  if (num) return `KP_${num[1]}`;
  return null;
}
