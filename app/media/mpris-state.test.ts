import { describe, expect, it } from 'vitest';
import { PLAYER_CHOICE_CASES } from '../../testing/player-choice-cases';
import { applyPlayerProperties, choosePlayer, mprisReading, playerName } from './mpris-state';

/** A variant as the protocol library reads one: `[[type tree], [value]]`. */
const v = (signature: string, value: unknown): unknown => {
  const tree = (sig: string): object => (sig.startsWith('a') ? { type: 'a', child: [tree(sig.slice(1))] } : sig === '{sv}' ? { type: '{', child: [tree('s'), tree('v')] } : { type: sig, child: [] });
  return [[tree(signature)], [value]];
};
const metadata = (entries: Record<string, unknown>): unknown => v('a{sv}', Object.entries(entries));

describe('what a player publishes', () => {
  it('reads each property of its own type', () => {
    const state = applyPlayerProperties({}, [
      ['PlaybackStatus', v('s', 'Playing')],
      ['Shuffle', v('b', true)],
      ['LoopStatus', v('s', 'Playlist')],
      ['Metadata', metadata({ 'xesam:title': v('s', 'A\nB\x1fC'), 'xesam:artist': v('as', ['One', 'Two']), 'mpris:artUrl': v('s', 'file:///a.png'), 'mpris:length': v('x', 180_000_000) })],
    ]);
    expect(state).toEqual({ status: 'Playing', shuffle: true, loop: 'Playlist', title: 'A\nB\x1fC', artist: 'One, Two', artUrl: 'file:///a.png', lengthUs: 180_000_000 });
  });

  it.each([
    ['a status that is a number', [['PlaybackStatus', v('i', 1)]], { status: undefined }],
    ['shuffle as text', [['Shuffle', v('s', 'true')]], { shuffle: undefined }],
    ['a loop word of its own', [['LoopStatus', v('s', 'Forever')]], { loop: undefined }],
    ['a title that is a list', [['Metadata', metadata({ 'xesam:title': v('as', ['x']) })]], { title: undefined }],
    ['artists that are not all text', [['Metadata', metadata({ 'xesam:artist': v('av', [v('s', 'x')]) })]], { artist: undefined }],
    ['an art address that is a number', [['Metadata', metadata({ 'mpris:artUrl': v('u', 7) })]], { artUrl: undefined }],
    ['a length as text', [['Metadata', metadata({ 'mpris:length': v('s', '100') })]], { lengthUs: undefined }],
    ['a length as a double, rounded', [['Metadata', metadata({ 'mpris:length': v('d', 1.6) })]], { lengthUs: 2 }],
    ['metadata that is no dictionary', [['Metadata', v('s', 'x')]], { title: undefined }],
    ['a value that is no variant', [['PlaybackStatus', 'Playing']], { status: undefined }],
  ])('reads %s as absent', (_case, changed, expected) => {
    expect(applyPlayerProperties({ status: 'Paused', shuffle: false, loop: 'None', title: 'old', artist: 'old', artUrl: 'old', lengthUs: 1 }, changed)).toMatchObject(expected);
  });

  it('keeps what a change leaves out, and drops what it names without a value', () => {
    const before = { status: 'Playing', title: 'T', shuffle: true };
    expect(applyPlayerProperties(before, [['PlaybackStatus', v('s', 'Paused')]], ['Shuffle'])).toEqual({ status: 'Paused', title: 'T', shuffle: undefined });
    expect(before.status).toBe('Playing');
  });

  it.each([
    ['org.mpris.MediaPlayer2.mpv', 'mpv'],
    ['org.mpris.MediaPlayer2.mpv.instance42', 'mpv.instance42'],
    ['org.mpris.MediaPlayer2.', null],
    ['org.mpris.MediaPlayer2Evil', null],
    [':1.42', null],
  ])('names %s %s', (busName, name) => {
    expect(playerName(busName)).toBe(name);
  });
});

describe('the player choice', () => {
  it.each(PLAYER_CHOICE_CASES)('chooses %s', (_case, players, skip, chosen) => {
    // whatever order the bus lists them in
    const listed = [...players].reverse().map(([name, status]) => ({ name, state: { status } }));
    expect(choosePlayer(listed, skip)?.name ?? null).toBe(chosen);
  });
});

describe("the chosen player's reading", () => {
  it('is the report of the polling scan, the art a web address or the picture read', () => {
    const state = { status: 'Paused', title: 'T', artist: 'A', artUrl: 'HTTPS://x/c.jpg', lengthUs: 200_000_499, loop: 'Track' };
    expect(mprisReading('vlc', state, 1_500_600, null)).toEqual({
      found: true, playing: false, title: 'T', artist: 'A', appId: 'vlc', positionMs: 1501, durationMs: 200_000,
      isShuffleActive: false, autoRepeatMode: 'Track', albumArtUrl: 'HTTPS://x/c.jpg',
      isPauseEnabled: true, isPlayEnabled: true, isNextEnabled: true, isPreviousEnabled: true, isShuffleEnabled: true, isRepeatEnabled: true,
    });
    const withPicture = mprisReading('vlc', { ...state, artUrl: 'file:///c.png' }, undefined, { mime: 'image/png', base64: 'iVBO' });
    expect(withPicture).toMatchObject({ positionMs: 0, nativeArtMime: 'image/png', nativeArtBase64: 'iVBO' });
    expect(withPicture).not.toHaveProperty('albumArtUrl');
    expect(mprisReading('vlc', { status: 'Playing' }, 0, null)).toMatchObject({ title: '', artist: '', autoRepeatMode: 'None', durationMs: 0 });
  });
});
