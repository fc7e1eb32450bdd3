/**
 * A settings card of the stand-in app: a titled panel with a state pill, shown
 * only when the client offers the members it needs, exactly as the web app
 * hides a feature the desktop client lacks on this platform.
 */
import type { OrvaneDesktop } from '../desktop';
import { el, put } from '../dom';
import type { EventHub } from '../events';
import type { MemberUse } from '../left-out';
import type { PageConfig } from '../page-config';
import type { Presence } from '../presence';
import type { Voice } from '../voice';

export type Tone = 'ok' | 'warn' | 'error' | 'muted' | 'live';

export interface CardContext {
  readonly desktop: OrvaneDesktop;
  readonly hub: EventHub;
  readonly config: PageConfig;
  readonly storage: Storage | null;
  readonly presence: Presence;
  readonly voice: Voice;
}

export interface Card {
  readonly root: HTMLElement;
  readonly body: HTMLElement;
  /** The short state beside the title ("Listening", "Off", "Live · 2400 kbit/s"). */
  pill(text: string, tone?: Tone): void;
  /** Keeps the card marked busy until the promise settles: what it shows is still on its way. */
  busyUntil(promise: Promise<unknown>): void;
}

export interface CardDefinition {
  readonly id: string;
  readonly title: string;
  /** One line under the title: what the feature is for. */
  readonly blurb: string;
  /** Whether this client offers the feature here; a card that is not offered is not shown. */
  offered(desktop: OrvaneDesktop): boolean;
  /**
   * Every member of the feature, in groups, each with what the page says when
   * those are absent; the page's list of what it left out is made from them.
   */
  readonly uses: readonly MemberUse[];
  mount(card: Card, ctx: CardContext): void | Promise<void>;
}

/**
 * Builds the card and mounts it. It is `data-ready` once mounted (its controls
 * in place), and `aria-busy` until then and while what it shows is on its way.
 */
export function showCard(definition: CardDefinition, ctx: CardContext): HTMLElement {
  const root = el('section', 'card');
  root.dataset.card = definition.id;
  const pill = el('span', 'pill muted');
  const head = put(el('header', 'card-head'), put(el('div', 'card-titles'), el('h2', '', definition.title), el('p', 'blurb', definition.blurb)), pill);
  const body = el('div', 'card-body');
  put(root, head, body);
  let pending = 1;
  const settled = () => {
    if (--pending === 0) root.removeAttribute('aria-busy');
  };
  const card: Card = {
    root,
    body,
    pill(text, tone = 'muted') {
      pill.textContent = text;
      pill.className = `pill ${tone}`;
    },
    busyUntil(promise) {
      pending++;
      root.setAttribute('aria-busy', 'true');
      void promise.finally(settled);
    },
  };
  root.setAttribute('aria-busy', 'true');
  Promise.resolve()
    .then(() => definition.mount(card, ctx))
    .catch((error: unknown) => {
      card.pill('Failed', 'error');
      body.append(el('p', 'note error', `This card could not start: ${error instanceof Error ? error.message : String(error)}`));
    })
    .finally(() => {
      root.dataset.ready = 'true';
      settled();
    });
  return root;
}

/** Whether every named member is a function on the bridge object (a dotted name reaches into a group). */
export function has(desktop: OrvaneDesktop, ...names: string[]): boolean {
  return names.every((name) => {
    let value: unknown = desktop;
    for (const part of name.split('.')) value = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[part] : undefined;
    return typeof value === 'function';
  });
}
