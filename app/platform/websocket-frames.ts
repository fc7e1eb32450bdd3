/**
 * The WebSocket wire format (RFC 6455), as much of it as a loopback sample
 * stream needs: the handshake's accept key, frames written out, and frames read
 * back from a byte stream that may split them anywhere. No I/O here; the
 * relay's loopback server and the tests' client both build on it.
 */
import { createHash } from 'node:crypto';

const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export const OPCODE = {
  continuation: 0x0,
  text: 0x1,
  binary: 0x2,
  close: 0x8,
  ping: 0x9,
  pong: 0xa,
} as const;

/** A message larger than this is refused: nobody on a sample stream sends one, so it is garbage or an attack. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/** The `Sec-WebSocket-Accept` answer to a client's `Sec-WebSocket-Key`. */
export function websocketAccept(key: string): string {
  return createHash('sha1').update(key + HANDSHAKE_GUID).digest('base64');
}

/**
 * One whole frame (FIN set). A server's frames go unmasked; a client must mask
 * every frame, with the 4-byte `mask` given.
 */
export function encodeFrame(opcode: number, payload: Uint8Array, mask?: Uint8Array): Buffer {
  const length = payload.byteLength;
  const extended = length < 126 ? 0 : length <= 0xffff ? 2 : 8;
  const header = Buffer.alloc(2 + extended + (mask ? 4 : 0));
  header[0] = 0x80 | (opcode & 0x0f);
  const marker = length < 126 ? length : extended === 2 ? 126 : 127;
  header[1] = (mask ? 0x80 : 0) | marker;
  if (extended === 2) header.writeUInt16BE(length, 2);
  else if (extended === 8) header.writeBigUInt64BE(BigInt(length), 2);
  if (!mask) return Buffer.concat([header, payload]);
  mask.forEach((byte, i) => (header[2 + extended + i] = byte));
  const body = Buffer.alloc(length);
  for (let i = 0; i < length; i++) body[i] = payload[i] ^ mask[i & 3];
  return Buffer.concat([header, body]);
}

/** A close frame's payload: the status code and an optional short reason. */
export function closePayload(code: number, reason = ''): Buffer {
  const text = Buffer.from(reason, 'utf8');
  const out = Buffer.alloc(2 + text.length);
  out.writeUInt16BE(code, 0);
  text.copy(out, 2);
  return out;
}

export interface WebSocketMessage {
  /** text, binary, close, ping or pong (continuations are joined into their message). */
  readonly opcode: number;
  readonly payload: Buffer;
}

/**
 * Reads frames from a byte stream. Frames may arrive split across reads or many
 * to a read; fragmented messages come out joined. A protocol fault (a message
 * over the limit, a continuation with nothing to continue, a fragmented
 * control frame) throws, and the connection should then be dropped.
 */
export class FrameReader {
  private buffered: Buffer = Buffer.alloc(0);
  /** Reads not yet joined to `buffered`, and how many bytes the frame being read needs in all. */
  private incoming: Buffer[] = [];
  private incomingBytes = 0;
  private needed = 2;
  private fragments: Buffer[] = [];
  private fragmentBytes = 0;
  private fragmentOpcode = -1;

  push(chunk: Uint8Array): WebSocketMessage[] {
    // Joining only once a frame can be complete keeps a frame that trickles in byte by byte linear.
    this.incoming.push(Buffer.from(chunk));
    this.incomingBytes += chunk.byteLength;
    if (this.buffered.length + this.incomingBytes < this.needed) return [];
    this.buffered = Buffer.concat([this.buffered, ...this.incoming]);
    this.incoming = [];
    this.incomingBytes = 0;
    const out: WebSocketMessage[] = [];
    for (;;) {
      const frame = this.nextFrame();
      if (!frame) break;
      const message = this.assemble(frame.fin, frame.opcode, frame.payload);
      if (message) out.push(message);
    }
    return out;
  }

  private nextFrame(): { fin: boolean; opcode: number; payload: Buffer } | null {
    const b = this.buffered;
    this.needed = 2;
    if (b.length < 2) return null;
    const fin = (b[0] & 0x80) !== 0;
    const opcode = b[0] & 0x0f;
    const masked = (b[1] & 0x80) !== 0;
    let length = b[1] & 0x7f;
    let offset = 2;
    if (length === 126) {
      this.needed = 4;
      if (b.length < 4) return null;
      length = b.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      this.needed = 10;
      if (b.length < 10) return null;
      const big = b.readBigUInt64BE(2);
      if (big > BigInt(MAX_MESSAGE_BYTES)) throw new Error('a WebSocket frame is too large');
      length = Number(big);
      offset = 10;
    }
    if (length > MAX_MESSAGE_BYTES) throw new Error('a WebSocket frame is too large');
    const maskAt = offset;
    if (masked) offset += 4;
    this.needed = offset + length;
    if (b.length < offset + length) return null;
    const payload = Buffer.from(b.subarray(offset, offset + length));
    if (masked) for (let i = 0; i < length; i++) payload[i] ^= b[maskAt + (i & 3)];
    this.buffered = b.subarray(offset + length);
    this.needed = 2;
    return { fin, opcode, payload };
  }

  private assemble(fin: boolean, opcode: number, payload: Buffer): WebSocketMessage | null {
    if (opcode >= 0x8) {
      if (!fin) throw new Error('a WebSocket control frame is fragmented');
      return { opcode, payload };
    }
    if (opcode === OPCODE.continuation) {
      if (this.fragmentOpcode < 0) throw new Error('a WebSocket continuation continues nothing');
    } else {
      if (this.fragmentOpcode >= 0) throw new Error('a WebSocket message began inside another');
      if (fin) return { opcode, payload };
      this.fragmentOpcode = opcode;
    }
    this.fragmentBytes += payload.length;
    if (this.fragmentBytes > MAX_MESSAGE_BYTES) throw new Error('a WebSocket message is too large');
    this.fragments.push(payload);
    if (!fin) return null;
    const message = { opcode: this.fragmentOpcode, payload: Buffer.concat(this.fragments) };
    this.fragments = [];
    this.fragmentBytes = 0;
    this.fragmentOpcode = -1;
    return message;
  }
}
