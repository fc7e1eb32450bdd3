/**
 * The updater of the Electron adapter: electron-updater's `autoUpdater` over a
 * generic feed. The module is loaded on first use only, so a run that never
 * updates (a development run) never loads it.
 */
import { app } from 'electron';
import type { AppUpdater } from 'electron-updater';
import type { Logger } from '../log';
import type { UpdaterEvents, UpdaterPort } from '../updater';

type ElectronUpdaterModule = typeof import('electron-updater');
type AnyListener = (...args: never[]) => void;

function loadAutoUpdater(): AppUpdater {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('electron-updater') as ElectronUpdaterModule).autoUpdater;
}

/** electron-updater logs objects now and then; the client's log takes sentences. */
function updaterLogger(log: Logger): NonNullable<AppUpdater['logger']> {
  const text = (message: unknown): string => `updater: ${message instanceof Error ? message.message : String(message)}`;
  return {
    info: (message?: unknown) => log.info(text(message)),
    warn: (message?: unknown) => log.warn(text(message)),
    error: (message?: unknown) => log.error(text(message)),
  };
}

/** The updaters that run an installer themselves (Windows' NSIS, Linux's AppImage); macOS's Squirrel does not. */
type InstallingUpdater = AppUpdater & { install(isSilent?: boolean, isForceRunAfter?: boolean): boolean };

function installsItself(u: AppUpdater): u is InstallingUpdater {
  return typeof (u as unknown as Partial<InstallingUpdater>).install === 'function';
}

/**
 * electron-updater's own install at quit never starts the new version. Where the
 * updater runs the installer itself, this one takes its place: at the quit of a
 * run that ended cleanly, with an update downloaded and no install asked for
 * already, the installer runs silently and starts the new version after.
 */
function installAtQuitWithRunAfter(u: InstallingUpdater, asked: () => boolean): void {
  let downloaded = false;
  u.on('update-downloaded', () => {
    downloaded = true;
  });
  app.once('quit', (_event, exitCode) => {
    if (!downloaded || asked() || exitCode !== 0) return;
    u.install(true, true);
  });
}

export function electronUpdater(): UpdaterPort {
  let loaded: AppUpdater | null = null;
  let installAsked = false;
  const updater = (): AppUpdater => (loaded ??= loadAutoUpdater());
  // The wrapper each listener was registered with, per event, so that `off` finds it.
  const wrappers = new Map<string, WeakMap<AnyListener, (...args: unknown[]) => void>>();

  const wrap = (event: keyof UpdaterEvents, listener: AnyListener): ((...args: unknown[]) => void) => {
    const call = listener as unknown as (...args: unknown[]) => void;
    switch (event) {
      case 'update-available':
      case 'update-not-available':
      case 'update-downloaded':
        return (info) => call({ version: versionOf(info) });
      case 'download-progress':
        return (info) => call({ percent: Number((info as { percent?: unknown } | undefined)?.percent) });
      case 'error':
        return (error) => call(error instanceof Error ? error : new Error(String(error ?? '')));
      default:
        return () => call();
    }
  };

  return {
    configure({ autoDownload, autoInstallOnAppQuit, autoRunAfterInstallOnAppQuit, logger }) {
      const u = updater();
      u.autoDownload = autoDownload;
      const ownInstall = autoInstallOnAppQuit && autoRunAfterInstallOnAppQuit && installsItself(u);
      u.autoInstallOnAppQuit = autoInstallOnAppQuit && !ownInstall;
      if (ownInstall) installAtQuitWithRunAfter(u, () => installAsked);
      u.logger = updaterLogger(logger);
    },
    setFeedURL({ url, channel }) {
      const u = updater();
      u.setFeedURL({ provider: 'generic', url, channel });
      // The channel set on the updater wins over the feed's; setting it allows downgrades.
      u.channel = channel;
    },
    get allowDowngrade() {
      return updater().allowDowngrade;
    },
    set allowDowngrade(value: boolean) {
      updater().allowDowngrade = value;
    },
    async checkForUpdates() {
      const result = await updater().checkForUpdates();
      if (!result) return null;
      return {
        isUpdateAvailable: result.isUpdateAvailable,
        updateInfo: { version: versionOf(result.updateInfo) },
        downloadPromise: result.downloadPromise ?? null,
      };
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      installAsked = true;
      updater().quitAndInstall(isSilent, isForceRunAfter);
    },
    on(event, listener) {
      let byListener = wrappers.get(event);
      if (!byListener) wrappers.set(event, (byListener = new WeakMap()));
      const wrapped = wrap(event, listener);
      byListener.set(listener, wrapped);
      (updater().on as (event: string, listener: (...args: unknown[]) => void) => void)(event, wrapped);
    },
    off(event, listener) {
      const wrapped = wrappers.get(event)?.get(listener);
      if (!wrapped) return;
      wrappers.get(event)?.delete(listener);
      (updater().off as (event: string, listener: (...args: unknown[]) => void) => void)(event, wrapped);
    },
  };
}

function versionOf(info: unknown): string {
  const version = (info as { version?: unknown } | null | undefined)?.version;
  return typeof version === 'string' ? version : '';
}
