/**
 * The updater on Electron: the real electron-updater, loaded by the adapter,
 * against a generic feed on the loopback address, with the installer's command
 * line written down where Windows would have started it. It shows what the
 * client configures: the channel's feed and metadata file, downloads on its
 * own, never a downgrade after a feed change, and every install silent and
 * starting the new version: at launch, through the page's restart, and at the
 * next clean quit after a download in the background.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { channelOf } from '../../bridge/members';
import { removeBuild, waitFor } from '../../../testing/e2e/chromium-host';
import { disposeElectronRuns, fromPage, mainFrameOf, startElectronRun, type ElectronRunOptions } from '../../../testing/electron-double/electron-client';
import { double } from '../../../testing/electron-double/electron-double';
import type { DoubleWebFrameMain } from '../../../testing/electron-double/double-windows';
import { installedResources, installerRuns, startUpdateFeed, type UpdateFeed } from '../../../testing/electron-double/update-feed';

vi.mock('electron', () => import('../../../testing/electron-double/electron-double'));
afterEach(() => disposeElectronRuns());
afterAll(() => removeBuild());

/** How electron-updater starts an NSIS installer: silent, and the new version started once it is in. */
const SILENT_AND_RUN_AFTER = ['--updated', '/S', '--force-run'];
const STABLE_METADATA = 'https://orvane.chat/desktop-updates/win/latest.yml';

let feed: UpdateFeed;
let olderFeed: UpdateFeed;
beforeAll(async () => {
  feed = await startUpdateFeed({ beta: '0.2.0' });
  // a beta feed whose build is older than the running one
  olderFeed = await startUpdateFeed({ beta: '0.0.9' });
});
afterAll(async () => {
  await feed.close();
  await olderFeed.close();
});

function windowsInstall(over: Partial<ElectronRunOptions> & { feed?: UpdateFeed; settings?: object } = {}): ElectronRunOptions {
  const { feed: server = feed, settings, ...rest } = over;
  return {
    os: 'win32',
    resources: installedResources(),
    env: { ORVANE_BETA_URL: `${server.origin}/app` },
    userData: { 'release-channel.json': '{"channel":"beta"}', 'advanced-settings.json': JSON.stringify({ startupDefaultApplied: true, ...settings }) },
    ...rest,
  };
}

/** electron-updater's own line for each install it starts (written as it starts the installer). */
function installsLogged(userData: string): string[] {
  const log = fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
  return log.split('\n').filter((line) => line.includes('updater: Install: '));
}

/** The installer's arguments after its own path, the first time it was started. */
async function installerArguments(resourcesPath: string): Promise<string[]> {
  const [first] = await waitFor('the installer', () => (installerRuns(resourcesPath).length > 0 ? installerRuns(resourcesPath) : null));
  return first.slice(1);
}

/** The update reports the page got, by state. */
function statesSent(frame: DoubleWebFrameMain): string[] {
  return frame.sent.filter((s) => s.channel === channelOf('onUpdateStatus')).map((s) => (s.args[0] as { state: string }).state);
}

describe('Update on Launch', () => {
  it("installs the beta channel's release before any window, silently, starting the new version", async () => {
    const run = await startElectronRun(windowsInstall());
    expect(await double.app.whenEnded()).toBe(0);
    expect(feed.requests.filter((p) => p.endsWith('.yml'))).toContain('/desktop-updates/win/beta.yml');
    expect(feed.requests).toContain('/desktop-updates/win/Orvane-Setup-0.2.0.exe');
    expect(await installerArguments(run.resourcesPath)).toEqual(SILENT_AND_RUN_AFTER);
    expect(installsLogged(run.userData)).toHaveLength(1);
    expect(double.windows.map((w) => w.options.title)).toEqual(['Updating Orvane']);
    expect(double.trays).toEqual([]);
    // the updater writes its decisions into the client's log
    expect(fs.readFileSync(path.join(run.userData, 'logs', 'main.log'), 'utf8')).toMatch(/updater: .*0\.2\.0/);
  });
});

describe('an update found in the background', () => {
  const downloaded = async (frame: DoubleWebFrameMain): Promise<void> => {
    await waitFor('the download', () => statesSent(frame).includes('downloaded'));
  };

  it('downloads without being asked and installs at the next clean quit, silently, starting the new version', async () => {
    const run = await startElectronRun(windowsInstall({ settings: { updateOnLaunch: false } }));
    const top = mainFrameOf(run);
    await downloaded(top);
    expect(statesSent(top)).toEqual(expect.arrayContaining(['available', 'downloaded']));
    expect(installsLogged(run.userData)).toEqual([]);
    expect(await run.quit()).toBe(0);
    expect(installsLogged(run.userData)).toHaveLength(1);
    expect(await installerArguments(run.resourcesPath)).toEqual(SILENT_AND_RUN_AFTER);
  });

  it("installs through the page's restart the same way, once", async () => {
    const run = await startElectronRun(windowsInstall({ settings: { updateOnLaunch: false } }));
    const top = mainFrameOf(run);
    await downloaded(top);
    await fromPage(top, 'restartAndInstall');
    expect(await double.app.whenEnded()).toBe(0);
    expect(double.app.ended?.how).toBe('quit');
    // the quit that follows starts no second installer
    expect(installsLogged(run.userData)).toHaveLength(1);
    expect(await installerArguments(run.resourcesPath)).toEqual(SILENT_AND_RUN_AFTER);
  });

  it('is not installed by a run that ends with an error', async () => {
    const run = await startElectronRun(windowsInstall({ settings: { updateOnLaunch: false } }));
    await downloaded(mainFrameOf(run));
    double.app.exit(1);
    expect(installsLogged(run.userData)).toEqual([]);
  });
});

describe('release channels', () => {
  it("a stable start asks the stable feed's latest.yml; switching to beta asks beta.yml at once and takes no older build", async () => {
    const run = await startElectronRun(windowsInstall({ feed: olderFeed, userData: { 'advanced-settings.json': JSON.stringify({ startupDefaultApplied: true, updateOnLaunch: false }) } }));
    const top = mainFrameOf(run);
    await waitFor('the stable check', () => double.net.requests.some((url) => url.startsWith(STABLE_METADATA)));
    expect(await fromPage(top, 'setReleaseChannel', 'beta')).toEqual({ ok: true });
    await waitFor('the beta check', () => statesSent(top).some((state) => state === 'available' || state === 'not-available'));
    expect(statesSent(top)).toContain('not-available');
    expect(statesSent(top)).not.toContain('available');
    expect(olderFeed.requests).toEqual(['/desktop-updates/win/beta.yml']);
  });
});

describe('a run from the source tree', () => {
  it('never loads the updater, and its manual check says why', async () => {
    const run = await startElectronRun({ os: 'win32', packaged: false });
    const loaded = Object.keys(createRequire(__filename).cache).filter((file) => file.includes(`${path.sep}electron-updater${path.sep}`));
    expect(loaded).toEqual([]);
    expect(await fromPage(mainFrameOf(run), 'checkForUpdates')).toEqual({ state: 'error', message: 'Updates only run in the packaged app, not this dev build.' });
    expect(double.net.requests).toEqual([]);
  });
});
