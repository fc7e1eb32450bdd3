import { afterEach, describe, expect, it } from 'vitest';
import { foregroundJson, probeForeground, startActivityClient, type ActivityClient, type PowerShellScripts } from '../../testing/activity-client';
import { answer, waitFor, type StandInScript } from '../../testing/stand-in/kit';
import { STREAMING_SOFTWARE_LIST } from './streaming';
import { GAME_SCAN_INTERVAL_MS, HELPER_RESTART_MS, WATCHES_DEFAULT_AFTER_MS } from './foreground-watch';
import { FOREGROUND_QUERY_SCRIPT } from './powershell-scripts';

let ac: ActivityClient | null = null;
afterEach(async () => {
  await ac?.dispose();
  ac = null;
});

async function client(options: Parameters<typeof startActivityClient>[0] = {}): Promise<ActivityClient> {
  ac = await startActivityClient(options);
  return ac;
}

const SKYLINE = 'Steam/steamapps/common/Skyline Drift/SkylineDrift.exe';
const TIDEWATER = 'GOG Games/Tidewater/Tidewater.exe';
const NAMES_LINE = `names ${STREAMING_SOFTWARE_LIST.join('\t')}`;

/** The PowerShell foreground query answers these reports, one per run (the last repeats). */
function foregroundRuns(...stdout: string[]): PowerShellScripts {
  return { foreground: { runs: stdout.map((s) => answer(s)) } };
}

const SKYLINE_RECORD = { exeName: 'skylinedrift.exe', query: 'Skyline: Drift', game: true, confirm: false, source: 'steam', names: ['Skyline: Drift', 'Skyline', 'SkylineDrift'] };

describe('before the web app says what it wants', () => {
  it('runs nothing until the 30-second default, then both watches', async () => {
    const c = await client({ watches: 'unsaid', powershell: { foreground: answer(''), streaming: answer('{"detected":false}') } });
    await c.tc.advance(WATCHES_DEFAULT_AFTER_MS - 1);
    await c.idle();
    expect(c.kit.runs('powershell')).toEqual([]);
    await c.tc.advance(1);
    const runs = await c.kit.waitForRuns('powershell', 2);
    expect(runs.map((r) => r.args.slice(0, 3))).toEqual([
      ['-NoProfile', '-NonInteractive', '-Command'],
      ['-NoProfile', '-NonInteractive', '-Command'],
    ]);
    expect(runs.map((r) => /GetForegroundWindow/.test(r.args[3]) ? 'foreground' : /detected = /.test(r.args[3]) ? 'streaming' : 'other').sort()).toEqual(['foreground', 'streaming']);
  });

  it('ignores a wish from a sub-frame; a wish from the page replaces the default, and only what it asks for runs', async () => {
    const c = await client({ watches: 'unsaid', powershell: { foreground: answer(''), streaming: answer('{"detected":false}') } });
    const sub = await c.tc.openPage(c.tc.mainWindow()!, 'https://app.orvane.test/app', { frame: 'sub' });
    sub.orvaneDesktop.setWatches({ game: true, stream: true });
    await c.tc.advance(WATCHES_DEFAULT_AFTER_MS - 1);
    await c.idle();
    expect(c.kit.runs('powershell')).toEqual([]);
    // each field counts by its truth value; the default's moment has passed
    c.page.orvaneDesktop.setWatches({ stream: 1, game: 0 });
    await c.idle();
    await c.tc.advance(GAME_SCAN_INTERVAL_MS);
    await c.idle();
    const scripts = c.kit.runs('powershell').map((r) => r.args[3]);
    expect(scripts).toHaveLength(2);
    expect(scripts.every((s) => /detected = /.test(s))).toBe(true);
  });

  it('never watches on macOS, where the members are there but never fire (Linux: linux-activity.test.ts)', async () => {
    const c = await client({ os: 'darwin', watches: 'unsaid', powershell: { foreground: answer(foregroundJson('Hollow.exe', 'Hollow')) } });
    const bridge = c.page.orvaneDesktop;
    expect(['onActivityDetected', 'onActivityCleared', 'onStreamingSoftwareDetected', 'onStreamingSoftwareCleared', 'setWatches'].every((m) => typeof bridge[m] === 'function')).toBe(true);
    expect(['detectSteamGames', 'pickGameFolderAndScan', 'listRunningProcesses'].filter((m) => m in bridge)).toEqual([]);
    bridge.setWatches({ game: true, stream: true });
    await c.tc.advance(WATCHES_DEFAULT_AFTER_MS + GAME_SCAN_INTERVAL_MS);
    await c.idle();
    expect(c.kit.runs('powershell')).toEqual([]);
    expect(c.events).toEqual([]);
  });
});

