import { describe, expect, it } from 'vitest';
import { startTestClient, type TestClient, type TestPage } from '../../testing/harness';
import type { FakeFrame } from '../../testing/fake-platform';
import { cleanLanguages, cleanWord } from './settings';

const OFFERED = ['da', 'de-DE', 'en-GB', 'en-US', 'fr-FR', 'nl', 'pl', 'sv'];

function top(tc: TestClient): TestPage {
  return tc.page(tc.mainWindow()!)!;
}

/** A right-click in the main window: in a field with a misspelling, unless the params say otherwise. */
function rightClick(tc: TestClient, params: Record<string, unknown> & { frame?: FakeFrame | null } = {}): void {
  tc.mainWindow()!.webContents.rightClick({
    misspelledWord: 'helo',
    dictionarySuggestions: ['hello', 'help', 'hell', 'halo', 'hero', 'held'],
    isEditable: true,
    selectionText: 'secret words',
    editFlags: { canCut: true, canCopy: true, canPaste: false, canSelectAll: true },
    ...params,
  });
}

/** Subscribes the page to its own menu and collects what it is sent. */
async function announce(tc: TestClient, page: TestPage): Promise<unknown[]> {
  const menus: unknown[] = [];
  page.orvaneDesktop.spellcheck.onMenu((record: unknown) => menus.push(record));
  await tc.advance(0);
  return menus;
}

describe('cleaning what pages send', () => {
  it.each([
    ['seven offered codes: the first five', ['da', 'de-DE', 'en-GB', 'en-US', 'fr-FR', 'nl', 'pl'], ['da', 'de-DE', 'en-GB', 'en-US', 'fr-FR']],
    ['repeats, codes not offered and non-text skipped before counting', ['xx', 'nl', 7, 'nl', null, 'sv', 'tlh', 'pl', 'da', 'fr-FR', 'en-US'], ['nl', 'sv', 'pl', 'da', 'fr-FR']],
    ['not a list', 'en-US', []],
  ])('languages: %s', (_name, list, expected) => {
    expect(cleanLanguages(list, OFFERED)).toEqual(expected);
  });

  it.each([
    ['  Orvane  ', 'Orvane'],
    ['\tcolour\n', 'colour'],
    ['x'.repeat(64), 'x'.repeat(64)],
    ['é'.repeat(64), 'é'.repeat(64)],
    [42, '42'],
    ['two words', null],
    ['x'.repeat(65), null],
    // characters, not UTF-16 units: an emoji is one character in two units
    ['😀'.repeat(64), '😀'.repeat(64)],
    ['😀'.repeat(65), null],
    ['bell\u0007', null],
    ['del\u007f', null],
    ['non\u00a0breaking', null],
    ['   ', null],
    [undefined, null],
    [null, null],
  ])('word %j → %j', (word, expected) => {
    expect(cleanWord(word)).toBe(expected);
  });
});

