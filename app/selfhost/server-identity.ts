/**
 * Who a self-hosted server is: its id is derived from its Ed25519 public key, and
 * it proves that it holds the key by signing a fresh nonce of the client's: in
 * the handshake's answer, and, on a server whose card says `proofFirst`, once
 * more before the handshake is sent at all (the proof-first step, under a label
 * of its own, so that neither signature can stand in for the other). The checks
 * are pure functions of what the server sent.
 *
 * Proving the key rules out another server answering at an address the right one
 * used before; a party relaying between client and server over plain HTTP is not
 * detected, and cannot be.
 */
import crypto from 'node:crypto';
import { base32Lower } from '../lib/base32';

/** A server id: 32 characters of the base32 alphabet in lower case. */
export const SELFHOST_ID_RE = /^[a-z2-7]{32}$/;

/** Opens the signed message of the handshake's proof; the servers sign under the same text. */
export const HANDSHAKE_CONTEXT = 'orvane-selfhost-handshake-v1';
/** Opens the signed message of the proof-first step. */
export const PROVE_CONTEXT = 'orvane-selfhost-prove-v1';

export const ED25519_KEY_BYTES = 32;
export const NONCE_BYTES = 18;
const ID_DIGEST_BYTES = 20;
/** The DER SubjectPublicKeyInfo of an Ed25519 key (RFC 8410) is this prefix, then the 32 key bytes. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** The id of the server holding this raw 32-byte Ed25519 public key. */
export function selfhostIdOf(rawKey: Uint8Array): string {
  const digest = crypto.createHash('sha256').update(rawKey).digest();
  return base32Lower(digest.subarray(0, ID_DIGEST_BYTES));
}

/**
 * Base64url text (RFC 4648 §5, padded or not) as bytes; null for anything else.
 * Node's own decoder skips characters it does not know, which would let a
 * damaged key or signature pass for other bytes.
 */
export function decodeBase64url(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  const padded = /^([A-Za-z0-9_-]*)(={0,2})$/.exec(text);
  if (!padded) return null;
  const [, bare, padding] = padded;
  if (bare.length % 4 === 1 || (padding !== '' && text.length % 4 !== 0)) return null;
  return Buffer.from(bare, 'base64url');
}

/** A fresh nonce for one handshake: 18 random bytes, 24 characters of base64url. */
export function makeNonce(): string {
  return crypto.randomBytes(NONCE_BYTES).toString('base64url');
}

/** What the server signs: the context, the nonce and the server id, each on a line of its own. */
export function signedMessage(context: string, nonce: string, serverId: string): Buffer {
  return Buffer.from(`${context}\n${nonce}\n${serverId}`, 'utf8');
}

/** The handshake's signed message. */
export function handshakeMessage(nonce: string, serverId: string): Buffer {
  return signedMessage(HANDSHAKE_CONTEXT, nonce, serverId);
}

/** The raw key as the key object Node's verifier takes. */
export function ed25519PublicKey(rawKey: Uint8Array): crypto.KeyObject {
  return crypto.createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, rawKey]), format: 'der', type: 'spki' });
}

/**
 * Whether `proof` (base64url) is the key's signature over the message of `context`
 * with this nonce and id; anything malformed is not a proof.
 */
function signedBy(rawKey: Uint8Array, context: string, nonce: string, serverId: string, proof: unknown): boolean {
  if (rawKey.length !== ED25519_KEY_BYTES) return false;
  const signature = decodeBase64url(proof ?? '');
  if (!signature) return false;
  try {
    return crypto.verify(null, signedMessage(context, nonce, serverId), ed25519PublicKey(rawKey), signature);
  } catch {
    return false;
  }
}

/** Whether the handshake's `proof` is the key's signature over this nonce and id. */
export function proofVerifies(rawKey: Uint8Array, nonce: string, serverId: string, proof: unknown): boolean {
  return signedBy(rawKey, HANDSHAKE_CONTEXT, nonce, serverId, proof);
}

/** Whether the proof-first step's `proof` is the key's signature over this nonce and id. */
export function proofFirstVerifies(rawKey: Uint8Array, nonce: string, serverId: string, proof: unknown): boolean {
  return signedBy(rawKey, PROVE_CONTEXT, nonce, serverId, proof);
}
