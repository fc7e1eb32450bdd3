/**
 * The headset's pointer, trigger, wheel and keyboard as input into the window:
 * a pure step from one input line to the synthetic events it makes. A held
 * trigger drags only once the pointer has moved 12 px from where it went down,
 * as on a touch screen, so a hand's drift during a click stays a click and the
 * release lands where the press did.
 */
import type { PageInputEvent } from '../platform/page-control';
import type { InputCommand } from './protocol';
import { VR_CLICK_SLOP } from './pace';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface PointerState {
  /** Where the headset's pointer is, in window pixels. */
  readonly pointer: Point;
  /** Where the trigger went down, while it is held. */
  readonly down: Point | null;
  /** The held pointer has moved far enough to drag. */
  readonly dragging: boolean;
}

export const RESTING_POINTER: PointerState = { pointer: { x: 0, y: 0 }, down: null, dragging: false };

/** What one input line asks of the window. */
export interface InputEffect {
  readonly events: readonly PageInputEvent[];
  /** Text to insert at the focused element. */
  readonly text?: string;
  /** Drag and drop must be off in the page before the press lands. */
  readonly dragDropOff?: boolean;
  /** A click happened: ask the page soon whether a text field has the focus. */
  readonly askKeyboard?: boolean;
}

export const WHEEL_LIMIT = 2000;

const clamp = (n: number, low: number, high: number): number => Math.min(high, Math.max(low, n));

function press(type: 'mouseDown' | 'mouseUp', at: Point): PageInputEvent {
  return { type, x: at.x, y: at.y, button: 'left', clickCount: 1 };
}

const KEYS: Record<string, string> = { enter: 'Enter', backspace: 'Backspace' };

/** One input line; `size` is the window's content size in the pixels input events use. */
export function replayInput(
  state: PointerState,
  command: InputCommand,
  size: { readonly width: number; readonly height: number },
): { state: PointerState; effect: InputEffect } {
  switch (command.kind) {
    case 'move': {
      const pointer = {
        x: Math.round(clamp(command.x, 0, 1) * size.width),
        y: Math.round(clamp(command.y, 0, 1) * size.height),
      };
      if (!state.down) return { state: { ...state, pointer }, effect: { events: [{ type: 'mouseMove', x: pointer.x, y: pointer.y }] } };
      const drift = Math.hypot(pointer.x - state.down.x, pointer.y - state.down.y);
      if (!state.dragging && drift < VR_CLICK_SLOP) return { state: { ...state, pointer }, effect: { events: [] } };
      return {
        state: { ...state, pointer, dragging: true },
        effect: { events: [{ type: 'mouseMove', x: pointer.x, y: pointer.y, button: 'left' }] },
      };
    }
    case 'down':
      return {
        state: { pointer: state.pointer, down: state.pointer, dragging: false },
        effect: { events: [press('mouseDown', state.pointer)], dragDropOff: true },
      };
    case 'up': {
      // a click lands where it went down; a drag ends where the pointer is
      const at = state.dragging || !state.down ? state.pointer : state.down;
      return { state: { pointer: state.pointer, down: null, dragging: false }, effect: { events: [press('mouseUp', at)], askKeyboard: true } };
    }
    case 'scroll': {
      const amount = clamp(command.amount, -WHEEL_LIMIT, WHEEL_LIMIT);
      // the page's negative wheel delta scrolls down, the helper's positive amount does
      return { state, effect: { events: [{ type: 'mouseWheel', x: state.pointer.x, y: state.pointer.y, deltaX: 0, deltaY: -amount }] } };
    }
    case 'char':
      return { state, effect: command.text === '' ? { events: [] } : { events: [], text: command.text } };
    case 'key': {
      const keyCode = KEYS[command.key];
      if (!keyCode) return { state, effect: { events: [] } };
      return { state, effect: { events: [{ type: 'keyDown', keyCode }, { type: 'keyUp', keyCode }] } };
    }
  }
}

/** Closing the panel with the trigger held: the page must not be left with the button down. */
export function releaseHeld(state: PointerState): PageInputEvent[] {
  return state.down ? [press('mouseUp', state.pointer)] : [];
}
