/**
 * The port's synthetic input events as Electron's `sendInputEvent` takes them.
 * Electron reads which buttons are held from the modifiers, so a movement with
 * the left button held says `leftbuttondown` there; a plain movement names no
 * button at all.
 */
import type { PageInputEvent } from '../page-control';

export function electronInputEvent(
  event: PageInputEvent,
): Electron.MouseInputEvent | Electron.MouseWheelInputEvent | Electron.KeyboardInputEvent {
  const modifiers: NonNullable<Electron.InputEvent['modifiers']> = [...(event.modifiers ?? [])];
  switch (event.type) {
    case 'mouseWheel':
      return { type: 'mouseWheel', x: event.x, y: event.y, deltaX: event.deltaX, deltaY: event.deltaY, modifiers };
    case 'mouseMove':
      if (!event.button) return { type: 'mouseMove', x: event.x, y: event.y, modifiers };
      return { type: 'mouseMove', x: event.x, y: event.y, button: event.button, modifiers: [...modifiers, `${event.button}buttondown`] };
    case 'mouseDown':
    case 'mouseUp':
      return { type: event.type, x: event.x, y: event.y, button: event.button ?? 'left', clickCount: event.clickCount ?? 1, modifiers };
    default:
      return { type: event.type, keyCode: event.keyCode, modifiers };
  }
}
