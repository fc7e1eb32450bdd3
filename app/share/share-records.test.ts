/**
 * The share's records as they are read from outside code: the run's two flags,
 * the picker's choice and the sources as the page gets them.
 */
import { describe, expect, it } from 'vitest';
import type { OsPlatform } from '../platform/os';
import { isPreview, pickerSource, readChoice, readOffer, shareMode, shareSound } from './share-records';

describe('share mode', () => {
  it.each([
    ['linux', {}, { portal: false, systemAudio: false }],
    ['linux', { XDG_SESSION_TYPE: 'wayland' }, { portal: true, systemAudio: false }],
    ['linux', { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'wayland-0' }, { portal: true, systemAudio: false }],
    ['linux', { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' }, { portal: false, systemAudio: false }],
    ['linux', { XDG_SESSION_TYPE: 'Wayland' }, { portal: false, systemAudio: false }],
    ['darwin', { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' }, { portal: false, systemAudio: false }],
    ['win32', {}, { portal: false, systemAudio: true }],
    ['win32', { ORVANE_PORTAL_PICKER: '1' }, { portal: true, systemAudio: true }],
    ['darwin', { ORVANE_PORTAL_PICKER: 'true' }, { portal: false, systemAudio: false }],
  ] as const)('on %s with %j: %j', (platform, env, expected) => {
    expect(shareMode({ platform: platform as OsPlatform, env })).toEqual(expected);
  });

  it('shares sound only where the system has it and the user left it on', () => {
    const win = { portal: false, systemAudio: true };
    const linux = { portal: false, systemAudio: false };
    expect([null, {}, { audio: true }, { audio: false }].map((c) => shareSound(win, c))).toEqual([true, true, true, false]);
    expect([null, { audio: true }].map((c) => shareSound(linux, c))).toEqual([false, false]);
  });
});

describe('the picker\'s choice', () => {
  it.each([
    ['a bare id', 'screen:0:0', { sourceId: 'screen:0:0' }],
    ['nothing', undefined, {}],
    ['null', null, {}],
    ['a number', 7, {}],
    ['a list', ['screen:0:0'], {}],
    [
      'a full record',
      { sourceId: 'window:1:0', resolution: '720p', width: 1280, height: 720, fps: 29.97, audio: false },
      { sourceId: 'window:1:0', resolution: '720p', width: 1280, height: 720, fps: 29.97, audio: false },
    ],
    [
      'fields of the wrong types, and the main process\'s own',
      { sourceId: 5, resolution: null, width: '1280', height: Number.NaN, fps: Infinity, audio: 'no', ownSoundOut: true, ownSoundPort: true },
      {},
    ],
  ])('from %s', (_what, value, expected) => {
    expect(readChoice(value)).toEqual(expected);
  });

  it('keeps any record as the offer and nothing else', () => {
    const offer = { resolutions: 'anything' };
    expect(readOffer(offer)).toBe(offer);
    expect([null, undefined, 'offer', 3, true].map(readOffer)).toEqual([null, null, null, null, null]);
  });
});

describe('sources for the page', () => {
  it.each([
    [{ id: 'screen:3:0', name: 'Screen 1', thumbnail: 'data:image/png;base64,AAAA' }, { id: 'screen:3:0', name: 'Screen 1', type: 'screen', thumbnail: 'data:image/png;base64,AAAA' }],
    [{ id: 'window:9:1', name: '<b>x</b>', thumbnail: 'data:image/png;base64,' }, { id: 'window:9:1', name: '<b>x</b>', type: 'window', thumbnail: '' }],
    [{ id: 'web-contents-media-stream://1', name: 'Tab', thumbnail: 'https://example.com/a.png' }, { id: 'web-contents-media-stream://1', name: 'Tab', type: 'window', thumbnail: '' }],
    [{ id: 'screen:1:0', name: undefined as unknown as string, thumbnail: 'data:image/jpeg,xyz' }, { id: 'screen:1:0', name: '', type: 'screen', thumbnail: 'data:image/jpeg,xyz' }],
  ])('%j', (source, expected) => {
    expect(pickerSource(source)).toEqual(expected);
  });

  it('takes only image data URLs with something in them as previews', () => {
    expect(['data:image/png;base64,iVBO', 'data:image/svg+xml,<svg/>', 'data:image/png;base64,', 'data:text/html,<b>', 'javascript:1', '', 3].map(isPreview)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});
