/**
 * Keybinds and push to talk: mute and deafen keys that work while a game has
 * the focus, and a hold key that talks while it is held down in any program.
 * Where the client cannot watch keys outside its window the card says why, as
 * the client answers, and push to talk then works only inside the app.
 */
import { bindLabel, bindOfButton, bindOfKey, holdAnswerText, keybindsAnswerText, type HoldBind } from '../keybinds-model';
import { button, el, note, row, toggle } from '../dom';
import { has, type CardDefinition } from './card';

const KEYBINDS = { mute: 'CommandOrControl+Shift+M', deafen: 'CommandOrControl+Shift+D' };
const KEYBIND_LABELS = { mute: 'Ctrl+Shift+M mutes', deafen: 'Ctrl+Shift+D deafens' };
const DEFAULT_HOLD: HoldBind = { code: 'Backquote', ctrl: false, shift: false, alt: false, meta: false };

export const keybindsCard: CardDefinition = {
  id: 'keybinds',
  title: 'Keybinds & push to talk',
  blurb: 'Keys that work while a game or another program has the focus.',
  offered: (d) => has(d, 'registerGlobalKeybinds') || has(d, 'setGlobalPttHook'),
  uses: [
    { members: ['registerGlobalKeybinds', 'onGlobalKeybindFired'], absent: 'no keybinds that work while another program has the focus' },
    { members: ['setGlobalPttHook', 'onGlobalHoldChanged'], absent: 'no hold key that works while another program has the focus' },
  ],
  async mount(card, { desktop, hub, voice }) {
    card.pill('Ready', 'muted');
    if (desktop.registerGlobalKeybinds) {
      const said = note('');
      said.id = 'keybinds-state';
      card.body.append(said);
      hub.on('onGlobalKeybindFired', (id) => {
        if (id === 'mute') voice.toggleMute();
        if (id === 'deafen') voice.toggleDeafen();
      });
      const answer = desktop.registerGlobalKeybinds(KEYBINDS);
      card.busyUntil(answer);
      said.say(keybindsAnswerText(await answer, KEYBIND_LABELS), 'ok');
    }
    if (!desktop.setGlobalPttHook) {
      card.body.append(note('Push to talk works only while this window has the focus here.'));
      return;
    }
    let bind = DEFAULT_HOLD;
    let on = false;
    const state = note('Push to talk is off.');
    state.id = 'ptt-state';
    const keyLabel = el('strong', '', bindLabel(bind));
    keyLabel.id = 'ptt-key';
    const apply = async () => {
      const answer = await desktop.setGlobalPttHook!(on ? { pushToTalk: bind } : {});
      if (!on) return state.say('Push to talk is off.');
      const read = holdAnswerText(answer, bind);
      state.say(read.text, read.working ? 'ok' : 'warn');
    };
    const change = button('Change key', () => {
      keyLabel.textContent = 'Press a key or a mouse button…';
      const done = (picked: HoldBind | null, event: Event) => {
        if (!picked) return;
        event.preventDefault();
        window.removeEventListener('keydown', onKey, true);
        window.removeEventListener('mousedown', onButton, true);
        bind = picked;
        keyLabel.textContent = bindLabel(bind);
        void apply();
      };
      const onKey = (e: KeyboardEvent) => done(bindOfKey(e), e);
      const onButton = (e: MouseEvent) => done(bindOfButton(e.button), e);
      window.addEventListener('keydown', onKey, true);
      window.addEventListener('mousedown', onButton, true);
    }, 'btn small');
    const enable = toggle('Push to talk', false, (value) => {
      on = value;
      return apply();
    }, 'ptt-toggle');
    hub.on('onGlobalHoldChanged', (id, held) => {
      if (id !== 'pushToTalk') return;
      card.pill(held ? 'Talking' : 'Ready', held ? 'live' : 'muted');
    });
    card.body.append(enable.root, row('Hold key', keyLabel, change), state);
  },
};
