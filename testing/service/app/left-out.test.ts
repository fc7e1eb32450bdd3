/**
 * The stand-in app's list of what the client leaves out: exactly the declared
 * members an object lacks, each under the feature that would use it, with the
 * declaration's own reason (other systems only) before the card's.
 */
import { describe, expect, it } from 'vitest';
import { availableOn, MEMBERS } from '../../../app/bridge/members';
import type { OsPlatform } from '../../../app/platform/os';
import { bridgeObjectOn } from '../../bridge-shape';
import { CARDS } from './app';
import { lackedMembers, leftOut, pageOs, presentMembers, WITHOUT_CARD, type CardUses } from './left-out';

/** Flags false: a flag that is false is there all the same. */
const objectOn = (platform: OsPlatform, without: readonly string[] = []) => bridgeObjectOn(platform, without, false);

const uses = (shown = true): CardUses[] => CARDS.map((card) => ({ title: card.title, shown, uses: card.uses }));
const NOT_ON_MACOS = MEMBERS.filter((m) => !availableOn(m, 'darwin')).map((m) => m.name);

describe('what the stand-in app lists as left out', () => {
  it('names every declared member once, each a real one, so no member is listed under two features', () => {
    const named = [...CARDS.flatMap((c) => c.uses), ...WITHOUT_CARD.flatMap((f) => f.uses)].flatMap((u) => u.members);
    const declared = new Set<string>(MEMBERS.map((m) => m.name));
    expect(named.filter((name) => !declared.has(name))).toEqual([]);
    expect(named.filter((name, i) => named.indexOf(name) !== i)).toEqual([]);
  });

  it('is nothing for an object with every member, a flag that is false included', () => {
    expect(lackedMembers(objectOn('win32'))).toEqual([]);
    expect(leftOut(objectOn('win32'), 'win32', uses())).toEqual([]);
  });

  it('walks groups member by member and ignores what is undefined', () => {
    expect(presentMembers({ a: () => 1, spellcheck: { get: () => 1, menu: undefined }, ports: true, list: [] })).toEqual(['a', 'spellcheck.get', 'ports', 'list']);
  });

  it('gives the declaration\'s systems as the reason for a member of other systems only', () => {
    const groups = leftOut(objectOn('darwin'), 'darwin', uses());
    expect(NOT_ON_MACOS.length).toBeGreaterThan(0);
    expect(groups.flatMap((g) => g.entries.flatMap((e) => e.members)).sort()).toEqual([...NOT_ON_MACOS].sort());
    expect(new Set(groups.flatMap((g) => g.entries.map((e) => e.why)))).toEqual(new Set(['only on Windows and Linux']));
    expect(groups.find((g) => g.title === 'Game activity')).toEqual({
      title: 'Game activity',
      shown: true,
      entries: [{ members: ['listRunningProcesses', 'detectSteamGames', 'pickGameFolderAndScan'], why: 'only on Windows and Linux' }],
    });
    // a Linux object with all that Linux is given lacks nothing
    expect(leftOut(objectOn('linux'), 'linux', uses())).toEqual([]);
  });

  it('gives the card\'s reason for a member of this system the object lacks, and a plain one where no card names it', () => {
    const object = objectOn('linux', ['installPlugin', 'prepareScreenShare', 'getScreenShareChoice', 'registerGlobalKeybinds', 'onGlobalKeybindFired']);
    const groups = leftOut(object, 'linux', uses());
    const reasons = Object.fromEntries(groups.flatMap((g) => g.entries.map((e) => [e.members.join(' '), `${g.title}: ${e.why}`])));
    expect(reasons).toMatchObject({
      installPlugin: 'Plug-ins: installing needs a file dialog, and this client has none here',
      'prepareScreenShare getScreenShareChoice': "Screen share: no picker of the client's own: the browser's picker answers",
      'registerGlobalKeybinds onGlobalKeybindFired': 'Keybinds & push to talk: no keybinds that work while another program has the focus',
    });
  });

  it('marks a card left out whole, and names a member no feature claims under "Other members"', () => {
    const groups = leftOut(objectOn('win32', ['localStoreKey']), 'win32', uses(false));
    expect(groups).toEqual([{ title: 'Local store', shown: false, entries: [{ members: ['localStoreKey'], why: 'no key for the local store' }] }]);
    const unclaimed = leftOut(objectOn('win32', ['getAppVersion']), 'win32', []);
    expect(unclaimed).toEqual([{ title: 'Other members', shown: false, noCard: true, entries: [{ members: ['getAppVersion'], why: 'this client does not offer it here' }] }]);
  });

  it.each([
    ['Win32', 'win32'],
    ['MacIntel', 'darwin'],
    ['Linux x86_64', 'linux'],
    ['Linux aarch64', 'linux'],
    ['', null],
  ])('reads the system of a page whose browser says %j', (platform, os) => {
    expect(pageOs(platform)).toBe(os);
  });
});
