/**
 * The part of OSC 1.0 the listener reads: one message per datagram, its address,
 * its type tags and the arguments `s` (string), `i` (32-bit integer) and `f`
 * (32-bit float), all big-endian and padded to 4 bytes. Bundles, blobs and other
 * types are not read. Pure: bytes in, a message or null out, never an exception.
 */

export type OscArgument = string | number;

export interface OscMessage {
  readonly address: string;
  readonly args: readonly OscArgument[];
}

export interface OscString {
  readonly value: string;
  /** Where the next field starts: after the terminator, up to the next multiple of 4. */
  readonly next: number;
}

const SLASH = 0x2f;

/** The packet as a Buffer over the same bytes (Node's own UTF-8 and big-endian readers are the fastest there are). */
function asBuffer(packet: Uint8Array): Buffer {
  return Buffer.isBuffer(packet) ? packet : Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength);
}

function padded(offset: number): number {
  return (offset + 3) & ~3;
}

/** Where the string at `offset` ends: its first zero byte, or the end of the packet. */
function stringEnd(bytes: Buffer, offset: number): number {
  const end = bytes.indexOf(0, offset);
  return end === -1 ? bytes.length : end;
}

/**
 * The OSC string at `offset`: the bytes up to the first zero byte, as UTF-8. A
 * string without a terminator runs to the end of the packet.
 */
export function readOscString(packet: Uint8Array, offset: number): OscString {
  const bytes = asBuffer(packet);
  const end = stringEnd(bytes, offset);
  // invalid sequences read as U+FFFD, as any UTF-8 decoder that does not throw reads them
  return { value: bytes.toString('utf8', offset, end), next: padded(end + 1) };
}

const COMMA = 0x2c;
const TAG_STRING = 0x73; // s
const TAG_INT = 0x69; // i
const TAG_FLOAT = 0x66; // f

/**
 * The message in a datagram, or null when the datagram is not one (empty, not
 * starting with `/`, which covers bundles) or cannot be read whole (a number cut
 * off at the end). A tag this reader does not know ends the arguments; those read
 * so far remain. Every datagram passes through here, so it reads bytes in place
 * rather than making strings of the tags.
 */
export function parseOscMessage(data: Uint8Array): OscMessage | null {
  if (data.length === 0 || data[0] !== SLASH) return null;
  const packet = asBuffer(data);
  const length = packet.length;
  const addressEnd = stringEnd(packet, 0);
  const address = packet.toString('utf8', 0, addressEnd);
  const tagsStart = padded(addressEnd + 1);
  if (tagsStart >= length || packet[tagsStart] !== COMMA) return { address, args: [] };

  const tagsEnd = stringEnd(packet, tagsStart);
  const args: OscArgument[] = [];
  let offset = padded(tagsEnd + 1);
  for (let t = tagsStart + 1; t < tagsEnd && offset < length; t++) {
    const tag = packet[t];
    if (tag === TAG_STRING) {
      const end = stringEnd(packet, offset);
      args.push(packet.toString('utf8', offset, end));
      offset = padded(end + 1);
    } else if (tag === TAG_INT || tag === TAG_FLOAT) {
      if (offset + 4 > length) return null;
      args.push(tag === TAG_INT ? packet.readInt32BE(offset) : packet.readFloatBE(offset));
      offset += 4;
    } else {
      break;
    }
  }
  return { address, args };
}
