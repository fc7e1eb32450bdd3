/**
 * Spellcheck: on or off, the languages, the user's own dictionary, and the
 * app's own right-click menu over text fields (suggestions, Add to dictionary,
 * the edit actions), which the client sends once the app has said it draws one.
 */
import type { Spellcheck, SpellcheckMenu, SpellcheckState } from '../desktop';
import { button, el, errorOf, input, note, put, row, select, toggle } from '../dom';
import { has, type CardDefinition } from './card';

export const spellcheckCard: CardDefinition = {
  id: 'spellcheck',
  title: 'Spellcheck',
  blurb: 'Underlines misspelt words as you type, in the languages you pick.',
  offered: (d) => has(d, 'spellcheck.get'),
  uses: [
    { members: ['spellcheck.get', 'spellcheck.setEnabled', 'spellcheck.setLanguages', 'spellcheck.addWord', 'spellcheck.removeWord'], absent: 'no spellcheck settings' },
    { members: ['spellcheck.onMenu', 'spellcheck.replace', 'spellcheck.edit'], absent: 'no text menu of the app\'s own' },
  ],
  async mount(card, { desktop, hub }) {
    const spell = desktop.spellcheck!;
    const state = await spell.get!();
    if (!state.ok) {
      const error = 'error' in state && typeof state.error === 'string' && state.error ? ` (it answers “${state.error}”)` : '';
      card.pill('Not here', 'muted');
      card.body.append(note(`This client does not check spelling here${error}, so nothing is underlined.`, 'warn'));
      return;
    }
    // A web engine with a spellchecker offers its languages; one that offers none underlines nothing.
    const checker = (state.available ?? []).length > 0;
    const said = note();
    said.id = 'spell-said';
    const languages = el('div', 'chips');
    const words = el('ul', 'chips');
    words.id = 'spell-words';
    const word = input('a word of yours, e.g. Orvane');
    word.id = 'spell-word';
    const current: Required<Omit<SpellcheckState, 'ok'>> = {
      enabled: state.enabled !== false,
      languages: state.languages ?? [],
      available: state.available ?? [],
      failed: state.failed ?? [],
      words: state.words ?? [],
    };
    const pill = () => (checker ? card.pill(current.enabled ? 'On' : 'Off', current.enabled ? 'ok' : 'muted') : card.pill('Not here', 'muted'));

    const renderLanguages = () => {
      languages.replaceChildren();
      for (const code of current.languages) {
        const chip = el('span', current.failed.includes(code) ? 'chip warn' : 'chip', code);
        if (current.failed.includes(code)) chip.title = 'Its dictionary could not be downloaded';
        if (current.languages.length > 1 && has(desktop, 'spellcheck.setLanguages')) chip.append(button('×', () => void setLanguages(current.languages.filter((l) => l !== code)), 'chip-x'));
        languages.append(chip);
      }
      const more = current.available.filter((code) => !current.languages.includes(code));
      if (more.length && current.languages.length < 5 && has(desktop, 'spellcheck.setLanguages')) {
        languages.append(select([['', 'Add a language…'] as const, ...more.map((c) => [c, c] as const)], '', (code) => code && void setLanguages([...current.languages, code])));
      }
      if (!current.available.length) languages.append(el('span', 'muted', 'the engine offers no other languages here'));
    };
    const renderWords = () => {
      words.replaceChildren();
      if (!current.words.length) words.append(el('li', 'muted', 'No words of your own yet.'));
      for (const w of current.words) {
        const chip = put(el('li', 'chip', w), button('×', () => void changeWord('removeWord', w), 'chip-x'));
        words.append(chip);
      }
    };
    const setLanguages = async (list: string[]) => {
      const answer = await spell.setLanguages!(list);
      if (!answer.ok || !answer.languages) return said.say('None of those languages can be used.', 'error');
      current.languages = answer.languages;
      renderLanguages();
    };
    const changeWord = async (how: 'addWord' | 'removeWord', text: string) => {
      const answer = await spell[how]!(text);
      if (!answer.ok || !answer.words) return said.say('That is not one word of at most 64 letters.', 'error');
      current.words = answer.words;
      renderWords();
      const word = text.trim();
      // the answer is the dictionary as the engine now has it: a word missing from it was not kept
      if (how === 'addWord' && !answer.words.includes(word)) return said.say(`The client keeps no dictionary of its own here, so “${word}” was not kept.`, 'warn');
      said.say(how === 'addWord' ? `“${word}” is in your dictionary.` : `“${word}” is out of your dictionary.`, 'ok');
    };

    const enabled = toggle('Check my spelling', current.enabled, async (on) => {
      const answer = await spell.setEnabled!(on);
      if (!answer.ok) return said.say(errorOf(answer, 'the client did not take it'), 'error');
      current.enabled = answer.enabled ?? on;
      pill();
    }, 'spell-switch');
    enabled.setDisabled(!has(desktop, 'spellcheck.setEnabled'));
    const add = button('Add', () => {
      void changeWord('addWord', word.value).then(() => (word.value = ''));
    }, 'btn small');
    add.id = 'spell-add';
    word.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') add.click();
    });
    const tryIt = el('textarea', 'field try');
    tryIt.spellcheck = true;
    tryIt.value = 'Thsi sentence has a speling mistake or two.';
    tryIt.rows = 2;
    const none = checker ? null : note('The client\'s browser offers no spellchecker here (no languages), so nothing is underlined; the switch keeps your choice for a client that has one.', 'warn');
    if (none) none.id = 'spell-none';
    put(card.body, none, enabled.root, row('Languages', languages), row('My dictionary', words), row('Add a word', word, add), said, checker && row('Try it', tryIt));
    renderLanguages();
    renderWords();
    pill();
    hub.on('spellcheck.onMenu', (menu) => openMenu(menu, desktop.spellcheck!, (w) => void changeWord('addWord', w)));
  },
};

