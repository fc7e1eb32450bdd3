import { describe, expect, it } from 'vitest';
import type { PageInputEvent } from '../page-control';
import { electronInputEvent } from './electron-input';

describe("synthetic input in Electron's shape", () => {
  it.each([
    [{ type: 'mouseMove', x: 5, y: 6 }, { type: 'mouseMove', x: 5, y: 6, modifiers: [] }],
    [{ type: 'mouseMove', x: 5, y: 6, button: 'left' }, { type: 'mouseMove', x: 5, y: 6, button: 'left', modifiers: ['leftbuttondown'] }],
    [{ type: 'mouseDown', x: 1, y: 2 }, { type: 'mouseDown', x: 1, y: 2, button: 'left', clickCount: 1, modifiers: [] }],
    [
      { type: 'mouseUp', x: 1, y: 2, button: 'right', clickCount: 2, modifiers: ['shift'] },
      { type: 'mouseUp', x: 1, y: 2, button: 'right', clickCount: 2, modifiers: ['shift'] },
    ],
    [{ type: 'mouseWheel', x: 3, y: 4, deltaX: 0, deltaY: -120 }, { type: 'mouseWheel', x: 3, y: 4, deltaX: 0, deltaY: -120, modifiers: [] }],
    [{ type: 'keyDown', keyCode: 'Enter' }, { type: 'keyDown', keyCode: 'Enter', modifiers: [] }],
    [{ type: 'char', keyCode: 'é', modifiers: ['alt'] }, { type: 'char', keyCode: 'é', modifiers: ['alt'] }],
  ] as Array<[PageInputEvent, unknown]>)('%j becomes %j', (event, electron) => {
    expect(electronInputEvent(event)).toEqual(electron);
  });
});
