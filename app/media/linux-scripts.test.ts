import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandInKit, type StandInKit } from '../../testing/stand-in/kit';
import { requireProgram } from '../../testing/system-program';
import { PLAYER_CHOICE_CASES } from '../../testing/player-choice-cases';
import { BASH_ARGS, LINUX_SCAN_SCRIPT, parseLinuxMediaScan } from './linux-scripts';

const RS = '\x1e';
const US = '\x1f';
const FLAGS = { isPauseEnabled: true, isPlayEnabled: true, isNextEnabled: true, isPreviousEnabled: true, isShuffleEnabled: true, isRepeatEnabled: true };

/** The scan's output for these fields: each its byte length, `:`, its bytes; the picture last, as `-:` and the text up to the line end. */
function output(fields: readonly string[], base64 = ''): string {
  const counted = fields.map((f) => `${Buffer.byteLength(f)}:${f}`).join('');
  return `${counted}${base64 === '' ? '0:' : `-:${base64}`}\n`;
}

describe('parseLinuxMediaScan', () => {
  it('reads an output the scan printed against mpv', () => {
    const text = output(['mpv', 'Playing', 'Song One', 'Artist A', 'file:///tmp/m/my%20dir/cover.png', '20035918', '1.045366', 'true', 'Track', 'image/png'], 'iVBORw0KGgo=');
    expect(parseLinuxMediaScan(text)).toEqual({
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

  const base = ['vlc', 'Paused', 'T', 'A', '', '', '', '', '', ''];
  const fields = (over: Partial<Record<number, string>>): string[] => base.map((f, i) => over[i] ?? f);

  it.each([
    ['empty output', '', null, []],
    ['blank output', '  \n', null, []],
    ['no player', 'NONE\n', null, []],
    ['nine fields and the picture', output(fields({}).slice(0, 9)), null, []],
    ['an empty title', output(fields({ 2: '' })), null, []],
    ['a length that runs past the output', `${output(fields({})).slice(0, 20)}`, null, []],
    ['a length that is no number', output(fields({})).replace(/^3:/, 'x:'), null, []],
    ['paused, no numbers, loop empty, shuffle off', output(fields({ 5: 'x', 6: '', 7: 'Off' })), { playing: false, positionMs: 0, durationMs: 0, isShuffleActive: false, autoRepeatMode: 'None' }, []],
    ['"On" as shuffle, a fraction of a second', output(fields({ 6: '12.3456', 7: 'On', 8: 'Playlist' })), { positionMs: 12346, isShuffleActive: true, autoRepeatMode: 'Playlist' }, []],
    ['a web address of the art', output(fields({ 4: 'HTTPS://img.example/c.jpg' })), { albumArtUrl: 'HTTPS://img.example/c.jpg' }, ['nativeArtMime']],
    ['a local art address without a picture', output(fields({ 4: 'file:///x.png' })), {}, ['albumArtUrl', 'nativeArtMime']],
    ['a MIME type without bytes', output(fields({ 4: 'http://a/b.png', 9: 'image/png' })), { albumArtUrl: 'http://a/b.png' }, ['nativeArtMime']],
    [
      'fields holding every separator, counted in bytes',
      output(fields({ 2: `é${RS}2:xx${US}\n0:`, 3: '🎵:\n' })),
      { title: `é${RS}2:xx${US}\n0:`, artist: '🎵:\n' },
      ['nativeArtBase64'],
    ],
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

  interface Player {
    name: string;
    status: string;
    title?: string;
    artist?: string;
    art?: string;
    /** What `metadata --format` prints for length, position, shuffle and loop. */
    typed?: string;
  }

  /** Runs the script against a `playerctl` that knows these players, as the real one answers each of its runs. */
  function scan(players: readonly Player[], skip = ''): string {
    const listing = players.map((p) => ({ out: [p.name, p.status, 'E'].join(US) }));
    const of = (value: string | undefined) => (value === undefined ? { steps: [{ exit: 1 }] } : { steps: [{ out: value }, { exit: 0 }] });
    const esc = (name: string) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    kit.install('playerctl', {
      cases: [
        { args: '^--all-players status', steps: [...listing, { exit: 0 }] },
        ...players.flatMap((p) => [
          { args: `^-p ${esc(p.name)} metadata xesam:title$`, ...of(p.title) },
          { args: `^-p ${esc(p.name)} metadata xesam:artist$`, ...of(p.artist) },
          { args: `^-p ${esc(p.name)} metadata mpris:artUrl$`, ...of(p.art) },
          { args: `^-p ${esc(p.name)} metadata --format`, ...of(p.typed ?? `180000000${US}2500000${US}false${US}None${US}E`) },
        ]),
      ],
      otherwise: { steps: [{ exit: 1 }] },
    });
    return execFileSync('bash', [...BASH_ARGS, LINUX_SCAN_SCRIPT], { env: { PATH: kit.searchPath(), ORVANE_MEDIA_SKIP: skip }, encoding: 'utf8' });
  }

  it.each(PLAYER_CHOICE_CASES)('chooses %s', (_case, players, skip, chosen) => {
    const out = scan(players.map(([name, status]) => ({ name, status, title: `${name} song` })), skip.join('\t'));
    if (chosen === null) expect(out).toBe('NONE\n');
    else expect(parseLinuxMediaScan(out)).toMatchObject({ appId: chosen, title: `${chosen} song` });
  });

  it('turns the position into seconds, keeps every field whole, and reads a local picture by its bytes', () => {
    const folder = path.join(dir, 'cover art é');
    fs.mkdirSync(folder);
    const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    // named a JPEG, but its bytes are a PNG's
    fs.writeFileSync(path.join(folder, 'front.JPEG'), picture);
    const address = `file://${encodeURI(path.join(folder, 'front.JPEG'))}`;
    const title = `Evil${RS}Title\nvlc${US}Playing${US}E\n\n`;
    const out = scan([{ name: 'vlc.instance7', status: 'Playing', title, artist: 'B\\n', art: address, typed: `1000${US}-1500000${US}true${US}Track${US}E` }]);
    expect(parseLinuxMediaScan(out)).toMatchObject({
      appId: 'vlc.instance7',
      title,
      artist: 'B\\n',
      positionMs: -1500,
      durationMs: 1,
      isShuffleActive: true,
      autoRepeatMode: 'Track',
      nativeArtMime: 'image/png',
      nativeArtBase64: picture.toString('base64'),
    });
  });

  it.each([
    ['a length that is text', `x${US}2000${US}true${US}Track${US}E`, { durationMs: 0, positionMs: 2, isShuffleActive: true, autoRepeatMode: 'Track' }],
    ['a field too many', `5000${US}2000${US}true${US}Track${US}x${US}E`, { durationMs: 0, positionMs: 0, isShuffleActive: false, autoRepeatMode: 'None' }],
    ['a loop word that is none of the three', `5000${US}2000${US}true${US}Forever${US}E`, { durationMs: 5, positionMs: 2, isShuffleActive: true, autoRepeatMode: 'None' }],
  ])('keeps only numbers and words of their kind: %s', (_case, typed, expected) => {
    expect(parseLinuxMediaScan(scan([{ name: 'vlc', status: 'Playing', title: 'T', typed }]))).toMatchObject({ title: 'T', ...expected });
  });

  it.each([
    ['a file that is not a picture', 'notes.png', 'text'],
    ['a file that is not there', 'missing.png', null],
    ['a picture not named as one', 'picture.txt', '\x89PNG\r\n\x1a\n'],
  ])('carries no picture for %s', (_case, name, content) => {
    if (content !== null) fs.writeFileSync(path.join(dir, name), content);
    const report = parseLinuxMediaScan(scan([{ name: 'vlc', status: 'Playing', title: 'T', art: `file://${path.join(dir, name)}` }]));
    expect(report).toMatchObject({ title: 'T' });
    expect(report).not.toHaveProperty('nativeArtBase64');
  });

  it('prints NONE without playerctl', () => {
    const bin = fs.mkdtempSync(path.join(dir, 'bin-'));
    fs.symlinkSync(requireProgram('bash', 'bash'), path.join(bin, 'bash'));
    expect(execFileSync('bash', [...BASH_ARGS, LINUX_SCAN_SCRIPT], { env: { PATH: bin }, encoding: 'utf8' })).toBe('NONE\n');
  });
});
