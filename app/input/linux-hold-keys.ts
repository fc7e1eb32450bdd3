/**
 * The hold key on an X11 desktop: the X server's raw input events, which every
 * client may listen to on the root window without grabbing anything, so the
 * key still reaches the game in front. The bound key is found in the user's
 * keyboard map by what it types (as Windows' virtual keys are), and a hold is
 * the key (or a mouse button) down together with every modifier of the
 * Windows mask: releasing either ends it. On Wayland no program may watch
 * another's input, so there the answer is "not supported", with the reason.
 */
import type { FeatureContext } from '../context';
import { InputState, modifiersOfMask, type HoldTarget } from '../lib/x11/input-state';
import { readKeymap, startRawInput } from '../lib/x11/raw-input';
import { buttonOfCode, keysymsOfCode } from '../lib/x11/keysyms';
import { desktopSessionOf, noX11Reason } from '../lib/x11/session';
import type { HoldBackend } from './hold-keys';
import { modifierMaskOf, virtualKeyOf } from './watched-keys';

/** One watched key on X11: the bind's code and modifier mask, as on Windows. */
export interface X11HoldKey {
  readonly action: string;
  readonly code: string;
  /** 1 Ctrl, 2 Shift, 4 Alt, 8 the Super key, added together. */
  readonly mask: number;
}

/**
 * The watched key of a bind: a code of the Windows key table (what cannot be
 * watched there cannot be watched here either), or one of the mouse buttons.
 */
export function x11HoldKeyOf(action: string, bind: unknown): X11HoldKey | null {
  if (typeof bind !== 'object' || bind === null) return null;
  const b = bind as Record<string, unknown>;
  if (typeof b.code !== 'string') return null;
  const code = b.code;
  if (buttonOfCode(code) === null && (virtualKeyOf(code) === null || keysymsOfCode(code) === null)) return null;
  return { action, code, mask: modifierMaskOf(b) };
}

export function x11HoldTarget(key: X11HoldKey): HoldTarget {
  const button = buttonOfCode(key.code);
  return { keysyms: button === null ? (keysymsOfCode(key.code) ?? []) : [], button: button ?? 0, modifiers: modifiersOfMask(key.mask) };
}

export function x11HoldBackend(ctx: FeatureContext): HoldBackend<X11HoldKey> {
  const session = desktopSessionOf(ctx.platform.os.env);
  const display = session.kind === 'x11' ? session.display : '';
  const x11 = ctx.platform.x11;
  return {
    name: 'the X input watcher',
    endText: (end) => `lost its connection to the X server${end.signal ? ` (${end.signal})` : ''}`,
    unsupported: () => (x11 ? noX11Reason(session) : 'this runtime cannot reach the X server'),
    keyOf: x11HoldKeyOf,
    actionOf: (key) => key.action,
    describe: (keys) => keys.map((k) => `${k.action}:${k.code}:${k.mask}`).join(' '),
    async prepare() {
      // the server answers: a watcher can start (each start reads the keyboard map afresh)
      const reachable = x11 !== undefined && (await readKeymap(x11, display)) !== null;
      if (!reachable) ctx.log.warn(`the X server at ${display} could not be reached; no hold key is watched`);
      return reachable;
    },
    start(keys, onHold) {
      if (!x11) return null;
      const state = new InputState(new Map());
      const targets = keys.map((key) => ({ action: key.action, target: x11HoldTarget(key), held: false }));
      return startRawInput(x11, display, {
        onKeymap: (keymap) => (state.keymap = keymap),
        onEvent: (event) => {
          if (!state.apply(event)) return;
          for (const t of targets) {
            const now = state.holds(t.target);
            if (now === t.held) continue;
            t.held = now;
            onHold(t.action, now);
          }
        },
      });
    },
  };
}
