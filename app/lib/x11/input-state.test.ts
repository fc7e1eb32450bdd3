/**
 * Holds and accelerators from raw events: the modifiers are the modifier keys
 * seen going down, a hold ends when its key or any of its modifiers comes up,
 * an accelerator fires on exactly its modifiers, repeats change nothing, and a
 * new keyboard map counts at once.
 */
import { describe, expect, it } from 'vitest';
import { InputState, modifiersOfMask, type HoldTarget } from './input-state';
import type { Keymap } from './keymap';
import type { RawInputEvent } from './raw-input';

// a US map's keys: 37 Control_L, 50 Shift_L, 64 Alt_L, 133 Super_L, 65 space, 38 a, 24 q
const US: Keymap = new Map<number, readonly string[]>([
  [37, ['Control_L']], [50, ['Shift_L']], [64, ['Alt_L', 'Meta_L']], [133, ['Super_L']], [65, ['space']], [38, ['a', 'A']], [24, ['q', 'Q']],
]);
// the same keys with A and Q swapped, as AZERTY has them
const FR: Keymap = new Map([...US, [38, ['q', 'Q']], [24, ['a', 'A']]]);

const down = (detail: number, kind: 'key' | 'button' = 'key'): RawInputEvent => ({ kind, down: true, detail });
const up = (detail: number, kind: 'key' | 'button' = 'key'): RawInputEvent => ({ kind, down: false, detail });
const hold = (keysyms: string[], mask = 0, button = 0): HoldTarget => ({ keysyms, button, modifiers: modifiersOfMask(mask) });

function holds(keymap: Keymap, target: HoldTarget, events: RawInputEvent[]): boolean[] {
  const state = new InputState(keymap);
  return events.map((e) => (state.apply(e), state.holds(target)));
}

describe('holds', () => {
  it.each<[string, HoldTarget, RawInputEvent[], boolean[]]>([
    ['a key alone', hold(['space']), [down(65), up(65)], [true, false]],
    ['a key without its Ctrl', hold(['space'], 1), [down(65), up(65)], [false, false]],
    ['Ctrl, then the key, then Ctrl up first', hold(['space'], 1), [down(37), down(65), up(37), up(65)], [false, true, false, false]],
    ['extra modifiers do not stop a hold', hold(['space']), [down(50), down(65)], [false, true]],
    ['Ctrl+Shift+Alt+Super: mask 15', hold(['space'], 15), [down(37), down(50), down(64), down(133), down(65)], [false, false, false, false, true]],
    ['a mouse button', hold([], 0, 8), [down(8, 'button'), up(8, 'button')], [true, false]],
    ['another button', hold([], 0, 8), [down(9, 'button')], [false]],
  ])('%s', (_name, target, events, expected) => {
    expect(holds(US, target, events)).toEqual(expected);
  });

  it('finds a key by what it types in the map of the moment', () => {
    const state = new InputState(US);
    state.apply(down(38));
    expect(state.holds(hold(['a']))).toBe(true);
    state.keymap = FR;
    expect(state.holds(hold(['a']))).toBe(false);
    expect(state.holds(hold(['q']))).toBe(true);
  });

  it('takes a repeat or a release of a key that is not down as no change', () => {
    const state = new InputState(US);
    expect([state.apply(down(65)), state.apply(down(65)), state.apply(up(65)), state.apply(up(65))]).toEqual([true, false, true, false]);
  });
});

describe('accelerators', () => {
  const fire = (events: RawInputEvent[], keysym: string, mask: number) => {
    const state = new InputState(US);
    return events.map((e) => state.apply(e) && state.fires(e, keysym, modifiersOfMask(mask)));
  };
  it.each<[string, RawInputEvent[], string, number, boolean[]]>([
    ['Ctrl+Shift+A', [down(37), down(50), down(38)], 'a', 3, [false, false, true]],
    ['one modifier too many', [down(37), down(50), down(64), down(38)], 'a', 3, [false, false, false, false]],
    ['one too few', [down(37), down(38)], 'a', 3, [false, false]],
    ['a modifier as the key itself', [down(37), down(50)], 'Shift_L', 1, [false, true]],
    ['a repeat fires nothing more', [down(37), down(50), down(38), down(38)], 'a', 3, [false, false, true, false]],
    ['a release fires nothing', [down(38), up(38)], 'a', 0, [true, false]],
  ])('%s', (_name, events, keysym, mask, expected) => {
    expect(fire(events, keysym, mask)).toEqual(expected);
  });
});