describe('spellcheck settings', () => {
  it('applies the file to each new window, languages before on/off, and only the first five offered languages', async () => {
    const tc = await startTestClient({
      files: { 'spellcheck.json': { enabled: false, languages: ['da', 'de-DE', 'en-GB', 'en-US', 'fr-FR', 'nl', 'pl'] } },
    });
    const session = tc.fake.defaultSession;
    expect(session.spellcheckCalls).toEqual(['languages da,de-DE,en-GB,en-US,fr-FR', 'enabled false']);
    // choosing languages switches the checker on again; "off" had to come last
    expect(session.spellCheckerEnabled).toBe(false);
    expect(await top(tc).orvaneDesktop.spellcheck.get()).toMatchObject({
      ok: true,
      enabled: false,
      languages: ['da', 'de-DE', 'en-GB', 'en-US', 'fr-FR'],
    });
  });

  it.each([
    ['missing', undefined],
    ['broken', '{"enabled": fal'],
    ['without enabled, with no usable language', { languages: ['tlh', 42] }],
    ['a list', '[false]'],
  ])('reads a %s file as on with en-US', async (_name, content) => {
    const tc = await startTestClient({ files: content === undefined ? {} : { 'spellcheck.json': content } });
    expect(tc.fake.defaultSession.spellcheckCalls).toEqual(['languages en-US', 'enabled true']);
    expect(await top(tc).orvaneDesktop.spellcheck.get()).toMatchObject({ ok: true, enabled: true, languages: ['en-US'] });
  });

  it('answers the offered languages, the failed downloads and the sorted dictionary', async () => {
    const tc = await startTestClient();
    const session = tc.fake.defaultSession;
    session.dictionaryDownload('de-DE', false);
    session.dictionaryDownload('fr-FR', false);
    session.dictionaryDownload('fr-FR', true);
    for (const w of ['zebra', 'Äpfel', 'apple', 'Orvane']) session.addWordToSpellCheckerDictionary(w);
    expect(await top(tc).orvaneDesktop.spellcheck.get()).toEqual({
      ok: true,
      enabled: true,
      languages: ['en-US'],
      available: session.availableSpellCheckerLanguages,
      failed: ['de-DE'],
      words: ['Äpfel', 'apple', 'Orvane', 'zebra'],
    });
  });

  it('setEnabled and setLanguages change one member each, write the whole file compactly and apply it', async () => {
    const tc = await startTestClient({ files: { 'spellcheck.json': { languages: ['nl'], extra: 'dropped' } } });
    const sc = top(tc).orvaneDesktop.spellcheck;
    const session = tc.fake.defaultSession;
    expect(await sc.setEnabled(0)).toEqual({ ok: true, enabled: false });
    expect(tc.readFile('spellcheck.json')).toBe('{"enabled":false,"languages":["nl"]}');
    expect(session.spellCheckerEnabled).toBe(false);

    expect(await sc.setLanguages(['fr-FR', 'tlh', 'de-DE', 'fr-FR'])).toEqual({ ok: true, languages: ['fr-FR', 'de-DE'] });
    expect(tc.readFile('spellcheck.json')).toBe('{"enabled":false,"languages":["fr-FR","de-DE"]}');
    expect(session.spellCheckerLanguages).toEqual(['fr-FR', 'de-DE']);
    expect(session.spellCheckerEnabled).toBe(false);
    expect(session.spellcheckCalls.slice(-2)).toEqual(['languages fr-FR,de-DE', 'enabled false']);
  });

  it('setLanguages with nothing usable answers ok false and leaves the file alone', async () => {
    const tc = await startTestClient({ files: { 'spellcheck.json': '{"languages":["sv"]}' } });
    const sc = top(tc).orvaneDesktop.spellcheck;
    for (const list of [['tlh', 'xx-YY'], [], 'sv', null]) expect(await sc.setLanguages(list)).toEqual({ ok: false });
    expect(tc.readFile('spellcheck.json')).toBe('{"languages":["sv"]}');
  });

  it('adds and removes cleaned words in the custom dictionary, and refuses unusable ones', async () => {
    const tc = await startTestClient();
    const sc = top(tc).orvaneDesktop.spellcheck;
    expect(await sc.addWord('  Orvane ')).toEqual({ ok: true, words: ['Orvane'] });
    expect(await sc.addWord('brellin')).toEqual({ ok: true, words: ['brellin', 'Orvane'] });
    expect(await sc.addWord('two words')).toEqual({ ok: false });
    expect(await sc.addWord('x'.repeat(65))).toEqual({ ok: false });
    expect(await sc.removeWord(' Orvane')).toEqual({ ok: true, words: ['brellin'] });
    expect(await sc.removeWord('')).toEqual({ ok: false });
    expect([...tc.fake.defaultSession.dictionary]).toEqual(['brellin']);

    tc.fake.defaultSession.listWordsFailure = new Error('dictionary unreadable');
    expect(await sc.addWord('kept')).toEqual({ ok: true, words: [] });
  });

  it('answers ok false to every request from the split-view sub-frame, and changes nothing', async () => {
    const tc = await startTestClient();
    const split = await tc.openPage(tc.mainWindow()!, 'https://app.orvane.test/app?split=1', { frame: 'sub' });
    const sc = split.orvaneDesktop.spellcheck;
    const answers = await Promise.all([
      sc.get(),
      sc.setEnabled(false),
      sc.setLanguages(['nl']),
      sc.addWord('word'),
      sc.removeWord('word'),
      sc.replace('hello'),
      sc.edit('copy'),
    ]);
    expect(answers).toEqual(Array(7).fill({ ok: false }));
    expect(tc.exists('spellcheck.json')).toBe(false);
    expect(tc.fake.defaultSession.dictionary.size).toBe(0);
    expect(tc.mainWindow()!.webContents.editCommands).toEqual([]);
  });
});

