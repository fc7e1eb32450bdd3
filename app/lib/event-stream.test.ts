import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EventStreamParser, type EventStreamBlock } from './event-stream';

const LIMIT = 4 * 1024 * 1024;

function parseAll(pieces: readonly string[], limit = LIMIT): { blocks: EventStreamBlock[]; overflowed: boolean } {
  const parser = new EventStreamParser(limit);
  const blocks = pieces.flatMap((piece) => parser.push(piece));
  return { blocks, overflowed: parser.overflowed };
}

/** A small deterministic random source, so a failing case can be run again from its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/** Cuts a text at random places, empty pieces included. */
function cut(text: string, rnd: () => number): string[] {
  const pieces: string[] = [];
  let pos = 0;
  while (pos < text.length) {
    const len = rnd() < 0.1 ? 0 : 1 + Math.floor(rnd() * Math.min(40, text.length - pos));
    pieces.push(text.slice(pos, pos + len));
    pos += len;
  }
  return pieces;
}

describe('EventStreamParser', () => {
  it.each<[string, string, EventStreamBlock[]]>([
    ['one event', 'event: ch\ndata: {"a":1}\n\n', [{ type: 'ch', data: '{"a":1}' }]],
    ['data lines joined without a separator', 'event: ch\ndata: {"a":\ndata: 1}\n\n', [{ type: 'ch', data: '{"a":1}' }]],
    ['the last event line counts, trimmed', 'event: one\nevent:   two  \ndata: x\n\n', [{ type: 'two', data: 'x' }]],
    ['a block without data is dropped', 'event: ch\n\nevent: sv\ndata: 2\n\n', [{ type: 'sv', data: '2' }]],
    ['a block without a type keeps an empty one', 'data: 3\n\n', [{ type: '', data: '3' }]],
    ['comments and other fields are passed over', ': keep-alive\nid: 7\nretry: 10\nevent: mp\ndata: 4\n\n', [{ type: 'mp', data: '4' }]],
    ['fields without the space after the colon are not fields', 'event:ch\ndata:5\ndata: 6\n\n', [{ type: '', data: '6' }]],
    ['the rest of a data line is kept as it is', 'data:  spaced \n\n', [{ type: '', data: ' spaced ' }]],
    ['line ends of either kind', 'event: a\r\ndata: 1\r\n\r\nevent: b\rdata: 2\r\revent: c\ndata: 3\r\n\n', [
      { type: 'a', data: '1' }, { type: 'b', data: '2' }, { type: 'c', data: '3' },
    ]],
    ['extra blank lines between blocks', '\n\n\nevent: a\ndata: 1\n\n\n\n', [{ type: 'a', data: '1' }]],
    ['an unfinished block gives nothing yet', 'event: a\ndata: 1\n', []],
  ])('%s', (_what, text, expected) => {
    expect(parseAll([text]).blocks).toEqual(expected);
    // the same whatever the pieces: one character at a time
    expect(parseAll([...text]).blocks).toEqual(expected);
  });

  it('reads a carriage return and line feed split between two pieces as one line end', () => {
    expect(parseAll(['data: 1\r', '\n\r', '\ndata: 2\r', '\r']).blocks).toEqual([
      { type: '', data: '1' },
      { type: '', data: '2' },
    ]);
  });

  it('gives the same blocks however the stream is cut and whichever line ends it uses', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const rnd = random(seed);
      // one kind of line end per stream: a lone carriage return followed by a line feed is one line end, not two
      const lineEnd = ['\n', '\r\n', '\r'][seed % 3];
      const end = () => lineEnd;
      const expected: EventStreamBlock[] = [];
      let text = rnd() < 0.5 ? ': opening comment' + end() : '';
      for (let n = Math.floor(rnd() * 6); n > 0; n--) {
        const type = crypto.randomBytes(1 + Math.floor(rnd() * 4)).toString('hex').replace(/\d/g, 'x');
        const data = JSON.stringify({ n, text: 'é€😀'.repeat(Math.floor(rnd() * 3)), list: [1, 2] });
        const cutAt = Math.floor(rnd() * data.length);
        text += (rnd() < 0.3 ? ': note' + end() : '') + `event: ${type}` + end();
        text += `data: ${data.slice(0, cutAt)}` + end() + `data: ${data.slice(cutAt)}` + end();
        if (rnd() < 0.3) text += 'id: 12' + end();
        text += end();
        expected.push({ type, data });
      }
      const { blocks, overflowed } = parseAll(cut(text, rnd));
      expect({ seed, blocks }).toEqual({ seed, blocks: expected });
      expect(overflowed).toBe(false);
    }
  });

  it('gives up on a block held past the limit, keeping the blocks before it, and takes nothing after', () => {
    const huge = 'x'.repeat(64 * 1024);
    const parser = new EventStreamParser(LIMIT);
    expect(parser.push('event: a\ndata: 1\n\nevent: b\ndata: ')).toEqual([{ type: 'a', data: '1' }]);
    let pushed = 0;
    while (!parser.overflowed && pushed < 2 * LIMIT) {
      expect(parser.push(huge)).toEqual([]);
      pushed += huge.length;
    }
    expect(parser.overflowed).toBe(true);
    expect(pushed).toBeGreaterThan(LIMIT - huge.length);
    expect(parser.push('\n\nevent: c\ndata: 2\n\n')).toEqual([]);
  });

  it.each([
    ['one huge line', (n: number) => ['data: ' + 'y'.repeat(n)]],
    ['many short lines of one block', (n: number) => Array.from({ length: n / 100 }, () => 'data: ' + 'z'.repeat(94) + '\n')],
    ['comment lines that never end a block', (n: number) => Array.from({ length: n / 100 }, () => ':' + ' '.repeat(98) + '\n')],
  ])('counts %s against the limit, and not once the block is over', (_what, make) => {
    expect(parseAll(make(LIMIT + 200), LIMIT).overflowed).toBe(true);
    const fits = parseAll([...make(LIMIT / 2), '\n\n', ...make(LIMIT / 2), '\n\n'], LIMIT);
    expect(fits.overflowed).toBe(false);
  });
});
