import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { FakeWindow } from '../../../testing/fake-platform';
import { APP_ROOT, startTestClient, type TestClient, type TestClientOptions } from '../../../testing/harness';
import { INSTALLING_SCRIPT } from '../update-window';

const MINUTE = 60 * 1000;
const HIDDEN_LOGIN_START: TestClientOptions = {
  argv: ['--startup'],
  files: { 'advanced-settings.json': { startMinimized: true, startupDefaultApplied: true } },
};

/** An installed Windows client whose feed answers only when the test says. */
function launch(options: TestClientOptions = {}): Promise<TestClient> {
  return startTestClient({
    os: 'win32',
    ...options,
    before: (fake) => {
      fake.updater.holdChecks = true;
      options.before?.(fake);
    },
  });
}

/** The feed offers a release, and the client takes the answer in before anything else happens. */
async function offer(tc: TestClient, version = '1.5.0'): Promise<void> {
  tc.fake.updater.answer({ version });
  await tc.advance(0);
}

function updateWindow(tc: TestClient): FakeWindow | undefined {
  return tc.windows().find((w) => w.options.title === 'Updating Orvane');
}

function statusesOf(tc: TestClient): unknown[] {
  const statuses: unknown[] = [];
  tc.page(tc.mainWindow()!)!.orvaneDesktop.onUpdateStatus((s: unknown) => statuses.push(s));
  return statuses;
}

function launchLines(tc: TestClient): string[] {
  return tc.fake.logLines().filter((l) => l.startsWith('update on launch'));
}

