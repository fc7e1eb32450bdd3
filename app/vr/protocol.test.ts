/*
 * Pins down both directions of the exchange with the helper byte by byte and line by line, without
 * starting a process. Outgoing data is binary: `message` wraps a body in a type letter and a
 * length, and `bandHeader` and `watchBody` build bodies that carry pixels. Incoming data is text,
 * which `parseHelperLine` turns into a command object or null. The functions are called on their
 * own with plain values, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { bandHeader, message, parseHelperLine, watchBody, windowHandleText } from './protocol';

describe('messages to the helper', () => {
  it('are a type letter, the body length as 32-bit little-endian, and the body', () => {
    expect([...message('C', 'ab')]).toEqual([0x43, 2, 0, 0, 0, 0x61, 0x62]);
    expect([...message('K')]).toEqual([0x4b, 0, 0, 0, 0]);
    // the length counts bytes, not characters
    expect(message('M', 'é').readUInt32LE(1)).toBe(2);
    // 0x10203 is 66,051 bytes, a length with three different bytes, so a wrong byte order cannot
    // pass unnoticed.
    const big = message('F', new Uint8Array(0x10203));
    expect([...big.subarray(0, 5)]).toEqual([0x46, 0x03, 0x02, 0x01, 0x00]);
  });

  it('give a frame band its six 16-bit numbers: full width and height, x 0, first row, full width, rows', () => {
    // 1600 is 0x0640, sent low byte first as 40 06, and 900 is 0x0384, sent as 84 03. The width
    // appears twice because a band spans the full row.
    expect([...bandHeader(1600, 900, 17, 3)]).toEqual([0x40, 0x06, 0x84, 0x03, 0, 0, 17, 0, 0x40, 0x06, 3, 0]);
  });

  it.each([
    ['an 8-byte handle as its 64-bit value', Buffer.from([1, 0, 0, 0, 0, 0, 0, 0x80]), '9223372036854775809'],
    ['a 4-byte handle as its 32-bit value', Buffer.from([0xfe, 0xff, 0xff, 0xff]), '4294967294'],
    ['any other size as nothing', Buffer.from([1, 2]), null],
  ])('write %s', (_what, handle, text) => {
    // Both handles have their top bit set and must come out unsigned: the 4-byte one is
    // 4294967294, not -2. The 8-byte one is 2^63 + 1, which an ordinary number cannot hold
    // exactly.
    expect(windowHandleText(handle)).toBe(text);
  });
});

describe('the wrist watch picture', () => {
  it('is the width and height as 16-bit numbers and the RGBA rows, from a byte array of any byte kind', () => {
    const rgba = new Uint8ClampedArray([1, 2, 3, 4, 5, 6, 7, 8]);
    expect([...(watchBody(2, 1, rgba) as Buffer)]).toEqual([2, 0, 1, 0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // Sizes are converted before the check: the text "1" counts as 1 and 2.9 is cut to 2, so 1 by
    // 2 pixels match the 8 bytes.
    expect([...(watchBody('1', 2.9, new Uint8Array(8)) as Buffer).subarray(0, 4)]).toEqual([1, 0, 2, 0]);
  });

  it.each([
    ['a length that lies', 2, 2, new Uint8Array(15)],
    ['a length that lies the other way', 2, 2, new Uint8Array(17)],
    ['no pixels', 0, 5, new Uint8Array(0)],
    ['wider than 1024', 1025, 1, new Uint8Array(1025 * 4)],
    ['a negative size', -1, -1, new Uint8Array(4)],
    ['a size that is not a number', 'wide', 1, new Uint8Array(4)],
    ['pixels that are a list of numbers', 1, 1, [1, 2, 3, 4]],
    ['pixels that are 16-bit', 1, 1, new Uint16Array(2)],
    ['no pixels at all', 1, 1, undefined],
  ])('is dropped for %s', (_what, w, h, rgba) => {
    // The length must be exactly width times height times 4, so for 2 by 2 both 15 and 17 fail.
    // For -1 by -1 that product is 4 and matches, so the sign needs a check of its own; likewise
    // the two 16-bit numbers fill 4 bytes and only their kind rules them out.
    expect(watchBody(w, h, rgba)).toBeNull();
  });
});

describe('lines from the helper', () => {
  it.each([
    ['status ready', { kind: 'status', word: 'ready' }],
    ['  status   open  \t', { kind: 'status', word: 'open' }],
    ['status', null],
    ['capture own', { kind: 'capture', mode: 'own' }],
    ['capture wgc-failed', { kind: 'capture', mode: 'app' }],
    ['capture', { kind: 'capture', mode: 'app' }],
    ['log SteamVR found, 90 Hz', { kind: 'log', text: 'SteamVR found, 90 Hz' }],
    ['size 2.5', { kind: 'size', width: 2.5 }],
    ['size', { kind: 'size', width: NaN }],
    ['size big', { kind: 'size', width: NaN }],
    ['mute', { kind: 'mute' }],
    ['deafen', { kind: 'deafen' }],
    ['move 0.25 0.75', { kind: 'move', x: 0.25, y: 0.75 }],
    ['move left 0.5', { kind: 'move', x: 0, y: 0.5 }],
    ['move', { kind: 'move', x: 0, y: 0 }],
    ['move -3 7', { kind: 'move', x: -3, y: 7 }],
    ['down', { kind: 'down' }],
    ['up', { kind: 'up' }],
    ['scroll -120', { kind: 'scroll', amount: -120 }],
    ['scroll lots', { kind: 'scroll', amount: 0 }],
    ['char hello world', { kind: 'char', text: 'hello world' }],
    // every line is trimmed first: white space alone, or at the end, is gone
    ['char    ', { kind: 'char', text: '' }],
    ['char a  ', { kind: 'char', text: 'a' }],
    ['char  two spaces', { kind: 'char', text: ' two spaces' }],
    ['key enter', { kind: 'key', key: 'enter' }],
    ['key escape', { kind: 'key', key: 'escape' }],
    ['key', null],
    ['', null],
    ['   ', null],
    ['teleport 1 2', null],
    ['STATUS open', null],
    ['\u0000\u0001garbage\uFFFD', null],
  ])('%j reads as %j', (line, command) => {
    // Unreadable numbers differ by command: `size` gives NaN, while `move` and `scroll` fall back
    // to 0. Positions outside 0 to 1 pass through unchanged, so limiting them is left to the
    // caller. A capture mode other than "own" reads as "app", and after `char` only one space is
    // taken as the separator.
    expect(parseHelperLine(line)).toEqual(command);
  });
});
