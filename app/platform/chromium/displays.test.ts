import { describe, expect, it } from 'vitest';
import { nearestDisplay } from '../screen';
import { displayFromScreen, parseDisplays } from './displays';

describe('configured displays (ORVANE_DISPLAYS)', () => {
  it('reads a list of displays with work areas and a primary one', () => {
    const text = JSON.stringify([
      { id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { id: 9, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, primary: true },
    ]);
    expect(parseDisplays(text)).toEqual({
      primaryId: 9,
      displays: [
        { id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
        { id: 9, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1440 } },
      ],
    });
  });

  it.each([
    [undefined, null],
    ['  ', null],
    ['{', 'ORVANE_DISPLAYS is not JSON'],
    ['[]', 'ORVANE_DISPLAYS is not a list of displays'],
    ['[{"id":1}]', 'ORVANE_DISPLAYS needs a numeric id and bounds for every display'],
    ['[{"id":1,"bounds":{"x":0,"y":0,"width":0,"height":5}}]', 'ORVANE_DISPLAYS needs a numeric id and bounds for every display'],
    ['[{"id":1,"bounds":{"x":0,"y":0,"width":5,"height":5}},{"id":1,"bounds":{"x":5,"y":0,"width":5,"height":5}}]', 'ORVANE_DISPLAYS lists display 1 twice'],
  ])('answers %j with %j', (text, expected) => {
    expect(parseDisplays(text)).toEqual(expected);
  });

  it('makes the first display primary when none is marked', () => {
    const parsed = parseDisplays('[{"id":3,"bounds":{"x":0,"y":0,"width":5,"height":5}},{"id":4,"bounds":{"x":5,"y":0,"width":5,"height":5}}]');
    expect(parsed).toMatchObject({ primaryId: 3 });
  });
});

describe('the screen a page reports', () => {
  it('is one display, its work area the available part', () => {
    expect(displayFromScreen({ width: 1920, height: 1080, availLeft: 0, availTop: 27, availWidth: 1920, availHeight: 1053 })).toEqual({
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 27, width: 1920, height: 1053 },
    });
  });

  it('finds the display nearest a point, off every display too', () => {
    const a = { id: 1, bounds: { x: 0, y: 0, width: 100, height: 100 }, workArea: { x: 0, y: 0, width: 100, height: 100 } };
    const b = { id: 2, bounds: { x: 100, y: 0, width: 100, height: 100 }, workArea: { x: 100, y: 0, width: 100, height: 100 } };
    expect(nearestDisplay([a, b], { x: 100, y: 5 }).id).toBe(2);
    expect(nearestDisplay([a, b], { x: 99, y: 5 }).id).toBe(1);
    expect(nearestDisplay([a, b], { x: 500, y: -40 }).id).toBe(2);
  });
});
