/** The picker window's size and place: it never outgrows the work area it opens on. */
import { describe, expect, it } from 'vitest';
import { displayMatching, pickerPosition, pickerSize } from './picker-geometry';

const display = (id: number, x: number, y: number, width: number, height: number) => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height: height - 40 },
});

describe('picker geometry', () => {
  it.each([
    [{ width: 1920, height: 1040 }, { width: 720, height: 520 }],
    [{ width: 700, height: 500 }, { width: 660, height: 460 }],
    [{ width: 300, height: 200 }, { width: 360, height: 320 }],
    [{ width: 760, height: 560 }, { width: 720, height: 520 }],
    [null, { width: 720, height: 520 }],
  ])('a work area of %j gives %j', (area, size) => {
    expect(pickerSize(area)).toEqual(size);
  });

  it('takes the display a window is most on, else the one nearest it', () => {
    const left = display(1, 0, 0, 1920, 1080);
    const right = display(2, 1920, 0, 1280, 1024);
    expect(displayMatching([left, right], { x: 1600, y: 100, width: 800, height: 600 })?.id).toBe(2);
    expect(displayMatching([left, right], { x: 1000, y: 100, width: 800, height: 600 })?.id).toBe(1);
    expect(displayMatching([left, right], { x: 4000, y: 100, width: 800, height: 600 })?.id).toBe(2);
    expect(displayMatching([], { x: 0, y: 0, width: 10, height: 10 })).toBeNull();
  });

  it('centres over the parent and stays inside the work area', () => {
    const area = { x: 0, y: 0, width: 1920, height: 1040 };
    const size = { width: 720, height: 520 };
    expect(pickerPosition({ x: 200, y: 100, width: 1200, height: 800 }, size, area)).toEqual({ x: 440, y: 240 });
    expect(pickerPosition({ x: -300, y: -200, width: 400, height: 300 }, size, area)).toEqual({ x: 0, y: 0 });
    expect(pickerPosition({ x: 1800, y: 900, width: 400, height: 300 }, size, area)).toEqual({ x: 1200, y: 520 });
    // a work area smaller than the picker: its top left corner
    expect(pickerPosition({ x: 100, y: 100, width: 100, height: 100 }, size, { x: 50, y: 60, width: 500, height: 300 })).toEqual({ x: 50, y: 60 });
  });
});
