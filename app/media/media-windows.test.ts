/**
 * The Windows polling scan, cover art through CoverGrab and the controls, with
 * a stand-in `powershell` and `CoverGrab.exe` playing scripted answers through
 * the client's real runner, time-outs and parsing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestClient, type TestClient } from '../../testing/harness';
import { nextScan, scansDone, watchMedia, type MediaEvents } from '../../testing/media-page';
import { eventually } from '../../testing/mpris-player';
import { answer, createStandInKit, type StandInKit, type StandInScript } from '../../testing/stand-in/kit';
import { MEDIA_CONTROL_ACTIONS } from './media-helper';
import { WINDOWS_CONTROL_SCRIPT, WINDOWS_SCAN_SCRIPT } from './windows-scripts';

const SCAN = 'TryGetMediaPropertiesAsync';
const CONTROL = 'GetCurrentSession';

let kit: StandInKit;
beforeEach(() => {
  kit = createStandInKit();
});
afterEach(() => kit.dispose());

function reading(over: Record<string, unknown> = {}): string {
  return JSON.stringify({
    found: true, playing: true, title: 'Song', artist: 'Band', appId: 'Spotify.exe', positionMs: 1000, positionAgeMs: 0, durationMs: 200000,
    isShuffleActive: false, autoRepeatMode: 'None', isPauseEnabled: true, isPlayEnabled: true, isNextEnabled: true,
    isPreviousEnabled: true, isShuffleEnabled: true, isRepeatEnabled: true, ...over,
  });
}

/** PowerShell whose scan script answers these runs in turn (the last repeats); the control script answers `control`. */
function powershell(scans: StandInScript[], control: StandInScript = answer('{"ok":true}')): void {
  kit.install('powershell', { cases: [{ args: CONTROL, ...control }, { args: SCAN, runs: scans }] });
}

async function client(files: Record<string, string | object> = {}): Promise<{ tc: TestClient; media: MediaEvents; api: MediaEvents['page']['orvaneDesktop'] }> {
  const tc = await startTestClient({ os: 'win32', env: { PATH: kit.searchPath() }, files, watches: { game: false, stream: false } });
  const media = watchMedia(tc);
  return { tc, media, api: media.page.orvaneDesktop };
}

async function start(tc: TestClient, api: MediaEvents['page']['orvaneDesktop']): Promise<void> {
  api.startMediaScanning();
  await tc.advance(0);
  await scansDone(tc);
}

const scans = () => kit.runs('powershell').filter((r) => r.args.join(' ').includes(SCAN));

