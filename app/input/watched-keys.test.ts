import { describe, expect, it } from 'vitest';
import { readHoldLine, virtualKeyOf, watchArgument, watchedKeyOf } from './watched-keys';

describe('watched keys', () => {
  it.each<[string, number]>([
    ['Space', 0x20],
    ['Enter', 0x0d],
    ['Escape', 0x1b],
    ['ArrowDown', 0x28],
    ['Backquote', 0xc0],
    ['IntlBackslash', 0xe2],
    ['ContextMenu', 0x5d],
    ['NumpadDivide', 0x6f],
    ['KeyA', 0x41],
    ['KeyV', 0x56],
    ['KeyZ', 0x5a],
    ['Digit0', 0x30],
    ['Digit9', 0x39],
    ['Numpad0', 0x60],
    ['Numpad9', 0x69],
    ['F1', 0x70],
    ['F12', 0x7b],
    ['F24', 0x87],
  ])('%s is virtual key %i', (code, vk) => {
    expect(virtualKeyOf(code)).toBe(vk);
  });

  it.each([
    'NumpadEnter', // Windows reports it as Enter
    'ShiftLeft', 'ShiftRight', 'ControlLeft', 'AltRight', 'MetaLeft', // modifiers on their own
    'F25', 'F0', 'Keya', 'KeyAA', 'Digit10', 'Numpad10', 'NumpadEqual', '', 'space', 'constructor', 'toString',
  ])('%j cannot be watched', (code) => {
    expect(virtualKeyOf(code)).toBeNull();
  });

  it.each<[object, number]>([
    [{}, 0],
    [{ ctrl: true }, 1],
    [{ shift: true }, 2],
    [{ alt: true }, 4],
    [{ meta: true }, 8],
    [{ ctrl: true, shift: true, alt: true, meta: true }, 15],
    // only true counts
    [{ ctrl: 'yes', shift: 1, alt: null }, 0],
  ])('modifiers %j give the mask %i', (mods, mask) => {
    expect(watchedKeyOf('pushToTalk', { code: 'Space', ...mods })?.mask).toBe(mask);
  });

  it('writes one watched key as action, virtual key and mask in decimal', () => {
    const key = watchedKeyOf('pushToTalk', { code: 'Space', ctrl: true, shift: false, alt: false, meta: false });
    expect(key && watchArgument(key)).toBe('pushToTalk:32:1');
    expect(watchedKeyOf('pushToTalk', null)).toBeNull();
    expect(watchedKeyOf('pushToTalk', { code: 'NumpadEnter' })).toBeNull();
  });

  it.each<[string, { action: string; held: boolean } | null]>([
    ['D pushToTalk', { action: 'pushToTalk', held: true }],
    ['U pushToTalk', { action: 'pushToTalk', held: false }],
    ['  D pushToTalk \r', { action: 'pushToTalk', held: true }],
    ['D mute', null], // not a hold action
    ['X pushToTalk', null],
    ['d pushToTalk', null],
    ['D  pushToTalk', null],
    ['DpushToTalk', null],
    ['D pushToTalk extra', null],
    ['', null],
    ['{"D":"pushToTalk"}', null],
  ])('the line %j reads %j', (line, read) => {
    expect(readHoldLine(line)).toEqual(read);
  });
});
