/**
 * HarkWatch on Windows: downloaded and verified through the real helper
 * manager while the scan polls, then taking over; its lines, cover messages,
 * skip lines, failures, silence and stops. The helper is a stand-in program
 * playing a scripted session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHelperServer, type HelperServer } from '../../testing/helper-fixtures';
import { startTestClient, type TestClient } from '../../testing/harness';
import { scansDone, watchMedia, type MediaEvents } from '../../testing/media-page';
import { eventually } from '../../testing/mpris-player';
import { answer, createStandInKit, isAlive, type StandInKit, type StandInScript } from '../../testing/stand-in/kit';

let kit: StandInKit;
let server: HelperServer;

beforeEach(async () => {
  kit = createStandInKit();
  server = await startHelperServer(kit.helperLayout({ harkwatch: { file: 'HarkWatch.exe', label: 'Media Presence' } }));
  kit.install('powershell', answer(JSON.stringify({ found: true, playing: true, title: 'Polled', artist: '', positionMs: 0 })));
});
afterEach(async () => {
  kit.dispose();
  await server.close();
});

const line = (value: object) => ({ out: JSON.stringify(value) });
const report = (title: string, over: object = {}) => line({ found: true, playing: true, title, artist: 'Band', appId: 'App', positionMs: 1000, positionAgeMs: 0, durationMs: 100000, ...over });
const thumb = (record: object) => line({ thumb: { key: 'Song::Band', ...record } });

interface Started {
  tc: TestClient;
  media: MediaEvents;
  api: MediaEvents['page']['orvaneDesktop'];
  progress: Array<{ state: string }>;
}

/** A Windows client with HarkWatch installed (or only listed), scanning. */
async function scanning(script: StandInScript, options: { installed?: boolean; files?: Record<string, object> } = {}): Promise<Started> {
  kit.script('HarkWatch.exe', script);
  const tc = await startTestClient({
    os: 'win32',
    env: { PATH: kit.searchPath() },
    helpers: { manifest: server.fixture.manifestFile },
    files: options.files,
    watches: { game: false, stream: false },
  });
  if (options.installed !== false) expect(await tc.client!.helpers.ensureHelper('harkwatch', true)).toBe(true);
  const media = watchMedia(tc);
  const progress: Array<{ state: string }> = [];
  media.page.orvaneDesktop.onHelperProgress((record: { state: string }) => progress.push(record));
  media.page.orvaneDesktop.startMediaScanning();
  await tc.advance(0);
  return { tc, media, api: media.page.orvaneDesktop, progress };
}

const watches = () => kit.runs('HarkWatch.exe');
const polls = () => kit.runs('powershell');
const warnings = (tc: TestClient) => tc.fake.logLines('warn').filter((l) => l.startsWith('HarkWatch'));

