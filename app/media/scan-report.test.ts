import { describe, expect, it } from 'vitest';
import { nowPlayingReport, readHarkWatchLine, readJsonReading, readScanReport, showsTrack, trackKey } from './scan-report';

describe('readings', () => {
  it('takes a PowerShell reading as printed, byte-order mark and line break included', () => {
    const text = '\uFEFF{"found":true,"playing":true,"title":"Ünïcode ✓","artist":"Ā","appId":"Spotify.exe","positionMs":61000,"positionAgeMs":1200,"durationMs":200000,"isShuffleActive":null,"autoRepeatMode":"List","isPauseEnabled":true,"isPlayEnabled":false,"isNextEnabled":true,"isPreviousEnabled":true,"isShuffleEnabled":false,"isRepeatEnabled":true}\r\n';
    expect(readJsonReading(text)).toEqual({
      kind: 'reading',
      report: {
        found: true, playing: true, title: 'Ünïcode ✓', artist: 'Ā', appId: 'Spotify.exe', positionMs: 61000, positionAgeMs: 1200, durationMs: 200000,
        isShuffleActive: null, autoRepeatMode: 'List', isPauseEnabled: true, isPlayEnabled: false, isNextEnabled: true, isPreviousEnabled: true,
        isShuffleEnabled: false, isRepeatEnabled: true,
      },
    });
  });

  it('drops fields of the wrong type and art addresses that are no web addresses', () => {
    const report = readScanReport({
      found: 'yes', title: 42, artist: ['a'], positionMs: '100', durationMs: Infinity, isShuffleActive: 'true', autoRepeatMode: 3,
      isNextEnabled: 1, albumArtUrl: 'javascript:alert(1)', nativeArtMime: 'image/png',
    });
    expect(report).toEqual({ nativeArtMime: 'image/png' });
    expect(readScanReport({ albumArtUrl: 'https://i.example/c.jpg' })).toEqual({ albumArtUrl: 'https://i.example/c.jpg' });
  });

  it.each([
    ['text that is not JSON', 'Exception: the manager', { kind: 'unreadable' }],
    ['empty output', '', { kind: 'unreadable' }],
    ['JSON that is no record', '[1,2]', { kind: 'reading', report: null }],
    ['nothing found', '{"found":false}', { kind: 'reading', report: { found: false } }],
  ])('reads %s', (_case, text, outcome) => {
    expect(readJsonReading(text)).toEqual(outcome);
  });

  it.each([
    ['a found track', { found: true, title: 'T' }, true],
    ['a title without found', { title: 'T' }, true],
    ['found false', { found: false, title: 'T' }, false],
    ['an empty title', { found: true, title: '' }, false],
    ['no reading', null, false],
  ])('%s shows a track: %s', (_case, report, shows) => {
    expect(showsTrack(report)).toBe(shows);
  });

  it('tells HarkWatch cover messages from readings and skips lines that are not JSON', () => {
    expect(readHarkWatchLine('{"thumb":{"key":"T::A","none":true}}')).toEqual({ kind: 'thumb', record: { key: 'T::A', none: true } });
    expect(readHarkWatchLine('{"found":true,"title":"T"}')).toEqual({ kind: 'reading', report: { found: true, title: 'T' } });
    expect(readHarkWatchLine('HarkWatch 1.2 ready')).toBeNull();
  });
});

describe('the now-playing report', () => {
  it('fills every field the page reads, with its default', () => {
    const report = { title: 'T', isShuffleActive: null, isPauseEnabled: true };
    expect(trackKey(report)).toBe('T::');
    expect(nowPlayingReport(report, 1234)).toEqual({
      title: 'T', artist: '', appId: '', positionMs: 1234, durationMs: 0, isPlaying: false, albumArtUrl: '',
      controls: {
        isShuffleActive: false, autoRepeatMode: 'None', isPauseEnabled: true, isPlayEnabled: false, isNextEnabled: false,
        isPreviousEnabled: false, isShuffleEnabled: false, isRepeatEnabled: false,
      },
    });
  });
});
