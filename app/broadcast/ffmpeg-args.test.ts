import { describe, expect, it } from 'vitest';
import { ffmpegArgs, parseOutputConfig, refuseAddress, targetAddress } from './ffmpeg-args';

describe('an output configuration', () => {
  it.each<[string, unknown, number]>([
    ['missing', undefined, 30],
    ['zero', 0, 30],
    ['not a number', NaN, 30],
    ['a text', '25', 30],
    ['above the range', 120, 60],
    ['below it', -5, 1],
    ['a fraction', 29.97, 29.97],
    ['a fraction below one', 0.5, 1],
    ['endless', Infinity, 60],
  ])('frame rate %s reads as %s', (_what, fps, expected) => {
    expect(parseOutputConfig({ url: 'rtmp://h/app', fps }).fps).toBe(expected);
  });

  it('reads texts trimmed and anything else as empty', () => {
    expect(parseOutputConfig({ url: '  rtmp://h/app ', streamKey: '\tkey\n' })).toEqual({ url: 'rtmp://h/app', streamKey: 'key', fps: 30 });
    expect(parseOutputConfig({ url: 7, streamKey: {} })).toEqual({ url: '', streamKey: '', fps: 30 });
    expect(parseOutputConfig(null)).toEqual({ url: '', streamKey: '', fps: 30 });
  });

  it.each<[string, string, string]>([
    ['rtmp://h/live/', 'abc', 'rtmp://h/live/abc'],
    ['rtmp://h/live', 'abc', 'rtmp://h/live/abc'],
    ['rtmp://h/live//', 'abc', 'rtmp://h/live//abc'],
    ['rtmp://h/live/', '', 'rtmp://h/live/'],
    ['rtmps://h:443/app?x=1', 'k', 'rtmps://h:443/app?x=1/k'],
    ['RTMPS://Host/App', 'Key', 'rtmps://Host/App/Key'],
  ])('%s with key %j sends to %s', (url, streamKey, expected) => {
    expect(targetAddress({ url, streamKey, fps: 30 })).toBe(expected);
  });

  it.each<[string, string | null]>([
    ['rtmp://h/live', null],
    ['rtmps://h/live', null],
    ['RTMPS://h/live', null],
    ['RtMp://h/live', null],
    ['', 'RTMP URL is required'],
    ['file:///tmp/x.flv', 'RTMP URL must start with rtmp:// or rtmps://'],
    ['http://h/live', 'RTMP URL must start with rtmp:// or rtmps://'],
    ['pipe:1', 'RTMP URL must start with rtmp:// or rtmps://'],
    ['/tmp/out.flv', 'RTMP URL must start with rtmp:// or rtmps://'],
    ['rtmp:/h/live', 'RTMP URL must start with rtmp:// or rtmps://'],
    [' rtmp://h', 'RTMP URL must start with rtmp:// or rtmps://'],
  ])('the address %j is refused with %j', (url, refusal) => {
    expect(refuseAddress({ url, streamKey: '', fps: 30 })).toBe(refusal);
  });

  it('makes the command line: raw inputs on pipes 3 and 4, progress on 5, both streams copied into FLV', () => {
    expect(ffmpegArgs(parseOutputConfig({ url: 'rtmp://h/live/', streamKey: 'k', fps: 29.97 }))).toEqual([
      '-loglevel', 'error', '-hide_banner', '-nostats', '-fflags', '+genpts',
      '-f', 'h264', '-r', '29.97', '-i', 'pipe:3',
      '-f', 'aac', '-i', 'pipe:4',
      '-progress', 'pipe:5',
      '-c:v', 'copy', '-c:a', 'copy',
      '-f', 'flv', 'rtmp://h/live/k',
    ]);
  });
});
