import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base32Lower } from '../lib/base32';
import {
  HANDSHAKE_CONTEXT,
  PROVE_CONTEXT,
  SELFHOST_ID_RE,
  decodeBase64url,
  handshakeMessage,
  makeNonce,
  proofFirstVerifies,
  proofVerifies,
  selfhostIdOf,
  signedMessage,
} from './server-identity';

function keyPair() {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  // the raw key is the last 32 bytes of its DER SubjectPublicKeyInfo
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  return { raw, privateKey };
}

describe('selfhostIdOf', () => {
  it('is the first 20 bytes of the SHA-256 digest of the raw key, in lower-case base32', () => {
    const { raw } = keyPair();
    const id = selfhostIdOf(raw);
    expect(id).toMatch(SELFHOST_ID_RE);
    expect(id).toBe(base32Lower(crypto.createHash('sha256').update(raw).digest().subarray(0, 20)));
    // a fixed key, its id worked out by another implementation (Python's hashlib and base64)
    expect(selfhostIdOf(Buffer.alloc(32))).toBe('mzuhvlpymk6xo3epygfy5h4oeaejofef');
  });
});

describe('decodeBase64url', () => {
  it.each<[unknown, string | null]>([
    ['AQID', '010203'],
    ['AQIDBA', '01020304'],
    ['AQIDBA==', '01020304'],
    ['-_8', 'fbff'],
    ['', ''],
    ['AQID+A', null],
    ['AQ/D', null],
    ['AQI D', null],
    ['A', null],
    ['AQIDBA=', null],
    ['AQ==BA', null],
    [42, null],
    [null, null],
  ])('%j → %j', (text, hex) => {
    const bytes = decodeBase64url(text);
    expect(bytes === null ? null : bytes.toString('hex')).toBe(hex);
  });
});

describe('proofVerifies', () => {
  const { raw, privateKey } = keyPair();
  const serverId = selfhostIdOf(raw);
  const nonce = makeNonce();
  const sign = (message: Buffer) => crypto.sign(null, message, privateKey).toString('base64url');
  const good = sign(handshakeMessage(nonce, serverId));

  it('makes nonces of 18 random bytes in 24 characters of base64url', () => {
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(makeNonce()).not.toBe(nonce);
  });

  it('accepts the signature over the context, the nonce and the id', () => {
    expect(proofVerifies(raw, nonce, serverId, good)).toBe(true);
    expect(handshakeMessage(nonce, serverId).toString()).toBe(`orvane-selfhost-handshake-v1\n${nonce}\n${serverId}`);
  });

  it.each<[string, () => unknown[]]>([
    ['signed over another nonce', () => [raw, nonce, serverId, sign(handshakeMessage(makeNonce(), serverId))]],
    ['signed for another id', () => [raw, nonce, serverId, sign(handshakeMessage(nonce, 'a'.repeat(32)))]],
    ['signed by another key', () => [keyPair().raw, nonce, serverId, good]],
    ['with one bit changed', () => [raw, nonce, serverId, (() => { const b = Buffer.from(good, 'base64url'); b[5] ^= 1; return b.toString('base64url'); })()]],
    ['cut short', () => [raw, nonce, serverId, good.slice(0, 40)]],
    ['missing', () => [raw, nonce, serverId, undefined]],
    ['not text', () => [raw, nonce, serverId, { sig: good }]],
    ['not base64url', () => [raw, nonce, serverId, good.replace(/[-_]/g, '+') + '!']],
    ['with a key of 31 bytes', () => [raw.subarray(1), nonce, serverId, good]],
    ['with a key that is no curve point', () => [Buffer.alloc(32, 0xff), nonce, serverId, good]],
  ])('refuses a proof %s', (_what, args) => {
    const [key, n, id, proof] = args() as [Buffer, string, string, unknown];
    expect(proofVerifies(key, n, id, proof)).toBe(false);
  });
});

describe('proofFirstVerifies', () => {
  const { raw, privateKey } = keyPair();
  const serverId = selfhostIdOf(raw);
  const nonce = makeNonce();
  const sign = (context: string) => crypto.sign(null, signedMessage(context, nonce, serverId), privateKey).toString('base64url');

  it('accepts the signature under its own label, and neither signature stands in for the other', () => {
    expect(signedMessage(PROVE_CONTEXT, nonce, serverId).toString()).toBe(`orvane-selfhost-prove-v1\n${nonce}\n${serverId}`);
    expect(proofFirstVerifies(raw, nonce, serverId, sign(PROVE_CONTEXT))).toBe(true);
    expect(proofFirstVerifies(raw, nonce, serverId, sign(HANDSHAKE_CONTEXT))).toBe(false);
    expect(proofVerifies(raw, nonce, serverId, sign(PROVE_CONTEXT))).toBe(false);
    expect(proofFirstVerifies(raw, makeNonce(), serverId, sign(PROVE_CONTEXT))).toBe(false);
    expect(proofFirstVerifies(keyPair().raw, nonce, serverId, sign(PROVE_CONTEXT))).toBe(false);
    expect(proofFirstVerifies(raw, nonce, serverId, undefined)).toBe(false);
  });
});
