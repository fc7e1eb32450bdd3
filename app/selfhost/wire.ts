/**
 * What the page asks of a self-hosted server and what the server answers, read
 * into plain records. Everything here is a pure function of its input: the
 * page's arguments arrive as untrusted values, and the server's answers are
 * untrusted bytes of which only JSON is taken.
 */
import { SELFHOST_ID_RE, decodeBase64url, ED25519_KEY_BYTES, selfhostIdOf } from './server-identity';
import { MAX_JSON_DEPTH, jsonNesting } from '../lib/json-depth';

export const MAX_CANDIDATES = 4;
export const MAX_PASS_CHARS = 4096;
export const MAX_PASSWORD_CHARS = 200;
export const MAX_SERVER_ERROR_CHARS = 300;
export const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
export const REQUEST_SILENCE_MS = 8000;
export const CARD_SILENCE_MS = 3000;
export const MAX_REQUEST_BODY_CHARS = 64 * 1024;
/** Event text held without a complete event before the stream counts as broken. */
export const MAX_EVENT_HELD_CHARS = 4 * 1024 * 1024;

export const CARD_PATH = '/.well-known/orvane-server';
/** The proof-first step, on servers whose card offers it. */
export const PROVE_PATH = '/api/prove';
export const HANDSHAKE_PATH = '/api/handshake';
export const EVENTS_PATH = '/api/events';

/** Every request asks for JSON; one with a body says it sends JSON. */
export const JSON_HEADERS = { Accept: 'application/json' } as const;
export const BODY_HEADERS = { ...JSON_HEADERS, 'Content-Type': 'application/json' } as const;

export const ERRORS = {
  notAllowed: 'not allowed',
  notServerAndPass: "That isn't a server and a pass.",
  unknownWhere: "Orvane doesn't know where this server is yet. Start it, and give it a minute to check in.",
  anotherServer: ' is another server, or none.',
  needsUpdate: 'This server needs an update before people can join it.',
  couldNotProve: " couldn't prove it's this server.",
  notConnected: 'Not connected to that server.',
  badPath: 'not a path the app asks for',
  tooLong: "That's too long.",
  notJson: "That can't be sent as JSON.",
  tooMuch: 'the server sent too much',
  noAnswerInTime: 'no answer in time',
  /** The card's connection is gone before the handshake could go over it (then nothing more is sent). */
  connectionClosed: 'the connection closed before the handshake',
  cancelled: 'Connecting was cancelled.',
} as const;

export const couldNotReachDuringConnect = (display: string, failure: string): string =>
  `Couldn't reach ${display} (${failure}). Is the server running, and can this PC reach its port?`;
export const couldNotReachServer = (failure: string): string => `Couldn't reach the server (${failure}).`;

