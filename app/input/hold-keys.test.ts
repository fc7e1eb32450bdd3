/**
 * The hold key on Windows with a stand-in `PttHook.exe`, downloaded and verified
 * through the real helper manager from a loopback server, run as a real process.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHelperServer, type HelperServer } from '../../testing/helper-fixtures';
import { settle, startTestClient, type TestClient, type TestClientOptions, type TestPage } from '../../testing/harness';
import { createStandInKit, waitFor, type StandInKit, type StandInScript } from '../../testing/stand-in/kit';
import { HOLD_HELPER_RESTART_DELAY_MS } from './hold-keys';

let kit: StandInKit;
let server: HelperServer;

beforeEach(async () => {
  kit = createStandInKit();
  server = await startHelperServer(kit.helperLayout({ ptthook: { file: 'PttHook.exe', label: 'Push to talk outside Orvane' } }), kit.dir);
});

afterEach(async () => {
  await server.close();
  kit.dispose();
});

const SPACE_CTRL = { code: 'Space', ctrl: true, shift: false, alt: false, meta: false };

interface Client {
  tc: TestClient;
  page: TestPage;
  held: Array<[string, boolean]>;
  hook: (binds: unknown) => Promise<unknown>;
}

async function client(script: StandInScript, options: TestClientOptions = {}): Promise<Client> {
  kit.script('PttHook.exe', script);
  const tc = await startTestClient({ os: 'win32', helpers: { manifest: server.fixture.manifestFile }, ...options });
  const page = tc.page(tc.mainWindow()!)!;
  const held: Array<[string, boolean]> = [];
  page.orvaneDesktop.onGlobalHoldChanged?.((id: string, isHeld: boolean) => held.push([id, isHeld]));
  return { tc, page, held, hook: (binds) => page.orvaneDesktop.setGlobalPttHook(binds) };
}

const pids = () => kit.runs('PttHook.exe').map((r) => r.pid);
/** Watchers the client started: the runner logs each start as it asks the system for it, before the program runs. */
const watcherStarts = (tc: TestClient): number => tc.fake.logLines('info').filter((l) => /^PttHook \(pid \d+\) started$/.test(l)).length;

