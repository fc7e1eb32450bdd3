/**
 * The bridge script's Chromium entry, main-world half. The Chromium host runs it
 * in every frame before the page's own code. It builds `orvaneDesktop` with the
 * shared bridge code and talks to the relay in the frame's isolated world over
 * a MessagePort it made itself; the page never sees the port, the relay or the
 * host's binding (which exists only in the isolated world).
 *
 * The host wraps this bundle in a function scope that defines
 * ORVANE_BRIDGE_CONFIG (the bridge configuration of the service's own frames, or
 * null), so nothing of it lands in the page's global scope except the object.
 */
import { documentOrigin } from '../lib/origin';
import { BRIDGE_LINK, type InboundMessage, type PortLinkMessage } from './chromium-wire';
import { installPageBridge } from './page-bridge';

declare const ORVANE_BRIDGE_CONFIG: unknown;

(() => {
  // Captured before any page script can replace them.
  const postToWindow = window.postMessage.bind(window);
  const href = () => window.location.href;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const isFrozen = Object.isFrozen;
  const keys = Object.keys;

  // The engine's origin of this document, read before any page script runs: a
  // sandboxed frame or page at the service's address has an opaque one.
  const engineOrigin = self.origin;

  const config = ORVANE_BRIDGE_CONFIG;
  if (!config) return;
  const origin = documentOrigin(href(), engineOrigin);
  const origins = (config as { origins?: unknown }).origins;
  if (origin === null || !Array.isArray(origins) || !origins.includes(origin)) return;

  const channel = new MessageChannel();
  const port = channel.port1;
  const post = port.postMessage.bind(port);
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const listeners = new Map<string, Array<(args: unknown[]) => void>>();
  let nextId = 1;
  let portListener: ((info: unknown, port: unknown) => void) | null = null;

  port.onmessage = (event: MessageEvent) => {
    const message = event.data as InboundMessage | PortLinkMessage | null;
    if (!message || typeof message !== 'object') return;
    if (message.k === 'port') {
      portListener?.(message.info, event.ports[0]);
    } else if (message.k === 'answer') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.v);
      else waiting.reject(new Error('no answer'));
    } else if (message.k === 'event' && typeof message.ch === 'string' && Array.isArray(message.a)) {
      for (const listener of listeners.get(message.ch) ?? []) listener(message.a);
    }
  };
  // The relay takes the first link message and stops it before any page listener runs.
  postToWindow(BRIDGE_LINK, '*', [channel.port2]);

  const deepFreeze = (value: unknown): unknown => {
    if (typeof value === 'object' && value !== null && !isFrozen(value)) {
      freeze(value);
      for (const key of keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    }
    return value;
  };

  installPageBridge({
    config: () => config,
    origin: () => engineOrigin,
    address: href,
    invoke: (ch, args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          post({ k: 'invoke', id, ch, a: args });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      }),
    send: (ch, args) => post({ k: 'send', ch, a: args }),
    on: (ch, listener) => {
      const list = listeners.get(ch) ?? [];
      list.push(listener);
      listeners.set(ch, list);
    },
    // The relay made the port (its worker holds the other end); it arrives with the hand-off's info.
    onPort: (listener) => {
      portListener = listener;
    },
    postToPage: (message, transfer) => postToWindow(message, '*', transfer as Transferable[]),
    expose: (name, api) => {
      defineProperty(window, name, { value: deepFreeze(api), enumerable: true, configurable: false, writable: false });
    },
  });
})();
