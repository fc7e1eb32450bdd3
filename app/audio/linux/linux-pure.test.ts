/**
 * The small rules of Linux sound: a process's place in a tree from /proc's
 * stat lines, what a page's window and app ids may become for a program's
 * arguments, which input a page's device name names, the fade's arithmetic,
 * and what a state file left by a killed run may put back.
 */
import { describe, expect, it } from 'vitest';
import { between, scaled } from './linux-attenuation';
import { findSource, parecArgs, pidByName } from './linux-sound';
import { inTree, parentFromStat } from './process-tree';
import { mprisNameOf, parseDbusPid, parseWmPid, windowIdOf } from './program-lookup';
import type { SinkInput } from './pulse-records';
import { readSoundState, stillLowered } from './sound-state';

describe('process trees', () => {
  it.each([
    ['1234 (bash) S 1000 1234 1234 0 -1', 1000],
    ['77 (Web Content (1)) R 42 77 77 0', 42],
    ['88 (a) b) c) S 9 88', 9],
    ['garbage', null],
  ])('reads the parent in %j', (stat, parent) => {
    expect(parentFromStat(stat)).toBe(parent);
  });

  const stats: Record<number, string> = {
    500: '500 (chromium) S 100 0',
    600: '600 (chromium) S 500 0',
    700: '700 (paplay) S 1 0',
    800: '800 (loop) S 801 0',
    801: '801 (loop) S 800 0',
  };
  const read = (pid: number): string | null => stats[pid] ?? null;
  it.each([
    ['the root itself', 100, true],
    ["the audio service, two levels down", 600, true],
    ['a program of no one', 700, false],
    ['a process that is gone', 999, false],
    ['a loop in what /proc said', 800, false],
  ])('%s', (_name, pid, inside) => {
    expect(inTree(pid, new Set([100]), read)).toBe(inside);
  });
});

describe('what a page names', () => {
  it.each([
    ['window:4101:0', '0x1005'],
    ['window:83886082:0', '0x5000002'],
    ['screen:0:0', null],
    ['window:0:0', null],
    ['window:99999999999:0', null],
    ['window:1:0 -root', null],
    ['window:1:0;id', null],
  ])('the X window of %j', (id, xid) => {
    expect(windowIdOf(id)).toBe(xid);
  });

  it.each<[unknown, string | null]>([
    ['mpv', 'org.mpris.MediaPlayer2.mpv'],
    ['firefox.instance_1_74', 'org.mpris.MediaPlayer2.firefox.instance_1_74'],
    ['Spotify.exe', 'org.mpris.MediaPlayer2.Spotify.exe'],
    ['1player', null],
    ['a..b', null],
    ['mpv string:x', null],
    ['', null],
    [42, null],
  ])('the bus name of app id %j', (appId, name) => {
    expect(mprisNameOf(appId)).toBe(name);
  });

  it('reads the answers of xprop and dbus-send', () => {
    expect(parseWmPid('_NET_WM_PID(CARDINAL) = 4321\n')).toBe(4321);
    expect(parseWmPid('_NET_WM_PID:  not found.\n')).toBeNull();
    expect(parseDbusPid('method return time=1 sender=org.freedesktop.DBus\n   uint32 777\n')).toBe(777);
    expect(parseDbusPid('Error org.freedesktop.DBus.Error.NameHasNoOwner: no owner')).toBeNull();
  });

  const sources = [
    { index: 0, name: 'speakers.monitor', description: 'Monitor of speakers', monitorOf: 'speakers' },
    { index: 1, name: 'alsa_input.usb', description: 'USB Mic', monitorOf: null },
    { index: 2, name: 'USB Mic', description: 'Other', monitorOf: null },
  ];
  it.each([
    ['USB Mic', 1],
    ['alsa_input.usb', 1],
    ['Monitor of speakers', 0],
    ['No such', undefined],
  ])('the input a page calls %j', (asked, index) => {
    expect(findSource(sources, asked)?.index).toBe(index);
  });

  it('finds a program by the name its streams give when no bus names it', () => {
    const input = (pid: number | null, binary: string, appName: string): SinkInput => ({ index: 1, sink: 0, pid, binary, appName, volume: [] });
    const inputs = [input(null, 'spotify', 'spotify'), input(10, 'pacat', 'paplay'), input(20, 'firefox', 'Firefox')];
    expect(pidByName(inputs, 'paplay')).toBe(10);
    expect(pidByName(inputs, 'firefox.instance_1_74')).toBe(20);
    expect(pidByName(inputs, 'spotify')).toBeNull();
  });

  it("records in the relay's sample format", () => {
    expect(parecArgs('orvane-capture-1-1.monitor')).toEqual([
      '--device=orvane-capture-1-1.monitor', '--raw', '--format=float32le', '--rate=48000', '--channels=1', '--latency-msec=10', '--client-name=Orvane',
    ]);
  });
});

describe('the fade', () => {
  it.each([
    [[65536, 32768], 0.5, [32768, 16384]],
    [[65536], 0, [0]],
    [[1000], 1, [1000]],
  ])('%j at %d of itself', (volume, factor, out) => {
    expect(scaled(volume, factor)).toEqual(out);
  });

  it.each([
    [0, [65536]],
    [0.25, [57344]],
    [1, [32768]],
    [2, [32768]],
    [-1, [65536]],
  ])('is a straight line, at %d of the way', (t, out) => {
    expect(between([65536], [32768], t)).toEqual(out);
  });
});

describe('a state file left by a killed run', () => {
  it('keeps only entries this client writes', () => {
    const state = readSoundState({
      cookie: 'c:1',
      modules: [{ index: 3, argument: 'sink_name=orvane-capture-1-1' }, { index: -1, argument: 'x' }, { argument: 'no index' }],
      moved: [{ index: 2, pid: 50, sink: 'speakers' }, { index: 4, sink: 7 }],
      lowered: [{ index: 5, pid: 60, volume: [65536, 65536], lowest: [32768, 32768] }, { index: 6, volume: [1], lowest: [1, 2] }, { index: 7, volume: [], lowest: [] }],
    });
    expect(state).toEqual({
      cookie: 'c:1',
      modules: [{ index: 3, argument: 'sink_name=orvane-capture-1-1' }],
      moved: [{ index: 2, pid: 50, sink: 'speakers' }],
      lowered: [{ index: 5, pid: 60, volume: [65536, 65536], lowest: [32768, 32768] }],
    });
    expect(readSoundState({ modules: [] })).toBeNull();
    expect(readSoundState('text')).toBeNull();
  });

  const entry = { index: 5, pid: 60, volume: [65536], lowest: [16384] };
  const now = (pid: number | null, volume: number[]): SinkInput => ({ index: 5, sink: 0, pid, binary: '', appName: '', volume });
  it.each<[string, SinkInput, boolean]>([
    ['still down where it was left', now(60, [16384]), true],
    ['half way back up', now(60, [40000]), true],
    ['another program under the same number', now(61, [16384]), false],
    ['turned up by the user since', now(60, [70000]), false],
    ['turned down further by the user', now(60, [1000]), false],
    ['a stream with other channels', now(60, [16384, 16384]), false],
  ])('is put back when %s: %s', (_name, input, back) => {
    expect(stillLowered(entry, input)).toBe(back);
  });
});