describe('the Windows polling scan', () => {
  it('runs PowerShell every interval with the skip list, reporting each reading with its live position', async () => {
    powershell([answer(reading({ positionMs: 60000, positionAgeMs: 3000 }))]);
    const { tc, media, api } = await client();
    expect(media.page.orvaneDesktop.harkLive).toBe(true);
    await start(tc, api);
    // the position the player published 3 s ago is 63 s now, even at the first sighting
    expect(media.detected).toEqual([
      {
        title: 'Song', artist: 'Band', appId: 'Spotify.exe', positionMs: 63000, durationMs: 200000, isPlaying: true, albumArtUrl: '',
        controls: {
          isShuffleActive: false, autoRepeatMode: 'None', isPauseEnabled: true, isPlayEnabled: true, isNextEnabled: true,
          isPreviousEnabled: true, isShuffleEnabled: true, isRepeatEnabled: true,
        },
      },
    ]);
    api.setMediaSkip(['Spotify.exe', 'chrome']);
    await nextScan(tc);
    const runs = scans();
    expect(runs.map((r) => r.args.slice(0, 3))).toEqual([['-NoProfile', '-NonInteractive', '-Command'], ['-NoProfile', '-NonInteractive', '-Command']]);
    expect(runs.map((r) => r.env.ORVANE_MEDIA_SKIP)).toEqual(['', 'Spotify.exe\tchrome']);
    expect(media.detected).toHaveLength(2);

    api.stopMediaScanning();
    await tc.advance(0);
    await tc.advance(60000);
    await scansDone(tc);
    expect(scans()).toHaveLength(2);
  });

  it('takes the skip list only from the service\'s own top frame, and stops when the main page reloads', async () => {
    powershell([answer(reading())]);
    const { tc, media, api } = await client();
    const split = await tc.openPage(tc.mainWindow()!, 'https://app.orvane.test/app', { frame: 'sub' });
    split.orvaneDesktop.setMediaSkip(['Spotify.exe']);
    await start(tc, api);
    expect(scans().map((r) => r.env.ORVANE_MEDIA_SKIP)).toEqual(['']);
    media.page.reload();
    await nextScan(tc, 30000);
    expect(scans()).toHaveLength(1);
  });

  it('takes only one of the five intervals, stores it, and paces the next scan by it', async () => {
    powershell([answer(reading())]);
    const { tc, api } = await client({ 'advanced-settings.json': { mediaScanIntervalMs: 7000, windowStartupMode: 'windowed' } });
    // a stored value that is not an option reads as the default
    expect(await api.getMediaScanInterval()).toBe(5000);
    for (const bad of ['5000', 3000, null, 5000.5]) expect(await api.setMediaScanInterval(bad)).toEqual({ ok: false, error: 'Invalid interval' });
    await start(tc, api);
    await tc.advance(4000);
    expect(await api.setMediaScanInterval(2000)).toEqual({ ok: true });
    // the next scan comes one full new interval after the change
    await nextScan(tc, 1999);
    expect(scans()).toHaveLength(1);
    await nextScan(tc, 1);
    expect(scans()).toHaveLength(2);
    expect(await api.getMediaScanInterval()).toBe(2000);
    expect(tc.readJson('advanced-settings.json')).toMatchObject({ mediaScanIntervalMs: 2000, windowStartupMode: 'windowed' });
  });

  it('clears at the third failed scan in a row only, once, and counts again from a success or unreadable output', async () => {
    const fail = answer('', 1);
    powershell([answer(reading()), fail, fail, answer('not json at all'), fail, fail, answer(reading()), fail, fail, fail, fail, fail]);
    const { tc, media, api } = await client();
    await start(tc, api);
    for (let i = 0; i < 11; i++) await nextScan(tc);
    expect(media.order).toEqual(['detected Song', 'detected Song', 'cleared']);
  });

  it('clears a session whose estimate runs past its end, with no report, and counts afresh after it', async () => {
    powershell([answer(reading({ positionMs: 195000, positionAgeMs: 0 })), answer(reading({ positionMs: 195000, positionAgeMs: 36000 })), answer(reading({ positionMs: 5000 }))]);
    const { tc, media, api } = await client();
    await start(tc, api);
    await nextScan(tc);
    await nextScan(tc);
    expect(media.order).toEqual(['detected Song', 'cleared', 'detected Song']);
    expect(media.detected[1].positionMs).toBe(5000);
  });

  it('starts the next scan at a 2 s interval while a slow one still runs, and handles both as they end', async () => {
    powershell([{ steps: [{ wait: 1500 }, { out: reading({ title: 'Slow' }) }, { exit: 0 }] }, answer(reading({ title: 'Quick' }))]);
    const { tc, media, api } = await client({ 'advanced-settings.json': { mediaScanIntervalMs: 2000 } });
    api.startMediaScanning();
    await tc.advance(0);
    await tc.advance(2000);
    await scansDone(tc);
    expect(media.order).toEqual(['detected Quick', 'detected Slow']);
  });

  it('fails a scan at its 5 s time-out', async () => {
    powershell([answer(reading()), { steps: [{ wait: 60000 }] }]);
    const { tc, media, api } = await client();
    await start(tc, api);
    // each new scan starts as the one before times out
    for (let i = 0; i < 3; i++) await tc.advance(5000);
    await eventually('two scans timed out', () => tc.fake.processes.running().length === 1);
    expect(media.order).toEqual(['detected Song']);
    await tc.advance(5000);
    await eventually('the third failure', () => media.cleared === 1);
    api.stopMediaScanning();
    await tc.advance(0);
    await tc.advance(5000);
    await scansDone(tc);
    expect(media.order).toEqual(['detected Song', 'cleared']);
  });
});

