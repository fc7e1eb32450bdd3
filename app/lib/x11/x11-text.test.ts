/**
 * The X tools' text as the client reads it: output captured from Xvfb (the
 * device list, raw and ordinary events, Ctrl+Space, a right click, A), lines
 * cut short, garbage, and the keyboard map and window properties.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { keycodesOf, modifierOf, parseKeymap } from './keymap';
import { buttonOfCode, keysymOfAcceleratorKey, keysymsOfCode } from './keysyms';
import { desktopSessionOf, noX11Reason } from './session';
import { Xi2EventReader, type RawInputEvent } from './xi2-events';
import { readRootLine, readWindowFacts, windowArg } from './xprop';

const fixture = (name: string) => fs.readFileSync(path.join(__dirname, '../../../testing/fixtures/x11', name), 'utf8');

function readAll(lines: readonly string[]): RawInputEvent[] {
  const reader = new Xi2EventReader();
  return lines.flatMap((line) => reader.read(line) ?? []);
}

describe('xinput test-xi2 output', () => {
  it('gives only the raw events, in order, from a captured run', () => {
    expect(readAll(fixture('xinput-test-xi2.txt').split('\n'))).toEqual([
      { kind: 'key', down: true, detail: 37 },
      { kind: 'key', down: true, detail: 65 },
      { kind: 'key', down: false, detail: 65 },
      { kind: 'key', down: false, detail: 37 },
      // xdotool lets go of Control once more as it ends
      { kind: 'key', down: false, detail: 37 },
      { kind: 'button', down: true, detail: 3 },
      { kind: 'button', down: false, detail: 3 },
      { kind: 'key', down: true, detail: 38 },
      { kind: 'key', down: false, detail: 38 },
    ]);
  });

  it.each<[string, string[], RawInputEvent[]]>([
    ['a detail outside an event', ['    detail: 37'], []],
    ['a non-raw event\'s detail', ['EVENT type 2 (KeyPress)', '    detail: 37'], []],
    ['a line cut before its number', ['EVENT type 13 (RawKeyPress)', '    detail: '], []],
    ['a cut line, then the next event whole', ['EVENT type 13 (RawKey', '    detail: 40', 'EVENT type 14 (RawKeyRelease)', '    detail: 40'], [{ kind: 'key', down: false, detail: 40 }]],
    ['garbage and a device name that looks like an event', ['\u0000\u00ff junk', '⎜   ↳ EVENT type 13 (RawKeyPress) id=9', '    detail: 9'], []],
    ['a second detail in one event', ['EVENT type 15 (RawButtonPress)', 'detail: 8', 'detail: 9'], [{ kind: 'button', down: true, detail: 8 }]],
    ['keycode 0 and numbers no key has', ['EVENT type 13 (RawKeyPress)', 'detail: 0', 'EVENT type 13 (RawKeyPress)', 'detail: 99999'], []],
    ['a line with a carriage return', ['EVENT type 16 (RawButtonRelease)\r', '    detail: 2\r'], [{ kind: 'button', down: false, detail: 2 }]],
  ])('%s', (_name, lines, events) => {
    expect(readAll(lines)).toEqual(events);
  });
});

describe('the keyboard map', () => {
  const keymap = parseKeymap(fixture('xmodmap-pke.txt'));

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

  it('skips lines that are not key lines and keysyms that are not names', () => {
    const map = parseKeymap('keycode  38 = a A\nnonsense\nkeycode 300 = b\nkeycode   9 = Escape NoSymbol Escape\nkeycode  40 = $(rm) d\nkeycode  41 =\n');
    expect([...map]).toEqual([[38, ['a', 'A']], [9, ['Escape']], [40, ['d']]]);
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
