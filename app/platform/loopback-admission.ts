/**
 * Who may open a WebSocket to one of the client's loopback servers. Any
 * program of the computer, and any web page in any browser on it, can reach a
 * loopback port, so an address alone proves nothing. A connection is taken
 * only when it is a WebSocket upgrade, its path holds a channel's one-use
 * secret and an origin tag, and its `Origin` (which a browser sets itself and
 * no page can change) is the one the tag was made for: the origin of the
 * frame the channel was handed to. The tag is an HMAC under a key that only
 * the server and the main process know, so a page elsewhere that learned a
 * whole address still cannot use it under its own origin.
 *
 * The checks need no state, so a refusal costs nothing and holds no
 * connection: only a connection that passes them may wait, and then only a
 * little, for its channel to be announced.
 */
import crypto from 'node:crypto';
import type http from 'node:http';

const HEX_64 = /^[0-9a-f]{64}$/;
/** `/<secret>/<tag>`, each 64 lowercase hexadecimal digits. */
const PATH = /^\/([0-9a-f]{64})\/([0-9a-f]{64})$/;

/** A fresh key for a server, as hexadecimal text (it travels to the main process on the control channel). */
export function newAdmissionKey(): string {
  return crypto.randomBytes(32).toString('hex');
}

/** The tag that lets a document of `origin` connect with `secret`. */
export function originTag(key: string, secret: string, origin: string): string {
  return crypto.createHmac('sha256', Buffer.from(key, 'hex')).update(`${secret}\n${origin}`).digest('hex');
}

/** An origin a browser gives a document that may hold a channel: http(s), never opaque ("null"). */
export function isPageOrigin(origin: unknown): origin is string {
  if (typeof origin !== 'string') return false;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === origin;
  } catch {
    return false;
  }
}

/** The path a page of `origin` connects to for the channel of `secret`; null for an origin that may hold none. */
export function admissionPath(key: string, secret: string, origin: string): string | null {
  if (!HEX_64.test(key) || !HEX_64.test(secret) || !isPageOrigin(origin)) return null;
  return `${secret}/${originTag(key, secret, origin)}`;
}

export interface Admitted {
  readonly secret: string;
  /** The client's `Sec-WebSocket-Key`, for the answer. */
  readonly websocketKey: string;
}

/** The channel a connection asks for when it passes every check; null when it is refused. */
export function admit(req: http.IncomingMessage, key: string): Admitted | null {
  const websocketKey = req.headers['sec-websocket-key'];
  if (req.method !== 'GET' || String(req.headers.upgrade ?? '').toLowerCase() !== 'websocket' || typeof websocketKey !== 'string') return null;
  const path = PATH.exec(req.url ?? '');
  const origin = req.headers.origin;
  if (!path || !isPageOrigin(origin)) return null;
  const [, secret, tag] = path;
  const expected = Buffer.from(originTag(key, secret, origin), 'hex');
  if (!crypto.timingSafeEqual(expected, Buffer.from(tag, 'hex'))) return null;
  return { secret, websocketKey };
}
