/**
 * VR overlay: the main window as a panel in a SteamVR headset. The card shows
 * the helper's status as it changes, the panel's settings, and draws the wrist
 * watch the headset shows (the time and whether the microphone is on).
 */
import { el, errorOf, note, put, row, select, toggle } from '../dom';
import type { VrPanelRecord } from '../desktop';
import { has, type CardDefinition, type Tone } from './card';

const STATUS: Record<string, readonly [string, string, Tone]> = {
  off: ['Off', 'The VR overlay is off.', 'muted'],
  installing: ['Installing', 'Downloading the VR helper…', 'warn'],
  'install-failed': ['Failed', 'The VR helper could not be downloaded.', 'error'],
  stopped: ['Stopped', 'The VR helper stopped.', 'error'],
  waiting: ['Waiting', 'Waiting for SteamVR to start.', 'warn'],
  ready: ['Ready', 'SteamVR is running; open the panel from its dashboard.', 'ok'],
  open: ['Open', 'The panel is open in the headset.', 'live'],
  closed: ['Closed', 'The panel was closed in the headset.', 'ok'],
};
const WATCH_SIZE = 128;

export const vrCard: CardDefinition = {
  id: 'vr',
  title: 'VR overlay',
  blurb: 'This window as a panel in your SteamVR headset, with a wrist watch.',
  offered: (d) => has(d, 'getVrOverlay', 'setVrOverlay'),
  uses: [
    { members: ['getVrOverlay', 'setVrOverlay', 'onVrOverlayStatus', 'onVrToggleMute', 'onVrToggleDeafen'], absent: 'no VR panel' },
    { members: ['setVrWatch'], absent: 'no wrist watch' },
  ],
  async mount(card, { desktop, hub, voice }) {
    const panel = await desktop.getVrOverlay!();
    if (!panel) {
      card.pill('Unavailable', 'muted');
      card.body.append(note('The client answers only the service’s own page here.', 'warn'));
      return;
    }
    const state: VrPanelRecord = { ...panel };
    const said = note();
    said.id = 'vr-status';
    const showStatus = (status: string) => {
      state.status = status;
      const [pill, text, tone] = STATUS[status] ?? [status, `The VR helper says “${status}”.`, 'muted'];
      card.pill(pill, tone);
      said.say(text, tone === 'live' ? 'ok' : tone);
    };
    const sendWatch = () => {
      if (!state.enabled || !has(desktop, 'setVrWatch')) return;
      const picture = drawWatch(voice.muted, voice.deafened);
      if (picture) desktop.setVrWatch!(WATCH_SIZE, WATCH_SIZE, picture);
    };
    const set = async (change: Partial<VrPanelRecord>) => {
      const answer = await desktop.setVrOverlay!(change);
      if (!answer.ok) return said.say(errorOf(answer), 'error');
      Object.assign(state, change);
      if (answer.available === false && change.enabled) said.say('The VR helper is not offered for this computer.', 'warn');
      sendWatch();
    };

    hub.on('onVrOverlayStatus', (status) => showStatus(String(status)));
    // the headset's gestures work as the Toggle Mute and Toggle Deafen keybinds do
    hub.on('onVrToggleMute', () => voice.toggleMute());
    hub.on('onVrToggleDeafen', () => voice.toggleDeafen());
    voice.onChange(sendWatch);

    const enabled = toggle('Show this window in VR', state.enabled, (on) => set({ enabled: on }), 'vr-switch');
    const opacity = el('input', 'range');
    opacity.type = 'range';
    opacity.min = '0.1';
    opacity.max = '1';
    opacity.step = '0.05';
    opacity.value = String(state.opacity);
    opacity.addEventListener('change', () => void set({ opacity: Number(opacity.value) }));
    const distance = select([[1, '1 m'], [1.5, '1.5 m'], [2, '2 m'], [3, '3 m']] as const, nearest([1, 1.5, 2, 3], state.distance), (d) => void set({ distance: d }));
    const watch = select([[0, 'None'], [1, 'Left wrist'], [2, 'Right wrist']] as const, state.watch === 0 || state.watch === 1 ? state.watch : 2, (w) => void set({ watch: w }));
    put(card.body, enabled.root, said, row('Panel opacity', opacity), row('Opens in front of you at', distance), row('Wrist watch', watch));
    if (!state.available) card.body.append(note('The VR helper is not offered for this computer, so the panel cannot open here.', 'warn'));
    else if (!state.installed) card.body.append(note('The VR helper is downloaded the first time you switch this on.'));
    if (!state.liveBehindGames) card.body.append(note('Restart Orvane after switching this on, so the window keeps painting behind full-screen games.', 'warn'));
    showStatus(state.status);
    sendWatch();
    setInterval(sendWatch, 60000);
  },
};

function nearest(options: number[], value: number): number {
  return options.reduce((best, o) => (Math.abs(o - value) < Math.abs(best - value) ? o : best), options[0]);
}

/** The wrist watch's picture: the time, and the microphone's state, as RGBA rows. */
function drawWatch(muted: boolean, deafened: boolean): Uint8Array | null {
  const canvas = document.createElement('canvas');
  canvas.width = WATCH_SIZE;
  canvas.height = WATCH_SIZE;
  const g = canvas.getContext('2d');
  if (!g) return null;
  g.fillStyle = '#17171d';
  g.beginPath();
  g.arc(64, 64, 62, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#f2f2f5';
  g.font = 'bold 30px sans-serif';
  g.textAlign = 'center';
  g.fillText(new Date().toTimeString().slice(0, 5), 64, 62);
  g.font = '14px sans-serif';
  g.fillStyle = deafened ? '#ff8080' : muted ? '#ffc857' : '#7be0a0';
  g.fillText(deafened ? 'deafened' : muted ? 'muted' : 'mic on', 64, 88);
  return new Uint8Array(g.getImageData(0, 0, WATCH_SIZE, WATCH_SIZE).data.buffer);
}
