import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandInKit, type StandInKit } from '../../testing/stand-in/kit';
import { requireProgram } from '../../testing/system-program';
import { BASH_ARGS, LINUX_SCAN_SCRIPT, parseLinuxMediaScan } from './linux-scripts';

const RS = '\x1e';
const US = '\x1f';
const FLAGS = { isPauseEnabled: true, isPlayEnabled: true, isNextEnabled: true, isPreviousEnabled: true, isShuffleEnabled: true, isRepeatEnabled: true };

describe('parseLinuxMediaScan', () => {
  it('reads a line the scan printed against mpv', () => {
    const line = ['mpv', 'Playing', 'Song One', 'Artist A', 'file:///tmp/m/my%20dir/cover.png', '20035918', '1.045366', 'true', 'Track', 'image/png', 'iVBORw0KGgo='].join(RS);
    expect(parseLinuxMediaScan(`${line}\n`)).toEqual({
      found: true,
      playing: true,
      title: 'Song One',
      artist: 'Artist A',
      appId: 'mpv',
      positionMs: 1045,
      durationMs: 20036,
      isShuffleActive: true,
      autoRepeatMode: 'Track',
      ...FLAGS,
      nativeArtMime: 'image/png',
      nativeArtBase64: 'iVBORw0KGgo=',
    });
  });

  const fields = (over: Partial<Record<number, string>>): string =>
    Array.from({ length: 11 }, (_, i) => over[i] ?? ['vlc', 'Paused', 'T', 'A', '', '', '', '', '', '', ''][i]).join(RS);

  it.each([
    ['empty output', '', null, []],
    ['blank output', '  \n', null, []],
    ['no player', 'NONE\n', null, []],
    ['a line of ten fields', fields({}).split(RS).slice(0, 10).join(RS), null, []],
    ['an empty title', fields({ 2: '' }), null, []],
    ['paused, no numbers, loop empty, shuffle off', fields({ 5: 'x', 6: '', 7: 'Off' }), { playing: false, positionMs: 0, durationMs: 0, isShuffleActive: false, autoRepeatMode: 'None' }, []],
    ['"On" as shuffle, a fraction of a second', fields({ 6: '12.3456', 7: 'On', 8: 'Playlist' }), { positionMs: 12346, isShuffleActive: true, autoRepeatMode: 'Playlist' }, []],
    ['a web address of the art', fields({ 4: 'HTTPS://img.example/c.jpg' }), { albumArtUrl: 'HTTPS://img.example/c.jpg' }, ['nativeArtMime']],
    ['a local art address without a picture', fields({ 4: 'file:///x.png' }), {}, ['albumArtUrl', 'nativeArtMime']],
    ['a MIME type without bytes', fields({ 4: 'http://a/b.png', 9: 'image/png' }), { albumArtUrl: 'http://a/b.png' }, ['nativeArtMime']],
    ['more fields than eleven', `${fields({})}${RS}extra`, { title: 'T' }, ['nativeArtBase64']],
  ])('%s', (_case, text, expected, absent) => {
    const report = parseLinuxMediaScan(text);
    if (expected === null) expect(report).toBeNull();
    else expect(report).toMatchObject({ found: true, ...expected });
    for (const key of absent) expect(report).not.toHaveProperty(key);
  });
});

describe('the scan script', () => {
  let kit: StandInKit;
  let dir: string;

  beforeAll(() => {
    requireProgram('bash', 'bash');
    kit = createStandInKit();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-scan-script-'));
  });
  afterAll(() => {
    kit.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Runs the script against a `playerctl` that lists these players (name, status, title, artist, art, length, position, shuffle, loop). */
  function scan(players: Array<string[] | string>, skip = ''): string {
    // a list is one player's fields (its end mark added); a text is a line as it stands
    const lines = players.map((p) => ({ out: typeof p === 'string' ? p : [...p, 'E'].join(US) }));
    kit.install('playerctl', { cases: [{ args: '--all-players metadata', steps: [...lines, { exit: 0 }] }], otherwise: { steps: [{ exit: 1 }] } });
    return execFileSync('bash', [...BASH_ARGS, LINUX_SCAN_SCRIPT], { env: { PATH: kit.searchPath(), ORVANE_MEDIA_SKIP: skip }, encoding: 'utf8' });
  }
  const player = (name: string, status: string, title = `${name} song`): string[] => [name, status, title, 'Someone', '', '180000000', '2500000', 'false', 'None'];

  it.each([
    ['the first playing player, over an earlier paused one', [player('a', 'Paused'), player('b', 'Stopped'), player('c', 'Playing'), player('d', 'Playing')], '', 'c'],
    ['the first paused one when none plays', [player('a', 'Stopped'), player('b', 'Paused'), player('c', 'Paused')], '', 'b'],
    ['nothing when every player is stopped', [player('a', 'Stopped')], '', null],
    ['past a skip-listed base name, in any case, with its .instance ending', [player('Chromium.instance4242', 'Playing'), player('spotify', 'Playing')], 'x\tchromium', 'spotify'],
    ['past an empty name and a line that lost its end', [player('', 'Playing'), ['broken', 'Playing', 'title'].join(US), player('ok', 'Paused')], '', 'ok'],
    ['a name that is only like a skipped one', [player('mpv2', 'Playing')], 'mpv', 'mpv2'],
  ])('chooses %s', (_case, players, skip, chosen) => {
    const out = scan(players, skip);
    if (chosen === null) expect(out).toBe('NONE\n');
    else expect(out.split(RS)[0]).toBe(chosen);
  });

  it('turns the position into seconds, keeps the separator out of every field, and reads a local picture', () => {
    const folder = path.join(dir, 'cover art é');
    fs.mkdirSync(folder);
    const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    fs.writeFileSync(path.join(folder, 'front.JPEG'), picture);
    const address = `file://${encodeURI(path.join(folder, 'front.JPEG'))}`;
    const out = scan([['vlc.instance7', 'Playing', `Evil${RS}Title`, 'B\\n', address, '1000', '-1500000', 'true', 'Track']]);
    expect(out.endsWith('\n')).toBe(true);
    expect(out.trimEnd().split(RS)).toEqual(['vlc.instance7', 'Playing', 'EvilTitle', 'B\\n', address, '1000', '-1.500000', 'true', 'Track', 'image/jpeg', picture.toString('base64')]);
  });

  it.each([
    ['a file that is not a picture', 'notes.txt'],
    ['a file that is not there', 'missing.png'],
  ])('carries no picture for %s', (_case, name) => {
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'text');
    const out = scan([['vlc', 'Playing', 'T', 'A', `file://${path.join(dir, name)}`, '1', '1', 'false', 'None']]);
    expect(out.trimEnd().split(RS).slice(9)).toEqual(['', '']);
  });

  it('prints NONE without playerctl', () => {
    const bin = fs.mkdtempSync(path.join(dir, 'bin-'));
    fs.symlinkSync(requireProgram('bash', 'bash'), path.join(bin, 'bash'));
    expect(execFileSync('bash', [...BASH_ARGS, LINUX_SCAN_SCRIPT], { env: { PATH: bin }, encoding: 'utf8' })).toBe('NONE\n');
  });
});
