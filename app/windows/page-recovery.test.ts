/*
 * Drives page recovery through a started test client: each test makes a fake window's page crash
 * or hang, moves the fake clock, then checks which addresses were loaded and what was logged. The
 * loads form one list shared by all windows, so a test notes its length just before the event and
 * reads only that window's entries from there on. Reaching the time limits depends on `advance`,
 * which is why the gaps can be exact to the millisecond. The last group checks that things a page
 * started end with its process, but not while it is merely stuck.
 */
import { describe, expect, it } from 'vitest';
import { APP_ROOT, settle, startTestClient, TEST_ENV, type TestClient } from '../../testing/harness';
import type { FakeWindow } from '../../testing/fake-platform';
import { CRASH_REPEAT_WINDOW_MS, troublePageUrl, UNRESPONSIVE_LIMIT_MS } from './page-recovery';

const APP = TEST_ENV.ORVANE_URL;
const BETA = TEST_ENV.ORVANE_BETA_URL;

/** The addresses loaded into a window since `from` (an index into the platform's loads). */
const loadsOf = (tc: TestClient, win: FakeWindow, from = 0) =>
  tc.fake.loads.slice(from).filter((l) => l.webContentsId === win.webContents.id).map((l) => l.url);

/**
 * Waits after the crash because the recovery only starts a load in its handler; without the
 * `settle` the window would still have no page, as the first test checks in between.
 */
async function crash(win: FakeWindow): Promise<void> {
  win.webContents.crash();
  await settle();
}

