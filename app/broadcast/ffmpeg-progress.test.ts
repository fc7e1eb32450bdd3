import { describe, expect, it } from 'vitest';
import { createTextTail, exitMessage, progressBitrate } from './ffmpeg-progress';

describe('ffmpeg progress', () => {
  it.each<[string, number | null]>([
    ['bitrate= 950.5kbits/s', 950.5],
    ['bitrate=2500kbits/s', 2500],
    ['bitrate=    0.0kbits/s', 0],
    ['bitrate=N/A', null],
    ['bitrate= 950.5 kbits/s', null],
    ['bitrate=-1.0kbits/s', null],
    ['total_size=1024', null],
    [' bitrate=100kbits/s', null],
  ])('%j gives %s', (line, expected) => {
    expect(progressBitrate(line)).toBe(expected);
  });
});

describe('the kept error output', () => {
  it('keeps the last characters only, across pieces', () => {
    const tail = createTextTail(10);
    tail.push('0123456789');
    tail.push('abc');
    expect(tail.text()).toBe('3456789abc');
    tail.push('x'.repeat(25));
    expect(tail.text()).toBe('x'.repeat(10));
  });

  it('never keeps half a character', () => {
    const tail = createTextTail(4);
    tail.push('a😀bcd');
    expect(tail.text()).toBe('bcd');
  });

  it('is the failure when there is one, else the exit', () => {
    expect(exitMessage('  Connection refused\n', 1, null)).toBe('Connection refused');
    expect(exitMessage('', 1, null)).toBe('ffmpeg exited (code 1, signal null)');
    expect(exitMessage(' \n', null, 'SIGKILL')).toBe('ffmpeg exited (code null, signal SIGKILL)');
  });
});