const PASS_RE = /^ovp1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const HOST_RE = /^[A-Za-z0-9.:-]{1,253}$/;
const TOKEN_RE = /^[A-Za-z0-9_-]{20,200}$/;
const PATH_RE = /^\/api\/[A-Za-z0-9_/-]{1,200}(\?[A-Za-z0-9_=&%.~!*'()+-]{0,600})?$/;
const EVENT_TYPE_RE = /^[a-z]{1,20}$/;
/** The page's own event types; a server's event of the same name could pass for the client's word. */
const CLIENT_EVENT_TYPES: ReadonlySet<string> = new Set(['open', 'closed', 'ended']);

export const REQUEST_METHODS = ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'] as const;
export type RequestMethod = (typeof REQUEST_METHODS)[number];

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A place the server may be: the page's host and port, checked. */
export interface Candidate {
  readonly host: string;
  readonly port: number;
  /** The host as the network stack takes it (an IPv6 address without brackets). */
  readonly hostname: string;
  /** `http://host:port`, the host in brackets when it holds a colon. */
  readonly base: string;
  /** `host:port`, for messages. */
  readonly display: string;
}

export interface ConnectRequest {
  readonly serverId: string;
  readonly pass: string;
  readonly candidates: readonly Candidate[];
  /** The password to pass on, when the page gave one. */
  readonly password?: string;
}

export function candidateOf(value: unknown): Candidate | null {
  if (!isRecord(value)) return null;
  const { host, port } = value;
  if (typeof host !== 'string' || !HOST_RE.test(host)) return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  const bracketed = host.includes(':') ? `[${host}]` : host;
  return { host, port, hostname: host, base: `http://${bracketed}:${port}`, display: `${host}:${port}` };
}

/** The page's connect request, or the error it is answered with. */
export function readConnectRequest(opts: unknown): ConnectRequest | { error: string } {
  if (!isRecord(opts)) return { error: ERRORS.notAllowed };
  const serverId = asText(opts.serverId);
  const pass = asText(opts.pass);
  if (!SELFHOST_ID_RE.test(serverId) || pass.length > MAX_PASS_CHARS || !PASS_RE.test(pass)) {
    return { error: ERRORS.notServerAndPass };
  }
  // only the first entries count, before any is dropped: a bad one never lets a later one in
  const offered = Array.isArray(opts.candidates) ? opts.candidates.slice(0, MAX_CANDIDATES) : [];
  const candidates = offered.map(candidateOf).filter((c): c is Candidate => c !== null);
  const password = typeof opts.password === 'string' ? opts.password.slice(0, MAX_PASSWORD_CHARS) : undefined;
  return password === undefined ? { serverId, pass, candidates } : { serverId, pass, candidates, password };
}

/** A server's JSON text as a value; undefined when it is not JSON or nests too deep to pass on. */
export function parseServerJson(text: string): unknown {
  if (jsonNesting(text) > MAX_JSON_DEPTH) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The body's JSON, or undefined when it is not JSON in UTF-8. */
export function jsonOf(body: Buffer): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return undefined;
  }
  return parseServerJson(text);
}

/** What a server's card says, once it is this server's. */
export interface ServerCard {
  /** The raw Ed25519 public key, whose id is the server id. */
  readonly key: Buffer;
  /** The server takes the proof-first step: the card says `"proofFirst": true`. */
  readonly proofFirst: boolean;
}

/** The server card when it is this server's; null when it is another server's, or none. */
export function readCard(status: number, json: unknown, serverId: string): ServerCard | null {
  if (status !== 200 || !isRecord(json)) return null;
  const key = decodeBase64url(json.publicKey);
  if (!key || key.length !== ED25519_KEY_BYTES) return null;
  if (json.id !== serverId || selfhostIdOf(key) !== serverId) return null;
  return { key, proofFirst: json.proofFirst === true };
}

/** The proof-first step's body: a fresh nonce and nothing else. */
export function proveBody(nonce: string): string {
  return JSON.stringify({ nonce });
}

/** The signature the proof-first step answered; undefined unless it answered 200 with a JSON record. */
export function proveAnswerProof(status: number, json: unknown): unknown {
  return status === 200 && isRecord(json) ? json.proof : undefined;
}

/** The handshake's body: the pass, the nonce, and the password only when the page gave one. */
export function handshakeBody(request: ConnectRequest, nonce: string): string {
  const body: Record<string, string> = { pass: request.pass, nonce };
  if (request.password !== undefined) body.password = request.password;
  return JSON.stringify(body);
}

export type HandshakeOutcome =
  | { readonly accepted: true; readonly token: string; readonly proof: unknown; readonly member: unknown; readonly server: unknown }
  | { readonly accepted: false; readonly error: string; readonly passwordRequired: boolean };

export function readHandshakeAnswer(status: number, json: unknown): HandshakeOutcome {
  if (status === 200 && isRecord(json) && typeof json.token === 'string' && TOKEN_RE.test(json.token)) {
    return { accepted: true, token: json.token, proof: json.proof, member: json.member, server: json.server };
  }
  const passwordRequired = isRecord(json) && json.passwordRequired === true;
  let error: string;
  if (status === 404 || status === 501) error = ERRORS.needsUpdate;
  else if (isRecord(json) && typeof json.error === 'string' && json.error !== '') error = json.error.slice(0, MAX_SERVER_ERROR_CHARS);
  else error = `The server answered HTTP ${status}.`;
  return { accepted: false, error, passwordRequired };
}

/** A path the web app asks for: under `/api/`, of the allowed characters, never a `..`. */
export function isApiPath(path: unknown): path is string {
  return typeof path === 'string' && PATH_RE.test(path) && !path.includes('..');
}

export interface PreparedRequest {
  readonly method: RequestMethod;
  readonly path: string;
  /** JSON text; absent for `GET` and `DELETE`. */
  readonly body?: string;
}

/** The page's request, checked, with its body as JSON text; or the error it is answered with. */
export function prepareRequest(opts: Record<string, unknown>): PreparedRequest | { error: string } {
  const method = REQUEST_METHODS.find((m) => m === opts.method) ?? 'GET';
  if (!isApiPath(opts.path)) return { error: ERRORS.badPath };
  if (method === 'GET' || method === 'DELETE') return { method, path: opts.path };
  const value = typeof opts.body === 'object' && opts.body !== null ? opts.body : {};
  let body: string;
  try {
    body = JSON.stringify(value);
  } catch {
    // a value with no JSON text (one that holds itself, a big integer) is nothing the server could read
    return { error: ERRORS.notJson };
  }
  if (body.length > MAX_REQUEST_BODY_CHARS) return { error: ERRORS.tooLong };
  return { method, path: opts.path, body };
}

/** A block of the event stream as a page event's type and data; null when it is passed over. */
export function liveEvent(block: { readonly type: string; readonly data: string }): { type: string; data: unknown } | null {
  if (!EVENT_TYPE_RE.test(block.type) || CLIENT_EVENT_TYPES.has(block.type) || block.data === '') return null;
  const data = parseServerJson(block.data);
  return data === undefined ? null : { type: block.type, data };
}
