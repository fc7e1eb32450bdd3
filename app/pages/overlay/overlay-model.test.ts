import { describe, expect, it } from 'vitest';
import { cornerClass, initials, nextCardsCorner, pagePart, readCard, readWidget } from './overlay-model';

describe('overlay page model', () => {
  it.each<[unknown, string]>([
    ['Ada Lovelace', 'AD'],
    ['  bob  ', 'BO'],
    ['x', 'X'],
    ['   ', ''], // white space only: no initials
    ['', '?'],
    [undefined, '?'],
    [null, '?'],
    [42, '?'],
    ['🎮gamer', '🎮G'], // whole characters, never half of one
    ['élodie', 'ÉL'],
  ])('the initials of %j are %j', (name, letters) => {
    expect(initials(name)).toBe(letters);
  });

  it.each<[string, string]>([
    ['?part=hud', 'hud'],
    ['?part=toasts', 'toasts'],
    ['', 'hud'],
    ['?part=other', 'hud'],
  ])('the query %j is the %s part', (search, part) => {
    expect(pagePart(search)).toBe(part);
  });

  it.each<[unknown, string, string]>([
    ['top-left', 'br', 'tl'],
    ['top-right', 'tl', 'tr'],
    ['bottom-left', 'tl', 'bl'],
    ['bottom-right', 'tl', 'br'],
    ['off', 'br', 'br'],
    ['constructor', 'tl', 'tl'],
    [undefined, 'tl', 'tl'],
  ])('the corner %j (fallback %s) is %s', (corner, fallback, cls) => {
    expect(cornerClass(corner, fallback as 'tl')).toBe(cls);
  });

  it('keeps the cards corner until a record names one', () => {
    expect(nextCardsCorner({ prefs: { toastCorner: 'top-left' } }, 'bottom-right')).toBe('top-left');
    expect(nextCardsCorner({ prefs: { toastCorner: '' } }, 'top-left')).toBe('top-left');
    expect(nextCardsCorner({ prefs: {} }, 'top-left')).toBe('top-left');
    expect(nextCardsCorner(null, 'top-left')).toBe('top-left');
  });

  describe('cards', () => {
    it.each<[string, unknown, { author: string; context: string; text: string }]>([
      ['current shape', { author: 'Ada', context: '#general · Lab', text: 'hi' }, { author: 'Ada', context: '#general · Lab', text: 'hi' }],
      ['a direct message: the context is the author again', { author: 'Ada', context: 'Ada', text: 'hi' }, { author: 'Ada', context: '', text: 'hi' }],
      ['current shape with the text only', { text: 'hello' }, { author: '', context: '', text: 'hello' }],
      ['older shape with a sender', { title: '#general', body: 'Ada: hello there' }, { author: 'Ada', context: '#general', text: 'hello there' }],
      ['older shape over several lines', { title: 'Lab', body: 'Ada: one\ntwo' }, { author: 'Ada', context: 'Lab', text: 'one\ntwo' }],
      ['older direct message: the title is the sender', { title: 'Ada', body: 'Ada: hi' }, { author: 'Ada', context: '', text: 'hi' }],
      ['older shape, a sender of 40 characters', { title: 't', body: `${'a'.repeat(40)}: hi` }, { author: 'a'.repeat(40), context: 't', text: 'hi' }],
      ['older shape, a sender of 41 characters', { title: 't', body: `${'a'.repeat(41)}: hi` }, { author: 't', context: '', text: `${'a'.repeat(41)}: hi` }],
      ['older shape, no space after the colon', { title: 'Lab', body: 'Ada:hi' }, { author: 'Lab', context: '', text: 'Ada:hi' }],
      ['older shape, nothing before the colon', { title: 'Lab', body: ': hi' }, { author: 'Lab', context: '', text: ': hi' }],
      ['older shape without a title', { body: 'plain words' }, { author: 'Orvane', context: '', text: 'plain words' }],
      ['older shape with an empty title', { title: '', body: 'x' }, { author: 'Orvane', context: '', text: 'x' }],
      ['null author and text read the older shape', { author: null, text: null, title: 'T', body: 'B' }, { author: 'T', context: '', text: 'B' }],
      ['nothing at all', {}, { author: 'Orvane', context: '', text: '' }],
      ['not a record', 'hello', { author: 'Orvane', context: '', text: '' }],
      ['fields of other kinds', { author: { name: 'x' }, text: ['a'], context: 5 }, { author: '', context: '5', text: '' }],
    ])('%s', (_name, toast, shown) => {
      expect(readCard(toast)).toMatchObject(shown);
    });

    it('takes a picture address only when there is one', () => {
      expect(readCard({ author: 'a', iconUrl: 'https://cdn.test/a.png' }).iconUrl).toBe('https://cdn.test/a.png');
      expect(readCard({ author: 'a', iconUrl: ' ' }).iconUrl).toBeNull();
      expect(readCard({ author: 'a', iconUrl: 5 }).iconUrl).toBeNull();
    });
  });

  describe('the widget', () => {
    it('is inactive unless the record says active true', () => {
      for (const state of [undefined, null, {}, { active: 'true' }, { active: 1 }, { active: false, participants: [{}] }]) {
        expect(readWidget(state)).toEqual({ active: false });
      }
    });

    it('reads modes, rows and their marks', () => {
      const widget = readWidget({
        active: true,
        connecting: true,
        prefs: { hudCorner: 'top-right', size: 'large', names: 'speaking', users: 'speaking' },
        participants: [
          { displayName: 'Ada', isSpeaking: true, isMe: true, muted: true, deafened: true, avatarUrl: 'https://cdn.test/ada.png' },
          { displayName: 'Bob', muted: true },
          { displayName: 'Cy', muted: 'yes', isSpeaking: 1 },
          null,
        ],
      });
      expect(widget).toEqual({
        active: true,
        corner: 'top-right',
        modes: { large: true, namesWhileSpeaking: true, noNames: false, speakersOnly: true },
        connecting: true,
        rows: [
          { name: 'Ada', initials: 'AD', avatarUrl: 'https://cdn.test/ada.png', icon: 'deafened', speaking: true, me: true },
          { name: 'Bob', initials: 'BO', avatarUrl: null, icon: 'muted', speaking: false, me: false },
          { name: 'Cy', initials: 'CY', avatarUrl: null, icon: null, speaking: false, me: false },
          { name: '', initials: '?', avatarUrl: null, icon: null, speaking: false, me: false },
        ],
      });
    });

    it.each<[unknown, object]>([
      [{ names: 'never' }, { namesWhileSpeaking: false, noNames: true }],
      [{ names: 'always' }, { namesWhileSpeaking: false, noNames: false }],
      [{ users: 'everyone', size: 'small' }, { speakersOnly: false, large: false }],
      [undefined, { large: false, namesWhileSpeaking: false, noNames: false, speakersOnly: false }],
    ])('settings %j give the modes %j', (prefs, modes) => {
      const widget = readWidget({ active: true, prefs });
      expect(widget.active && widget.modes).toMatchObject(modes);
    });

    it('draws no rows for a record without participants', () => {
      expect(readWidget({ active: true, participants: 'Ada' })).toMatchObject({ rows: [], connecting: false });
    });
  });
});