describe('cover art through CoverGrab', () => {
  /** Puts a stand-in CoverGrab where the download puts the real one. */
  function installCoverGrab(tc: TestClient, script: StandInScript): void {
    const file = path.join(tc.userDataDir, 'hark', 'CoverGrab.exe');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.copyFileSync(kit.install('CoverGrab.exe'), file);
    fs.chmodSync(file, 0o755);
    kit.script('CoverGrab.exe', script);
  }

  it('runs CoverGrab once per track, even for readings that come while it runs, and resends the picture from the cache', async () => {
    powershell([answer(reading())]);
    const { tc, media, api } = await client();
    installCoverGrab(tc, { steps: [{ wait: 400 }, { out: 'image/jpeg|/9j/4AAQSkZJRg==' }, { exit: 0 }] });
    api.startMediaScanning();
    await tc.advance(0);
    await eventually('CoverGrab', () => kit.runs('CoverGrab.exe').length === 1);
    await tc.advance(5000);
    await scansDone(tc);
    expect(kit.runs('CoverGrab.exe').map((r) => r.args)).toEqual([['--app-id', 'Spotify.exe']]);
    expect(media.order).toEqual(['detected Song', 'detected Song', 'thumbnail Song::Band']);
    await nextScan(tc);
    expect(media.thumbnails).toEqual([
      { key: 'Song::Band', mime: 'image/jpeg', base64: '/9j/4AAQSkZJRg==' },
      { key: 'Song::Band', mime: 'image/jpeg', base64: '/9j/4AAQSkZJRg==' },
    ]);
    expect(kit.runs('CoverGrab.exe')).toHaveLength(1);
  });

  it.each([
    ['prints NONE', answer('NONE')],
    ['fails', answer('image/png|AAAA', 3)],
    ['prints no picture', answer('text/plain|aGk=')],
  ])('remembers a track whose CoverGrab %s as one without art', async (_case, script) => {
    powershell([answer(reading({ appId: '' }))]);
    const { tc, media, api } = await client();
    installCoverGrab(tc, script);
    await start(tc, api);
    await nextScan(tc);
    await nextScan(tc);
    expect(kit.runs('CoverGrab.exe').map((r) => r.args)).toEqual([[]]);
    expect(media.thumbnails).toEqual([]);
  });

  it('tries again once CoverGrab has arrived, and starts over after the cache is cleared', async () => {
    powershell([answer(reading())]);
    const { tc, media, api } = await client();
    await start(tc, api);
    installCoverGrab(tc, answer('image/png|iVBORw=='));
    await nextScan(tc);
    expect(media.thumbnails).toHaveLength(1);
    expect(await api.clearCache()).toMatchObject({ ok: true });
    await nextScan(tc);
    expect(kit.runs('CoverGrab.exe')).toHaveLength(2);
  });

  it('sends nothing once the main window has gone', async () => {
    powershell([answer(reading())]);
    const { tc, media, api } = await client();
    installCoverGrab(tc, { steps: [{ wait: 300 }, { out: 'image/png|iVBORw==' }, { exit: 0 }] });
    api.startMediaScanning();
    await tc.advance(0);
    await eventually('CoverGrab', () => kit.runs('CoverGrab.exe').length === 1);
    tc.mainWindow()!.destroy();
    await scansDone(tc);
    await tc.advance(5000);
    await scansDone(tc);
    expect(media.order).toEqual(['detected Song']);
  });
});

describe('the Windows controls', () => {
  it.each([
    ['the session\'s answer', answer('{"ok":true}'), { ok: true }],
    ['no current session', answer('{"ok":false}'), { ok: false }],
    ['a failed run', answer('{"ok":true}', 1), { ok: false }],
    ['output that is not JSON', answer('Exception calling "RequestAsync"'), { ok: false }],
  ])('answer %s', async (_case, control, expected) => {
    powershell([answer(reading())], control);
    const { api } = await client();
    expect(await api.controlMedia('repeat')).toEqual(expected);
    const [run] = kit.runs('powershell');
    // the action, and no skip list: the system's current session is the one controlled
    expect(run.env).toMatchObject({ ORVANE_MEDIA_ACTION: 'repeat' });
    expect(run.env).not.toHaveProperty('ORVANE_MEDIA_SKIP');
  });

  it('hands the skip list and each action to the scripts in their environment only: the script texts stay the same', async () => {
    powershell([answer(reading())]);
    const { tc, api } = await client();
    // what the page's settings may hold: quotes of both kinds, sub-expressions, backticks
    const ids = ["it's.exe", '$(Stop-Computer)', 'tick`n', '\u2018Shop\u2019 "Radio"', "x'; Remove-Item C:\\ -Recurse; '"];
    api.setMediaSkip(ids);
    await start(tc, api);
    for (const action of MEDIA_CONTROL_ACTIONS) expect(await api.controlMedia(action)).toEqual({ ok: true });
    const runs = kit.runs('powershell');
    const command = (script: string) => ['-NoProfile', '-NonInteractive', '-Command', script];
    expect(runs.map((r) => r.args)).toEqual([command(WINDOWS_SCAN_SCRIPT), ...MEDIA_CONTROL_ACTIONS.map(() => command(WINDOWS_CONTROL_SCRIPT))]);
    expect(runs[0]!.env.ORVANE_MEDIA_SKIP).toBe(ids.join('\t'));
    expect(runs.slice(1).map((r) => r.env.ORVANE_MEDIA_ACTION)).toEqual([...MEDIA_CONTROL_ACTIONS]);
  });

  it('runs nothing for an action that is not one of the five', async () => {
    powershell([answer(reading())]);
    const { api } = await client();
    for (const action of ['stop', 'PlayPause', 5, null]) expect(await api.controlMedia(action)).toEqual({ ok: false });
    expect(kit.runs('powershell')).toEqual([]);
  });
});
