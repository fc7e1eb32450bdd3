import { afterEach, describe, expect, it } from 'vitest';
import { startActivityClient, type ActivityClient, type ActivityEvent } from '../../testing/activity-client';
import { answer, type StandInScript } from '../../testing/stand-in/kit';
import { STREAMING_CLEAR_CONFIRM_MS, STREAMING_SCAN_INTERVAL_MS, STREAMING_SOFTWARE_LIST } from './streaming';
import { psQuote, streamingScanScript } from './powershell-scripts';

let ac: ActivityClient | null = null;
afterEach(async () => {
  await ac?.dispose();
  ac = null;
});

const ON = answer('{"detected":true}');
const OFF = answer('{"detected":false}');
const FAIL = answer('', 1);
const JUNK = answer('Get-Process : a warning, not JSON');

/**
 * The stream watch goes on, the scans answer `runs` in order, and the clock moves
 * by each of `moves` in turn; the page's events at the end.
 */
async function scans(runs: StandInScript[], moves: number[]): Promise<ActivityEvent[]> {
  ac = await startActivityClient({ powershell: { streaming: { runs } } });
  ac.page.orvaneDesktop.setWatches({ stream: true });
  await ac.idle();
  for (const ms of moves) {
    await ac.tc.advance(ms);
    await ac.idle();
  }
  expect(ac.kit.runs('powershell')).toHaveLength(runs.length);
  return ac.events;
}

const EVERY = STREAMING_SCAN_INTERVAL_MS;
const CONFIRM = STREAMING_CLEAR_CONFIRM_MS;

describe('streaming software, by the PowerShell scan', () => {
  it.each([
    ['two detected results in a row send one event', [ON, ON], [EVERY], [['streaming']]],
    ['a program that closes: cleared only once a scan 5 s later misses it too', [ON, OFF, OFF], [EVERY, CONFIRM], [['streaming'], ['streaming cleared']]],
    ['one that closes and reopens within those 5 s sends nothing more', [ON, OFF, ON, ON], [EVERY, CONFIRM, EVERY - CONFIRM], [['streaming']]],
    ['three failed scans in a row while detected clear it', [ON, FAIL, FAIL, FAIL], [EVERY, EVERY, EVERY], [['streaming'], ['streaming cleared']]],
    ['failures with nothing detected send nothing', [FAIL, FAIL, FAIL, FAIL], [EVERY, EVERY, EVERY], []],
    ['output that is not JSON is no failure, but ends a run of them', [ON, FAIL, FAIL, JUNK, FAIL, FAIL], [EVERY, EVERY, EVERY, EVERY, EVERY], [['streaming']]],
    ['a miss with nothing detected starts no confirmation', [OFF, OFF], [EVERY], []],
  ])('%s', async (_what, runs, moves, expected) => {
    expect(await scans(runs, moves)).toEqual(expected);
  });

  it('does not clear before the confirmation scan', async () => {
    const events = await scans([ON, OFF], [EVERY, CONFIRM - 1]);
    expect(events).toEqual([['streaming']]);
  });

  it('counts a scan that times out as a failure', async () => {
    const hang: StandInScript = { steps: [{ wait: 60000 }] };
    ac = await startActivityClient({ powershell: { streaming: { runs: [ON, hang] } } });
    ac.page.orvaneDesktop.setWatches({ stream: true });
    await ac.eventCount(1);
    await ac.tc.advance(EVERY);
    for (let i = 0; i < 3; i++) {
      await ac.kit.waitForRuns('powershell', i + 2);
      expect(ac.events).toEqual([['streaming']]);
      await ac.tc.advance(5000);
      await ac.idle();
      if (i < 2) await ac.tc.advance(EVERY - 5000);
    }
    expect(ac.events).toEqual([['streaming'], ['streaming cleared']]);
  });

  it('forgets, without a word to the web app, what it saw when the stream watch goes off; a late answer changes nothing', async () => {
    ac = await startActivityClient({ powershell: { streaming: { runs: [ON, { steps: [{ wait: 300 }, { out: '{"detected":true}' }, { exit: 0 }] }, ON] } } });
    ac.page.orvaneDesktop.setWatches({ stream: true });
    await ac.eventCount(1);
    await ac.tc.advance(EVERY);
    await ac.kit.waitForRuns('powershell', 2);
    ac.page.orvaneDesktop.setWatches({ stream: false });
    await ac.idle();
    expect(ac.events).toEqual([['streaming']]);
    // on again: streaming counts as not detected, so the next detection is news
    ac.page.orvaneDesktop.setWatches({ stream: true });
    await ac.eventCount(2);
    expect(ac.events).toEqual([['streaming'], ['streaming']]);
  });

  it('asks Get-Process for every listed program, each name quoted', () => {
    const script = streamingScanScript(STREAMING_SOFTWARE_LIST);
    for (const name of STREAMING_SOFTWARE_LIST) expect(script).toContain(psQuote(name));
    expect(psQuote("O'Brien Studio")).toBe("'O''Brien Studio'");
  });
});

describe('streaming software, by the helper', () => {
  it('passes its stream lines on while the stream watch is on, repeated values once', async () => {
    ac = await startActivityClient({ helper: true });
    ac.kit.script('FocusProbe.exe', {
      input: [
        { line: 'stream on', steps: [{ out: '{"t":"stream","on":true}' }, { out: '{"t":"stream","on":true}' }, { wait: 100 }, { out: '{"t":"stream","on":false}' }] },
        { line: 'stream off', steps: [{ out: '{"t":"stream","on":true}' }] },
      ],
    });
    expect(await ac.tc.client!.helpers.ensureHelper('focusprobe', true)).toBe(true);
    ac.page.orvaneDesktop.setWatches({ game: true, stream: true });
    await ac.eventCount(2);
    ac.page.orvaneDesktop.setWatches({ game: true, stream: false });
    await ac.idle();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ac.events).toEqual([['streaming'], ['streaming cleared']]);
    expect(ac.kit.runs('powershell')).toEqual([]);
  });
});
