import { describe, expect, it } from 'vitest';
import { createLineSplitter, parseStatusLine, splitLines } from './line-splitter';

const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');

describe('line splitter', () => {
  const cases: Array<{ name: string; reads: Array<Buffer | string>; lines: string[] }> = [
    { name: 'lines across reads', reads: ['D push', 'ToTalk\nU pushTo', 'Talk\n'], lines: ['D pushToTalk', 'U pushToTalk'] },
    {
      name: 'a two-byte character cut between reads',
      reads: [bytes('caf\u00e9\n').subarray(0, 4), bytes('caf\u00e9\n').subarray(4)],
      lines: ['caf\u00e9'],
    },
    {
      name: 'a four-byte character cut in three',
      reads: [bytes('\u{1F3AE} on\n').subarray(0, 1), bytes('\u{1F3AE} on\n').subarray(1, 3), bytes('\u{1F3AE} on\n').subarray(3)],
      lines: ['\u{1F3AE} on'],
    },
    { name: 'Windows line ends, also split before the line feed', reads: ['one\r\ntwo\r', '\nthree\r\n'], lines: ['one', 'two', 'three'] },
    { name: 'a last line without a line feed', reads: ['first\nlast'], lines: ['first', 'last'] },
    { name: 'empty lines kept, nothing after a final line feed', reads: ['a\n\nb\n'], lines: ['a', '', 'b'] },
    { name: 'a carriage return inside a line stays', reads: ['50%\r60%\n'], lines: ['50%\r60%'] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const lines: string[] = [];
      const splitter = createLineSplitter((line) => lines.push(line));
      for (const read of c.reads) splitter.push(read);
      splitter.end();
      expect(lines).toEqual(c.lines);
    });
  }

  it('gives nothing more after the end, and a character cut off by the end comes out as a replacement', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line));
    splitter.push(bytes('x\u00e9').subarray(0, 2));
    splitter.end();
    splitter.push('late\n');
    splitter.end();
    expect(lines).toEqual(['x\uFFFD']);
  });

  it('cuts a whole text the same way', () => {
    expect(splitLines('a\r\nb\nc')).toEqual(['a', 'b', 'c']);
  });
});

describe('status line', () => {
  it.each([
    ['{"mode":"app","exe":"spotify.exe"}', { mode: 'app', exe: 'spotify.exe' }],
    ['{"error":"no device"}', { error: 'no device' }],
    ['capturing', null],
    ['[1,2]', null],
    ['null', null],
    ['', null],
  ])('%j reads as %j', (line, status) => {
    expect(parseStatusLine(line)).toEqual(status);
  });
});
