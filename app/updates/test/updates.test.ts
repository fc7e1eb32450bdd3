import { describe, expect, it } from 'vitest';
import { STABLE_UPDATE_FEED } from '../../config';
import { startTestClient, type TestClient, type TestClientOptions } from '../../../testing/harness';
import { DEV_BUILD_MESSAGE, NO_UPDATER_MESSAGE } from '../updates';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const BETA_FEED = { provider: 'generic', url: 'https://beta.orvane.test/desktop-updates/win/', channel: 'beta' };
const STABLE_FEED = { provider: 'generic', url: STABLE_UPDATE_FEED, channel: 'latest' };
const NO_LAUNCH_WAIT = { 'advanced-settings.json': { updateOnLaunch: false } };
/** These tests move the clock by hours on Windows: the page wants no activity queries meanwhile. */
const NO_WATCHES = { game: false, stream: false };

/** An installed client whose feed answers only when the test says; Update on Launch off so the window opens at once. */
function heldClient(options: TestClientOptions = {}): Promise<TestClient> {
  return startTestClient({
    os: 'win32',
    files: NO_LAUNCH_WAIT,
    watches: NO_WATCHES,
    ...options,
    before: (fake) => {
      fake.updater.holdChecks = true;
    },
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function desktop(tc: TestClient): any {
  return tc.page(tc.mainWindow()!)!.orvaneDesktop;
}

function statusesOf(tc: TestClient): unknown[] {
  const statuses: unknown[] = [];
  desktop(tc).onUpdateStatus((s: unknown) => statuses.push(s));
  return statuses;
}

describe('updater configuration', () => {
  it.each([
    { os: 'win32' as const, saved: undefined, feed: STABLE_FEED },
    { os: 'win32' as const, saved: '{"channel":"beta"}', feed: BETA_FEED },
    { os: 'win32' as const, saved: '{"channel":"BETA"}', feed: STABLE_FEED },
    { os: 'win32' as const, saved: '{"channel":', feed: STABLE_FEED },
    { os: 'linux' as const, saved: '{"channel":"beta"}', feed: null },
    { os: 'darwin' as const, saved: '{"channel":"beta"}', feed: null },
  ])('on $os with the saved channel $saved: feed $feed.url', async ({ os, saved, feed }) => {
    const tc = await startTestClient({ os, files: saved === undefined ? {} : { 'release-channel.json': saved } });
    const updater = tc.fake.updater;
    expect(updater.options).toEqual({ autoDownload: true, autoInstallOnAppQuit: true, autoRunAfterInstallOnAppQuit: true, logger: tc.client!.log });
    expect(updater.feed).toEqual(feed);
    expect(updater.allowDowngrade).toBe(false);
  });

  it('the feed follows ORVANE_BETA_URL; the stable feed never follows ORVANE_URL', async () => {
    const env = { ORVANE_URL: 'https://elsewhere.test/app', ORVANE_BETA_URL: 'http://127.0.0.1:9090/app' };
    const beta = await startTestClient({ os: 'win32', env, files: { 'release-channel.json': '{"channel":"beta"}' } });
    expect(beta.fake.updater.feed).toEqual({ ...BETA_FEED, url: 'http://127.0.0.1:9090/desktop-updates/win/' });
    const stable = await startTestClient({ os: 'win32', env });
    expect(stable.fake.updater.feed).toEqual(STABLE_FEED);
  });
});

describe('background checks', () => {
  it('checks at ready and every 2 hours', async () => {
    const tc = await startTestClient({ os: 'win32', watches: NO_WATCHES });
    const updater = tc.fake.updater;
    const start = tc.fake.clock.now();
    expect(updater.checksAt).toEqual([start]);
    await tc.advance(2 * HOUR - 1);
    expect(updater.checksAt).toHaveLength(1);
    await tc.advance(1);
    await tc.advance(2 * HOUR);
    expect(updater.checksAt).toEqual([start, start + 2 * HOUR, start + 4 * HOUR]);
  });

  it('a development run never checks', async () => {
    const tc = await startTestClient({ os: 'win32', packaged: false, watches: NO_WATCHES });
    await tc.advance(5 * HOUR);
    expect(tc.fake.updater.checkCalls).toBe(0);
  });

  it('each updater error schedules one more check 10 minutes later, besides the 2-hour period', async () => {
    const tc = await heldClient();
    const updater = tc.fake.updater;
    const statuses = statusesOf(tc);
    const start = tc.fake.clock.now();
    updater.fail('feed down');
    await tc.advance(10 * MINUTE - 1);
    expect(updater.checksAt).toEqual([start]);
    await tc.advance(1);
    expect(updater.checksAt).toEqual([start, start + 10 * MINUTE]);
    await tc.advance(30 * 1000);
    updater.fail('');
    await tc.advance(10 * MINUTE);
    expect(updater.checksAt).toEqual([start, start + 10 * MINUTE, start + 20 * MINUTE + 30 * 1000]);
    // a check that answers ends the retries; the period goes on
    updater.noUpdate();
    await tc.advance(2 * HOUR - 20 * MINUTE - 30 * 1000);
    expect(updater.checksAt).toEqual([start, start + 10 * MINUTE, start + 20 * MINUTE + 30 * 1000, start + 2 * HOUR]);
    expect(statuses).toEqual([
      { state: 'error', message: 'feed down' },
      { state: 'checking' },
      { state: 'error', message: 'Update check failed' },
      { state: 'checking' },
      { state: 'not-available' },
      { state: 'checking' },
    ]);
    expect(tc.fake.logLines('error')).toEqual(['updater error: feed down', 'updater error: Update check failed']);
  });

  it('a background download that fails is reported and checked again 10 minutes later', async () => {
    const tc = await heldClient();
    const updater = tc.fake.updater;
    const statuses = statusesOf(tc);
    updater.answer({ version: '1.5.0' });
    updater.progress(20);
    updater.failDownload('ECONNRESET');
    await tc.advance(10 * MINUTE);
    expect(updater.checksAt).toHaveLength(2);
    expect(statuses).toEqual([
      { state: 'available', version: '1.5.0' },
      { state: 'downloading', percent: 20 },
      { state: 'error', message: 'ECONNRESET' },
      { state: 'checking' },
    ]);
  });

  it('a failed background check is logged', async () => {
    const tc = await heldClient();
    tc.fake.updater.fail('ECONNREFUSED');
    await tc.advance(0);
    expect(tc.fake.logLines('warn')).toContain('checkForUpdates failed: ECONNREFUSED');
  });
});

describe('page requests', () => {
  it('the manual check answers once the feed has; download and progress arrive as reports', async () => {
    const tc = await heldClient();
    const updater = tc.fake.updater;
    updater.noUpdate();
    await tc.advance(0);
    const statuses = statusesOf(tc);
    const first = desktop(tc).checkForUpdates();
    await tc.advance(0);
    updater.answer({ version: '1.5.0' });
    expect(await first).toEqual({ state: 'ok' });
    updater.progress(12.5);
    updater.progress(99.4);
    updater.finishDownload();
    const second = desktop(tc).checkForUpdates();
    await tc.advance(0);
    updater.fail('');
    expect(await second).toEqual({ state: 'error', message: 'Update check failed' });
    const third = desktop(tc).checkForUpdates();
    await tc.advance(0);
    updater.fail('getaddrinfo ENOTFOUND orvane.chat');
    expect(await third).toEqual({ state: 'error', message: 'getaddrinfo ENOTFOUND orvane.chat' });
    await tc.advance(0);
    expect(statuses).toEqual([
      { state: 'checking' },
      { state: 'available', version: '1.5.0' },
      { state: 'downloading', percent: 13 },
      { state: 'downloading', percent: 99 },
      { state: 'downloaded', version: '1.5.0' },
      { state: 'checking' },
      { state: 'error', message: 'Update check failed' },
      { state: 'checking' },
      { state: 'error', message: 'getaddrinfo ENOTFOUND orvane.chat' },
    ]);
  });

  it('the manual check in a development run answers the development message without asking the feed', async () => {
    const tc = await startTestClient({ os: 'win32', packaged: false });
    expect(await desktop(tc).checkForUpdates()).toEqual({ state: 'error', message: DEV_BUILD_MESSAGE });
    expect(DEV_BUILD_MESSAGE).toBe('Updates only run in the packaged app, not this dev build.');
    expect(tc.fake.updater.checkCalls).toBe(0);
    expect(tc.fake.loads.map((l) => l.url)).toEqual(['https://app.orvane.test/app']);
  });

  it('restartAndInstall quits into a silent install that starts the new version', async () => {
    const tc = await heldClient();
    const updater = tc.fake.updater;
    updater.answer({ version: '1.5.0' });
    updater.finishDownload();
    desktop(tc).restartAndInstall();
    await tc.advance(0);
    expect(updater.installs).toEqual([{ version: '1.5.0', silent: true, runAfter: true, via: 'quitAndInstall' }]);
    expect(tc.fake.exitCode).toBe(0);
    // the main window closed for the quit instead of hiding
    expect(tc.windows()[0].isDestroyed()).toBe(true);
  });

  it('an update downloaded in the background installs at the next quit, silently, and starts the new version', async () => {
    const tc = await heldClient();
    const updater = tc.fake.updater;
    updater.answer({ version: '1.5.0' });
    updater.finishDownload();
    await tc.advance(0);
    expect(updater.installs).toEqual([]);
    await tc.quit();
    expect(updater.installs).toEqual([{ version: '1.5.0', silent: true, runAfter: true, via: 'quit' }]);
  });

  it.each([
    { what: 'before anything downloaded', packaged: true },
    { what: 'in a development run', packaged: false },
  ])('restartAndInstall $what leaves the client running', async ({ packaged }) => {
    const tc = await startTestClient({ os: 'win32', packaged });
    desktop(tc).restartAndInstall();
    await tc.advance(0);
    expect(tc.fake.updater.installs).toEqual([]);
    expect(tc.fake.exitCode).toBeNull();
    expect(tc.mainWindow()!.isVisible()).toBe(true);
  });

  it.each([
    { os: 'win32' as const, supported: true },
    { os: 'linux' as const, supported: true },
    { os: 'darwin' as const, supported: false },
  ])('version and Update on Launch on $os', async ({ os, supported }) => {
    const tc = await startTestClient({ os, version: '2.3.4' });
    const od = desktop(tc);
    expect(await od.getAppVersion()).toBe('2.3.4');
    expect(await od.getUpdateOnLaunch()).toEqual({ enabled: true, supported });
    expect(await od.setUpdateOnLaunch(0)).toEqual({ ok: true });
    expect(await od.getUpdateOnLaunch()).toEqual({ enabled: false, supported });
    expect(tc.readJson('advanced-settings.json')).toMatchObject({ updateOnLaunch: false });
    expect(await od.setUpdateOnLaunch('yes')).toEqual({ ok: true });
    expect(tc.readJson('advanced-settings.json')).toMatchObject({ updateOnLaunch: true });
  });
});

describe('a platform without an updater', () => {
  it('opens at once, answers the manual check with a reason, says Update on Launch is not supported and still switches the channel', async () => {
    const tc = await startTestClient({
      os: 'win32',
      watches: NO_WATCHES,
      before: (fake) => {
        Object.defineProperty(fake, 'updater', { value: undefined });
      },
    });
    expect(tc.mainWindow()!.isVisible()).toBe(true);
    expect(await desktop(tc).checkForUpdates()).toEqual({ state: 'error', message: NO_UPDATER_MESSAGE });
    // nothing can be installed before the window opens: the page offers no such switch
    expect(await desktop(tc).getUpdateOnLaunch()).toEqual({ enabled: true, supported: false });
    expect(await desktop(tc).setReleaseChannel('beta')).toEqual({ ok: true });
    await tc.advance(2 * HOUR);
    expect(tc.page(tc.mainWindow()!)!.url).toBe('https://beta.orvane.test/app');
  });
});

describe('release channel', () => {
  it('on an installed Windows client, beta checks at once and stable does not, each with the channel feed and no downgrades', async () => {
    const tc = await heldClient();
    const updater = tc.fake.updater;
    updater.noUpdate();
    await tc.advance(0);
    const main = tc.mainWindow()!;
    expect(await desktop(tc).setReleaseChannel('beta')).toEqual({ ok: true });
    expect(tc.readFile('release-channel.json')).toBe('{"channel":"beta"}');
    expect(updater.feed).toEqual(BETA_FEED);
    expect(updater.allowDowngrade).toBe(false);
    expect(updater.checksAt).toHaveLength(2);
    expect(updater.checking).toBe(true);
    await tc.advance(0);
    expect(tc.page(main)!.url).toBe('https://beta.orvane.test/app');
    updater.noUpdate();

    expect(await desktop(tc).setReleaseChannel('stable')).toEqual({ ok: true });
    expect(tc.readFile('release-channel.json')).toBe('{"channel":"stable"}');
    expect(updater.feed).toEqual(STABLE_FEED);
    expect(updater.allowDowngrade).toBe(false);
    expect(updater.checksAt).toHaveLength(2);
    await tc.advance(0);
    expect(tc.page(main)!.url).toBe('https://app.orvane.test/app');
    // an older stable build is not offered over the newer beta build that runs
    const older = desktop(tc).checkForUpdates();
    await tc.advance(0);
    updater.answer({ version: '1.3.9' });
    expect(await older).toEqual({ state: 'ok' });
    expect(updater.downloading).toBe(false);
  });

  it('on Linux the switch changes the window address but not the feed', async () => {
    const tc = await heldClient({ os: 'linux' });
    expect(await desktop(tc).setReleaseChannel('beta')).toEqual({ ok: true });
    await tc.advance(0);
    expect(tc.page(tc.mainWindow()!)!.url).toBe('https://beta.orvane.test/app');
    expect(tc.fake.updater.feedChanges).toEqual([]);
  });

  it('a development run switches the feed but never checks', async () => {
    const tc = await startTestClient({ os: 'win32', packaged: false });
    expect(await desktop(tc).setReleaseChannel('beta')).toEqual({ ok: true });
    expect(tc.fake.updater.feed).toEqual(BETA_FEED);
    expect(tc.fake.updater.checkCalls).toBe(0);
  });

  it('a failed check after switching to beta is logged', async () => {
    const tc = await heldClient();
    tc.fake.updater.noUpdate();
    await tc.advance(0);
    await desktop(tc).setReleaseChannel('beta');
    tc.fake.updater.fail('404 beta.yml');
    await tc.advance(0);
    expect(tc.fake.logLines('warn')).toContain('update check after switching to Beta failed: 404 beta.yml');
  });

  it.each([['Beta'], ['nightly'], [''], [null], [1], [{ channel: 'beta' }], [undefined]])(
    'the channel %j is refused and changes nothing',
    async (channel) => {
      const tc = await startTestClient({ os: 'win32' });
      const changes = tc.fake.updater.feedChanges.length;
      expect(await desktop(tc).setReleaseChannel(channel)).toEqual({ ok: false });
      expect(tc.exists('release-channel.json')).toBe(false);
      expect(tc.fake.updater.feedChanges).toHaveLength(changes);
    },
  );

  it('a sub-frame of the service is refused the channel and the Update on Launch setting', async () => {
    const tc = await startTestClient({ os: 'win32' });
    const main = tc.mainWindow()!;
    const sub = await tc.openPage(main, 'https://app.orvane.test/app', { frame: 'sub' });
    const changes = tc.fake.updater.feedChanges.length;
    expect(await sub.orvaneDesktop.setReleaseChannel('beta')).toEqual({ ok: false });
    expect(await sub.orvaneDesktop.setUpdateOnLaunch(false)).toEqual({ ok: false });
    await tc.advance(0);
    expect(tc.exists('release-channel.json')).toBe(false);
    expect(tc.fake.updater.feedChanges).toHaveLength(changes);
    expect(tc.page(main)!.url).toBe('https://app.orvane.test/app');
    expect(await sub.orvaneDesktop.getUpdateOnLaunch()).toEqual({ enabled: true, supported: true });
  });
});
