/**
 * Base32 in the RFC 4648 alphabet, written in lower case without trailing `=`.
 * Self-hosted server ids are this coding of a digest, so the client and every
 * server must agree on it bit for bit.
 */

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';

/** The bytes as base32 text: five bits per character, the last one padded with zero bits, no `=`. */
export function base32Lower(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(value >>> bits) & 31];
    }
    // only the bits not yet written are kept, so the number never grows past 12 bits
    value &= (1 << bits) - 1;
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}
