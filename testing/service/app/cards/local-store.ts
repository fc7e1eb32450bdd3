/**
 * The encrypted local store: with the key the client keeps protected by the
 * system, the app keeps a note on this computer that only this user's account
 * can open; without one it keeps nothing on disk.
 */
import { el, note, put, row } from '../dom';
import { fingerprint, readKey, seal, unseal } from '../local-store-model';
import { has, type CardDefinition } from './card';

const NOTE_KEY = 'orvane.stand-in.sealed-note';

export const localStoreCard: CardDefinition = {
  id: 'local-store',
  title: 'Local store',
  blurb: 'Messages kept on this computer, encrypted with a key only your account can use.',
  offered: (d) => has(d, 'localStoreKey'),
  uses: [{ members: ['localStoreKey'], absent: 'no key for the local store' }],
  async mount(card, { desktop, storage }) {
    const key = readKey(await desktop.localStoreKey!());
    const state = el('div', 'key-state');
    state.id = 'key-state';
    const field = el('textarea', 'field');
    field.id = 'sealed-note';
    field.rows = 2;
    field.placeholder = 'A note kept encrypted on this computer';
    const said = note();
    put(card.body, state, row('Note', field), said);
    if (!key) {
      card.pill('Off', 'muted');
      state.textContent = 'No key: this system cannot protect one for your account, so the app keeps nothing on this computer.';
      field.disabled = true;
      storage?.removeItem(NOTE_KEY);
      return;
    }
    const subtle = crypto.subtle;
    card.pill('Encrypted', 'ok');
    state.textContent = `A 32-byte key, protected by the system for your account (fingerprint ${await fingerprint(key, subtle)}).`;
    const stored = storage?.getItem(NOTE_KEY);
    if (stored) {
      const text = await unseal(key, stored, subtle);
      if (text === null) {
        storage?.removeItem(NOTE_KEY);
        said.say('The saved note was sealed with another key (the system’s key store was reset), so it is gone.', 'warn');
      } else {
        field.value = text;
        said.say('Opened with the key.', 'ok');
      }
    }
    let pending: ReturnType<typeof setTimeout> | undefined;
    field.addEventListener('input', () => {
      clearTimeout(pending);
      pending = setTimeout(() => {
        void seal(key, field.value, subtle, (b) => crypto.getRandomValues(b)).then((sealed) => {
          storage?.setItem(NOTE_KEY, sealed);
          said.say('Sealed and kept.', 'ok');
        });
      }, 400);
    });
  },
};