describe('the right-click menu', () => {
  it('shows the native menu until the page announces its own, then sends the page the record instead', async () => {
    const tc = await startTestClient();
    rightClick(tc);
    expect(tc.fake.menus).toHaveLength(1);

    const menus = await announce(tc, top(tc));
    rightClick(tc);
    await tc.advance(0);
    expect(tc.fake.menus).toHaveLength(1);
    expect(menus).toEqual([
      {
        x: 10,
        y: 20,
        word: 'helo',
        suggestions: ['hello', 'help', 'hell', 'halo', 'hero'],
        editable: true,
        hasSelection: true,
        can: { cut: true, copy: true, paste: false, selectAll: true },
      },
    ]);
  });

  it('allows one replacement per menu, and only by one of its suggestions', async () => {
    const tc = await startTestClient();
    const sc = top(tc).orvaneDesktop.spellcheck;
    await announce(tc, top(tc));
    expect(await sc.replace('hello')).toEqual({ ok: false });
    rightClick(tc);
    expect(await sc.replace('held')).toEqual({ ok: false });
    expect(await sc.replace('help')).toEqual({ ok: true });
    expect(await sc.replace('help')).toEqual({ ok: false });
    expect(await sc.replace('hello')).toEqual({ ok: false });
    rightClick(tc, { dictionarySuggestions: ['halo'] });
    expect(await sc.replace('help')).toEqual({ ok: false });
    expect(await sc.replace('halo')).toEqual({ ok: true });
    expect(tc.mainWindow()!.webContents.editCommands).toEqual(['replace:help', 'replace:halo']);
  });

  it('carries out the four edit actions on the page and refuses anything else', async () => {
    const tc = await startTestClient();
    const sc = top(tc).orvaneDesktop.spellcheck;
    for (const action of ['cut', 'copy', 'paste', 'selectAll']) expect(await sc.edit(action)).toEqual({ ok: true });
    for (const action of ['delete', 'replaceMisspelling', 'toggleDevTools', 'constructor', '']) expect(await sc.edit(action)).toEqual({ ok: false });
    expect(tc.mainWindow()!.webContents.editCommands).toEqual(['cut', 'copy', 'paste', 'selectAll']);
  });

  it.each([
    ['an embedded frame of another origin', 'https://player.example/embed/1'],
    ['the split view of the own origin', 'https://app.orvane.test/app?split=1'],
  ])('gives a right-click in %s the native menu although the page announced its own', async (_name, url) => {
    const tc = await startTestClient();
    const menus = await announce(tc, top(tc));
    const sub = await tc.openPage(tc.mainWindow()!, url, { frame: 'sub' });
    rightClick(tc, { frame: sub.frame });
    await tc.advance(0);
    expect(tc.fake.menus).toHaveLength(1);
    expect(menus).toEqual([]);
    expect(await top(tc).orvaneDesktop.spellcheck.replace('hello')).toEqual({ ok: false });
  });

  it('does not count an announcement from a sub-frame', async () => {
    const tc = await startTestClient();
    const split = await tc.openPage(tc.mainWindow()!, 'https://app.orvane.test/app?split=1', { frame: 'sub' });
    const menus = await announce(tc, split);
    rightClick(tc);
    await tc.advance(0);
    expect(tc.fake.menus).toHaveLength(1);
    expect(menus).toEqual([]);
  });

  it('forgets the announcement when the top frame loads another document, until the page announces again', async () => {
    const tc = await startTestClient();
    await announce(tc, top(tc));
    rightClick(tc);
    const reloaded = top(tc).reload();
    expect(await reloaded.orvaneDesktop.spellcheck.replace('hello')).toEqual({ ok: false });
    rightClick(tc);
    rightClick(tc);
    expect(tc.fake.menus).toHaveLength(2);

    const menus = await announce(tc, reloaded);
    rightClick(tc);
    await tc.advance(0);
    expect(tc.fake.menus).toHaveLength(2);
    expect(menus).toHaveLength(1);
  });

  it.each([
    ['a same-document navigation', (tc: TestClient) => tc.mainWindow()!.webContents.pageNavigatesInPage('https://app.orvane.test/app#channel')],
    ['a link the client sends to the system browser', (tc: TestClient) => void top(tc).navigate('https://elsewhere.example/')],
    ['a navigation that fails before any document', (tc: TestClient) => {
      tc.fake.network = (url) => (url.endsWith('/login') ? { code: -3, description: 'ERR_ABORTED' } : null);
      void top(tc).navigate('https://app.orvane.test/login');
    }],
  ])('keeps the announcement over %s', async (_what, act) => {
    const tc = await startTestClient();
    const menus = await announce(tc, top(tc));
    act(tc);
    rightClick(tc);
    await tc.advance(0);
    expect(menus).toHaveLength(1);
    expect(tc.fake.menus).toEqual([]);
  });

  it.each([
    ['the page announced its menu', true],
    ['the page did not', false],
  ])('shows no menu at all for plain, unselected text outside a field when %s', async (_name, announced) => {
    const tc = await startTestClient();
    const menus = announced ? await announce(tc, top(tc)) : [];
    rightClick(tc, { isEditable: false, selectionText: '', misspelledWord: '' });
    await tc.advance(0);
    expect(tc.fake.menus).toEqual([]);
    expect(menus).toEqual([]);
  });

  it('sends a selection outside a field, never the selected text itself', async () => {
    const tc = await startTestClient();
    const menus = await announce(tc, top(tc));
    rightClick(tc, { isEditable: false, misspelledWord: '', dictionarySuggestions: [], selectionText: 'secret words' });
    await tc.advance(0);
    expect(menus).toEqual([expect.objectContaining({ editable: false, hasSelection: true, word: '', suggestions: [] })]);
    expect(JSON.stringify(menus)).not.toContain('secret');
  });
});