/** The app's own text menu at the click, as the client describes it. */
function openMenu(menu: SpellcheckMenu, spell: Spellcheck, addWord: (word: string) => void): void {
  document.querySelector('.context-menu')?.remove();
  const box = el('div', 'context-menu');
  box.setAttribute('role', 'menu');
  const item = (label: string, enabled: boolean, run: () => void) => {
    const b = button(label, () => {
      box.remove();
      run();
    }, 'menu-item');
    b.setAttribute('role', 'menuitem');
    b.disabled = !enabled;
    box.append(b);
  };
  const suggestions = Array.isArray(menu.suggestions) ? menu.suggestions.filter((s) => typeof s === 'string') : [];
  for (const suggestion of suggestions) item(suggestion, true, () => void spell.replace?.(suggestion));
  if (typeof menu.word === 'string' && menu.word) {
    if (!suggestions.length) item('No suggestions', false, () => {});
    item('Add to dictionary', true, () => addWord(menu.word));
    box.append(el('hr'));
  }
  const can = menu.can ?? { cut: false, copy: false, paste: false, selectAll: false };
  item('Cut', can.cut === true, () => void spell.edit?.('cut'));
  item('Copy', can.copy === true, () => void spell.edit?.('copy'));
  item('Paste', can.paste === true, () => void spell.edit?.('paste'));
  item('Select all', can.selectAll === true, () => void spell.edit?.('selectAll'));
  box.style.left = `${Math.max(0, Number(menu.x) || 0)}px`;
  box.style.top = `${Math.max(0, Number(menu.y) || 0)}px`;
  document.body.append(box);
  const close = (e: Event) => {
    if (e instanceof KeyboardEvent && e.key !== 'Escape') return;
    if (e.type === 'mousedown' && box.contains(e.target as Node)) return;
    box.remove();
    removeEventListener('mousedown', close, true);
    removeEventListener('keydown', close, true);
  };
  addEventListener('mousedown', close, true);
  addEventListener('keydown', close, true);
}
