import { describe, expect, it } from 'vitest';
import { parseCoverGrabOutput, readCoverRecord, readingPicture } from './cover-parse';
import { NATIVE_THUMB_CACHE_MAX, ThumbnailCache } from './thumbnail-cache';

const pic = (base64: string) => ({ mime: 'image/png', base64 });

describe('the thumbnail cache', () => {
  it('evicts the first track stored when the 101st arrives, even if the first was read a moment ago', () => {
    const cache = new ThumbnailCache();
    for (let i = 1; i <= NATIVE_THUMB_CACHE_MAX; i++) cache.set(`track ${i}`, i % 2 ? pic(`p${i}`) : null);
    expect(cache.get('track 1')).toEqual(pic('p1'));
    cache.set('track 101', pic('p101'));
    expect(cache.size).toBe(NATIVE_THUMB_CACHE_MAX);
    expect(cache.has('track 1')).toBe(false);
    expect(cache.has('track 2')).toBe(true);
  });

  it('keeps the place of a track stored again, and never lets a miss replace a picture', () => {
    const cache = new ThumbnailCache(3);
    cache.set('a', null);
    cache.set('b', pic('b'));
    cache.set('c', pic('c'));
    cache.set('a', pic('a2'));
    cache.setMiss('b');
    cache.set('d', pic('d'));
    expect([cache.has('a'), cache.get('b'), cache.has('c'), cache.has('d')]).toEqual([false, pic('b'), true, true]);
    cache.clear();
    expect(cache.size).toBe(0);
  });
});

describe('cover pictures from the helpers', () => {
  it.each([
    ['a picture', 'image/jpeg|/9j/4AAQ\r\n', { mime: 'image/jpeg', base64: '/9j/4AAQ' }],
    ['NONE', 'NONE\r\n', null],
    ['a type that is no picture', 'text/html|PGh0bWw+', null],
    ['no bar', 'image/png', null],
    ['no bytes', 'image/png|', null],
    ['nothing', '', null],
  ])('CoverGrab printing %s', (_case, stdout, picture) => {
    expect(parseCoverGrabOutput(stdout)).toEqual(picture);
  });

  it.each([
    ['a picture', { key: 'T::A', mime: 'image/png', base64: 'AAA' }, { key: 'T::A', picture: pic('AAA') }],
    ['none set', { key: 'T::A', mime: 'image/png', base64: 'AAA', none: true }, { key: 'T::A', picture: null }],
    ['a type that is not text', { key: 'T::A', mime: 5, base64: 'AAA' }, { key: 'T::A', picture: null }],
    ['empty bytes', { key: 'T::A', mime: 'image/png', base64: '' }, { key: 'T::A', picture: null }],
    ['a key that is not text', { key: 7, mime: 'image/png', base64: 'AAA' }, null],
    ['no record', 'T::A', null],
  ])('a HarkWatch cover record with %s', (_case, record, read) => {
    expect(readCoverRecord(record)).toEqual(read);
  });

  it('takes art inside a reading only when both parts are there and it is a picture', () => {
    expect(readingPicture({ nativeArtMime: 'image/webp', nativeArtBase64: 'UklG' })).toEqual({ mime: 'image/webp', base64: 'UklG' });
    expect(readingPicture({ nativeArtMime: 'image/webp' })).toBeNull();
    expect(readingPicture({ nativeArtMime: 'application/pdf', nativeArtBase64: 'JVBE' })).toBeNull();
  });
});
