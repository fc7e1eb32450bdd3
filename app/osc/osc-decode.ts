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

const utf8 = new TextDecoder('utf-8');
const SLASH = 0x2f;

function padded(offset: number): number {
  return (offset + 3) & ~3;
}

/**
 * The OSC string at `offset`: the bytes up to the first zero byte, as UTF-8. A
 * string without a terminator runs to the end of the packet.
 */
export function readOscString(packet: Uint8Array, offset: number): OscString {
  let end = packet.indexOf(0, offset);
  if (end === -1) end = packet.length;
  const value = utf8.decode(packet.subarray(offset, end));
  return { value, next: padded(end + 1) };
}

/**
 * The message in a datagram, or null when the datagram is not one (empty, not
 * starting with `/`, which covers bundles) or cannot be read whole (a number cut
 * off at the end). A tag this reader does not know ends the arguments; those read
 * so far remain.
 */
export function parseOscMessage(packet: Uint8Array): OscMessage | null {
  if (packet.length === 0 || packet[0] !== SLASH) return null;
  const address = readOscString(packet, 0);
  if (address.next >= packet.length) return { address: address.value, args: [] };

  const tags = readOscString(packet, address.next);
  if (!tags.value.startsWith(',')) return { address: address.value, args: [] };

  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  const args: OscArgument[] = [];
  let offset = tags.next;
  for (const tag of tags.value.slice(1)) {
    if (offset >= packet.length) break;
    if (tag === 's') {
      const s = readOscString(packet, offset);
      args.push(s.value);
      offset = s.next;
    } else if (tag === 'i' || tag === 'f') {
      if (offset + 4 > packet.length) return null;
      args.push(tag === 'i' ? view.getInt32(offset, false) : view.getFloat32(offset, false));
      offset += 4;
    } else {
      break;
    }
  }
  return { address: address.value, args };
}
