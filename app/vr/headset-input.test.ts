/*
 * Plays lines of headset input through the pure replay step and compares the synthetic events, the
 * flags and the pointer state that come out. State is handed from one line to the next, as the
 * panel's feed does, because what a release or a move means depends on the press before it. The
 * last group checks how the copy pace follows change, pointing and the cost of a copy.
 */
import { describe, expect, it } from 'vitest';
import type { InputCommand } from './protocol';
import { RESTING_POINTER, releaseHeld, replayInput, type InputEffect, type PointerState } from './headset-input';
import { nextPace } from './pace';

/**
 * With this size 0.001 across is one pixel and 0.002 down is one pixel, which makes the distances
 * below easy to read.
 */
const SIZE = { width: 1000, height: 500 };

/** Plays input lines from rest; every effect, and the state at the end. */
function play(commands: InputCommand[], start: PointerState = RESTING_POINTER): { effects: InputEffect[]; state: PointerState } {
  let state = start;
  const effects: InputEffect[] = [];
  for (const command of commands) {
    const step = replayInput(state, command, SIZE);
    state = step.state;
    effects.push(step.effect);
  }
  return { effects, state };
}

const events = (effects: InputEffect[]) => effects.flatMap((e) => e.events);
const move = (x: number, y: number): InputCommand => ({ kind: 'move', x, y });

describe('the headset pointer', () => {
  // Fractions are clamped to 0 to 1 before they are scaled, then rounded: 0.0004 × 1000 = 0.4
  // gives 0, and 0.0011 × 500 = 0.55 gives 1.
  it.each([
    ['inside the window', move(0.25, 0.5), { x: 250, y: 250 }],
    ['to the nearest pixel', move(0.0004, 0.0011), { x: 0, y: 1 }],
    ['outside 0 to 1 onto the edge', move(-2, 7), { x: 0, y: 500 }],
    ['past the right edge', move(1.5, 0.2), { x: 1000, y: 100 }],
  ])('moves %s', (_what, command, at) => {
    const { effects, state } = play([command]);
    expect(state.pointer).toEqual(at);
    expect(events(effects)).toEqual([{ type: 'mouseMove', ...at }]);
  });

  it('clicks where the trigger went down when the hand drifts 8 px, and sends no movement meanwhile', () => {
    const { effects, state } = play([move(0.5, 0.5), { kind: 'down' }, move(0.508, 0.5), { kind: 'up' }]);
    expect(events(effects)).toEqual([
      { type: 'mouseMove', x: 500, y: 250 },
      { type: 'mouseDown', x: 500, y: 250, button: 'left', clickCount: 1 },
      { type: 'mouseUp', x: 500, y: 250, button: 'left', clickCount: 1 },
    ]);
    // The flag comes with the press itself, so the feed can ask for drag and drop to be off before
    // it queues the mouse down.
    expect(effects[1].dragDropOff).toBe(true);
    expect(effects[3].askKeyboard).toBe(true);
    // The pointer still follows the hand to 508 while the movement is held back; only the release
    // goes back to the press point at 500.
    expect(state).toEqual({ pointer: { x: 508, y: 250 }, down: null, dragging: false });
  });

  it('drags once the held pointer is 12 px from where it went down, and goes on dragging when it comes back', () => {
    // 0.522 and 0.524 of 500 are rows 261 and 262, so 11 and 12 px from the press at 250. The
    // limit itself already drags, and once dragging is set the distance no longer counts.
    const { effects } = play([move(0.5, 0.5), { kind: 'down' }, move(0.5, 0.522), move(0.5, 0.524), move(0.5, 0.5), { kind: 'up' }]);
    expect(events(effects).slice(2)).toEqual([
      // 11 px: still a click
      { type: 'mouseMove', x: 500, y: 262, button: 'left' },
      { type: 'mouseMove', x: 500, y: 250, button: 'left' },
      { type: 'mouseUp', x: 500, y: 250, button: 'left', clickCount: 1 },
    ]);
    // Neither axis reaches 12 px alone; the straight-line distance decides.
    const diagonal = play([move(0.5, 0.5), { kind: 'down' }, move(0.508, 0.518)]);
    // 8 × 9 px away: 12.04 px, a drag
    expect(events(diagonal.effects).at(-1)).toEqual({ type: 'mouseMove', x: 508, y: 259, button: 'left' });
  });

  it('ends a drag where the pointer is', () => {
    const { effects } = play([move(0.1, 0.1), { kind: 'down' }, move(0.9, 0.1), { kind: 'up' }]);
    expect(events(effects).at(-1)).toEqual({ type: 'mouseUp', x: 900, y: 50, button: 'left', clickCount: 1 });
  });

  // Closing the panel makes no `up` line, so the release is built from the state alone: a null
  // `down` means nothing to let go.
  it('releases a held trigger at the pointer, and nothing when none is held', () => {
    const held = play([move(0.1, 0.1), { kind: 'down' }, move(0.5, 0.5)]).state;
    expect(releaseHeld(held)).toEqual([{ type: 'mouseUp', x: 500, y: 250, button: 'left', clickCount: 1 }]);
    expect(releaseHeld(RESTING_POINTER)).toEqual([]);
  });

  // The amount is limited to 2000 either way and then negated. Zero becomes -0, which `toEqual`
  // tells apart from 0.
  it.each([
    [120, -120],
    [-40, 40],
    [5000, -2000],
    [-99999, 2000],
    [0, -0],
  ])('turns the wheel by %i as a wheel event of %i at the pointer', (amount, deltaY) => {
    const { effects } = play([move(0.2, 0.2), { kind: 'scroll', amount }]);
    expect(events(effects).at(-1)).toEqual({ type: 'mouseWheel', x: 200, y: 100, deltaX: 0, deltaY });
  });
});

describe('the headset keyboard', () => {
  it('types text and leaves an empty text out', () => {
    expect(play([{ kind: 'char', text: 'héllo wörld' }]).effects).toEqual([{ events: [], text: 'héllo wörld' }]);
    // No `text` is set at all, and the feed queues an insert only when `text` is defined.
    expect(play([{ kind: 'char', text: '' }]).effects).toEqual([{ events: [] }]);
  });

  it.each([
    ['enter', 'Enter'],
    ['backspace', 'Backspace'],
  ])('presses and releases %s', (key, keyCode) => {
    expect(events(play([{ kind: 'key', key }]).effects)).toEqual([
      { type: 'keyDown', keyCode },
      { type: 'keyUp', keyCode },
    ]);
  });

  // Names are looked up exactly as sent, so `Enter` with a capital finds nothing although `enter`
  // does.
  it.each([['escape'], ['tab'], ['Enter']])('ignores the key %s', (key) => {
    expect(events(play([{ kind: 'key', key }]).effects)).toEqual([]);
  });
});

describe('the copy pace', () => {
  // Four times the cost counts only when it exceeds the base pace of 40 or 120 ms: 4 × 1 changes
  // nothing, 4 × 35 = 140 does, and at 30 ms the two meet at 120.
  it.each([
    ['changed, cheap', true, false, 1, 40],
    ['still, cheap', false, false, 1, 120],
    ['still but pointed at', false, true, 0.2, 40],
    ['changed at 12.3 ms a copy: four times it, to the next millisecond', true, false, 12.3, 50],
    ['still at 35 ms a copy', false, false, 35, 140],
    ['still at exactly 30 ms', false, false, 30, 120],
  ])('%s', (_what, changed, pointed, cost, pace) => {
    expect(nextPace(changed, pointed, cost)).toBe(pace);
  });
});
