import { describe, expect, it } from 'vitest';
import { foregroundCenter } from './foreground';
import { overlayBounds, requestedCorners, type OverlayCorner, type OverlayPart } from './overlay-layout';

const MAIN = { x: 0, y: 0, width: 1920, height: 1080 };
// a display left of the main one, and one above it, at other sizes
const LEFT = { x: -2560, y: -360, width: 2560, height: 1440 };
const ABOVE = { x: 320, y: -900, width: 1600, height: 900 };

describe('overlay placement', () => {
  it.each<[OverlayPart, OverlayCorner, typeof MAIN, { x: number; y: number }]>([
    ['hud', 'top-left', MAIN, { x: 8, y: 8 }],
    ['hud', 'top-right', MAIN, { x: 1920 - 320 - 8, y: 8 }],
    ['hud', 'bottom-left', MAIN, { x: 8, y: 1080 - 560 - 8 }],
    ['hud', 'bottom-right', MAIN, { x: 1592, y: 512 }],
    ['toasts', 'top-left', MAIN, { x: 8, y: 8 }],
    ['toasts', 'bottom-right', MAIN, { x: 1920 - 380 - 8, y: 1080 - 480 - 8 }],
    ['hud', 'top-left', LEFT, { x: -2552, y: -352 }],
    ['toasts', 'bottom-right', LEFT, { x: -388, y: 1080 - 480 - 8 }],
    ['hud', 'top-right', ABOVE, { x: 320 + 1600 - 328, y: -892 }],
    ['toasts', 'bottom-left', ABOVE, { x: 328, y: -488 }],
  ])('%s in %s of %j', (part, corner, display, at) => {
    const size = part === 'hud' ? { width: 320, height: 560 } : { width: 380, height: 480 };
    expect(overlayBounds(part, corner, display)).toEqual({ ...at, ...size });
  });

  it.each<[unknown, { hud: string; toasts: string }]>([
    [{ active: true }, { hud: 'top-left', toasts: 'bottom-right' }],
    [{ prefs: { hudCorner: 'bottom-right', toastCorner: 'top-left' } }, { hud: 'bottom-right', toasts: 'top-left' }],
    [{ prefs: { toastCorner: 'off' } }, { hud: 'top-left', toasts: 'off' }],
    // unknown values give the part's default, never something else
    [{ prefs: { hudCorner: 'middle', toastCorner: 'OFF' } }, { hud: 'top-left', toasts: 'bottom-right' }],
    [{ prefs: { hudCorner: 'off' } }, { hud: 'top-left', toasts: 'bottom-right' }],
    [{ prefs: { hudCorner: ['top-right'], toastCorner: 7 } }, { hud: 'top-left', toasts: 'bottom-right' }],
    [{ prefs: 'top-right' }, { hud: 'top-left', toasts: 'bottom-right' }],
    [null, { hud: 'top-left', toasts: 'bottom-right' }],
  ])('a record %j asks for %j', (snapshot, corners) => {
    expect(requestedCorners(snapshot)).toEqual(corners);
  });
});

describe('the foreground window answer', () => {
  it.each<[unknown, { x: number; y: number } | null]>([
    [{ left: 0, top: 0, right: 1920, bottom: 1080 }, { x: 960, y: 540 }],
    [{ left: -2560, top: -360, right: 0, bottom: 1080 }, { x: -1280, y: 360 }],
    // halves go to the nearest whole pixel
    [{ left: 0, top: 0, right: 3, bottom: 5 }, { x: 2, y: 3 }],
    [{ left: 1, top: 2, right: 4, bottom: 8, extra: 'x' }, { x: 3, y: 5 }],
    [{ left: 0, top: 0, right: 10 }, null],
    [{ left: '0', top: 0, right: 10, bottom: 10 }, null],
    [{ left: 0, top: 0, right: Infinity, bottom: 10 }, null],
    [{ left: 0, top: null, right: 10, bottom: 10 }, null],
    [[0, 0, 10, 10], null],
    ['{"left":0}', null],
    [null, null],
  ])('%j has the centre %j', (answer, center) => {
    expect(foregroundCenter(answer)).toEqual(center);
  });
});
