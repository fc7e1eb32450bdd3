import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base32Lower } from './base32';

/** A slow, obviously right coding to compare against: the bytes as a bit string cut into fives. */
function byBitString(bytes: Uint8Array): string {
  const bits = [...bytes].map((b) => b.toString(2).padStart(8, '0')).join('');
  const padded = bits.padEnd(Math.ceil(bits.length / 5) * 5, '0');
  let out = '';
  for (let i = 0; i < padded.length; i += 5) out += 'abcdefghijklmnopqrstuvwxyz234567'[parseInt(padded.slice(i, i + 5), 2)];
  return out;
}

describe('base32Lower', () => {
  it.each([
    ['', ''],
    ['f', 'my'],
    ['fo', 'mzxq'],
    ['foo', 'mzxw6'],
    ['foob', 'mzxw6yq'],
    ['fooba', 'mzxw6ytb'],
    ['foobar', 'mzxw6ytboi'],
  ])('codes %j as the RFC 4648 test vector %j in lower case without padding', (text, expected) => {
    expect(base32Lower(Buffer.from(text))).toBe(expected);
  });

  it('agrees with a bit-by-bit coding on random input, and gives 32 characters for 20 bytes', () => {
    for (let n = 0; n < 200; n++) {
      const bytes = crypto.randomBytes(n % 41);
      expect(base32Lower(bytes)).toBe(byBitString(bytes));
    }
    expect(base32Lower(crypto.randomBytes(20))).toMatch(/^[a-z2-7]{32}$/);
    expect(base32Lower(Buffer.alloc(20, 0xff))).toBe('7'.repeat(32));
  });
});
