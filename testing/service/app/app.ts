/**
 * The stand-in web app: a chat app's desktop settings in its own window chrome
 * (title bar with the window's buttons, servers, channels, the user panel) and
 * one card per native feature this client offers here. A feature whose members
 * are absent is not shown, as in the real web app, and a card shows only the
 * parts whose members are there; the page then lists every member of the
 * bridge's declaration that this client's object lacks, and why, so a
 * newcomer sees what this platform leaves out (`left-out.ts`).
 */
import { activityCard } from './cards/activity';
import { broadcastCard } from './cards/broadcast';
import { showCard, type CardContext, type CardDefinition } from './cards/card';
import { keybindsCard } from './cards/keybinds';
import { localStoreCard } from './cards/local-store';
import { nowPlayingCard } from './cards/now-playing';
import { oscCard } from './cards/osc';
import { pluginsCard } from './cards/plugins';
import { shareCard } from './cards/share';
import { soundCard } from './cards/sound';
import { spellcheckCard } from './cards/spellcheck';
import { updatesCard } from './cards/updates';
import { vrCard } from './cards/vr';
import type { HelperProgress, OrvaneDesktop } from './desktop';
import { button, el, put } from './dom';
import type { EventHub } from './events';
import { leftOut, pageOs, type LeftOutGroup } from './left-out';
import type { PageConfig } from './page-config';
import { createPresence, type Presence, type PresenceLines } from './presence';
import { createVoice, type Voice } from './voice';

/** In the order the settings page shows them. */
export const CARDS: readonly CardDefinition[] = [nowPlayingCard, activityCard, keybindsCard, shareCard, soundCard, broadcastCard, vrCard, oscCard, pluginsCard, spellcheckCard, updatesCard, localStoreCard];

const SERVERS = ['Orvane HQ', 'Night Owls', 'Synth Club'];
const CHANNELS = ['# general', '# now-playing', '# clips', '♫ Lounge'];

export function startApp(root: HTMLElement, desktop: OrvaneDesktop | null, hub: EventHub, config: PageConfig, storage: Storage | null): void {
  const presence = createPresence();
  const voice = createVoice();
  const settings = el('main', 'settings');
  put(root, rail(), sidebar(presence, voice), settings);

  put(settings, el('h1', '', 'Desktop app'));
  if (!desktop) {
    settings.append(el('p', 'lead warn', 'This page is not inside the Orvane desktop client, so it has none of its features. Open it in the client to see them.'));
    return;
  }
  const lead = el('p', 'lead', 'What the desktop client adds to the app on this computer.');
  settings.append(lead);
  void desktop.getAppVersion?.().then((v) => (lead.textContent = `What Orvane ${v} adds to the app on this computer.`));

  const ctx: CardContext = { desktop, hub, config, storage, presence, voice };
  const grid = el('div', 'cards');
  const cards = CARDS.map((definition) => ({ definition, shown: definition.offered(desktop) }));
  for (const { definition, shown } of cards) if (shown) grid.append(showCard(definition, ctx));
  settings.append(grid, leftOutList(leftOut(desktop, pageOs(navigator.platform), cards.map(({ definition, shown }) => ({ title: definition.title, shown, uses: definition.uses })))));
  windowButtons(desktop, hub);
  helperToasts(root, hub);
}

/** What this client leaves out here: each member the object lacks (`data-member`), under its feature, and why. */
function leftOutList(groups: readonly LeftOutGroup[]): HTMLElement {
  const box = el('section', 'left-out');
  box.id = 'left-out';
  if (!groups.length) return put(box, el('p', 'left-out-lead', 'This client offers every member of the bridge here.'));
  put(box, el('h2', '', 'Left out here'), el('p', 'left-out-lead', 'What this client does not offer on this computer, member by member, and why.'));
  const list = el('ul', 'left-out-list');
  for (const group of groups) {
    const item = put(el('li'), el('strong', '', group.title), group.shown || group.noCard ? '' : el('span', 'muted', ' (its card is not shown)'));
    for (const entry of group.entries) {
      const line = el('div', 'left-out-entry');
      for (const [i, name] of entry.members.entries()) {
        const code = el('code', '', name);
        code.dataset.member = name;
        put(line, i ? ', ' : '', code);
      }
      put(line, `: ${entry.why}`);
      item.append(line);
    }
    list.append(item);
  }
  return put(box, list);
}