describe('a page whose process crashes', () => {
  it('is reloaded at once, with its bridge back, and the crash is logged', async () => {
    const tc = await startTestClient();
    const main = tc.mainWindow()!;
    const before = tc.fake.loads.length;
    main.webContents.crash();
    // the window shows nothing until the page has loaded again
    expect(tc.page(main)).toBeNull();
    await settle();
    expect(loadsOf(tc, main, before)).toEqual([APP]);
    expect(typeof tc.page(main)!.orvaneDesktop.getDisplays).toBe('function');
    expect(tc.fake.logLines('warn')).toContain("main window: the page's process is gone (crashed, exit code 11); reloading it");
  });

  // The comparison is strictly less than the repeat window, measured from crash to crash: a gap of
  // 59,999 ms gets the crash page, while 60,000 ms already counts as a fresh crash and gets a
  // reload.
  it.each([
    ['right after the reload', 'the crash page', 0],
    ['a moment short of a minute later', 'the crash page', CRASH_REPEAT_WINDOW_MS - 1],
    ['a minute later', 'a reload', CRASH_REPEAT_WINDOW_MS],
    ['an hour later', 'a reload', 60 * 60 * 1000],
  ])('crashing again %s gets %s', async (_when, expected, gap) => {
    const tc = await startTestClient();
    const main = tc.mainWindow()!;
    await crash(main);
    await tc.advance(gap);
    // Taken after the first crash, so the reload which that one caused is not counted with the
    // answer to the second.
    const before = tc.fake.loads.length;
    await crash(main);
    const page = tc.page(main)!;
    if (expected === 'a reload') {
      expect(loadsOf(tc, main, before)).toEqual([APP]);
      expect(page.orvaneDesktop).toBeDefined();
    } else {
      expect(loadsOf(tc, main, before)).toEqual([troublePageUrl(APP_ROOT, 'crashed', APP)]);
      // a local page: no bridge, and the main process answers nothing it might send
      expect(page.orvaneDesktop).toBeUndefined();
      expect(page.forged.config()).toBeNull();
      expect(tc.fake.logLines('warn').at(-1)).toBe("main window: the page's process is gone again within a minute (crashed, exit code 11); showing the crash page");
    }
  });

  // A crash answered with the crash page still moves the time of the last crash. With the first
  // two crashes at 0, the third at 59,999 ms is a repeat and becomes the new reference; the fourth
  // comes at 119,999 ms, exactly 60,000 ms later, and is reloaded. Measured from the first crash
  // instead, this test could not tell a calm minute from a busy one.
  it('keeps showing the crash page while the page crashes soon after every Reload, and reloads once things calm down', async () => {
    const tc = await startTestClient();
    const main = tc.mainWindow()!;
    await crash(main);
    await crash(main);
    // Reload on the local page: an ordinary navigation, which the window's policy lets through to the app
    expect(tc.page(main)!.navigate(APP).navigated).toBe(true);
    expect(tc.page(main)!.orvaneDesktop).toBeDefined();
    await tc.advance(CRASH_REPEAT_WINDOW_MS - 1);
    let before = tc.fake.loads.length;
    await crash(main);
    expect(loadsOf(tc, main, before)).toEqual([troublePageUrl(APP_ROOT, 'crashed', APP)]);
    tc.page(main)!.navigate(APP);
    await tc.advance(CRASH_REPEAT_WINDOW_MS);
    // Read again after navigating back to the app, so that only loads started by the recovery are
    // compared.
    before = tc.fake.loads.length;
    await crash(main);
    expect(loadsOf(tc, main, before)).toEqual([APP]);
  });

  it('sends the crash page\'s Reload to the address of the window and its release channel', async () => {
    const tc = await startTestClient({ files: { 'release-channel.json': { channel: 'beta' } } });
    const main = tc.mainWindow()!;
    await tc.page(main)!.orvaneDesktop.openNewWindow();
    const second = tc.secondWindow()!;
    await settle();
    const secondAddress = `${BETA}?secondary=1`;
    expect(tc.page(second)!.url).toBe(secondAddress);
    // One index serves both windows, since `loadsOf` filters by the window's own web contents.
    const mainBefore = tc.fake.loads.length;
    await crash(second);
    await crash(second);
    // The two addresses come by different routes: the first crash reloads whatever address the
    // page had, the second asks the window for its app address and passes it to the crash page as
    // the target of Reload.
    expect(loadsOf(tc, second, mainBefore)).toEqual([secondAddress, troublePageUrl(APP_ROOT, 'crashed', secondAddress)]);
    expect(tc.fake.logLines('warn').at(-1)).toMatch(/^second window: /);
    // each window counts its own crashes: the main window's first is reloaded
    await crash(main);
    expect(loadsOf(tc, main, mainBefore)).toEqual([BETA]);
    // the page the crash page leads back to is the one the window's policy lets in
    expect(tc.page(second)!.navigate(secondAddress).navigated).toBe(true);
  });

  // The reload takes the current address of the page, not the app address of the window, so the
  // path and the encoded `next` parameter have to come back unchanged.
  it('is reloaded at the address it had, a page of the sign-in flow included', async () => {
    const tc = await startTestClient();
    const main = tc.mainWindow()!;
    expect(tc.page(main)!.navigate('https://app.orvane.test/login?next=%2Fapp').navigated).toBe(true);
    const before = tc.fake.loads.length;
    await crash(main);
    expect(loadsOf(tc, main, before)).toEqual(['https://app.orvane.test/login?next=%2Fapp']);
  });

  it('is left alone while the client quits', async () => {
    const tc = await startTestClient();
    const main = tc.mainWindow()!;
    // The recovery asks about quitting when the crash arrives, so setting the flag after start is
    // enough. Two crashes are made because the first would otherwise lead to a reload and the
    // second to the crash page; neither may load anything.
    tc.client!.run.isQuitting = true;
    const before = tc.fake.loads.length;
    await crash(main);
    await crash(main);
    expect(loadsOf(tc, main, before)).toEqual([]);
  });
});

