import { describe, expect, it } from 'vitest';
import type { Display } from '../platform/screen';
import { resolveWindowStartupLayout, type LayoutInputs } from './layout';

const left: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
const right: Display = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 25, width: 2560, height: 1415 } };
const both = [left, right];

function layout(input: Partial<LayoutInputs>) {
  return resolveWindowStartupLayout({ mode: undefined, displayId: null, saved: undefined, displays: both, primary: left, ...input });
}

const centredOnLeft = { x: 320, y: 110, width: 1280, height: 820, shouldMaximize: false };

describe('start-up layout', () => {
  it.each<[string, Partial<LayoutInputs>, object]>([
    ['first start: default size, centred on the primary work area', {}, centredOnLeft],
    ['remember: the saved rectangle', { saved: { x: 2000, y: 100, width: 1000, height: 700, isMaximized: false } }, { x: 2000, y: 100, width: 1000, height: 700, shouldMaximize: false }],
    ['remember maximised', { saved: { x: 10, y: 10, width: 1000, height: 700, isMaximized: true } }, { x: 10, y: 10, width: 1000, height: 700, shouldMaximize: true }],
    ['windowed ignores the saved layout', { mode: 'windowed', saved: { x: 10, y: 10, width: 1000, height: 700, isMaximized: true } }, centredOnLeft],
    ['maximized: default size centred, maximised', { mode: 'maximized', saved: { x: 10, y: 10, width: 1000, height: 700 } }, { ...centredOnLeft, shouldMaximize: true }],
    ['an unknown mode acts as windowed', { mode: 'fullscreen', saved: { x: 10, y: 10, width: 1000, height: 700, isMaximized: true } }, centredOnLeft],
    ['a top-left point on the right edge is off that display', { displays: [left], saved: { x: 1920, y: 10, width: 1000, height: 700 } }, { x: 460, y: 170, width: 1000, height: 700, shouldMaximize: false }],
    ['a top-left point on the bottom edge is off that display', { displays: [left], saved: { x: 10, y: 1080, width: 1000, height: 700 } }, { x: 460, y: 170, width: 1000, height: 700, shouldMaximize: false }],
    ['the top edge belongs to the display', { displays: [left], saved: { x: 10, y: 0, width: 1000, height: 700 } }, { x: 10, y: 0, width: 1000, height: 700, shouldMaximize: false }],
    ['the left edge belongs to the display', { saved: { x: 1920, y: 0, width: 1000, height: 700 } }, { x: 1920, y: 0, width: 1000, height: 700, shouldMaximize: false }],
    ['a saved point on a gone display: centred on the primary', { displays: [left], saved: { x: 3000, y: 100, width: 1000, height: 700 } }, { x: 460, y: 170, width: 1000, height: 700, shouldMaximize: false }],
    ['a chosen display with the saved point elsewhere: centred on the chosen one', { displayId: 2, saved: { x: 100, y: 100, width: 1000, height: 700 } }, { x: 2700, y: 383, width: 1000, height: 700, shouldMaximize: false }],
    ['a chosen display that is gone counts as no choice', { displayId: 7, saved: { x: 2000, y: 100, width: 1000, height: 700 } }, { x: 2000, y: 100, width: 1000, height: 700, shouldMaximize: false }],
    ['zero or missing saved sizes take the defaults', { saved: { x: 0, y: 0, width: 0 } }, { x: 0, y: 0, width: 1280, height: 820, shouldMaximize: false }],
    ['a saved record without numbers has no position', { saved: { x: '5', y: null, width: 'wide' } }, centredOnLeft],
    ['centring rounds halves up', { displays: [{ ...left, workArea: { x: 0, y: 0, width: 1281, height: 821 } }], primary: { ...left, workArea: { x: 0, y: 0, width: 1281, height: 821 } } }, { x: 1, y: 1, width: 1280, height: 820, shouldMaximize: false }],
    ['a saved record that is not an object', { saved: [1, 2] }, centredOnLeft],
  ])('%s', (_name, input, expected) => {
    expect(layout(input)).toEqual(expected);
  });
});
