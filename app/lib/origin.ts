/**
 * Which origin a frame's document may be trusted as. A frame's address alone
 * says too little: a sandboxed frame, or a page served with a sandboxing
 * Content Security Policy, has the service's address but an opaque origin of its
 * own, and a blank or blob document carries whatever origin made it. Trust rests
 * on the origin the engine itself gives the document (`self.origin` in the page,
 * `WebFrameMain.origin` in Electron's main process, the execution context's on
 * the Chromium host), and only when that is the http(s) origin of the address.
 *
 * Pure and without Node: the bridge scripts bundle it too.
 */

let lastAddress: string | null = null;
let lastOrigin: string | null = null;

/** The http(s) origin of an address; null for every other scheme (about:, blob:, data:, file:) and for text that does not parse. */
export function httpOrigin(address: string): string | null {
  // Every event and request asks about the same few frames' addresses: the last answer is kept.
  if (address === lastAddress) return lastOrigin;
  let origin: string | null;
  try {
    const url = new URL(address);
    origin = url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    origin = null;
  }
  lastAddress = address;
  lastOrigin = origin;
  return origin;
}

/**
 * The origin a document may be trusted as: the http(s) origin of its address,
 * when the engine's own origin for the document is exactly that. Null for an
 * opaque origin ("null"), an origin the engine does not know yet (empty), any
 * scheme but http(s), and whenever the two differ.
 */
export function documentOrigin(address: string, engineOrigin: string | null | undefined): string | null {
  const fromAddress = httpOrigin(address);
  return fromAddress !== null && engineOrigin === fromAddress ? fromAddress : null;
}