describe('the PowerShell watch', () => {
  it("keeps the activity with the client's own window in front, and clears it for a browser though the game still runs", async () => {
    const c = await client();
    const skyline = c.stores.file(SKYLINE);
    c.kit.script('powershell', {
      cases: [{ args: 'GetForegroundWindow', runs: [
        answer(foregroundJson('SkylineDrift.exe', '  Skyline: Drift ', skyline)),
        answer(foregroundJson('Orvane.exe', 'Orvane', 'C:\\Program Files\\Orvane\\Orvane.exe')),
        answer(foregroundJson('chrome.exe', 'News - Google Chrome', 'C:\\Program Files\\Google\\Chrome\\chrome.exe')),
      ] }],
    });
    c.page.orvaneDesktop.setWatches({ game: true });
    await c.eventCount(1);
    expect(c.events).toEqual([['detected', SKYLINE_RECORD]]);
    await c.tc.advance(GAME_SCAN_INTERVAL_MS);
    await c.idle();
    expect(c.events).toHaveLength(1);
    await c.tc.advance(GAME_SCAN_INTERVAL_MS);
    await c.eventCount(2);
    expect(c.events[1]).toEqual(['cleared']);
    // each query is told which program the activity is, to say whether it still runs
    expect(c.kit.runs('powershell').map((r) => r.env.ORVANE_LAST_EXE)).toEqual(['', 'skylinedrift.exe', 'skylinedrift.exe']);
  });

  it('clears the activity when the game has exited, even with a sticky program in front', async () => {
    const c = await client(foregroundRunsClient());
    c.page.orvaneDesktop.setWatches({ game: true });
    await c.eventCount(1);
    await c.tc.advance(GAME_SCAN_INTERVAL_MS);
    await c.eventCount(2);
    expect(c.events.map((e) => e[0])).toEqual(['detected', 'cleared']);
  });

  it('ignores a query that prints junk or times out, and the next tick tries again', async () => {
    const c = await client();
    c.kit.script('powershell', {
      cases: [{ args: 'GetForegroundWindow', runs: [answer('WARNING: junk {'), { steps: [{ wait: 60000 }], signals: 'ignore' }, answer(foregroundJson('Tidewater.exe', 'Tidewater', c.stores.file(TIDEWATER)))] }],
    });
    c.page.orvaneDesktop.setWatches({ game: true });
    await c.idle();
    await c.tc.advance(GAME_SCAN_INTERVAL_MS);
    const [, hanging] = await c.kit.waitForRuns('powershell', 2);
    await c.tc.advance(5000);
    await c.kit.waitGone([hanging.pid]);
    await c.idle();
    expect(c.events).toEqual([]);
    await c.tc.advance(GAME_SCAN_INTERVAL_MS - 5000);
    await c.eventCount(1);
    expect(c.events[0]).toEqual(['detected', { exeName: 'tidewater.exe', query: 'Tidewater', game: true, confirm: false, source: 'gog', names: ['Tidewater: Deluxe Edition', 'Tidewater'] }]);
  });

  it('hands the program of the activity to the next query in its environment only: the script text stays the same', async () => {
    const c = await client();
    // quotes of both kinds, a sub-expression, a backtick and a line feed: code, were it spliced into the script
    const hostile = "Sky'line$(Stop-Computer)`n\u2019\"\nDrift.exe";
    c.kit.script('powershell', {
      cases: [{ args: 'GetForegroundWindow', runs: [answer(foregroundJson(hostile, 'Skyline: Drift', c.stores.file(SKYLINE)))] }],
    });
    c.page.orvaneDesktop.setWatches({ game: true });
    await c.eventCount(1);
    await c.tc.advance(GAME_SCAN_INTERVAL_MS);
    const runs = await c.kit.waitForRuns('powershell', 2);
    expect(runs.map((r) => r.args)).toEqual([0, 1].map(() => ['-NoProfile', '-NonInteractive', '-Command', FOREGROUND_QUERY_SCRIPT]));
    expect(runs.map((r) => r.env.ORVANE_LAST_EXE)).toEqual(['', hostile.toLowerCase()]);
  });

  it('clears the activity at once when the web app turns the game watch off, and stops asking', async () => {
    const c = await client(foregroundRunsClient());
    c.page.orvaneDesktop.setWatches({ game: true });
    await c.eventCount(1);
    c.page.orvaneDesktop.setWatches({ game: false });
    await c.eventCount(2);
    await c.tc.advance(GAME_SCAN_INTERVAL_MS * 2);
    await c.idle();
    expect(c.events.map((e) => e[0])).toEqual(['detected', 'cleared']);
    expect(c.kit.runs('powershell')).toHaveLength(1);
  });
});

