import { describe, expect, it } from 'vitest';
import { sanitizeSkipIds, skipEnv, skipLine } from './skip-list';

describe('the skip list', () => {
  it('keeps the first 64 valid ids, after dropping the invalid ones', () => {
    const valid = Array.from({ length: 70 }, (_, i) => `app.${i}`);
    const value = ['x'.repeat(301), 'tab\there', 'line\nbreak', 'cr\rhere', '', 42, null, ...valid];
    expect(sanitizeSkipIds(value)).toEqual(valid.slice(0, 64));
  });

  it.each([
    ['NUL', 'mpv\0'],
    ['a C0 control', 'spo\x1btify'],
    ['the unit separator', 'vlc\x1f'],
    ['DEL', 'chromium\x7f'],
  ])('refuses an id holding %s, as other bad ids', (_case, bad) => {
    expect(sanitizeSkipIds([bad, 'mpv', `${bad}x`])).toEqual(['mpv']);
  });

  it('counts characters, not code units, against the 300', () => {
    expect(sanitizeSkipIds(['🎵'.repeat(300), '🎵'.repeat(301)])).toEqual(['🎵'.repeat(300)]);
  });

  it.each([null, undefined, 'Spotify.exe', { 0: 'a' }])('takes nothing from %j', (value) => {
    expect(sanitizeSkipIds(value)).toBeNull();
  });

  it('travels joined by tabs: in the environment and on HarkWatch input', () => {
    expect(skipEnv(['a', 'B.exe'])).toEqual({ ORVANE_MEDIA_SKIP: 'a\tB.exe' });
    expect(skipEnv([])).toEqual({ ORVANE_MEDIA_SKIP: '' });
    expect(skipLine(['a', 'B.exe'])).toBe('skip\ta\tB.exe\n');
    expect(skipLine([])).toBe('skip\n');
  });
});