describe('Update on Launch', () => {
  it('opens the window after 10 s when the feed answers after 11 s; the update downloads and installs at the next quit', async () => {
    const tc = await launch();
    const updater = tc.fake.updater;
    // the launch check and the first periodic check are one check to the feed
    expect(updater.checkCalls).toBe(2);
    expect(updater.checksAt).toHaveLength(1);
    await tc.advance(9999);
    expect(tc.mainWindow()).toBeNull();
    await tc.advance(1);
    expect(tc.mainWindow()!.isVisible()).toBe(true);
    expect(tc.fake.logLines('warn')).toContain('update on launch: no answer in time, opening as usual');

    await tc.advance(1000);
    const statuses = statusesOf(tc);
    updater.answer({ version: '1.5.0' });
    updater.progress(37.5);
    updater.finishDownload();
    await tc.advance(0);
    expect(updateWindow(tc)).toBeUndefined();
    expect(statuses).toEqual([
      { state: 'available', version: '1.5.0' },
      { state: 'downloading', percent: 38 },
      { state: 'downloaded', version: '1.5.0' },
    ]);
    expect(updater.installs).toEqual([]);

    tc.client!.onQuit('selfhost', () => {
      tc.fake.journal.push('quit step');
    });
    await tc.quit();
    expect(updater.installs).toEqual([{ version: '1.5.0', silent: true, runAfter: true, via: 'quit' }]);
    const j = tc.fake.journal;
    const at = (entry: string) => j.indexOf(entry);
    expect(at('before-quit')).toBeLessThan(at(`window ${tc.windows()[0].id} closed`));
    expect(at(`window ${tc.windows()[0].id} closed`)).toBeLessThan(at('will-quit'));
    expect(at('will-quit')).toBeLessThan(at('quit step'));
    expect(at('quit step')).toBeLessThan(at('updater install 1.5.0'));
    expect(tc.fake.exitCode).toBe(0);
  });

  it('"Open Now" during the download closes the window and opens the client; the download goes on', async () => {
    const tc = await launch();
    const updater = tc.fake.updater;
    await offer(tc);
    const win = updateWindow(tc)!;
    expect(win.options).toEqual({
      width: 380,
      height: 196,
      frame: false,
      resizable: false,
      maximizable: false,
      minimizable: true,
      fullscreenable: false,
      show: false,
      center: true,
      title: 'Updating Orvane',
      backgroundColor: '#0b0b0c',
      icon: path.join(APP_ROOT, 'assets', 'icon.ico'),
      webPreferences: { bridge: 'none' },
    });
    // shown once its page is ready to paint; the page is the shipped one and has no bridge
    expect(win.isVisible()).toBe(true);
    const address = tc.fake.loads.filter((l) => l.webContentsId === win.webContents.id).map((l) => l.url);
    expect(address).toEqual([`${pathToFileURL(path.join(APP_ROOT, 'pages', 'update', 'index.html')).href}?v=1.5.0`]);
    expect(fs.existsSync(fileURLToPath(address[0]))).toBe(true);
    expect(tc.page(win)!.orvaneDesktop).toBeUndefined();
    expect(launchLines(tc)).toEqual(['update on launch: 1.5.0 is available, installing it before the window opens']);

    updater.progress(42.6);
    updater.progress(42.9);
    updater.progress(180);
    updater.progress(Number.NaN);
    expect(win.webContents.scripts).toEqual(['window.setProgress(43)', 'window.setProgress(100)', 'window.setProgress(0)']);
    expect(tc.mainWindow()).toBeNull();

    win.close();
    await tc.advance(0);
    expect(win.isDestroyed()).toBe(true);
    expect(tc.mainWindow()!.isVisible()).toBe(true);
    expect(launchLines(tc)).toContain('update on launch: opened now, opening as usual (an unfinished download installs on quit)');

    // reports reach the main window's page from now on; the closed window gets nothing more
    const statuses = statusesOf(tc);
    expect(updater.downloading).toBe(true);
    updater.progress(80);
    updater.finishDownload();
    await tc.advance(LAUNCH_LIMITS_PASSED);
    expect(statuses).toEqual([
      { state: 'downloading', percent: 80 },
      { state: 'downloaded', version: '1.5.0' },
    ]);
    expect(win.webContents.scripts).toHaveLength(3);
    expect(tc.fake.quitRequested).toBe(false);
    await tc.quit();
    expect(updater.installs).toEqual([{ version: '1.5.0', silent: true, runAfter: true, via: 'quit' }]);
  });

  it('installs a downloaded update at once: the window shows installing, and 600 ms later the client quits into a silent install that starts the new version', async () => {
    const tc = await launch();
    const updater = tc.fake.updater;
    await offer(tc);
    updater.progress(70);
    updater.finishDownload();
    await tc.advance(0);
    const win = updateWindow(tc)!;
    expect(win.webContents.scripts).toEqual(['window.setProgress(70)', INSTALLING_SCRIPT]);
    expect(launchLines(tc)).toContain('update on launch: installing 1.5.0');
    await tc.advance(599);
    expect(updater.quitAndInstallCalls).toEqual([]);
    await tc.advance(1);
    expect(updater.quitAndInstallCalls).toEqual([{ silent: true, runAfter: true }]);
    expect(updater.installs).toEqual([{ version: '1.5.0', silent: true, runAfter: true, via: 'quitAndInstall' }]);
    expect(tc.fake.exitCode).toBe(0);
    // no main window and no tray: only the update window ever existed
    expect(tc.windows()).toEqual([win]);
    expect(tc.fake.trays).toEqual([]);
    expect(tc.exists('start-hidden-once')).toBe(false);
  });

  it('a hidden login start installs without a window and the new version starts hidden once', async () => {
    const tc = await launch(HIDDEN_LOGIN_START);
    const updater = tc.fake.updater;
    await offer(tc);
    updater.progress(50);
    updater.finishDownload();
    await tc.advance(0);
    await tc.advance(600);
    expect(tc.windows()).toEqual([]);
    expect(tc.readFile('start-hidden-once')).toBe('');
    expect(updater.installs).toEqual([{ version: '1.5.0', silent: true, runAfter: true, via: 'quitAndInstall' }]);
    expect(tc.fake.exitCode).toBe(0);

    // the installer starts the new version without --startup
    const next = await startTestClient({ os: 'win32', userDataDir: tc.userDataDir });
    expect(next.client!.run.startHidden).toBe(true);
    expect(next.mainWindow()!.isVisible()).toBe(false);
    expect(next.exists('start-hidden-once')).toBe(false);
    await next.quit();
    const after = await startTestClient({ os: 'win32', userDataDir: tc.userDataDir });
    expect(after.mainWindow()!.isVisible()).toBe(true);
  });

  it.each([
    {
      what: 'the check fails',
      act: async (tc: TestClient) => tc.fake.updater.fail('feed down'),
      lines: ['update on launch: the check failed, opening as usual: feed down'],
    },
    {
      what: 'the feed has nothing newer',
      act: async (tc: TestClient) => tc.fake.updater.noUpdate(),
      lines: [],
    },
    {
      what: 'the download fails',
      act: async (tc: TestClient) => {
        await offer(tc);
        await tc.advance(1000);
        tc.fake.updater.failDownload('disk full');
      },
      lines: [
        'update on launch: 1.5.0 is available, installing it before the window opens',
        'update on launch: the download failed: disk full',
        'update on launch: failed, opening as usual (an unfinished download installs on quit)',
      ],
    },
    {
      what: 'the download takes over 3 minutes',
      act: async (tc: TestClient) => {
        await offer(tc);
        await tc.advance(3 * MINUTE - 1);
        expect(tc.mainWindow()).toBeNull();
        await tc.advance(1);
      },
      lines: [
        'update on launch: 1.5.0 is available, installing it before the window opens',
        'update on launch: too slow, opening as usual (an unfinished download installs on quit)',
      ],
    },
  ])('opens as usual when $what', async ({ act, lines }) => {
    const tc = await launch();
    await tc.advance(5000);
    await act(tc);
    await tc.advance(0);
    expect(tc.mainWindow()!.isVisible()).toBe(true);
    expect(launchLines(tc)).toEqual(lines);
    const win = updateWindow(tc);
    if (win) expect(win.isDestroyed()).toBe(true);
    expect(tc.fake.updater.quitAndInstallCalls).toEqual([]);
  });

  it('a slow download goes on after the window opened and installs at the next quit', async () => {
    const tc = await launch();
    await offer(tc);
    await tc.advance(3 * MINUTE);
    expect(tc.mainWindow()).not.toBeNull();
    tc.fake.updater.finishDownload();
    await tc.quit();
    expect(tc.fake.updater.installs).toEqual([{ version: '1.5.0', silent: true, runAfter: true, via: 'quit' }]);
  });

  it.each([
    { what: 'a development run', options: { packaged: false }, checks: 0 },
    { what: 'macOS', options: { os: 'darwin' as const }, checks: 1 },
    { what: 'Update on Launch switched off', options: { files: { 'advanced-settings.json': { updateOnLaunch: false } } }, checks: 1 },
  ])('does not wait in $what', async ({ options, checks }) => {
    const tc = await launch(options);
    expect(tc.mainWindow()!.isVisible()).toBe(true);
    expect(tc.fake.updater.checksAt).toHaveLength(checks);
    expect(launchLines(tc)).toEqual([]);
  });

  it('a quit during the download opens no window', async () => {
    const tc = await launch();
    await offer(tc);
    await tc.quit();
    expect(tc.fake.exitCode).toBe(0);
    expect(tc.windows().map((w) => w.options.title)).toEqual(['Updating Orvane']);
    expect(tc.mainWindow()).toBeNull();
  });

  it('opens as usual when the installer cannot be started, and the next start is not hidden', async () => {
    const tc = await launch(HIDDEN_LOGIN_START);
    const updater = tc.fake.updater;
    await offer(tc);
    updater.finishDownload();
    updater.installFailure = 'installer missing';
    await tc.advance(0);
    await tc.advance(600);
    expect(tc.mainWindow()).not.toBeNull();
    expect(tc.fake.exitCode).toBeNull();
    expect(launchLines(tc)).toContain('update on launch: the install did not start, opening as usual: installer missing');
    expect(tc.exists('start-hidden-once')).toBe(false);
  });
});

/** Past both launch limits, so a stray timer of the launch would have fired. */
const LAUNCH_LIMITS_PASSED = 4 * MINUTE;
