/**
 * Which cards the stand-in app shows: exactly those whose members the client
 * offers, on each platform's object as the bridge declares it, and without the
 * members a runtime or an older client leaves out.
 */
import { describe, expect, it } from 'vitest';
import type { OsPlatform } from '../../../app/platform/os';
import { bridgeObjectOn } from '../../bridge-shape';
import { CARDS } from './app';
import type { OrvaneDesktop } from './desktop';

const objectOn = (platform: OsPlatform, without: readonly string[] = []) => bridgeObjectOn(platform, without) as OrvaneDesktop;

const shown = (desktop: OrvaneDesktop) => CARDS.filter((card) => card.offered(desktop)).map((card) => card.id);
const ALL = ['now-playing', 'activity', 'keybinds', 'share', 'sound', 'broadcast', 'vr', 'osc', 'plugins', 'spellcheck', 'updates', 'local-store'];

describe('the stand-in app\'s cards', () => {
  it.each([
    ['win32', [], ALL],
    ['linux', [], ALL],
    // the VR and the sound members are Windows and Linux only
    ['darwin', [], ALL.filter((id) => id !== 'vr' && id !== 'sound')],
    // a client with the raw microphone alone shows no sound card
    ['win32', ['startProcTap', 'setAttenuation'], ALL.filter((id) => id !== 'sound')],
    // keybinds without a hold key (macOS), a hold key without keybinds (the Chromium host off X11), neither
    ['darwin', ['registerGlobalKeybinds'], ALL.filter((id) => id !== 'vr' && id !== 'sound' && id !== 'keybinds')],
    ['linux', ['registerGlobalKeybinds'], ALL],
    // a runtime without display capture and (here, outside a browser) no share of the page's own
    ['linux', ['prepareScreenShare', 'getScreenShareChoice'], ALL.filter((id) => id !== 'share')],
    // an older client: no broadcasting, no media session (OSC still feeds now playing), no spellcheck
    ['win32', ['startRtmpOutput', 'onMediaDetected', 'spellcheck.get'], ALL.filter((id) => id !== 'broadcast' && id !== 'spellcheck')],
    ['win32', ['onMediaDetected', 'onOscNowPlaying'], ALL.filter((id) => id !== 'now-playing')],
  ] as const)('on %s without %j: %j', (platform, without, cards) => {
    expect(shown(objectOn(platform, without))).toEqual(cards);
  });
});