function rail(): HTMLElement {
  const nav = el('nav', 'rail');
  nav.setAttribute('aria-label', 'Servers');
  for (const [i, name] of SERVERS.entries()) {
    const icon = el('div', `server${i === 0 ? ' on' : ''}`, name.split(' ').map((w) => w[0]).join(''));
    icon.title = name;
    nav.append(icon);
  }
  return nav;
}

function sidebar(presence: Presence, voice: Voice): HTMLElement {
  const aside = el('aside', 'sidebar');
  const channels = el('ul', 'channels');
  for (const name of CHANNELS) channels.append(el('li', '', name));
  const status = el('div', 'user-status');
  status.id = 'user-status';
  const activity = el('div', 'user-activity');
  activity.id = 'user-activity';
  const show = (lines: PresenceLines) => {
    status.textContent = lines.status;
    activity.textContent = lines.activity;
  };
  presence.onChange(show);
  show(presence.lines);
  const mute = button('Mute', () => voice.toggleMute(), 'btn small ghost');
  const deafen = button('Deafen', () => voice.toggleDeafen(), 'btn small ghost');
  const showVoice = () => {
    mute.textContent = voice.muted ? 'Unmute' : 'Mute';
    deafen.textContent = voice.deafened ? 'Undeafen' : 'Deafen';
    mute.classList.toggle('on', voice.muted);
    deafen.classList.toggle('on', voice.deafened);
  };
  voice.onChange(showVoice);
  showVoice();
  const user = put(el('div', 'user'), el('div', 'avatar', 'Y'), put(el('div', 'user-text'), el('div', 'user-name', 'You'), status, activity));
  put(aside, el('div', 'server-name', SERVERS[0]), put(el('div', 'user-panel'), user, put(el('div', 'voice'), mute, deafen)), channels);
  return aside;
}

/** The frameless window's own buttons, in the title bar. */
function windowButtons(desktop: OrvaneDesktop, hub: EventHub): void {
  const box = document.getElementById('window-controls');
  if (!box) return;
  if (desktop.openNewWindow) box.append(button('New window', () => void desktop.openNewWindow?.(), 'win-btn text'));
  const max = button('□', () => desktop.toggleMaximizeWindow?.(), 'win-btn');
  const setMax = (on: boolean) => {
    max.textContent = on ? '❐' : '□';
    max.title = on ? 'Restore' : 'Maximise';
  };
  if (desktop.minimizeWindow) box.append(Object.assign(button('–', () => desktop.minimizeWindow?.(), 'win-btn'), { title: 'Minimise' }));
  if (desktop.toggleMaximizeWindow) box.append(max);
  if (desktop.closeWindow) box.append(Object.assign(button('×', () => desktop.closeWindow?.(), 'win-btn close'), { title: 'Close' }));
  hub.on('onWindowMaximizedChange', (on) => setMax(on === true));
  void desktop.isWindowMaximized?.().then((on) => setMax(on === true));
}

/** Downloads of helper programs, as the client reports them, in a corner of the window. */
function helperToasts(root: HTMLElement, hub: EventHub): void {
  const box = el('div', 'toasts');
  root.append(box);
  const shown = new Map<string, HTMLElement>();
  hub.on('onHelperProgress', (p: HelperProgress) => {
    const name = typeof p?.name === 'string' ? p.name : '';
    if (!name) return;
    const toast = shown.get(name) ?? box.appendChild(el('div', 'toast'));
    shown.set(name, toast);
    const label = typeof p.label === 'string' && p.label ? p.label : name;
    const percent = p.state === 'downloading' && p.total > 0 ? ` ${Math.floor((100 * p.received) / p.total)}%` : '';
    toast.textContent = p.state === 'installed' ? `${label}: ready` : p.state === 'failed' ? `${label}: ${('error' in p && p.error) || 'the download failed'}` : `${label}: downloading${percent}`;
    if (p.state === 'installed' || p.state === 'failed') {
      setTimeout(() => {
        toast.remove();
        shown.delete(name);
      }, 6000);
    }
  });
}
