import type { Logger } from './log';

/** What the feed says about a release. */
export interface UpdateInfo {
  readonly version: string;
}

export interface ProgressInfo {
  /** The download's progress, 0 to 100 (not rounded). */
  readonly percent: number;
}

export interface UpdateCheckResult {
  readonly isUpdateAvailable: boolean;
  readonly updateInfo: UpdateInfo;
  /** The automatic download: settles when it has finished, rejects when it fails; null when nothing downloads. */
  readonly downloadPromise: Promise<unknown> | null;
}

/** A generic update feed: a web folder with the channel's metadata file and the installers. */
export interface GenericFeed {
  readonly provider: 'generic';
  readonly url: string;
  /** The updater channel name: the feed's metadata file is `<channel>.yml`. */
  readonly channel: string;
}

export interface UpdaterOptions {
  /** Download an update as soon as a check finds one. */
  readonly autoDownload: boolean;
  /** Install a downloaded update when the client quits. */
  readonly autoInstallOnAppQuit: boolean;
  /** That install at quit is silent and starts the new version once it is in place. */
  readonly autoRunAfterInstallOnAppQuit: boolean;
  /** Where the updater writes its decisions. */
  readonly logger: Logger;
}

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (info: ProgressInfo) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

/** The auto-updater for a generic update feed. */
export interface UpdaterPort {
  configure(options: UpdaterOptions): void;
  /** Points the updater at a feed. Changing the channel allows downgrades again: set `allowDowngrade` after. */
  setFeedURL(feed: GenericFeed): void;
  allowDowngrade: boolean;
  /**
   * Asks the feed. Answers once the feed has answered; null when the updater is
   * inactive (a run that is not installed). A check requested while another is
   * under way is the same check.
   */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Quits the client and runs the downloaded update's installer; silent, and with the new version started after when asked. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): void;
  off<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): void;
}
