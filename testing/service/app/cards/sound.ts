/**
 * Sound: the raw microphone (Bypass System Input Processing), the Now Playing
 * scope's sound of one program, and lowering other programs while someone
 * talks, each as the web app uses them: streams on ports of their own, whose
 * level the card shows live; a talk button that turns the others down and back.
 * Shown where the client offers app sound or attenuation (Windows and Linux).
 */
import type { NowPlayingReport, OrvaneDesktop } from '../desktop';
import { button, el, errorOf, input, note, put, row } from '../dom';
import { has, type CardDefinition } from './card';

/** The level of a block of samples, in dBFS (RMS). */
export function levelDb(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / Math.max(1, samples.length));
  return rms > 0 ? Math.max(-90, 20 * Math.log10(rms)) : -90;
}

type Meter = HTMLElement & { show(db: number | null): void };

function meter(id: string): Meter {
  const out = el('span', 'meter', '—') as Meter;
  out.id = id;
  out.show = (db) => {
    out.textContent = db === null ? '—' : `${db.toFixed(0)} dB`;
  };
  return out;
}

/** Ports the client hands this page, by stream id: each one's blocks go to whoever waits for that id. */
function portRouter(): (id: number, onBlock: ((samples: Float32Array) => void) | null) => void {
  const wanted = new Map<number, (samples: Float32Array) => void>();
  const early = new Map<number, MessagePort>();
  const attach = (id: number, port: MessagePort) => {
    const onBlock = wanted.get(id);
    if (!onBlock) return false;
    port.onmessage = (m) => {
      if (m.data instanceof Float32Array) onBlock(m.data);
    };
    return true;
  };
  window.addEventListener('message', (event) => {
    const record = (event.data as { orvaneAudioPort?: { id?: unknown } } | null)?.orvaneAudioPort;
    if (event.source !== window || !record || typeof record.id !== 'number' || !event.ports[0]) return;
    if (!attach(record.id, event.ports[0])) early.set(record.id, event.ports[0]);
  });
  return (id, onBlock) => {
    if (!onBlock) {
      wanted.delete(id);
      return;
    }
    wanted.set(id, onBlock);
    const port = early.get(id);
    if (port && attach(id, port)) early.delete(id);
  };
}

/** A level shown at most five times a second, the loudest block since the last. */
function paced(show: (db: number) => void): (samples: Float32Array) => void {
  let loudest = -90;
  let last = 0;
  return (samples) => {
    loudest = Math.max(loudest, levelDb(samples));
    const now = performance.now();
    if (now - last < 200) return;
    last = now;
    show(loudest);
    loudest = -90;
  };
}

export const soundCard: CardDefinition = {
  id: 'sound',
  title: 'Sound',
  blurb: 'Your microphone without the system’s effects, the sound of the app you listen to, and the others turned down while someone talks.',
  // the raw microphone's members are everywhere (answering "unavailable" where it cannot be had); the other two only where sound is
  offered: (d) => has(d, 'startProcTap') || has(d, 'setAttenuation'),
  uses: [
    { members: ['rawMic.available', 'rawMic.start', 'rawMic.onSamples', 'rawMic.stop'], absent: 'no microphone without the system’s effects' },
    { members: ['startProcTap', 'stopProcTap', 'onProcTap'], absent: 'no sound of one app' },
    { members: ['setAttenuation'], absent: 'nothing turned down while someone talks' },
  ],
  async mount(card, { desktop, hub }) {
    const route = portRouter();
    const parts: HTMLElement[] = [];
    if (has(desktop, 'rawMic.available', 'rawMic.start', 'rawMic.stop')) parts.push(await microphone(desktop, route));
    if (has(desktop, 'startProcTap', 'stopProcTap')) parts.push(appSound(desktop, route, (onMedia) => hub.on('onMediaDetected', onMedia)));
    if (has(desktop, 'setAttenuation')) parts.push(talkButton(desktop));
    put(card.body, ...parts);
    card.pill('Ready', 'muted');
  },
};

