/**
 * What the keybinds card says: a hold key's label from the bind the app keeps
 * (`{ code, ctrl, shift, alt, meta }`, the web engine's key position code, or
 * a mouse button), the bind a key or button press makes, and what the
 * client's answers to the two requests mean for the user.
 */

export interface HoldBind {
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

const MODIFIER_CODES = /^(Shift|Control|Alt|Meta|OS)(Left|Right)?$/;
const MOUSE_NAMES: Record<string, string> = { Mouse1: 'Middle mouse button', Mouse3: 'Mouse back button', Mouse4: 'Mouse forward button' };

/** "Ctrl+Space", "`", "Mouse back button". */
export function bindLabel(bind: HoldBind): string {
  const key = MOUSE_NAMES[bind.code] ?? bind.code.replace(/^Key/, '').replace(/^Digit/, '').replace(/^Backquote$/, '`');
  return [bind.ctrl && 'Ctrl', bind.alt && 'Alt', bind.shift && 'Shift', bind.meta && 'Super', key].filter(Boolean).join('+');
}

/** The bind a key press makes; null for a modifier on its own (the user is still choosing). */
export function bindOfKey(event: { code: string; ctrlKey: boolean; shiftKey: boolean; altKey: boolean; metaKey: boolean }): HoldBind | null {
  if (event.code === '' || MODIFIER_CODES.test(event.code)) return null;
  return { code: event.code, ctrl: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey };
}

/** The bind a mouse press makes (the middle and the two side buttons); null for the others. */
export function bindOfButton(button: number): HoldBind | null {
  return button === 1 || button === 3 || button === 4 ? { code: `Mouse${button}`, ctrl: false, shift: false, alt: false, meta: false } : null;
}

/** What an answer of `setGlobalPttHook` means: a line and whether push to talk now works outside the app. */
export function holdAnswerText(answer: unknown, bind: HoldBind): { text: string; working: boolean } {
  const a = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  if (a.supported !== true) {
    const reason = typeof a.reason === 'string' && a.reason ? `: ${a.reason}` : '';
    return { text: `Push to talk works only while this window has the focus here${reason}.`, working: false };
  }
  const failed = Array.isArray(a.failed) ? a.failed : [];
  if (failed.includes('pushToTalk')) return { text: `${bindLabel(bind)} cannot be watched outside the app; pick another key.`, working: false };
  return { text: `Hold ${bindLabel(bind)} to talk, in any program.`, working: true };
}

/** What an answer of `registerGlobalKeybinds` means. */
export function keybindsAnswerText(answer: unknown, labels: Record<string, string>): string {
  const a = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const failed = Array.isArray(a.failed) ? a.failed.filter((f): f is string => typeof f === 'string') : [];
  const working = Object.keys(labels).filter((id) => !failed.includes(id));
  const parts = working.map((id) => labels[id]);
  const lost = failed.filter((id) => id in labels).map((id) => labels[id]);
  return [parts.length ? `Anywhere: ${parts.join(', ')}.` : '', lost.length ? `Taken by another program or not on this keyboard: ${lost.join(', ')}.` : ''].filter(Boolean).join(' ');
}
