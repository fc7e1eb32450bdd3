import { describe, expect, it } from 'vitest';
import { ACTIVITY_DENYLIST, ACTIVITY_STICKY_EXES, decideForeground, type ForegroundReport } from './activity-rules';

const report = (exe: string, title: string, lastStillRunning = true): ForegroundReport => ({
  foregroundExe: exe,
  foregroundTitle: title,
  foregroundPath: exe ? `C:\\Programs\\${exe}` : '',
  product: '',
  description: '',
  lastStillRunning,
});

describe('what a program in front means for the activity', () => {
  it.each([
    ['a game with nothing showing starts', null, report('Hollow.EXE', '  Hollow Lantern '), { kind: 'start', exeName: 'hollow.exe', title: 'Hollow Lantern' }],
    ['the same game again changes nothing', 'hollow.exe', report('HOLLOW.exe', 'Hollow Lantern'), { kind: 'keep' }],
    ['another game replaces it directly', 'hollow.exe', report('Tidewater.exe', 'Tidewater'), { kind: 'start', exeName: 'tidewater.exe', title: 'Tidewater' }],
    ["the client's own window keeps it", 'hollow.exe', report('Orvane.exe', 'Orvane'), { kind: 'keep' }],
    ['a launcher keeps it', 'hollow.exe', report('steam.exe', 'Steam'), { kind: 'keep' }],
    ['a launcher never becomes the activity', null, report('steam.exe', 'Steam'), { kind: 'keep' }],
    ['a browser clears it though the game runs', 'hollow.exe', report('chrome.exe', 'News - Chrome'), { kind: 'clear' }],
    ['the phone link clears it', 'hollow.exe', report('PhoneLink.exe', 'Phone Link'), { kind: 'clear' }],
    ['an empty title is no candidate and clears', 'hollow.exe', report('tidewater.exe', '   '), { kind: 'clear' }],
    ['an empty title with nothing showing changes nothing', null, report('tidewater.exe', ''), { kind: 'keep' }],
    ['no process found clears', 'hollow.exe', report('', 'Desktop'), { kind: 'clear' }],
    ['a sticky program in front after the game exited clears', 'hollow.exe', report('steam.exe', 'Steam', false), { kind: 'clear' }],
  ])('%s', (_what, key, r, expected) => {
    expect(decideForeground(key, r)).toEqual(expected);
  });

  it('only ever keeps an activity for programs that can never be the game themselves', () => {
    for (const exe of ACTIVITY_STICKY_EXES) expect(ACTIVITY_DENYLIST.has(exe)).toBe(true);
  });
});
