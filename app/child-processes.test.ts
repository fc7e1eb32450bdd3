import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestClient, type TestClient } from '../testing/harness';
import { createStandInKit, isAlive, type StandInKit } from '../testing/stand-in/kit';
import type { FakeWindow } from '../testing/fake-platform';

let kit: StandInKit;
let file: string;

beforeEach(() => {
  kit = createStandInKit();
  // a helper that outlives its closed input and every polite signal: only the client's kill ends it
  file = kit.install('Helper.exe', { steps: [{ child: true }], inputClosed: 'stay', signals: 'ignore' });
});

afterEach(() => kit.dispose());

/** Starts the stand-in (bound to a window's page, or to nothing) and waits for it and its grandchild to run. */
async function startHelper(tc: TestClient, win: FakeWindow | null) {
  const child = tc.fake.processes.start({ kind: 'Helper', file, ...(win ? { page: win.webContents } : {}) });
  const run = await kit.waitForRun('Helper.exe', child.pid, (r) => r.children.length === 1);
  return { child, pids: [run.pid, ...run.children] };
}

describe('processes bound to a page', () => {
  it.each([
    ['reloads', (tc: TestClient, win: FakeWindow) => void tc.page(win)!.reload(), true],
    ['navigates away', (tc: TestClient, win: FakeWindow) => expect(tc.page(win)!.navigate('https://app.orvane.test/login').navigated).toBe(true), true],
    ['is destroyed', (_tc: TestClient, win: FakeWindow) => win.destroy(), true],
    // a window the client does not reload after a crash: the crash alone ends them
    ['loses its process', (_tc: TestClient, win: FakeWindow) => win.webContents.crash(), true, 'bare'],
    ['changes only its address within the document', (_tc: TestClient, win: FakeWindow) => win.webContents.pageNavigatesInPage('https://app.orvane.test/app#call'), false],
    ['loads a sub-frame', (_tc: TestClient, win: FakeWindow) => void win.webContents.addSubFrame(win.webContents.mainFrame, 'https://embed.test/'), false],
  ])('end with their tree when the page %s', async (_what, act, ends, window = 'main') => {
    const tc = await startTestClient();
    const win = window === 'main' ? tc.mainWindow()! : (tc.fake.windows.create({ width: 400, height: 300, webPreferences: { bridge: 'none' } }) as FakeWindow);
    const bound = await startHelper(tc, win);
    const unbound = await startHelper(tc, null);
    act(tc, win);
    if (ends) {
      expect(await bound.child.ended).toMatchObject({ signal: 'SIGKILL', stoppedBy: 'page' });
      await kit.waitGone(bound.pids);
    } else {
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(bound.pids.every(isAlive)).toBe(true);
    }
    expect(unbound.pids.every(isAlive)).toBe(true);
  });

  it('a page reload ends only the processes of that page, and later ones of the new document live', async () => {
    const tc = await startTestClient();
    const main = tc.mainWindow()!;
    const second = tc.client!.secondWindow.open() as FakeWindow;
    await tc.openPage(second, 'https://app.orvane.test/app');
    const ofMain = await startHelper(tc, main);
    const ofSecond = await startHelper(tc, second);
    tc.page(main)!.reload();
    await kit.waitGone(ofMain.pids);
    const afterReload = await startHelper(tc, main);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect([...ofSecond.pids, ...afterReload.pids].every(isAlive)).toBe(true);
  });

  it('a process started for a page that is gone already ends at once', async () => {
    const tc = await startTestClient();
    const win = tc.mainWindow()!;
    win.destroy();
    const child = tc.fake.processes.start({ kind: 'Helper', file, page: win.webContents });
    expect(await child.ended).toMatchObject({ started: true, stoppedBy: 'page' });
  });
});

describe('processes at quit', () => {
  it('the quit ends every process a feature left, with everything it started', async () => {
    const tc = await startTestClient();
    const a = await startHelper(tc, tc.mainWindow());
    const b = await startHelper(tc, null);
    await tc.quit();
    expect(tc.fake.exitCode).toBe(0);
    expect(await b.child.ended).toMatchObject({ stoppedBy: 'quit' });
    await kit.waitGone([...a.pids, ...b.pids]);
    expect(tc.fake.processes.running()).toEqual([]);
  });

  it('a stop waiting out its grace time holds the exit until the helper has finished by itself', async () => {
    const polite = kit.install('Ducker.exe', { input: [{ match: '^target', steps: [{ wait: 200 }, { out: 'restored' }] }] });
    const tc = await startTestClient();
    const ducker = tc.fake.processes.start({ kind: 'Ducker', file: polite });
    const lines: string[] = [];
    ducker.onLine('stdout', (line) => lines.push(line));
    ducker.write('target 0.5 300 1200\n');
    tc.client!.onQuit('attenuation', () => void ducker.stop({ graceMs: 3000 }));
    await tc.quit();
    expect(await ducker.ended).toEqual({ started: true, code: 0, signal: null, stoppedBy: 'stop' });
    expect(lines).toEqual(['restored']);
  });
});
