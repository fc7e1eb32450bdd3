import { describe, expect, it } from 'vitest';
import { FrameReader, MAX_MESSAGE_BYTES, OPCODE, encodeFrame, websocketAccept } from './websocket-frames';

const MASK = Uint8Array.from([0x37, 0xfa, 0x21, 0x3d]);

function bytes(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
}

describe('the WebSocket wire format', () => {
  it('answers the handshake key with the accept value of the standard', () => {
    expect(websocketAccept('dGhlIHNhbXBsZSBub25jZQ==')).toBe('s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  });

  it('writes the masked text frame of the standard', () => {
    expect([...encodeFrame(OPCODE.text, Buffer.from('Hello'), MASK)]).toEqual([0x81, 0x85, 0x37, 0xfa, 0x21, 0x3d, 0x7f, 0x9f, 0x4d, 0x51, 0x58]);
  });

  // the three length forms, each side of their borders, masked (a client) and not (a server)
  it.each([0, 1, 125, 126, 65535, 65536, 200000].flatMap((length) => [[length, false], [length, true]] as const))(
    'reads back a frame of %i bytes (masked: %s), fed one byte at a time and in one piece',
    (length, masked) => {
      const payload = bytes(length);
      const frame = encodeFrame(OPCODE.binary, payload, masked ? MASK : undefined);
      const whole = new FrameReader().push(frame);
      expect(whole).toHaveLength(1);
      expect(whole[0].opcode).toBe(OPCODE.binary);
      expect(Buffer.compare(whole[0].payload, Buffer.from(payload))).toBe(0);
      const reader = new FrameReader();
      const pieces = [...frame].flatMap((b) => reader.push(Uint8Array.of(b)));
      expect(pieces.map((m) => m.payload.length)).toEqual([length]);
    },
  );

  it('reads several frames from one read, and joins a fragmented message around a control frame', () => {
    const first = Buffer.from(encodeFrame(OPCODE.text, Buffer.from('ab'), MASK));
    first[0] &= 0x7f; // not the last fragment
    const ping = encodeFrame(OPCODE.ping, Buffer.from('?'), MASK);
    const rest = encodeFrame(OPCODE.continuation, Buffer.from('cd'), MASK);
    const close = encodeFrame(OPCODE.close, Buffer.from([0x03, 0xe8]), MASK);
    const messages = new FrameReader().push(Buffer.concat([first, ping, rest, close]));
    expect(messages.map((m) => [m.opcode, m.payload.toString('latin1')])).toEqual([
      [OPCODE.ping, '?'],
      [OPCODE.text, 'abcd'],
      [OPCODE.close, '\u0003\u00e8'],
    ]);
  });

  it.each([
    ['a continuation with nothing to continue', encodeFrame(OPCODE.continuation, Buffer.from('x'))],
    ['a fragmented control frame', Buffer.from([0x09, 0x00])],
    ['a frame larger than any message may be', Buffer.concat([Buffer.from([0x82, 0x7f]), Buffer.from(BigInt(MAX_MESSAGE_BYTES + 1).toString(16).padStart(16, '0'), 'hex')])],
  ])('refuses %s', (_name, frame) => {
    expect(() => new FrameReader().push(frame)).toThrow();
  });
});
