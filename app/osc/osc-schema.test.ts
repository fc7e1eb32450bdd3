import { describe, expect, it } from 'vitest';
import type { OscArgument } from './osc-decode';
import { oscEvent, parseOscPort } from './osc-schema';

describe('parseOscPort', () => {
  it.each([
    [9000, 9000],
    ['9000', 9000],
    [8000.4, 8000],
    [8000.5, 8001],
    [1024, 1024],
    [65535, 65535],
    [1023.6, 1024],
    [80, null],
    [1023, null],
    [70000, null],
    [65535.5, null],
    ['', null],
    ['nine thousand', null],
    [Number.NaN, null],
    [Infinity, null],
    [null, null],
    [undefined, null],
    [true, null],
    [[9000], null],
    [{ port: 9000 }, null],
  ])('%j → %j', (value, expected) => {
    expect(parseOscPort(value)).toBe(expected);
  });
});

const NOW = '/orvane/nowplaying';

describe('oscEvent', () => {
  it.each<[string, string, OscArgument[], unknown]>([
    ['five arguments: source "OSC", playing', NOW, ['Title', 'Artist', 1000, 5000, 1], { kind: 'nowPlaying', record: { title: 'Title', artist: 'Artist', positionMs: 1000, durationMs: 5000, isPlaying: true, source: 'OSC' } }],
    ['a source name', NOW, ['Title', 'Artist', 0, 0, 0, 'Deck A'], { kind: 'nowPlaying', record: { title: 'Title', artist: 'Artist', positionMs: 0, durationMs: 0, isPlaying: false, source: 'Deck A' } }],
    ['an empty source name', NOW, ['Title', '', 1, 2, 3, ''], { kind: 'nowPlaying', record: { title: 'Title', artist: '', positionMs: 1, durationMs: 2, isPlaying: true, source: 'OSC' } }],
    ['floats for position and duration', NOW, ['T', 'A', 1.5, 2.25, 0.5], { kind: 'nowPlaying', record: { title: 'T', artist: 'A', positionMs: 1.5, durationMs: 2.25, isPlaying: true, source: 'OSC' } }],
    ['texts where numbers belong are 0, not playing', NOW, ['T', 'A', 'x', 'y', 'z'], { kind: 'nowPlaying', record: { title: 'T', artist: 'A', positionMs: 0, durationMs: 0, isPlaying: false, source: 'OSC' } }],
    ['a not-a-number float is 0', NOW, ['T', 'A', Number.NaN, Infinity, Number.NaN], { kind: 'nowPlaying', record: { title: 'T', artist: 'A', positionMs: 0, durationMs: 0, isPlaying: false, source: 'OSC' } }],
    ['numbers where texts belong; a zero artist is empty', NOW, [7, 0, 1, 2, 1, 3], { kind: 'nowPlaying', record: { title: '7', artist: '', positionMs: 1, durationMs: 2, isPlaying: true, source: '3' } }],
    ['four arguments', NOW, ['T', 'A', 1, 2], null],
    ['an empty title', NOW, ['', 'A', 1, 2, 1], null],
    ['a zero title', NOW, [0, 'A', 1, 2, 1], null],
    ['art', '/orvane/nowplaying/art', ['https://example.test/c.png'], { kind: 'art', record: { url: 'https://example.test/c.png' } }],
    ['art with a zero', '/orvane/nowplaying/art', [0], { kind: 'art', record: { url: '' } }],
    ['art without an argument', '/orvane/nowplaying/art', [], null],
    ['clear', '/orvane/nowplaying/clear', [], { kind: 'cleared' }],
    ['clear with arguments', '/orvane/nowplaying/clear', ['x', 1], { kind: 'cleared' }],
    ['status', '/orvane/status', ['Live'], { kind: 'status', record: { text: 'Live' } }],
    ['status without arguments: empty text', '/orvane/status', [], { kind: 'status', record: { text: '' } }],
    ['another address', '/orvane/other', ['x'], null],
    ['no pattern matching', '/orvane/*', [], null],
    ['a trailing slash', '/orvane/status/', ['x'], null],
    ['case matters', '/Orvane/Status', ['x'], null],
  ])('%s', (_name, address, args, expected) => {
    expect(oscEvent({ address, args })).toEqual(expected);
  });
});
