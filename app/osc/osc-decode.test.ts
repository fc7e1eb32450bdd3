import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { oscPacket, oscString } from '../../testing/osc-peer';
import { parseOscMessage, readOscString } from './osc-decode';

const bytes = (...parts: Array<string | number[] | Buffer>): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

describe('readOscString', () => {
  it.each([
    ['empty text: terminator and padding', bytes('\0\0\0\0'), 0, '', 4],
    ['three letters fill one word', bytes('abc\0'), 0, 'abc', 4],
    ['four letters need a second word', bytes('abcd\0\0\0\0'), 0, 'abcd', 8],
    ['from an offset', bytes('xxxx', 'hi\0\0'), 4, 'hi', 8],
    ['no terminator: runs to the end of the packet', bytes('abcdef'), 0, 'abcdef', 8],
    ['UTF-8', Buffer.concat([Buffer.from('Tïtle ♫', 'utf8'), Buffer.alloc(1)]), 0, 'Tïtle ♫', 12],
  ])('%s', (_name, packet, offset, value, next) => {
    expect(readOscString(packet, offset)).toEqual({ value, next });
  });
});

describe('parseOscMessage', () => {
  it.each([
    ['the full now-playing message', oscPacket('/orvane/nowplaying', 'ssiiis', 'Song', 'Band', 1000, 5000, 1, 'Deck'), '/orvane/nowplaying', ['Song', 'Band', 1000, 5000, 1, 'Deck']],
    ['negative integers, big-endian', oscPacket('/n', 'ii', -1, 0x01020304), '/n', [-1, 0x01020304]],
    ['floats', oscPacket('/f', 'ff', 1.5, -2.25), '/f', [1.5, -2.25]],
    ['an address that ends the packet', oscString('/orvane/nowplaying/clear'), '/orvane/nowplaying/clear', []],
    ['an address without its terminator', bytes('/abc'), '/abc', []],
    ['type tags that do not begin with a comma', bytes(oscString('/orvane/status'), oscString('s'), oscString('hi')), '/orvane/status', []],
    ['a tag it does not read ends the arguments (s then T)', oscPacket('/orvane/status', 'sTs', 'one', 'two'), '/orvane/status', ['one']],
    ['a blob ends the arguments', oscPacket('/b', 'sbs', 'one', Buffer.from('blob'), 'two'), '/b', ['one']],
    ['more tags than data: what is there', oscPacket('/orvane/nowplaying', 'ss', 'Song', 'Band').subarray(0, 32), '/orvane/nowplaying', ['Song']],
    ['a last string without its terminator', bytes(oscString('/s'), oscString(',s'), 'open'), '/s', ['open']],
    ['an empty tag list', bytes(oscString('/e'), oscString(',')), '/e', []],
    ['an address whose padding is missing shifts what follows: no arguments', bytes('/orvane/status\0', oscString(',s'), oscString('x')), '/orvane/status', []],
  ])('%s', (_name, packet, address, args) => {
    expect(parseOscMessage(packet)).toEqual({ address, args });
  });

  it.each([
    ['an empty packet', bytes()],
    ['a bundle', bytes(oscString('#bundle'), [0, 0, 0, 0, 0, 0, 0, 1], [0, 0, 0, 8], oscPacket('/x', ''))],
    ['a packet that does not start with /', bytes('orvane/status\0\0\0')],
    ['an integer cut off at the end', oscPacket('/orvane/nowplaying', 'ssiii', 'A', 'B', 1, 2, 3).subarray(0, 42)],
    ['a float with three of its bytes', bytes(oscString('/f'), oscString(',f'), [0x3f, 0x80, 0])],
  ])('%s is not a message', (_name, packet) => {
    expect(parseOscMessage(packet)).toBeNull();
  });

  it('reads a packet that starts part-way into a larger buffer (as received datagrams may)', () => {
    const packet = oscPacket('/n', 'if', 258, 0.5);
    const larger = new Uint8Array(packet.length + 3).fill(9);
    larger.set(packet, 3);
    const pooled = larger.subarray(3);
    expect(parseOscMessage(pooled)).toEqual({ address: '/n', args: [258, 0.5] });
  });

  it('never throws and gives only texts and numbers, whatever the bytes', () => {
    const seeds = [
      oscPacket('/orvane/nowplaying', 'ssiiis', 'Song', 'Band', 1000, 5000, 1, 'Deck'),
      oscPacket('/orvane/status', 'sfTbi', 'x', 1.5, Buffer.from('blob'), 7),
    ];
    for (let round = 0; round < 20_000; round++) {
      let packet: Buffer;
      const seed = seeds[round % seeds.length];
      switch (round % 4) {
        case 0:
          packet = crypto.randomBytes(crypto.randomInt(0, 80));
          break;
        case 1:
          packet = seed.subarray(0, crypto.randomInt(0, seed.length + 1));
          break;
        case 2: {
          packet = Buffer.from(seed);
          for (let flips = crypto.randomInt(1, 6); flips > 0; flips--) packet[crypto.randomInt(0, packet.length)] = crypto.randomInt(0, 256);
          break;
        }
        default:
          packet = Buffer.concat([Buffer.from('/'), crypto.randomBytes(crypto.randomInt(0, 80))]);
      }
      const message = parseOscMessage(packet);
      if (message === null) continue;
      expect(typeof message.address).toBe('string');
      for (const arg of message.args) expect(['string', 'number']).toContain(typeof arg);
    }
  });
});
