/*
 * Checks the two pixel steps of the panel's copy on small built pictures: finding the band of rows
 * that differ, and shrinking to a width. Pictures are either one flat colour, for tests that look
 * only at sizes or a plain colour, or painted by coordinate so that a misplaced row or column
 * shows up in the result.
 */
import { describe, expect, it } from 'vitest';
import { changedBand, shrinkToWidth, type Picture } from './frame-band';

/** A picture whose pixel (x, y) is `paint(x, y)` as [r, g, b, a]; without `paint`, one colour. */
function picture(width: number, height: number, paint?: (x: number, y: number) => number[]): Picture {
  const pixels = new Uint8Array(width * height * 4);
  if (!paint) {
    pixels.set([10, 20, 30, 255]);
    // Each pass copies the filled part right behind itself, so 4 bytes become 8, then 16; the
    // minimum cuts the last copy at the end of the buffer. Filling 3840 × 2160 pixel by pixel
    // would be much slower.
    for (let filled = 4; filled < pixels.length; filled *= 2) pixels.copyWithin(filled, 0, Math.min(filled, pixels.length - filled));
  }
  for (let y = 0; paint && y < height; y++) for (let x = 0; x < width; x++) pixels.set(paint(x, y), (y * width + x) * 4);
  return { width, height, pixels };
}

/**
 * Recolours only the last pixel of each given row, on a copy, so `base` stays usable as the last
 * picture. A compare that stopped short of the full stride would miss it.
 */
function withRows(base: Picture, rows: number[], colour = [255, 0, 0, 255]): Picture {
  const pixels = Uint8Array.from(base.pixels);
  for (const y of rows) pixels.set(colour, (y * base.width + (base.width - 1)) * 4);
  return { ...base, pixels };
}

describe('the band of changed rows', () => {
  const base = picture(7, 40, (x, y) => [x, y, x ^ y, 255]);

  // Blocks of 16 rows are searched from the top for the first change, then from the bottom for the
  // last. Rows 3 and 33 give 33 - 3 + 1 = 31 rows, the unchanged ones between included.
  it.each([
    ['nothing changed', [], null],
    ['one row changed', [19], { y: 19, rows: 1 }],
    ['the first row', [0], { y: 0, rows: 1 }],
    ['the last row', [39], { y: 39, rows: 1 }],
    ['two rows far apart', [3, 33], { y: 3, rows: 31 }],
    ['rows on both sides of a block edge', [15, 16], { y: 15, rows: 2 }],
    ['every row', Array.from({ length: 40 }, (_, i) => i), { y: 0, rows: 40 }],
  ])('%s (an odd width, changes in the last column)', (_what, rows, band) => {
    expect(changedBand(base, withRows(base, rows))).toEqual(band);
  });

  it('is the whole picture without a last one, or when the size changed', () => {
    expect(changedBand(null, base)).toEqual({ y: 0, rows: 40 });
    expect(changedBand(picture(7, 39), base)).toEqual({ y: 0, rows: 40 });
    // Both hold 280 pixels, so equal byte lengths must not pass for equal sizes.
    expect(changedBand(picture(8, 35), picture(7, 40))).toEqual({ y: 0, rows: 40 });
  });

  it('reads pixels that sit inside a larger buffer', () => {
    const store = new Uint8Array(16 + base.pixels.length);
    store.set(base.pixels, 16);
    const inside = { ...base, pixels: store.subarray(16) };
    expect(changedBand(inside, base)).toBeNull();
    expect(changedBand(inside, withRows(base, [5]))).toEqual({ y: 5, rows: 1 });
  });
});

describe('shrinking to the panel width', () => {
  it('keeps the aspect of a 4K copy at 1600 px wide', () => {
    // 3840 is at least twice 1600, so one halving gives 1920 × 1080 and the weighted average does
    // the rest.
    const shrunk = shrinkToWidth(picture(3840, 2160), 1600);
    expect([shrunk.width, shrunk.height]).toEqual([1600, 900]);
    expect(shrunk.pixels.length).toBe(1600 * 900 * 4);
    // a plain colour stays that colour
    expect([...shrunk.pixels.subarray(0, 4)]).toEqual([10, 20, 30, 255]);
    expect([...shrunk.pixels.subarray(-4)]).toEqual([10, 20, 30, 255]);
  });

  it('averages each target pixel over the area it covers', () => {
    // 4 × 2 of two columns of colour → 2 × 1: each target takes two whole columns
    const stripes = picture(4, 2, (x) => (x < 2 ? [0, 0, 0, 0] : [200, 100, 50, 255]));
    expect([...shrinkToWidth(stripes, 2).pixels]).toEqual([0, 0, 0, 0, 200, 100, 50, 255]);
    // 3 → 2: the middle column is shared half and half
    const three = picture(3, 1, (x) => [[0, 90, 180][x], 0, 0, 255]);
    // Each target covers 1.5 columns, with weights 171 and 85 out of 256: (0 × 171 + 90 × 85 +
    // 128) >> 8 = 30.
    expect([...shrinkToWidth(three, 2).pixels]).toEqual([30, 0, 0, 255, 150, 0, 0, 255]);
    // a checkerboard turns to its mean grey
    const board = picture(1601 * 2, 4, (x, y) => ((x + y) % 2 ? [255, 255, 255, 255] : [0, 0, 0, 255]));
    const grey = shrinkToWidth(board, 1601);
    expect(grey.height).toBe(2);
    // One halving reaches 1601 exactly; each 2 × 2 block gives (255 + 255 + 2) >> 2 = 128.
    expect(new Set(grey.pixels.filter((_, i) => i % 4 === 0))).toEqual(new Set([128]));
  });

  // The height comes from the original size and is rounded: 1001 × 1600 / 1601 = 1000.4 gives
  // 1000, and 2 × 1600 / 6000 = 0.53 gives 1.
  it.each([
    [1601, 3, 1600, 3],
    [1603, 1, 1600, 1],
    [6000, 2, 1600, 1],
    [1601, 1001, 1600, 1000],
  ])('takes %i × %i to %i × %i', (w, h, width, height) => {
    const shrunk = shrinkToWidth(picture(w, h), 1600);
    expect([shrunk.width, shrunk.height, shrunk.pixels.length]).toEqual([width, height, width * height * 4]);
  });

  it('gives a picture no wider than the panel back as it is', () => {
    const fits = picture(1600, 3);
    // The same object comes back, not an equal copy, so a narrow window costs no pixel work here.
    expect(shrinkToWidth(fits, 1600)).toBe(fits);
    const small = picture(5, 5);
    expect(shrinkToWidth(small, 1600)).toBe(small);
  });
});
