/** What the keybinds card says about binds and the client's answers. */
import { describe, expect, it } from 'vitest';
import { bindLabel, bindOfButton, bindOfKey, holdAnswerText, keybindsAnswerText, type HoldBind } from './keybinds-model';

const bind = (code: string, mods: Partial<HoldBind> = {}): HoldBind => ({ code, ctrl: false, shift: false, alt: false, meta: false, ...mods });
const key = (code: string, mods: { ctrlKey?: boolean; shiftKey?: boolean; altKey?: boolean; metaKey?: boolean } = {}) => ({ code, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods });

describe('the keybinds card', () => {
  it.each<[HoldBind, string]>([
    [bind('Space', { ctrl: true }), 'Ctrl+Space'],
    [bind('KeyV', { shift: true, alt: true }), 'Alt+Shift+V'],
    [bind('Backquote'), '`'],
    [bind('Mouse3'), 'Mouse back button'],
  ])('labels %j as %s', (b, label) => {
    expect(bindLabel(b)).toBe(label);
  });

  it('makes binds of keys and of the middle and side buttons only', () => {
    expect(bindOfKey(key('KeyT', { ctrlKey: true }))).toEqual(bind('KeyT', { ctrl: true }));
    expect(bindOfKey(key('ShiftLeft', { shiftKey: true }))).toBeNull();
    expect([0, 1, 2, 3, 4].map((b) => bindOfButton(b)?.code ?? null)).toEqual([null, 'Mouse1', null, 'Mouse3', 'Mouse4']);
  });

  it.each<[unknown, string, boolean]>([
    [{ supported: true, failed: [] }, 'Hold Ctrl+Space to talk, in any program.', true],
    [{ supported: true, failed: ['pushToTalk'] }, 'Ctrl+Space cannot be watched outside the app; pick another key.', false],
    [{ supported: false, failed: ['pushToTalk'], reason: 'a Wayland session lets no program watch keys pressed in other programs' }, 'Push to talk works only while this window has the focus here: a Wayland session lets no program watch keys pressed in other programs.', false],
    [{ supported: false, failed: [] }, 'Push to talk works only while this window has the focus here.', false],
    [null, 'Push to talk works only while this window has the focus here.', false],
  ])('reads the hold-key answer %j', (answer, text, working) => {
    expect(holdAnswerText(answer, bind('Space', { ctrl: true }))).toEqual({ text, working });
  });

  it('reads the keybinds answer', () => {
    const labels = { mute: 'Ctrl+Shift+M mutes', deafen: 'Ctrl+Shift+D deafens' };
    expect(keybindsAnswerText({ ok: true, failed: [] }, labels)).toBe('Anywhere: Ctrl+Shift+M mutes, Ctrl+Shift+D deafens.');
    expect(keybindsAnswerText({ ok: true, failed: ['deafen', 'other'] }, labels)).toBe('Anywhere: Ctrl+Shift+M mutes. Taken by another program or not on this keyboard: Ctrl+Shift+D deafens.');
  });
});
