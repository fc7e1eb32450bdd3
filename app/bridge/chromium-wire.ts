/**
 * How bridge messages travel between a frame and the Chromium host. The page's
 * half of the bridge talks to a relay in an isolated world of the same frame
 * over a private MessagePort (structured clone); the relay talks to the host
 * through a DevTools binding that exists only in that isolated world. The
 * binding carries text, so values are encoded to JSON with the few kinds JSON
 * lacks (byte and sample arrays, undefined) tagged.
 *
 * This file is bundled into the bridge scripts: no Node, nothing the page may see.
 */

/** The isolated world the relay runs in; the binding exists only in worlds of this name. */
export const BRIDGE_WORLD = 'orvane-bridge';
/** The binding the relay calls to reach the host. */
export const BRIDGE_BINDING = '__orvaneBridgeSend';
/** The function in the relay's world that the host calls to deliver a message. */
export const BRIDGE_DELIVER = '__orvaneBridgeDeliver';
/** The tag of the one window message that hands the relay its port. */
export const BRIDGE_LINK = 'orvane-bridge-link';

/** Frame → host. */
export type OutboundMessage =
  | { readonly k: 'invoke'; readonly id: number; readonly ch: string; readonly a: unknown[] }
  | { readonly k: 'send'; readonly ch: string; readonly a: unknown[] };

/** Host → frame. */
export type InboundMessage =
  | { readonly k: 'answer'; readonly id: number; readonly ok: boolean; readonly v?: unknown }
  | { readonly k: 'event'; readonly ch: string; readonly a: unknown[] }
  /** A sample stream's port hand-off: its info record and the audio relay's socket (with its secret) for the relay's worker. */
  | { readonly k: 'port'; readonly info: unknown; readonly url: string };

/** Relay → the page's half, with the port transferred: a hand-off ready for the page. */
export interface PortLinkMessage {
  readonly k: 'port';
  readonly info: unknown;
}

const TAG = '\u0000orvane';

const TYPED: Record<string, { new (buffer: ArrayBuffer): ArrayBufferView }> = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
};

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  }
  return btoa(text);
}

function base64ToBytes(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * Sets a key as a plain own property: a page's `__proto__` key stays a key and
 * never becomes the record's prototype.
 */
function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Turns a value into plain JSON data. Byte and sample arrays and ArrayBuffers are
 * tagged records; undefined is tagged (inside lists it would turn into null);
 * functions and symbols are dropped as structured clone would refuse them; cycles
 * end as null rather than looping.
 */
export function encodeValue(value: unknown, seen: Set<object> = new Set()): unknown {
  if (value === undefined) return { [TAG]: 'undefined' };
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { [TAG]: 'number', v: String(value) };
  if (typeof value === 'bigint') return { [TAG]: 'number', v: value.toString() };
  if (typeof value !== 'object') return null;
  if (seen.has(value)) return null;
  if (value instanceof ArrayBuffer) return { [TAG]: 'ArrayBuffer', b: bytesToBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    const name = value.constructor?.name;
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    if (name && name in TYPED) return { [TAG]: name, b: bytesToBase64(bytes) };
    return { [TAG]: 'Uint8Array', b: bytesToBase64(bytes) };
  }
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => encodeValue(v, seen));
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const v = (value as Record<string, unknown>)[key];
      if (typeof v === 'function' || typeof v === 'symbol') continue;
      setOwn(out, key, encodeValue(v, seen));
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

/** The inverse of `encodeValue`; anything malformed decodes to null, never throws. */
export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const record = value as Record<string, unknown>;
  const tag = record[TAG];
  if (typeof tag === 'string') {
    if (tag === 'undefined') return undefined;
    if (tag === 'number') return typeof record.v === 'string' ? Number(record.v) : null;
    if (typeof record.b !== 'string') return null;
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(record.b);
    } catch {
      return null;
    }
    if (tag === 'ArrayBuffer') return bytes.buffer as ArrayBuffer;
    const Typed = TYPED[tag];
    if (!Typed) return null;
    const per = (Typed as unknown as { BYTES_PER_ELEMENT: number }).BYTES_PER_ELEMENT;
    if (bytes.byteLength % per !== 0) return null;
    return new Typed(bytes.buffer as ArrayBuffer);
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) setOwn(out, key, decodeValue(record[key]));
  return out;
}