describe('a page that stops responding', () => {
  it('is logged, and left be when it answers again in time', async () => {
    const tc = await startTestClient();
    const main = tc.mainWindow()!;
    const before = tc.fake.loads.length;
    main.webContents.hang();
    // One millisecond before the limit the timer is still pending. Answering now has to cancel it,
    // and the full limit that passes afterwards goes well beyond the original deadline, so a timer
    // left running would end the page and show up in the journal.
    await tc.advance(UNRESPONSIVE_LIMIT_MS - 1);
    main.webContents.recover();
    await tc.advance(UNRESPONSIVE_LIMIT_MS);
    expect(loadsOf(tc, main, before)).toEqual([]);
    expect(tc.fake.journal).not.toContain(`webContents ${main.webContents.id} renderer killed`);
    // Read without a level, because the hang is logged as a warning and the return as information.
    expect(tc.fake.logLines().slice(-2)).toEqual(['main window: the page is not responding', 'main window: the page responds again']);
    expect(tc.page(main)!.orvaneDesktop).toBeDefined();
  });

  it('has its process ended after a while and gets the page that says so, which is no crash of its own', async () => {
    const tc = await startTestClient();
    const main = tc.mainWindow()!;
    const before = tc.fake.loads.length;
    main.webContents.hang();
    // the engine says it again while the page stays stuck: still one wait
    await tc.advance(UNRESPONSIVE_LIMIT_MS / 2);
    main.webContents.hang();
    // Two halves of 15 s make up the 30 s limit counted from the first report. Had the second
    // report restarted the wait, the deadline would lie at 45 s and nothing would have been ended
    // yet.
    await tc.advance(UNRESPONSIVE_LIMIT_MS / 2);
    expect(tc.fake.journal).toContain(`webContents ${main.webContents.id} renderer killed`);
    const shown = troublePageUrl(APP_ROOT, 'unresponsive', APP);
    // Exactly one load: the end of the process also raises the event a crash raises, and handling
    // it as a crash would add a reload of the app that competes with the local page.
    expect(loadsOf(tc, main, before)).toEqual([shown]);
    expect(tc.page(main)!.url).toBe(shown);
    expect(tc.page(main)!.orvaneDesktop).toBeUndefined();
    expect(tc.fake.logLines('warn').slice(-2)).toEqual([
      'main window: the page is not responding',
      'main window: the page has not responded for 30 s; ending it',
    ]);
    // the ended process did not count as a crash: the next one is reloaded
    tc.page(main)!.navigate(APP);
    const later = tc.fake.loads.length;
    await crash(main);
    expect(loadsOf(tc, main, later)).toEqual([APP]);
  });

  it('that crashes while stuck is a crash, and its wait ends with it', async () => {
    const tc = await startTestClient();
    const main = tc.mainWindow()!;
    const before = tc.fake.loads.length;
    main.webContents.hang();
    await crash(main);
    // Runs past the deadline of the hang that came before the crash. A wait that outlived the old
    // process would end the freshly reloaded page here.
    await tc.advance(UNRESPONSIVE_LIMIT_MS);
    expect(loadsOf(tc, main, before)).toEqual([APP]);
    expect(tc.fake.journal).not.toContain(`webContents ${main.webContents.id} renderer killed`);
  });
});

describe('what a crashed page started', () => {
  // Each row pairs a way to start something from the page with a probe that tells whether it still
  // runs, so the same sequence of hang and crash serves every row.
  it.each([
    [
      'its global keybinds',
      async (tc: TestClient) => {
        await tc.page(tc.mainWindow()!)!.orvaneDesktop.registerGlobalKeybinds({ mute: 'Ctrl+Shift+M' });
      },
      (tc: TestClient) => tc.fake.globalShortcut!.held().length > 0,
    ],
    [
      'the game overlay it drives',
      async (tc: TestClient) => {
        tc.page(tc.mainWindow()!)!.orvaneDesktop.setOverlayState({ active: true, connecting: false, participants: [] });
        // The overlay request returns nothing to wait for, so the client gets time to create the
        // window before the probe looks.
        await settle();
      },
      (tc: TestClient) => tc.overlayWindows().some((w) => !w.destroyed),
    ],
  ])('stops: %s', async (_what, start, running) => {
    const tc = await startTestClient({ os: 'win32', watches: { game: false, stream: false } });
    await start(tc);
    // Checked before the crash, since a start that did nothing would make the final check pass for
    // no reason.
    expect(running(tc)).toBe(true);
    // stuck is not gone: nothing stops while the page may still come back
    tc.mainWindow()!.webContents.hang();
    await settle();
    expect(running(tc)).toBe(true);
    await crash(tc.mainWindow()!);
    expect(running(tc)).toBe(false);
  });
});
