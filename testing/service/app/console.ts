/**
 * The bridge console tab: every `orvaneDesktop` member this client offers here,
 * a way to call any of them with JSON arguments, every event the client pushes,
 * and the links and windows the end-to-end tests use. Its state is
 * `window.bridgeConsole` (events, the pop-out, windows it opened).
 */
import type { OrvaneDesktop } from './desktop';
import type { EventHub } from './events';
import type { PageConfig } from './page-config';

interface ConsoleEvent {
  name: string;
  args: unknown[];
  at: number;
}

export interface ConsoleState {
  site: string;
  hasBridge: boolean;
  events: ConsoleEvent[];
  popout: Window | null;
  opened: Array<Window | null>;
}

interface Probe {
  linkMessages: number;
  globals: string[];
}

function show(value: unknown): string {
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value, (_k, v: unknown) => (ArrayBuffer.isView(v) ? Array.prototype.slice.call(v, 0, 64) : v), 1);
  } catch {
    return String(value);
  }
}

/** Member name, its value, and the object that holds it (for calls on nested members). */
function entries(owner: Record<string, unknown>, prefix: string): Array<[string, unknown, Record<string, unknown>, string]> {
  let out: Array<[string, unknown, Record<string, unknown>, string]> = [];
  for (const key of Object.keys(owner)) {
    const value = owner[key];
    const name = prefix + key;
    if (value && typeof value === 'object' && !Array.isArray(value)) out = out.concat(entries(value as Record<string, unknown>, `${name}.`));
    else out.push([name, value, owner, key]);
  }
  return out;
}

function span(className: string, text: string): HTMLSpanElement {
  const node = document.createElement('span');
  node.className = className;
  node.textContent = text;
  return node;
}

export function startConsole(desktop: OrvaneDesktop | null, hub: EventHub, config: PageConfig): ConsoleState {
  const state: ConsoleState = { site: config.site, hasBridge: desktop !== null, events: [], popout: null, opened: [] };
  (window as unknown as { bridgeConsole: ConsoleState }).bridgeConsole = state;
  const byId = (id: string) => document.getElementById(id) as HTMLElement;

  byId('where').textContent = `${config.site} site · ${location.origin}`;
  const status = byId('status');
  status.append(state.hasBridge ? span('present', 'orvaneDesktop present') : span('absent', 'no orvaneDesktop: not inside the desktop client'));
  const probe = (window as unknown as { bridgeProbe?: Probe }).bridgeProbe;
  if (probe) status.append(` · channel seen by the page: ${probe.linkMessages + probe.globals.length === 0 ? 'no' : 'YES'}`);

  const eventsBox = byId('events');
  hub.onAny((name, args) => {
    const entry = { name, args, at: Date.now() };
    state.events.push(entry);
    if (state.events.length === 1) eventsBox.textContent = '';
    eventsBox.textContent = `${new Date(entry.at).toLocaleTimeString()}  ${name} ${show(args)}\n${eventsBox.textContent}`;
  });

  const list = byId('members');
  if (!desktop) list.textContent = 'Open this page inside the Orvane desktop client to see its bridge.';
  else {
    for (const [name, value, owner, key] of entries(desktop as Record<string, unknown>, '')) {
      const rowNode = document.createElement('div');
      rowNode.className = 'row';
      const label = document.createElement('code');
      label.textContent = name;
      rowNode.append(label);
      list.append(rowNode);
      if (typeof value !== 'function') {
        rowNode.append(span('flag', `flag: ${show(value)}`));
        continue;
      }
      if (/^on[A-Z]/.test(key) && name !== 'rawMic.onSamples') {
        const failure = hub.failures.get(name);
        rowNode.append(span('', failure ? `could not subscribe: ${failure}` : 'subscribed; events appear on the right'));
        continue;
      }
      rowNode.append(...callControls(name, owner, key));
    }
  }

  byId('open-popout').onclick = () => {
    const popout = window.open('about:blank', 'orvane-popout-console');
    state.popout = popout;
    if (popout) {
      popout.document.title = 'Orvane pop-out';
      const filled = popout.document.createElement('p');
      filled.id = 'filled';
      filled.style.font = '20px system-ui';
      filled.style.color = 'white';
      filled.textContent = 'filled by its opener';
      popout.document.body.append(filled);
      popout.document.body.style.background = '#000';
    }
  };
  byId('open-other').onclick = () => state.opened.push(window.open(`${config.origins.main}/app?second`, 'other-window'));
  byId('open-foreign-blank').onclick = () => state.opened.push(window.open(`${config.origins.foreign}/popup`, '_blank'));
  return state;
}

/** The arguments field, the call button and the answer line of one callable member. */
function callControls(name: string, owner: Record<string, unknown>, key: string): HTMLElement[] {
  const field = document.createElement('input');
  field.placeholder = 'arguments as a JSON list, e.g. ["stable"]';
  field.setAttribute('data-member', name);
  const call = document.createElement('button');
  call.textContent = 'call';
  const answer = document.createElement('div');
  answer.className = 'answer';
  call.onclick = () => {
    let args: unknown[];
    try {
      const parsed: unknown = field.value.trim() ? JSON.parse(field.value) : [];
      args = Array.isArray(parsed) ? parsed : [parsed];
    } catch (error) {
      answer.className = 'answer error';
      answer.textContent = `arguments are not JSON: ${(error as Error).message}`;
      return;
    }
    answer.className = 'answer';
    answer.textContent = '…';
    Promise.resolve()
      .then(() => (owner[key] as (...a: unknown[]) => unknown).apply(owner, args))
      .then(
        (v) => {
          answer.textContent = show(v);
        },
        (error: unknown) => {
          answer.className = 'answer error';
          answer.textContent = String(error);
        },
      );
  };
  return [field, call, answer];
}
