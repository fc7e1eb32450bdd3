/**
 * What the client reads of the X server: the keyboard map as Xvfb's server
 * gives it (captured), the keysyms of what the web app binds, `xprop`'s window
 * lines and properties, and the session from the environment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { keycodesOf, keymapOf, modifierOf } from './keymap';
import { buttonOfCode, keysymOfAcceleratorKey, keysymsOfCode } from './keysyms';
import { desktopSessionOf, noX11Reason } from './session';
import { readRootLine, readWindowFacts, windowArg } from './xprop';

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

describe('xprop output', () => {
  it.each<[string, ReturnType<typeof readRootLine>]>([
    ['_NET_ACTIVE_WINDOW(WINDOW): window id # 0x60000c', { atom: 'active', window: 0x60000c }],
    ['_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0', { atom: 'active', window: 0 }],
    ['_NET_ACTIVE_WINDOW:  not found.', { atom: 'active', window: 0 }],
    ['_NET_CLIENT_LIST(WINDOW): window id # 0x400001, 0x60000c', { atom: 'clients', windows: [0x400001, 0x60000c] }],
    ['_NET_CLIENT_LIST(WINDOW): window id # ', { atom: 'clients', windows: [] }],
    ['_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1, 0x2', null],
    ['_NET_ACTIVE_WINDOW(WINDOW): window id # 0x60000c; rm -rf', null],
    ['_NET_ACTIVE_WINDOW(WINDOW): window id # 0x60000', { atom: 'active', window: 0x60000 }],
    ['_NET_ACTIVE_W', null],
    ['', null],
  ])('%j', (line, read) => {
    expect(readRootLine(line)).toEqual(read);
  });

  it('writes window ids back only as hexadecimal', () => {
    expect(windowArg(0x60000c)).toBe('0x60000c');
  });

  it.each<[string, { pid: number; title: string }]>([
    ['_NET_WM_PID = 7471\n_NET_WM_NAME = "Tidé "x" \\ y"\nWM_NAME = "old"\n', { pid: 7471, title: 'Tidé "x" \\ y' }],
    ['_NET_WM_PID = 448\n_NET_WM_NAME:  not found.\nWM_NAME = "Tidewater"\n', { pid: 448, title: 'Tidewater' }],
    ['_NET_WM_PID:  not found.\n_NET_WM_NAME:  not found.\nWM_NAME:  not found.\n', { pid: 0, title: '' }],
    ['_NET_WM_PID = 99999999999\nWM_NAME = "x"', { pid: 0, title: 'x' }],
    ['_NET_WM_PID', { pid: 0, title: '' }],
  ])('window facts of %j', (output, facts) => {
    expect(readWindowFacts(output)).toEqual(facts);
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
