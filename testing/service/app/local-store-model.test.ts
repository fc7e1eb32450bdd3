/**
 * The app's encrypted local store: only a 32-byte key counts, what is sealed
 * opens with that key alone, and damage is noticed rather than shown.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fingerprint, readKey, seal, unseal } from './local-store-model';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const random = (bytes: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(bytes);
const key = (fill: number) => readKey(new Uint8Array(32).fill(fill))!;

describe('the local store\'s key and notes', () => {
  it.each([
    ['a byte array', new Uint8Array(32).fill(7), true],
    ['an array buffer', new Uint8Array(32).fill(7).buffer, true],
    ['a list of bytes', Array.from({ length: 32 }, () => 7), true],
    ['a view into a larger buffer', new Uint8Array(new Uint8Array(40).fill(7).buffer, 4, 32), true],
    ['null (no protected key here)', null, false],
    ['31 bytes', new Uint8Array(31), false],
    ['33 bytes', new Uint8Array(33), false],
    ['a list with a value above 255', [...Array.from({ length: 31 }, () => 7), 256], false],
    ['text', 'x'.repeat(32), false],
  ])('takes %s as a key: %s', (_what, raw, taken) => {
    const read = readKey(raw);
    expect(read !== null).toBe(taken);
    if (read) expect([...read]).toEqual(Array.from({ length: 32 }, () => 7));
  });

  it('opens a note with its own key only, and never a damaged one', async () => {
    const sealed = await seal(key(1), 'see you at 9', subtle, random);
    expect(sealed).not.toContain('see you');
    expect(await unseal(key(1), sealed, subtle)).toBe('see you at 9');
    expect(await unseal(key(2), sealed, subtle)).toBeNull();
    const [iv, body] = sealed.split('.');
    const flipped = `${iv}.${body.slice(0, -4)}${body.slice(-4) === 'AAAA' ? 'BBBB' : 'AAAA'}`;
    for (const damaged of [flipped, body, `${sealed}.more`, '', 'not base64!.x']) expect(await unseal(key(1), damaged, subtle)).toBeNull();
    // a fresh nonce each time: the same note seals differently
    expect(await seal(key(1), 'see you at 9', subtle, random)).not.toBe(sealed);
  });

  it('shows the same short fingerprint for the same key, another for another', async () => {
    const one = await fingerprint(key(1), subtle);
    expect(one).toMatch(/^[0-9a-f]{4}·[0-9a-f]{4}$/);
    expect(await fingerprint(key(1), subtle)).toBe(one);
    expect(await fingerprint(key(2), subtle)).not.toBe(one);
  });
});
