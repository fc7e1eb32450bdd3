/*
 * Checks the reading of a `window.open` features text on its own, then the rectangle a pop-out
 * gets from such a text inside one fixed work area. The second part relies on the first: only
 * values read as whole numbers can affect the rectangle.
 */
import { describe, expect, it } from 'vitest';
import { parseWindowFeatures, popoutBounds } from './window-features';

/**
 * The origin is not zero, so leaving it out of a sum shows. Centring 800 × 600 gives x = 1920 +
 * 880 = 2800 and y = 25 + 407.5, rounded to 433.
 */
const area = { x: 1920, y: 25, width: 2560, height: 1415 };

describe('window features', () => {
  it.each([
    ['', {}],
    ['width=640, height = 360', { width: 640, height: 360 }],
    ['popup,noopener', { popup: true, noopener: true }],
    ['fullscreen=yes;kiosk=1,alwaysOnTop=true,resizable=no,frame=0', { fullscreen: true, kiosk: true, alwaysontop: true, resizable: false, frame: false }],
    ['left=-20,top=abc,=7,width=1,width=2', { left: -20, top: 'abc', width: 2 }],
  ])('reads %j', (text, expected) => {
    expect({ ...parseWindowFeatures(text) }).toEqual(expected);
  });

  // On an ordinary object, assigning true to `__proto__` would store nothing.
  it('reads keys that name prototype members as plain keys', () => {
    const features = parseWindowFeatures('__proto__=yes,constructor=5');
    expect(Object.getPrototypeOf(features)).toBeNull();
    expect(Object.entries(features)).toEqual([['__proto__', true], ['constructor', 5]]);
    expect(({} as Record<string, unknown>).constructor).toBe(Object);
  });

  // The size is settled first, because it limits the place: a left of 4470 with the width raised
  // to 320 moves back to 1920 + 2560 - 320 = 4160.
  it.each([
    ['nothing asked: 800 × 600 centred', '', { x: 2800, y: 433, width: 800, height: 600 }],
    ['a size and place that fit', 'width=640,height=360,left=2000,top=100', { x: 2000, y: 100, width: 640, height: 360 }],
    ['a place off the screen is moved onto it', 'width=640,height=360,left=-5000,top=99999', { x: 1920, y: 1080, width: 640, height: 360 }],
    ['larger than the work area: the work area', 'width=9000,height=9000', { x: 1920, y: 25, width: 2560, height: 1415 }],
    ['smaller than the minimum: the minimum', 'width=2,height=2,left=4470,top=30', { x: 4160, y: 30, width: 320, height: 180 }],
    ['what is not a whole number is ignored', 'width=wide,height=1.5,left=x', { x: 2800, y: 433, width: 800, height: 600 }],
    ['the screenX and innerWidth spellings', 'innerWidth=500,innerHeight=400,screenX=2100,screenY=200', { x: 2100, y: 200, width: 500, height: 400 }],
  ])('%s', (_case, features, bounds) => {
    expect(popoutBounds(features, area)).toEqual(bounds);
  });
});