describe('the push-to-talk hold key', () => {
  it('downloads the watcher, starts it with the key and mask, and reports presses and releases in order', async () => {
    const { tc, held, hook } = await client({
      steps: [{ out: 'D pushToTalk' }, { out: 'nonsense' }, { out: 'D mute' }, { out: 'U pushToTalk' }, { out: ' D pushToTalk ' }],
    });
    expect(await hook({ pushToTalk: SPACE_CTRL })).toEqual({ supported: true, failed: [] });
    expect(server.requests.some((r) => r.startsWith('/desktop-helpers/'))).toBe(true);
    const [run] = await kit.waitForRuns('PttHook.exe');
    expect(run.args).toEqual(['pushToTalk:32:1']);
    await waitFor('three reports', () => held.length === 3);
    await settle();
    expect(held).toEqual([['pushToTalk', true], ['pushToTalk', false], ['pushToTalk', true]]);

    // the watcher ends with the client
    await tc.quit();
    await kit.waitGone(pids());
  });

  it('leaves a watcher with the same key alone, and an empty request stops it and lets go of the key', async () => {
    const { held, hook } = await client({ steps: [{ out: 'D pushToTalk' }] });
    const binds = { pushToTalk: { code: 'KeyV', ctrl: false, shift: true, alt: true, meta: true } };
    expect(await hook(binds)).toEqual({ supported: true, failed: [] });
    await waitFor('the press', () => held.length === 1);
    expect(await hook(binds)).toEqual({ supported: true, failed: [] });
    expect(kit.runs('PttHook.exe').map((r) => r.args)).toEqual([['pushToTalk:86:14']]);

    expect(await hook({})).toEqual({ supported: true, failed: [] });
    await settle();
    expect(held).toEqual([['pushToTalk', true], ['pushToTalk', false]]);
    await kit.waitGone(pids());
  });

  it.each<[string, unknown, string[], string[][]]>([
    ['NumpadEnter cannot be watched', { pushToTalk: { code: 'NumpadEnter' } }, ['pushToTalk'], []],
    ['a modifier on its own cannot be watched', { pushToTalk: { code: 'ShiftLeft', shift: true } }, ['pushToTalk'], []],
    ['a missing bind', { pushToTalk: null }, ['pushToTalk'], []],
    ['another action fails, push to talk is still watched', { mute: SPACE_CTRL, pushToTalk: { code: 'F13' } }, ['mute'], [['pushToTalk:124:0']]],
    ['not a record', 'pushToTalk', [], []],
  ])('%s', async (_name, binds, failed, started) => {
    const { hook } = await client({ steps: [] });
    expect(await hook(binds)).toEqual({ supported: true, failed });
    if (started.length > 0) await kit.waitForRuns('PttHook.exe', started.length);
    await settle();
    expect(kit.runs('PttHook.exe').map((r) => r.args)).toEqual(started);
  });

  it('starts a watcher that dies again three times, 500 ms apart, letting go of the key each time, then gives up', async () => {
    const { tc, held, hook } = await client({ steps: [{ out: 'D pushToTalk' }, { wait: 20 }, { exit: 3 }] });
    expect(await hook({ pushToTalk: SPACE_CTRL })).toEqual({ supported: true, failed: [] });
    // the first start and three restarts, 500 ms apart, whatever the code's constants say
    const starts = 4;
    const apartMs = 500;
    expect(HOLD_HELPER_RESTART_DELAY_MS).toBe(apartMs);
    for (let start = 1; start <= starts; start++) {
      await kit.waitForRuns('PttHook.exe', start);
      await waitFor(`start ${start} to end`, () => held.length === start * 2);
      await settle();
      await tc.advance(apartMs - 1);
      expect(watcherStarts(tc), `no restart before 500 ms (after start ${start})`).toBe(start);
      // the moment a restart is due: the runner is asked for it at once, before the program itself is up
      await tc.advance(1);
      expect(watcherStarts(tc), `after start ${start}`).toBe(Math.min(start + 1, starts));
    }
    expect(tc.fake.processes.running()).toEqual([]);
    await tc.advance(5000);
    await settle();
    expect(watcherStarts(tc)).toBe(starts);
    expect(kit.runs('PttHook.exe')).toHaveLength(starts);
    expect(held).toEqual(Array.from({ length: 4 }, () => [['pushToTalk', true], ['pushToTalk', false]]).flat());
    expect(tc.fake.logLines('warn').filter((l) => l.includes('PttHook.exe exited by itself (code 3)'))).toHaveLength(4);

    // a new request counts its restarts afresh
    expect(await hook({ pushToTalk: { code: 'KeyB' } })).toEqual({ supported: true, failed: [] });
    await kit.waitForRuns('PttHook.exe', 5);
  });

  it('waits out no restart once the watcher was stopped in the meantime', async () => {
    const { tc, held, hook } = await client({ steps: [{ exit: 1 }] });
    await hook({ pushToTalk: SPACE_CTRL });
    await kit.waitForRuns('PttHook.exe');
    await waitFor('the exit to be noticed', () => tc.fake.logLines('warn').some((l) => l.includes('exited by itself')));
    // the user leaves the call before the restart is due
    expect(await hook({})).toEqual({ supported: true, failed: [] });
    await tc.advance(2000);
    await settle();
    expect(kit.runs('PttHook.exe')).toHaveLength(1);
    expect(held).toEqual([]);
  });

  it('logs a watcher that cannot start and tries no restart', async () => {
    const { tc, hook } = await client({ steps: [] });
    expect(await hook({ pushToTalk: SPACE_CTRL })).toEqual({ supported: true, failed: [] });
    await kit.waitForRuns('PttHook.exe');
    expect(await hook({})).toEqual({ supported: true, failed: [] });
    // the installed file can no longer be run
    fs.chmodSync(tc.client!.helpers.helperFile('ptthook', 'PttHook.exe')!, 0o644);
    expect(await hook({ pushToTalk: SPACE_CTRL })).toEqual({ supported: true, failed: [] });
    await waitFor('the warning', () => tc.fake.logLines('warn').find((l) => l.startsWith('PttHook.exe did not start')));
    await tc.advance(5000);
    await settle();
    expect(kit.runs('PttHook.exe')).toHaveLength(1);
  });

  it('lets only the newest of two requests made during the download start the watcher', async () => {
    const { hook } = await client({ steps: [] });
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.intercept = (req, res) => {
      if (!req.url?.startsWith('/desktop-helpers/')) return false;
      server.intercept = null;
      void gate.then(() => server.fixture && res.writeHead(307, { Location: req.url ?? '' }).end());
      return true;
    };
    const older = hook({ pushToTalk: SPACE_CTRL });
    const newer = hook({ pushToTalk: { code: 'KeyV' } });
    await settle();
    release();
    expect(await older).toEqual({ supported: true, failed: [] });
    expect(await newer).toEqual({ supported: true, failed: [] });
    await kit.waitForRuns('PttHook.exe');
    await settle();
    expect(kit.runs('PttHook.exe').map((r) => r.args)).toEqual([['pushToTalk:86:0']]);
  });

  it('stops the watcher when the main page reloads, and starts none again', async () => {
    const { tc, page, held, hook } = await client({ steps: [{ out: 'D pushToTalk' }] });
    await hook({ pushToTalk: SPACE_CTRL });
    await waitFor('the press', () => held.length === 1);
    const [run] = kit.runs('PttHook.exe');
    page.reload();
    await kit.waitGone([run.pid]);
    await tc.advance(5000);
    expect(kit.runs('PttHook.exe')).toHaveLength(1);
  });

  it('answers every action as failed, still supported, when the watcher cannot be downloaded', async () => {
    const { hook } = await client({ steps: [] });
    server.intercept = (req, res) => {
      if (!req.url?.startsWith('/desktop-helpers/')) return false;
      res.writeHead(404).end();
      return true;
    };
    expect(await hook({ pushToTalk: SPACE_CTRL, mute: SPACE_CTRL })).toEqual({ supported: true, failed: ['pushToTalk', 'mute'] });
    expect(kit.runs('PttHook.exe')).toEqual([]);
  });

  it('is not supported on a processor the watcher is not made for', async () => {
    const { hook } = await client({ steps: [] }, { arch: 'arm64' });
    expect(await hook({ pushToTalk: SPACE_CTRL, mute: SPACE_CTRL })).toEqual({ supported: false, failed: ['pushToTalk', 'mute'] });
    expect(server.requests).toEqual([]);
  });

  it('refuses a frame that is not the service\'s own top page', async () => {
    const { tc } = await client({ steps: [] });
    const split = await tc.openPage(tc.mainWindow()!, 'https://app.orvane.test/app', { frame: 'sub' });
    expect(await split.orvaneDesktop.setGlobalPttHook({ pushToTalk: SPACE_CTRL })).toEqual({ supported: false, failed: [] });
    expect(kit.runs('PttHook.exe')).toEqual([]);
  });

  it('has no hold-key members on macOS (Linux has its own watcher, linux-hold-keys.test.ts)', async () => {
    for (const os of ['darwin'] as const) {
      const tc = await startTestClient({ os });
      const api = tc.page(tc.mainWindow()!)!.orvaneDesktop;
      expect('setGlobalPttHook' in api).toBe(false);
      expect('onGlobalHoldChanged' in api).toBe(false);
    }
  });
});