/** A game in front, then Steam in front after the game has exited. */
function foregroundRunsClient(): Parameters<typeof startActivityClient>[0] {
  return {
    powershell: foregroundRuns(
      foregroundJson('Hollow.exe', 'Hollow Lantern', 'D:\\Games\\Hollow.exe'),
      foregroundJson('steam.exe', 'Steam', 'C:\\Steam\\steam.exe', { lastStillRunning: false }),
    ),
  };
}

describe('the foreground helper', () => {
  /** A client whose helper is already downloaded, with a warm identity cache (so each line is handled before the next). */
  async function helperClient(script: (c: ActivityClient) => StandInScript): Promise<ActivityClient> {
    const c = await client({ helper: true });
    c.kit.script('FocusProbe.exe', script(c));
    expect(await c.tc.client!.helpers.ensureHelper('focusprobe', true)).toBe(true);
    await c.tc.client!.services.gameIdentity.identify(c.stores.file(SKYLINE), {});
    return c;
  }

  it('reports, keeps and clears from its lines, and is told which process to watch', async () => {
    const pause = { wait: 150 };
    const c = await helperClient((h) => ({
      input: [{
        line: 'game on',
        steps: [
          { out: probeForeground('SkylineDrift.exe', 'Skyline: Drift', h.stores.file(SKYLINE), 4711) }, pause,
          { out: probeForeground('Orvane.exe', 'Orvane', 'C:\\Orvane\\Orvane.exe', 100) }, pause,
          { out: '{"t":"gone","pid":999}' }, pause,
          { out: probeForeground('SkylineDrift.exe', 'Skyline: Drift', h.stores.file(SKYLINE), 4711) }, pause,
          { out: 'not json' }, { out: 'null' }, { out: '{"t":"gone","pid":4711}' }, pause,
          { out: probeForeground('Tidewater.exe', 'Tidewater', h.stores.file(TIDEWATER), 5000) }, pause,
          { out: probeForeground('chrome.exe', 'News', 'C:\\Chrome\\chrome.exe', 6000) },
        ],
      }],
    }));
    c.page.orvaneDesktop.setWatches({ game: true });
    await c.eventCount(4);
    expect(c.events.map((e) => (e[0] === 'detected' ? (e[1] as { exeName: string }).exeName : e[0]))).toEqual(['skylinedrift.exe', 'cleared', 'tidewater.exe', 'cleared']);
    const [run] = c.kit.runs('FocusProbe.exe');
    expect(run.args).toEqual([]);
    await waitFor('the last watch line', () => c.kit.runs('FocusProbe.exe')[0].input.split('\n').length === 8);
    expect(c.kit.runs('FocusProbe.exe')[0].input.split('\n')).toEqual([NAMES_LINE, 'game on', 'stream off', 'watch 4711', 'watch 0', 'watch 5000', 'watch 0', '']);
    expect(c.kit.runs('powershell')).toEqual([]);
  });

  it('sends only the newest of two programs that came to the front while the first was being identified', async () => {
    const c = await client({ helper: true });
    c.kit.script('FocusProbe.exe', {
      input: [{ line: 'game on', steps: [{ out: probeForeground('SkylineDrift.exe', 'Skyline: Drift', c.stores.file(SKYLINE), 1) }, { wait: 30 }, { out: probeForeground('Tidewater.exe', 'Tidewater', c.stores.file(TIDEWATER), 2) }] }],
    });
    // the registry answers slowly: both identifications wait for the same queries
    c.kit.script('reg', { cases: [
      { args: 'GameConfigStore', steps: [{ wait: 400 }, { out: c.stores.regGameConfigStore }, { exit: 0 }] },
      { args: 'GOG\\.com', steps: [{ wait: 400 }, { out: c.stores.regGog }, { exit: 0 }] },
    ] });
    expect(await c.tc.client!.helpers.ensureHelper('focusprobe', true)).toBe(true);
    c.page.orvaneDesktop.setWatches({ game: true });
    await c.eventCount(1);
    await c.idle();
    expect(c.events.map((e) => (e[1] as { exeName: string }).exeName)).toEqual(['tidewater.exe']);
    expect(c.kit.runs('reg')).toHaveLength(2);
  });

  it('takes over from PowerShell once it has been fetched, quietly', async () => {
    const c = await client({ helper: true, powershell: { foreground: answer(foregroundJson('explorer.exe', 'Desktop')), streaming: answer('{"detected":false}') } });
    c.kit.script('FocusProbe.exe', { input: [{ line: 'stream on', steps: [{ out: '{"t":"stream","on":true}' }, { out: '{"t":"stream","on":true}' }] }] });
    const progress: unknown[] = [];
    c.page.orvaneDesktop.onHelperProgress((record: unknown) => progress.push(record));
    c.page.orvaneDesktop.setWatches({ game: true, stream: true });
    await c.eventCount(1);
    expect(c.events).toEqual([['streaming']]);
    expect(c.kit.runs('FocusProbe.exe')[0].input).toBe(`${NAMES_LINE}\ngame on\nstream on\n`);
    await c.idle();
    const asked = c.kit.runs('powershell').length;
    expect(asked).toBeGreaterThan(0);
    await c.tc.advance(GAME_SCAN_INTERVAL_MS * 3);
    await c.idle();
    expect(c.kit.runs('powershell')).toHaveLength(asked);
    expect(progress).toEqual([]);
  });

  it('is restarted a second after it stops by itself, and after the third time PowerShell watches for the rest of the run', async () => {
    const c = await helperClient(() => ({ steps: [{ exit: 3 }] }));
    c.kit.script('powershell', { cases: [{ args: 'GetForegroundWindow', ...answer('') }] });
    const warnings = (): string[] => c.tc.fake.logs.filter((l) => l.level === 'warn' && l.message.startsWith('FocusProbe')).map((l) => l.message);
    c.page.orvaneDesktop.setWatches({ game: true });
    for (let failures = 1; failures <= 3; failures++) {
      await waitFor(`failure ${failures}`, () => warnings().length === failures);
      expect(c.kit.runs('powershell')).toEqual([]);
      await c.tc.advance(HELPER_RESTART_MS);
    }
    await c.kit.waitForRuns('powershell', 1);
    expect(warnings()).toEqual(Array(3).fill('FocusProbe stopped by itself: exit code 3'));
    expect(c.kit.runs('FocusProbe.exe')).toHaveLength(3);
    await c.tc.advance(GAME_SCAN_INTERVAL_MS);
    await c.kit.waitForRuns('powershell', 2);
    expect(c.kit.runs('FocusProbe.exe')).toHaveLength(3);
  });

  it('tells a restarted helper which process to watch', async () => {
    const c = await helperClient(() => ({
      runs: [{ input: [{ line: 'game on', steps: [{ out: probeForeground('SkylineDrift.exe', 'Skyline: Drift', '', 4711) }, { wait: 100 }, { exit: 1 }] }] }, {}],
    }));
    c.page.orvaneDesktop.setWatches({ game: true });
    await c.eventCount(1);
    await waitFor('the first helper to stop', () => c.tc.fake.logs.some((l) => l.message === 'FocusProbe stopped by itself: exit code 1'));
    await c.tc.advance(HELPER_RESTART_MS);
    await waitFor('the second helper to be told', () => c.kit.runs('FocusProbe.exe')[1]?.input.includes('game on'));
    expect(c.kit.runs('FocusProbe.exe')[1].input).toBe(`${NAMES_LINE}\nwatch 4711\ngame on\nstream off\n`);
  });

  it('is stopped at quit, and nothing starts again', async () => {
    const c = await helperClient(() => ({ inputClosed: 'stay', signals: 'ignore' }));
    c.page.orvaneDesktop.setWatches({ game: true, stream: true });
    const [run] = await c.kit.waitForRuns('FocusProbe.exe', 1);
    await c.tc.quit();
    await c.kit.waitGone([run.pid]);
    await c.tc.advance(WATCHES_DEFAULT_AFTER_MS);
    expect(c.kit.runs('FocusProbe.exe')).toHaveLength(1);
    expect(c.kit.runs('powershell')).toEqual([]);
  });
});
