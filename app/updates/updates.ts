/**
 * Updates and release channels: the updater's configuration and feed, the
 * background check (at ready, every two hours, and once more ten minutes after
 * each updater error), the status reports to the main window's page, Update on
 * Launch, and the page's update requests.
 */
import type { UpdateStatus } from '../bridge/types/shell';
import type { Client } from '../context';
import { STABLE_UPDATE_FEED, type Addresses } from '../config';
import { logLine } from '../platform/log';
import type { GenericFeed, UpdateCheckResult } from '../platform/updater';
import { appUrlForChannel, readReleaseChannel, saveReleaseChannel, type ReleaseChannel } from '../release-channel';
import { runUpdateOnLaunch } from './update-on-launch';
import { clampPercent } from './update-window';

export const UPDATE_CHECK_INTERVAL_MS = 2 * 60 * 60 * 1000;
export const UPDATE_RETRY_AFTER_FAILURE_MS = 10 * 60 * 1000;
export const UPDATE_FEED_PATH = '/desktop-updates/win/';
export const DEV_BUILD_MESSAGE = 'Updates only run in the packaged app, not this dev build.';
export const UPDATE_FAILED_MESSAGE = 'Update check failed';
/** The manual check on a platform that has no updater at all. */
export const NO_UPDATER_MESSAGE = 'Updates are not available on this platform.';

/** The Windows feed of a channel. The stable feed is fixed; the beta feed follows the beta site. */
export function updateFeedFor(addresses: Addresses, channel: ReleaseChannel): GenericFeed {
  return channel === 'beta'
    ? { provider: 'generic', url: new URL(UPDATE_FEED_PATH, addresses.BETA_ORIGIN).href, channel: 'beta' }
    : { provider: 'generic', url: STABLE_UPDATE_FEED, channel: 'latest' };
}

/** Points the updater at the channel's feed, on Windows only (other builds keep the feed they were built with). */
export function applyUpdateChannel(client: Client, channel: ReleaseChannel): void {
  const updater = client.platform.updater;
  if (!updater || client.platform.os.platform !== 'win32') return;
  updater.setFeedURL(updateFeedFor(client.addresses, channel));
  // Never downgrade: someone leaving the beta keeps the beta build until a stable release passes it.
  updater.allowDowngrade = false;
}

/** The text of an updater error as the page shows it. */
export function updateErrorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.trim() ? text : UPDATE_FAILED_MESSAGE;
}

export function registerUpdates(client: Client): void {
  const { bridge, clock, log, settings, platform } = client;
  const updater = platform.updater;
  const sendStatus = bridge.events('onUpdateStatus');
  // Nothing is queued: a report made while no main window exists is dropped.
  const report = (status: UpdateStatus): void => sendStatus(client.mainWindow.get()?.webContents, status);
  const checksRun = client.run.isPackaged && updater !== undefined;

  /** Asks the feed. A download that fails is reported by the error event, so its promise is never left unhandled. */
  const requestCheck = async (): Promise<UpdateCheckResult | null> => {
    if (!updater) return null;
    const result = await updater.checkForUpdates();
    result?.downloadPromise?.catch(() => {});
    return result;
  };

  const backgroundCheck = (): void => {
    if (!checksRun) return;
    requestCheck().catch((error) => log.warn(logLine('checkForUpdates failed', error)));
  };

  if (updater) {
    updater.configure({ autoDownload: true, autoInstallOnAppQuit: true, autoRunAfterInstallOnAppQuit: true, logger: log });
    applyUpdateChannel(client, readReleaseChannel(client.paths.userData));
    updater.on('checking-for-update', () => report({ state: 'checking' }));
    updater.on('update-available', (info) => report({ state: 'available', version: info.version }));
    updater.on('update-not-available', () => report({ state: 'not-available' }));
    updater.on('download-progress', (info) => report({ state: 'downloading', percent: clampPercent(info?.percent) }));
    updater.on('update-downloaded', (info) => report({ state: 'downloaded', version: info.version }));
    updater.on('error', (error) => {
      log.error(logLine('updater error', updateErrorMessage(error)));
      report({ state: 'error', message: updateErrorMessage(error) });
      // While errors go on, this retries every ten minutes besides the two-hour period.
      clock.setTimeout(backgroundCheck, UPDATE_RETRY_AFTER_FAILURE_MS);
    });
  }

  client.onReady('update-check', () => {
    if (!checksRun) return;
    backgroundCheck();
    clock.setInterval(backgroundCheck, UPDATE_CHECK_INTERVAL_MS);
  });
  client.setUpdateOnLaunch(() => runUpdateOnLaunch(client, requestCheck));

  bridge.handle('getAppVersion', () => platform.app.getVersion());

  bridge.handle('checkForUpdates', async () => {
    if (!client.run.isPackaged) return { state: 'error', message: DEV_BUILD_MESSAGE };
    if (!updater) return { state: 'error', message: NO_UPDATER_MESSAGE };
    try {
      await requestCheck();
      return { state: 'ok' };
    } catch (error) {
      return { state: 'error', message: updateErrorMessage(error) };
    }
  });

  bridge.handle('restartAndInstall', () => {
    if (checksRun) updater?.quitAndInstall(true, true);
  });

  // Without an updater (the Chromium host) nothing can be installed before the window opens either.
  bridge.handle('getUpdateOnLaunch', () => ({
    enabled: settings.get('updateOnLaunch') !== false,
    supported: platform.os.platform !== 'darwin' && updater !== undefined,
  }));

  bridge.handle('setUpdateOnLaunch', (_ctx, enabled) => {
    settings.update({ updateOnLaunch: Boolean(enabled) });
    return { ok: true };
  });

  // The registration refuses every page but the service's own top frame.
  bridge.handle('setReleaseChannel', (_ctx, channel) => {
    if (channel !== 'stable' && channel !== 'beta') return { ok: false };
    saveReleaseChannel(client.paths.userData, channel, log);
    applyUpdateChannel(client, channel);
    // A tester who picks beta gets its build without waiting; it installs at the next quit.
    if (channel === 'beta' && checksRun) {
      requestCheck().catch((error) => log.warn(logLine('update check after switching to Beta failed', error)));
    }
    client.mainWindow
      .get()
      ?.webContents.loadURL(appUrlForChannel(client.addresses, channel))
      .catch(() => {
        // a beta site that does not load falls back to stable in the main window itself
      });
    return { ok: true };
  });
}