describe('HarkWatch', () => {
  it('is downloaded while the scan polls, then replaces the polling with its own reports and skip lines', async () => {
    const { tc, media, api, progress } = await scanning({ steps: [report('Watched')] }, { installed: false });
    await eventually('HarkWatch', () => watches().length === 1);
    expect(progress.map((p) => p.state).at(-1)).toBe('installed');
    expect(polls()).toHaveLength(1);
    const [run] = watches();
    expect(run.args).toEqual(['--beat', '5000']);
    await eventually('its report', () => media.detected.some((r) => r.title === 'Watched'));

    api.setMediaSkip(['Spotify.exe', 'chrome']);
    await tc.advance(0);
    await kit.waitForRun('HarkWatch.exe', run.pid, (r) => r.input === 'skip\nskip\tSpotify.exe\tchrome\n');
    // four intervals: no PowerShell scan, and short of its silence limit
    await tc.advance(20000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(polls()).toHaveLength(1);

    api.stopMediaScanning();
    await tc.advance(0);
    await kit.waitGone([run.pid]);
    await tc.advance(5000);
    expect(watches()).toHaveLength(1);
    expect(warnings(tc)).toEqual([]);
  });

  it('sends its cover messages as thumbnails, replacing only a different picture, never with a miss', async () => {
    const { tc, media } = await scanning({
      steps: [
        report('Song'),
        thumb({ mime: 'image/png', base64: 'AAAA' }),
        thumb({ none: true }),
        thumb({ mime: 'image/png', base64: 'BBBB' }),
        thumb({ mime: 'image/png', base64: 'BBBB' }),
        thumb({ mime: 'text/html', base64: 'PGI+' }),
        { out: 'HarkWatch: session changed' },
        line({ thumb: { key: 42, mime: 'image/png', base64: 'CCCC' } }),
        report('Song', { positionMs: 2000 }),
      ],
    });
    await eventually('the last report', () => media.detected.length === 2);
    expect(media.thumbnails).toEqual([
      { key: 'Song::Band', mime: 'image/png', base64: 'AAAA', replace: false },
      { key: 'Song::Band', mime: 'image/png', base64: 'BBBB', replace: true },
      { key: 'Song::Band', mime: 'image/png', base64: 'BBBB', replace: false },
      // the cached picture again with the next reading
      { key: 'Song::Band', mime: 'image/png', base64: 'BBBB' },
    ]);
    expect(kit.runs('CoverGrab.exe')).toEqual([]);
    expect(tc.fake.processes.running()).toHaveLength(1);
  });

  it('is started again a second after each end nobody asked for, and after the third the client polls for good', async () => {
    const { tc, media } = await scanning({ runs: [{ steps: [report('Song'), { exit: 3 }] }, { steps: [{ exit: 4 }] }, { steps: [{ exit: 5 }] }] });
    for (const code of [3, 4, 5]) {
      await eventually(`exit ${code}`, () => warnings(tc).includes(`HarkWatch stopped by itself: exit code ${code}`));
      await tc.advance(999);
      expect(watches()).toHaveLength(code - 2);
      await tc.advance(1);
    }
    await scansDone(tc);
    expect(watches()).toHaveLength(3);
    expect(polls()).toHaveLength(1);
    expect(media.order).toEqual(['detected Song', 'detected Polled']);
  });

  it('is killed when it goes quiet for three intervals and 10 s, each piece of output putting that off', async () => {
    const { tc, media } = await scanning({ runs: [{ steps: [report('Song'), { wait: 300 }, report('Song')], inputClosed: 'stay' }, { steps: [] }] });
    await eventually('the first report', () => media.detected.length === 1);
    await tc.advance(20000);
    await eventually('the second report', () => media.detected.length === 2);
    await tc.advance(24999);
    expect(warnings(tc)).toEqual([]);
    await tc.advance(1);
    const [first] = watches();
    await kit.waitGone([first.pid]);
    await eventually('its end counted', () => warnings(tc).length === 2);
    expect(warnings(tc)).toEqual(['HarkWatch went quiet', 'HarkWatch stopped by itself: signal SIGKILL']);
    await tc.advance(1000);
    await eventually('the restart', () => watches().length === 2);
  });

  it('starts again with the new beat when the interval changes, which is no failure', async () => {
    const { tc, api } = await scanning({ steps: [report('Song')] });
    await eventually('HarkWatch', () => watches().length === 1);
    expect(await api.setMediaScanInterval(30000)).toEqual({ ok: true });
    await eventually('the restart', () => watches().length === 2);
    expect(watches().map((r) => r.args[1])).toEqual(['5000', '30000']);
    await kit.waitGone([watches()[0].pid]);
    await tc.advance(2000);
    expect(watches()).toHaveLength(2);
    expect(warnings(tc)).toEqual([]);
  });

  it('ends with the client, its input closed first', async () => {
    const { tc } = await scanning({ steps: [report('Song')] });
    const [run] = await kit.waitForRuns('HarkWatch.exe');
    await tc.quit();
    expect(isAlive(run.pid)).toBe(false);
    expect(warnings(tc)).toEqual([]);
  });

  it('leaves the scan polling when its download fails', async () => {
    server.intercept = (_req, res) => {
      res.writeHead(404).end();
      return true;
    };
    const { tc, progress } = await scanning({ steps: [report('Song')] }, { installed: false });
    await eventually('the failed download', () => progress.some((p) => p.state === 'failed'));
    await scansDone(tc);
    await tc.advance(5000);
    await scansDone(tc);
    expect(polls()).toHaveLength(2);
    expect(watches()).toEqual([]);
  });
});
