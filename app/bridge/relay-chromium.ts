/**
 * The bridge script's Chromium entry, isolated-world half: the relay between the
 * page's bridge object and the Chromium host. It runs in an isolated world of
 * every frame, before the page, and is the only holder of the host's binding
 * (the host adds the binding to worlds of this name only). It forwards only
 * requests on the channels this client offers, and hands the host's answers and
 * events to the main-world half over the port that half made.
 *
 * The host wraps this bundle in a function scope that defines
 * ORVANE_BRIDGE_CONFIG, like the main-world half.
 */
import { AUDIO_SOCKET_WORKER_SOURCE } from './audio-socket-worker';
import {
  BRIDGE_BINDING,
  BRIDGE_DELIVER,
  BRIDGE_LINK,
  decodeValue,
  encodeValue,
  type InboundMessage,
  type PortLinkMessage,
} from './chromium-wire';
import { documentOrigin } from '../lib/origin';
import { CHANNEL_PREFIX } from './members';

declare const ORVANE_BRIDGE_CONFIG: unknown;

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[BRIDGE_BINDING] as ((payload: string) => void) | undefined;
  delete scope[BRIDGE_BINDING];
  if (typeof binding !== 'function') return;

  const config = ORVANE_BRIDGE_CONFIG as { origins?: unknown; members?: unknown } | null;
  if (!config || !Array.isArray(config.origins) || !Array.isArray(config.members)) return;
  // This world shares the document's origin: opaque for a sandboxed frame or page, which gets no relay.
  const origin = documentOrigin(window.location.href, self.origin);
  if (origin === null || !config.origins.includes(origin)) return;
  const channels = new Set(config.members.filter((m): m is string => typeof m === 'string').map((m) => CHANNEL_PREFIX + m));

  let port: MessagePort | null = null;
  const early: Array<{ message: InboundMessage | PortLinkMessage; transfer: Transferable[] }> = [];
  const toPage = (message: InboundMessage | PortLinkMessage, transfer: Transferable[] = []): void => {
    if (port) port.postMessage(message, transfer);
    else early.push({ message, transfer });
  };

  // Sample streams: a worker of this world reads the relay's socket and posts each block on a port whose other
  // end goes to the page, so the samples never pass the page's main thread. The socket's secret stays here.
  const startWorker = (() => {
    let workerUrl: string | null = null;
    let streams = 0;
    const Shared = SharedWorker;
    const createUrl = URL.createObjectURL.bind(URL);
    const stamp = Math.random().toString(36).slice(2);
    return (url: string, port: MessagePort): void => {
      workerUrl ??= createUrl(new Blob([AUDIO_SOCKET_WORKER_SOURCE], { type: 'text/javascript' }));
      // a name of its own for each stream: the same name would join the worker of an earlier one
      const worker = new Shared(workerUrl, `orvane-audio-${stamp}-${++streams}`);
      worker.port.postMessage({ url }, [port]);
    };
  })();
  const handOff = (info: unknown, url: unknown): void => {
    if (typeof url !== 'string') return;
    const channel = new MessageChannel();
    try {
      startWorker(url, channel.port1);
    } catch {
      // no workers in this frame at all; a worker the page's policy forbids fails later, and its port stays silent
      return;
    }
    toPage({ k: 'port', info }, [channel.port2]);
  };

  const toHost = (message: unknown): void => {
    try {
      binding(JSON.stringify(encodeValue(message)));
    } catch {
      // a value that cannot be written out is dropped; a call then gets its fallback
    }
  };

  const fromPage = (event: MessageEvent): void => {
    const m = event.data as { k?: unknown; id?: unknown; ch?: unknown; a?: unknown } | null;
    if (!m || typeof m !== 'object' || typeof m.ch !== 'string' || !Array.isArray(m.a)) return;
    if (m.k === 'invoke' && typeof m.id === 'number') {
      if (channels.has(m.ch)) toHost({ k: 'invoke', id: m.id, ch: m.ch, a: m.a });
      else port?.postMessage({ k: 'answer', id: m.id, ok: false });
    } else if (m.k === 'send' && channels.has(m.ch)) {
      toHost({ k: 'send', ch: m.ch, a: m.a });
    }
  };

  const link = (event: MessageEvent): void => {
    if (event.source !== window || event.data !== BRIDGE_LINK || !event.ports || event.ports.length !== 1) return;
    event.stopImmediatePropagation();
    window.removeEventListener('message', link, true);
    port = event.ports[0];
    port.onmessage = fromPage;
    for (const { message, transfer } of early.splice(0)) port.postMessage(message, transfer);
  };
  window.addEventListener('message', link, true);

  scope[BRIDGE_DELIVER] = (payload: string): void => {
    let message: InboundMessage;
    try {
      message = decodeValue(JSON.parse(payload)) as InboundMessage;
    } catch {
      return;
    }
    if (message && message.k === 'port') handOff(message.info, message.url);
    else toPage(message);
  };
})();
