/**
 * The bridge console's script, run in the stand-in app's page: lists every
 * member of `orvaneDesktop` this client offers here, calls any of them with
 * JSON arguments, logs every event, and wires the links and windows the
 * end-to-end tests use. Written against the web app's declaration file, as the
 * real web app would be; the stand-in service serves it compiled.
 */
import type { OrvaneDesktop } from 'orvane-desktop';

/** What the console's own markup tells the script (`data-` attributes of its body). */
interface ConsoleData {
  readonly site: string;
  readonly main: string;
  readonly foreign: string;
}

interface ConsoleEvent {
  readonly name: string;
  readonly args: unknown[];
  readonly at: number;
}

/** What the end-to-end tests read of the console. */
interface ConsoleState {
  readonly site: string;
  readonly hasBridge: boolean;
  readonly events: ConsoleEvent[];
  popout: Window | null;
  readonly opened: Array<Window | null>;
}

declare global {
  interface Window {
    bridgeConsole?: ConsoleState;
    bridgeProbe?: { linkMessages: number; messages: number; globals: string[]; earlyCall?: string };
  }
}

/** One member of the object as the console lists it: its dotted name, and the object and key it sits at. */
interface Entry {
  readonly name: string;
  readonly value: unknown;
  readonly owner: Record<string, unknown>;
  readonly key: string;
}

function show(value: unknown): string {
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value, (_key, v: unknown) => (ArrayBuffer.isView(v) ? Array.prototype.slice.call(v, 0, 64) : v), 1);
  } catch {
    return String(value);
  }
}

function entries(obj: Record<string, unknown>, prefix: string): Entry[] {
  return Object.keys(obj).flatMap((key): Entry[] => {
    const value = obj[key];
    const name = prefix + key;
    if (value && typeof value === 'object' && !Array.isArray(value)) return entries(value as Record<string, unknown>, `${name}.`);
    return [{ name, value, owner: obj, key }];
  });
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text) el.textContent = text;
  return el;
}

function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the console has no #${id}`);
  return el;
}

function start(data: ConsoleData, desktop: OrvaneDesktop | undefined): void {
  const state: ConsoleState = { site: data.site, hasBridge: typeof desktop === 'object' && desktop !== null, events: [], popout: null, opened: [] };
  window.bridgeConsole = state;
  byId('where').textContent = `${data.site} site · ${location.origin}`;
  byId('status').innerHTML = state.hasBridge
    ? '<span class="present">orvaneDesktop present</span>'
    : '<span class="absent">no orvaneDesktop: not inside the desktop client</span>';
  const probe = window.bridgeProbe;
  if (probe) byId('status').append(` · channel seen by the page: ${probe.linkMessages + probe.globals.length === 0 ? 'no' : 'YES'}`);

  const eventsBox = byId('events');
  const logEvent = (name: string, args: unknown[]): void => {
    const entry: ConsoleEvent = { name, args, at: Date.now() };
    state.events.push(entry);
    if (state.events.length === 1) eventsBox.textContent = '';
    eventsBox.textContent = `${new Date(entry.at).toLocaleTimeString()}  ${name} ${show(args)}\n${eventsBox.textContent ?? ''}`;
  };

  const list = byId('members');
  if (!desktop) list.textContent = 'Open this page inside the Orvane desktop client to see its bridge.';
  // a console lists whatever this client offers, so it walks the object rather than naming members
  else for (const entry of entries(desktop as unknown as Record<string, unknown>, '')) list.append(row(entry, logEvent));

  byId('open-popout').onclick = () => {
    const w = window.open('about:blank', 'orvane-popout-console');
    state.popout = w;
    if (w) {
      w.document.title = 'Orvane pop-out';
      w.document.body.innerHTML = '<p id="filled" style="font: 20px system-ui; color: white">filled by its opener</p>';
      w.document.body.style.background = '#000';
    }
  };
  byId('open-other').onclick = () => state.opened.push(window.open(`${data.main}/app?second`, 'other-window'));
  byId('open-foreign-blank').onclick = () => state.opened.push(window.open(`${data.foreign}/popup`, '_blank'));
}

/** A member's row: a flag's value, a subscription logging its events, or a call with its arguments box. */
function row(entry: Entry, logEvent: (name: string, args: unknown[]) => void): HTMLElement {
  const { name, value, owner, key } = entry;
  const line = element('div', 'row');
  line.append(element('code', '', name));
  if (typeof value !== 'function') {
    line.append(element('span', 'flag', `flag: ${show(value)}`));
    return line;
  }
  const member = value as (...args: unknown[]) => unknown;
  if (/^on[A-Z]/.test(key) && name !== 'rawMic.onSamples') {
    const note = element('span', '', 'subscribed; events appear on the right');
    line.append(note);
    try {
      member.call(owner, (...args: unknown[]) => logEvent(name, args));
    } catch (error) {
      note.textContent = `could not subscribe: ${String(error)}`;
    }
    return line;
  }
  const input = element('input');
  input.placeholder = 'arguments as a JSON list, e.g. ["stable"]';
  input.setAttribute('data-member', name);
  const button = element('button', '', 'call');
  const answer = element('div', 'answer');
  button.onclick = () => {
    let args: unknown;
    try {
      args = input.value.trim() ? JSON.parse(input.value) : [];
    } catch (error) {
      answer.className = 'answer error';
      answer.textContent = `arguments are not JSON: ${error instanceof Error ? error.message : String(error)}`;
      return;
    }
    answer.className = 'answer';
    answer.textContent = '…';
    Promise.resolve()
      .then(() => member.apply(owner, Array.isArray(args) ? args : [args]))
      .then(
        (v) => (answer.textContent = show(v)),
        (error: unknown) => {
          answer.className = 'answer error';
          answer.textContent = String(error);
        },
      );
  };
  line.append(input, button, answer);
  return line;
}

const body = document.body.dataset;
start({ site: body.site ?? '', main: body.main ?? '', foreign: body.foreign ?? '' }, window.orvaneDesktop);
