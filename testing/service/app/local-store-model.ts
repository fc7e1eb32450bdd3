/**
 * The app's encrypted local store: the key the client hands out (32 bytes, or
 * none where the system cannot protect one), and texts sealed with it
 * (AES-GCM, a fresh 12-byte nonce each time) for local storage. The key itself
 * is never shown or kept by the page; only a short fingerprint is shown.
 */

export const KEY_BYTES = 32;
/** Bytes of a buffer of their own, as the crypto calls take them. */
export type Key = Uint8Array<ArrayBuffer>;

/** The key as bytes, or null for no key or anything that is not exactly 32 bytes. */
export function readKey(raw: unknown): Key | null {
  let bytes: Uint8Array | null = null;
  if (raw instanceof Uint8Array) bytes = raw;
  else if (raw instanceof ArrayBuffer) bytes = new Uint8Array(raw);
  else if (ArrayBuffer.isView(raw)) bytes = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  else if (Array.isArray(raw) && raw.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) bytes = Uint8Array.from(raw as number[]);
  if (!bytes || bytes.length !== KEY_BYTES) return null;
  const key = new Uint8Array(KEY_BYTES);
  key.set(bytes);
  return key;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The first 4 bytes of the key's SHA-256, as "3fa2·91c0": the same key gives the same one after a restart. */
export async function fingerprint(key: Key, subtle: SubtleCrypto): Promise<string> {
  const digest = hex(new Uint8Array(await subtle.digest('SHA-256', key)));
  return `${digest.slice(0, 4)}·${digest.slice(4, 8)}`;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Key {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

async function aesKey(key: Key, subtle: SubtleCrypto, use: KeyUsage): Promise<CryptoKey> {
  return subtle.importKey('raw', key, 'AES-GCM', false, [use]);
}

/** A text sealed for storage: the nonce and the ciphertext, each in Base64, joined by a dot. */
export async function seal(key: Key, text: string, subtle: SubtleCrypto, random: (bytes: Key) => Key): Promise<string> {
  const iv = random(new Uint8Array(12));
  const sealed = await subtle.encrypt({ name: 'AES-GCM', iv }, await aesKey(key, subtle, 'encrypt'), new TextEncoder().encode(text));
  return `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
}

/** The sealed text, or null when it is damaged or was sealed with another key. */
export async function unseal(key: Key, stored: string, subtle: SubtleCrypto): Promise<string | null> {
  const [iv, body, extra] = stored.split('.');
  if (!iv || !body || extra !== undefined) return null;
  try {
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, await aesKey(key, subtle, 'decrypt'), fromBase64(body));
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}
