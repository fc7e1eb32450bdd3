/**
 * The now-playing card's reading of the client's records: what it shows from
 * each, what it refuses to put on the page, and the live position.
 */
import { describe, expect, it } from 'vitest';
import { Covers, formatTime, positionAt, readMediaReport, readOscReport, readThumbnail, safeImageUrl, trackKey } from './now-playing-model';

const report = {
  title: 'Night Drive',
  artist: 'The Stand-ins',
  appId: 'mpv',
  positionMs: 61000,
  durationMs: 214000,
  isPlaying: true,
  albumArtUrl: '',
  controls: { isShuffleActive: true, autoRepeatMode: 'Track', isPauseEnabled: true, isPlayEnabled: true, isNextEnabled: true, isPreviousEnabled: false, isShuffleEnabled: true, isRepeatEnabled: true },
};

describe('the now-playing card', () => {
  it('reads a media report, its controls as booleans, and nothing from a report without a title', () => {
    const { albumArtUrl: _art, controls: _controls, ...same } = report;
    expect(readMediaReport(report)).toEqual({
      ...same,
      artUrl: '',
      controls: { playPause: true, next: true, previous: false, shuffle: true, repeat: true, shuffleOn: true, repeatMode: 'Track' },
      source: 'media',
      fromOsc: false,
    });
    for (const bad of [null, 'Night Drive', { ...report, title: '' }, { ...report, title: 42 }]) expect(readMediaReport(bad)).toBeNull();
    // odd fields fall back instead of reaching the page
    expect(readMediaReport({ title: 'T', positionMs: -5, durationMs: 'long', isPlaying: 'yes', controls: 'all', albumArtUrl: 'javascript:alert(1)' })).toMatchObject({
      artist: '',
      positionMs: 0,
      durationMs: 0,
      isPlaying: false,
      artUrl: '',
      controls: { playPause: false, next: false, repeatMode: 'None' },
    });
  });

  it('reads an OSC record with its sender as the source, "OSC" when it names none', () => {
    expect(readOscReport({ title: 'Live set', artist: '', positionMs: 1000, durationMs: 5000, isPlaying: true, source: 'Rekordbox' })).toMatchObject({ source: 'Rekordbox', fromOsc: true, positionMs: 1000 });
    expect(readOscReport({ title: 'Live set', source: '' })?.source).toBe('OSC');
    expect(readOscReport({ title: '' })).toBeNull();
  });

  it.each([
    ['https://covers.example/a.png', 'https://covers.example/a.png'],
    ['http://127.0.0.1:8080/cover.svg', 'http://127.0.0.1:8080/cover.svg'],
    ['  https://covers.example/b.jpg  ', 'https://covers.example/b.jpg'],
    ['javascript:alert(1)', ''],
    ['file:///home/me/cover.png', ''],
    ['data:image/png;base64,AAAA', ''],
    ['not an address', ''],
    [42, ''],
  ])('loads a cover address %j only over http(s)', (address, shown) => {
    expect(safeImageUrl(address)).toBe(shown);
  });

  it.each([
    [{ key: 'A::B', mime: 'image/png', base64: 'iVBORw0KGgo=' }, 'data:image/png;base64,iVBORw0KGgo='],
    [{ key: 'A::B', mime: 'IMAGE/JPEG', base64: '/9j/4AAQ' }, 'data:image/jpeg;base64,/9j/4AAQ'],
    [{ key: 'A::B', mime: 'image/svg+xml', base64: 'PHN2Zz4=' }, null],
    [{ key: 'A::B', mime: 'text/html', base64: 'PGI+' }, null],
    [{ key: 'A::B', mime: 'image/png', base64: 'iVBO"><script>' }, null],
    [{ key: 'A::B', mime: 'image/png', base64: 'iVBORw0' }, null],
    [{ key: 'A::B', mime: 'image/png', base64: '' }, null],
    [{ key: '', mime: 'image/png', base64: 'iVBORw0KGgo=' }, null],
  ])('shows a cover picture only when it is a picture in Base64: %j', (thumb, url) => {
    expect(readThumbnail(thumb)?.url ?? null).toBe(url);
  });

  it('keeps a bounded few covers, the oldest dropped first, a cover set again counting as new', () => {
    const covers = new Covers(3);
    for (const key of ['a', 'b', 'c']) covers.set(key, `url-${key}`);
    covers.set('a', 'url-a2');
    covers.set('d', 'url-d');
    expect([covers.get('a'), covers.get('b'), covers.get('c'), covers.get('d'), covers.size]).toEqual(['url-a2', '', 'url-c', 'url-d', 3]);
    expect(trackKey('Night Drive', '')).toBe('Night Drive::');
  });

  it('moves the position on while playing, never past the end, and holds it while paused', () => {
    const track = readMediaReport(report)!;
    expect(positionAt(track, 1000, 4000)).toBe(64000);
    expect(positionAt(track, 1000, 1000 + 10 * 60000)).toBe(214000);
    expect(positionAt({ ...track, isPlaying: false }, 1000, 90000)).toBe(61000);
    // a stream without a length runs on
    expect(positionAt({ ...track, durationMs: 0 }, 0, 600000)).toBe(661000);
  });

  it.each([
    [0, '0:00'],
    [7400, '0:07'],
    [205000, '3:25'],
    [3723000, '1:02:03'],
    [-10, '0:00'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(formatTime(ms)).toBe(text);
  });
});