async function microphone(desktop: OrvaneDesktop, route: ReturnType<typeof portRouter>): Promise<HTMLElement> {
  const mic = desktop.rawMic!;
  const available = await mic.available!().catch(() => false);
  const device = input('default input', '');
  device.id = 'raw-mic-device';
  const level = meter('raw-mic-level');
  const said = note(available ? 'Opens the input as it is, without the system’s effects.' : 'Not available here: no sound server, or no helper for it.');
  said.id = 'raw-mic-said';
  let open: number | null = null;
  const stop = () => {
    if (open === null) return;
    mic.stop!(open);
    open = null;
    level.show(null);
    toggle.textContent = 'Open';
  };
  const toggle = button('Open', async () => {
    if (open !== null) return stop();
    const answer = await mic.start!({ device: device.value, port: true });
    if (!answer.ok) {
      said.say(`It did not open: ${errorOf(answer)}${answer.reason ? ` (${answer.reason})` : ''}`, 'error');
      return;
    }
    open = answer.id;
    said.say(`Open: ${answer.device || 'the default input'}`, 'ok');
    toggle.textContent = 'Stop';
    if (answer.port !== undefined) route(answer.port, paced((db) => level.show(db)));
  });
  toggle.id = 'raw-mic-toggle';
  toggle.disabled = !available;
  return put(el('div', 'sound-part'), row('Raw microphone', device, toggle, level), said);
}

function appSound(desktop: OrvaneDesktop, route: ReturnType<typeof portRouter>, onMedia: (cb: (media: NowPlayingReport) => void) => void): HTMLElement {
  const app = input('app id (from now playing)', '');
  app.id = 'app-sound-app';
  onMedia((media) => {
    if (!app.value && typeof media?.appId === 'string') app.value = media.appId;
  });
  const level = meter('app-sound-level');
  const said = note('Hear only the app that plays your music.');
  said.id = 'app-sound-said';
  let running: { id: number; port?: number } | null = null;
  const stop = () => {
    if (!running) return;
    desktop.stopProcTap!(running.id);
    if (running.port !== undefined) route(running.port, null);
    running = null;
    level.show(null);
    toggle.textContent = 'Listen';
  };
  const toggle = button('Listen', async () => {
    if (running) return stop();
    const answer = await desktop.startProcTap!(app.value, { port: true });
    if (!answer.ok) {
      said.say(`It did not start: ${errorOf(answer)}${answer.reason ? ` (${answer.reason})` : ''}`, 'error');
      return;
    }
    running = { id: answer.id, port: answer.port };
    said.say(answer.mode === 'app' ? `Hearing ${answer.exe || 'the app'} alone` : 'No such app here: hearing everything but Orvane', 'ok');
    toggle.textContent = 'Stop';
    if (answer.port !== undefined) route(answer.port, paced((db) => level.show(db)));
  });
  toggle.id = 'app-sound-toggle';
  return put(el('div', 'sound-part'), row('App sound', app, toggle, level), said);
}

function talkButton(desktop: OrvaneDesktop): HTMLElement {
  const said = note('Hold to talk: other programs go down to 40 % and come back when you let go.');
  said.id = 'attenuation-said';
  const set = async (amount: number) => {
    const answer = await desktop.setAttenuation!(amount, 200, 800);
    if (!answer.ok) said.say(`Not available here${answer.reason ? `: ${answer.reason}` : ''}`, 'warn');
    else said.say(amount > 0 ? 'Others are down while you talk.' : 'Others are back.', 'ok');
  };
  const talk = button('Hold to talk', () => {});
  talk.id = 'attenuation-talk';
  talk.addEventListener('pointerdown', () => void set(0.6));
  for (const end of ['pointerup', 'pointerleave'] as const) talk.addEventListener(end, () => void set(0));
  return put(el('div', 'sound-part'), row('Lower others', talk), said);
}
