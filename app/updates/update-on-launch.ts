/**
 * Update on Launch: at start, before the main window opens, an update that the
 * feed offers is downloaded (with a small window that shows it, unless the start
 * is hidden) and installed at once. Every failure, and every wait that runs too
 * long, opens the client as usual; a download still running then goes on in the
 * background and installs at the next quit.
 */
import path from 'node:path';
import type { Client } from '../context';
import { consumeMarker, writeFileAtomicSync } from '../lib/json-file';
import type { Clock } from '../platform/clock';
import { logLine } from '../platform/log';
import type { ProgressInfo, UpdateCheckResult } from '../platform/updater';
import { START_HIDDEN_MARKER } from '../startup';
import { openUpdateWindow, type UpdateWindow } from './update-window';

export const LAUNCH_CHECK_TIMEOUT_MS = 10 * 1000;
export const LAUNCH_DOWNLOAD_LIMIT_MS = 3 * 60 * 1000;
/** Long enough for the window to show "Installing" before the client quits into the installer. */
export const INSTALL_DELAY_MS = 600;

type DownloadOutcome = 'downloaded' | 'failed' | 'too slow' | 'opened now';

/** Settles with the promise's value, or with `late` once `ms` have passed on the clock, whichever comes first. */
function withLimit<T, L>(clock: Clock, promise: Promise<T>, ms: number, late: L): Promise<T | L> {
  return new Promise<T | L>((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(late), ms);
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** Whether this run may install an update before its window opens. */
export function updateOnLaunchApplies(client: Client): boolean {
  return (
    client.platform.updater !== undefined &&
    client.run.isPackaged &&
    // macOS builds cannot be installed by the updater while the client starts
    client.platform.os.platform !== 'darwin' &&
    client.settings.get('updateOnLaunch') !== false
  );
}

/**
 * Answers true when the client is quitting into the installer (then it opens no
 * window), false when it opens as usual. `check` asks the feed (joining a check
 * already under way).
 */
export async function runUpdateOnLaunch(client: Client, check: () => Promise<UpdateCheckResult | null>): Promise<boolean> {
  const updater = client.platform.updater;
  if (!updater || !updateOnLaunchApplies(client)) return false;
  const { log, clock } = client;

  let answer: UpdateCheckResult | null | 'late';
  try {
    answer = await withLimit(clock, check(), LAUNCH_CHECK_TIMEOUT_MS, 'late' as const);
  } catch (error) {
    log.warn(logLine('update on launch: the check failed, opening as usual', error));
    return false;
  }
  if (answer === 'late') {
    log.warn('update on launch: no answer in time, opening as usual');
    return false;
  }
  if (!answer || !answer.isUpdateAvailable || !answer.downloadPromise) return false;

  const version = answer.updateInfo.version;
  log.info(`update on launch: ${version} is available, installing it before the window opens`);
  const hidden = client.run.startHidden;
  const window: UpdateWindow | null = hidden ? null : openUpdateWindow(client, version);

  const onProgress = (info: ProgressInfo): void => window?.setProgress(info?.percent);
  updater.on('download-progress', onProgress);
  const download = answer.downloadPromise;
  const outcome = await new Promise<DownloadOutcome>((resolve) => {
    let decided = false;
    const decide = (value: DownloadOutcome): void => {
      if (decided) return;
      decided = true;
      clock.clearTimeout(limit);
      resolve(value);
    };
    const limit = clock.setTimeout(() => decide('too slow'), LAUNCH_DOWNLOAD_LIMIT_MS);
    download.then(
      () => decide('downloaded'),
      (error: unknown) => {
        if (!decided) log.warn(logLine('update on launch: the download failed', error));
        decide('failed');
      },
    );
    window?.onClosed(() => decide('opened now'));
  });
  updater.off('download-progress', onProgress);

  if (outcome !== 'downloaded') {
    log.info(`update on launch: ${outcome}, opening as usual (an unfinished download installs on quit)`);
    window?.destroy();
    return false;
  }

  window?.setInstalling();
  const marker = path.join(client.paths.userData, START_HIDDEN_MARKER);
  // The installer starts the new version without the login item's argument: the
  // marker carries the hidden start over to it, once.
  if (hidden) {
    try {
      writeFileAtomicSync(marker, '');
    } catch (error) {
      log.warn(logLine('update on launch: no hidden-start marker', error));
    }
  }
  log.info(`update on launch: installing ${version}`);
  await delay(clock, INSTALL_DELAY_MS);

  // The updater reports an install it cannot start as an error, at once; the
  // client must not then wait with no window for a quit that never comes.
  let failure: unknown = null;
  const onError = (error: Error): void => {
    failure ??= error;
  };
  updater.on('error', onError);
  try {
    updater.quitAndInstall(true, true);
  } catch (error) {
    failure ??= error;
  } finally {
    updater.off('error', onError);
  }
  if (failure !== null) {
    log.warn(logLine('update on launch: the install did not start, opening as usual', failure));
    if (hidden) consumeMarker(marker);
    window?.destroy();
    return false;
  }
  return true;
}
