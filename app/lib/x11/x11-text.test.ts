/**
 * What the client reads of the X server: the keyboard map as Xvfb's server
 * gives it (captured), the keysyms of what the web app binds, window
 * properties, and the session from the environment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { keycodesOf, keymapOf, modifierOf } from './keymap';
import { buttonOfCode, keysymOfAcceleratorKey, keysymsOfCode } from './keysyms';
import { desktopSessionOf, noX11Reason } from './session';
import { pidOf, textOf, windowOf, windowsOf } from './properties';

const fixture = (name: string) => fs.readFileSync(path.join(__dirname, '../../../testing/fixtures/x11', name), 'utf8');

describe('the keyboard map', () => {
  const captured = JSON.parse(fixture('keymap-xvfb.json')) as { minKeycode: number; rows: number[][] };
  const keymap = keymapOf(captured.minKeycode, captured.rows);

  it('finds keys by what they type, in the first group only', () => {
    expect([...keycodesOf(keymap, ['space'])]).toEqual([65]);
    expect([...keycodesOf(keymap, ['a'])]).toEqual([38]);
    expect([...keycodesOf(keymap, ['KP_5', 'KP_Begin'])]).toEqual([84]);
    // F1 is also on other levels of its key, never of another key
    expect([...keycodesOf(keymap, ['F1'])]).toEqual([67]);
    expect(keycodesOf(keymap, ['XF86Switch_VT_1']).size).toBe(0);
  });

  it('knows the modifier keys', () => {
    expect([37, 105, 50, 62, 64, 108, 133, 92, 38].map((k) => modifierOf(keymap, k))).toEqual([
      'ctrl', 'ctrl', 'shift', 'shift', 'alt', 'alt', 'meta', 'altgr', null,
    ]);
  });

  it('keeps the first two levels by name, and leaves out keys without a named keysym', () => {
    const map = keymapOf(36, [[0xff0d, 0, 0xff0d], [0x61, 0x41, 0x61, 0x41], [0, 0], [0x7fffffff], [0x1008ff14]]);
    expect([...map]).toEqual([[36, ['Return']], [37, ['a', 'A']], [40, ['XF86AudioPlay']]]);
  });
});

describe('keysyms of what the web app binds', () => {
  it.each<[string, readonly string[] | null]>([
    ['KeyA', ['a']],
    ['KeyZ', ['z']],
    ['Digit7', ['7']],
    ['Numpad5', ['KP_5', 'KP_Begin']],
    ['F24', ['F24']],
    ['Space', ['space']],
    ['PageUp', ['Prior']],
    ['Quote', ['apostrophe']],
    ['IntlBackslash', ['less']],
    ['NumpadEnter', null],
    ['ShiftLeft', null],
    ['constructor', null],
  ])('%s types %j', (code, syms) => {
    expect(keysymsOfCode(code)).toEqual(syms);
  });

  it.each<[string, number | null]>([['Mouse1', 2], ['Mouse3', 8], ['Mouse4', 9], ['Mouse0', null], ['Mouse2', null], ['KeyA', null]])('%s is button %j', (code, button) => {
    expect(buttonOfCode(code)).toBe(button);
  });

  it.each<[string, string | null]>([['M', 'm'], ['1', '1'], ['=', 'equal'], ['/', 'slash'], ['F13', 'F13'], ['num5', 'KP_5'], ['PageDown', 'Next'], ['MediaPlayPause', 'XF86AudioPlay'], ['Plus', null], ['', null]])(
    'the accelerator key %j is %j',
    (key, sym) => {
      expect(keysymOfAcceleratorKey(key)).toBe(sym);
    },
  );
});

describe('window properties', () => {
  const prop = (format: number, data: Buffer) => ({ type: 1, format, data });
  const u32 = (...values: number[]) => {
    const b = Buffer.alloc(values.length * 4);
    values.forEach((v, i) => b.writeUInt32LE(v, i * 4));
    return b;
  };

  it('reads windows, process ids and titles, and nothing of the wrong size', () => {
    expect(windowOf(prop(32, u32(0x60000c)))).toBe(0x60000c);
    expect(windowOf(null)).toBe(0);
    expect(windowOf(prop(8, Buffer.from('abcd')))).toBe(0);
    expect(windowsOf(prop(32, u32(0x400001, 0, 0x60000c)))).toEqual([0x400001, 0x60000c]);
    expect(windowsOf(prop(32, Buffer.alloc(6)))).toEqual([]);
    expect([pidOf(prop(32, u32(7471))), pidOf(prop(32, u32(0))), pidOf(prop(32, u32(0xffffffff))), pidOf(null)]).toEqual([7471, 0, 0, 0]);
    expect(textOf(prop(8, Buffer.from('Tidé "x" \\ y', 'utf8')), true)).toBe('Tidé "x" \\ y');
    expect(textOf(prop(8, Buffer.from([0x54, 0x69, 0x64, 0xe9])), false)).toBe('Tidé');
    expect(textOf(prop(8, Buffer.from('cut\0garbage')), true)).toBe('cut');
    expect(textOf(prop(32, u32(1)), true)).toBeNull();
  });
});

describe('the desktop session', () => {
  it.each<[Record<string, string>, string, boolean]>([
    [{ DISPLAY: ':0' }, 'x11', false],
    [{ DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }, 'x11', false],
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'wayland', true],
    [{ XDG_SESSION_TYPE: 'wayland' }, 'wayland', true],
    [{}, 'none', true],
    [{ DISPLAY: '' }, 'none', true],
  ])('%j is %s', (env, kind, hasReason) => {
    const session = desktopSessionOf(env);
    expect(session.kind).toBe(kind);
    expect(noX11Reason(session) !== null).toBe(hasReason);
  });
});
