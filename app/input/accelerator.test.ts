import { describe, expect, it } from 'vitest';
import type { OsPlatform } from '../platform/os';
import { parseAccelerator } from './accelerator';

describe('accelerators', () => {
  it.each<[string, OsPlatform, string]>([
    ['Control+Shift+M', 'win32', 'Control+Shift+M'],
    ['ctrl+shift+m', 'linux', 'Control+Shift+M'],
    ['Shift+Ctrl+M', 'win32', 'Control+Shift+M'],
    ['CommandOrControl+Shift+M', 'win32', 'Control+Shift+M'],
    ['CmdOrCtrl+Shift+M', 'darwin', 'Command+Shift+M'],
    ['Command+Alt+K', 'darwin', 'Command+Alt+K'],
    ['Super+K', 'win32', 'Super+K'],
    ['Meta+K', 'darwin', 'Command+K'],
    ['Option+F5', 'darwin', 'Alt+F5'],
    ['AltGr+E', 'win32', 'AltGr+E'],
    ['F13', 'win32', 'F13'],
    ['f24', 'linux', 'F24'],
    ['Ctrl+Enter', 'win32', 'Control+Return'],
    ['Ctrl+Esc', 'win32', 'Control+Escape'],
    ['Alt+Space', 'win32', 'Alt+Space'],
    ['Ctrl+num5', 'win32', 'Control+num5'],
    ['Ctrl+NumAdd', 'win32', 'Control+numadd'],
    ['MediaPlayPause', 'linux', 'MediaPlayPause'],
    ['Ctrl+PageUp', 'win32', 'Control+PageUp'],
    ['Ctrl+/', 'win32', 'Control+/'],
    ["Ctrl+'", 'win32', "Control+'"],
    // characters typed with Shift are Shift and their key, as the system registers them
    ['Ctrl+!', 'win32', 'Control+Shift+1'],
    ['Ctrl+Shift+1', 'win32', 'Control+Shift+1'],
    ['Ctrl+Plus', 'win32', 'Control+Shift+='],
    ['Ctrl+?', 'linux', 'Control+Shift+/'],
    // space around a part is allowed, a repeated modifier counts once
    ['Ctrl + Shift + M', 'win32', 'Control+Shift+M'],
    ['Ctrl+Control+M', 'win32', 'Control+M'],
  ])('%j on %s is %j', (text, os, canonical) => {
    expect(parseAccelerator(text, os)?.canonical).toBe(canonical);
  });

  it.each<[unknown, OsPlatform]>([
    ['', 'win32'],
    ['Ctrl+Shift', 'win32'], // no key
    ['Ctrl+A+B', 'win32'], // two keys
    ['Ctrl++', 'win32'], // an empty part
    ['+M', 'win32'],
    ['Ctrl+Hyper+M', 'win32'], // an unknown word
    ['Ctrl+F25', 'win32'],
    ['Ctrl+F0', 'win32'],
    ['Command+M', 'win32'], // the Command key exists only on a Mac
    ['Cmd+M', 'linux'],
    ['Ctrl+é', 'win32'],
    ['Ctrl+NumpadEnter', 'win32'],
    ['Ctrl+M\u0000', 'win32'],
    ['Ctrl+'.repeat(40) + 'M', 'win32'], // too long to be a real combination
    [null, 'win32'],
    [42, 'win32'],
    [{ key: 'M' }, 'win32'],
  ])('%j on %s cannot be registered', (text, os) => {
    expect(parseAccelerator(text, os)).toBeNull();
  });

  it('gives the modifiers in a fixed order and the key apart', () => {
    expect(parseAccelerator('shift+alt+ctrl+x', 'linux')).toEqual({
      modifiers: ['Control', 'Alt', 'Shift'],
      key: 'X',
      canonical: 'Control+Alt+Shift+X',
    });
  });
});
