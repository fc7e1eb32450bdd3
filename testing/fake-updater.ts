/**
 * The fake platform's auto-updater. Its feed answers every check at once with
 * "no update" unless a test holds the checks (`holdChecks`), then answers, fails
 * or leaves them stalled on command; downloads report progress, finish or fail
 * on command. Like the real updater it joins a check requested while another is
 * under way, allows downgrades again whenever the feed's channel changes, skips
 * checks in a run that is not installed, and installs a downloaded update when
 * the client quits. Its plain fields record what the client configured and called.
 */
import { Emitter } from '../app/lib/emitter';
import type { Clock } from '../app/platform/clock';
import type {
  GenericFeed,
  UpdateCheckResult,
  UpdaterEvents,
  UpdaterOptions,
  UpdaterPort,
} from '../app/platform/updater';

export interface FakeInstall {
  readonly version: string;
  readonly silent: boolean;
  readonly runAfter: boolean;
  /** `quitAndInstall`: the client asked; `quit`: the updater's own install when the client quit. */
  readonly via: 'quitAndInstall' | 'quit';
}

export interface FakeUpdaterHost {
  readonly clock: Clock;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly journal: string[];
  /** Starts the platform's quit (the updater's install quits the client). */
  quit(): void;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Compares release versions: numeric parts first; a pre-release suffix sorts before the release. */
export function compareVersions(a: string, b: string): number {
  const [coreA, preA = ''] = a.split('-', 2);
  const [coreB, preB = ''] = b.split('-', 2);
  const partsA = coreA.split('.').map((n) => Number(n) || 0);
  const partsB = coreB.split('.').map((n) => Number(n) || 0);
  for (let i = 0; i < Math.max(partsA.length, partsB.length); i++) {
    const d = (partsA[i] ?? 0) - (partsB[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (preA === preB) return 0;
  if (!preA) return 1;
  if (!preB) return -1;
  return preA < preB ? -1 : 1;
}

export class FakeUpdater implements UpdaterPort {
  readonly events = new Emitter<UpdaterEvents>();

  // What the client configured and called.
  options: UpdaterOptions | null = null;
  feed: GenericFeed | null = null;
  readonly feedChanges: GenericFeed[] = [];
  allowDowngrade = false;
  /** Every `checkForUpdates` call, joined or not. */
  checkCalls = 0;
  /** The clock time of every check that went to the feed (a joined request adds none). */
  readonly checksAt: number[] = [];
  readonly quitAndInstallCalls: Array<{ silent: boolean; runAfter: boolean }> = [];
  readonly installs: FakeInstall[] = [];

  /** false: the feed answers every check at once with no update; true: a check waits for the test. */
  holdChecks = false;
  /** Set to make `quitAndInstall` fail to start the installer (reported as an error, as the real updater does). */
  installFailure: string | null = null;

  private check: Deferred<UpdateCheckResult> | null = null;
  private download: { version: string; done: Deferred<string[]> } | null = null;
  private downloaded: string | null = null;
  private installing = false;

  constructor(private readonly host: FakeUpdaterHost) {}

  configure(options: UpdaterOptions): void {
    this.options = options;
  }

  setFeedURL(feed: GenericFeed): void {
    this.feed = { ...feed };
    this.feedChanges.push({ ...feed });
    // as the real updater: a channel of one's own allows downgrades again
    this.allowDowngrade = true;
  }

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checkCalls++;
    if (!this.host.isPackaged) return Promise.resolve(null);
    if (this.check) return this.check.promise;
    const check = deferred<UpdateCheckResult>();
    this.check = check;
    this.checksAt.push(this.host.clock.now());
    this.events.emit('checking-for-update');
    if (!this.holdChecks) queueMicrotask(() => this.check === check && this.noUpdate());
    return check.promise;
  }

  /** A check is waiting for the feed. */
  get checking(): boolean {
    return this.check !== null;
  }

  /** The feed answers the waiting check with its latest release. */
  answer(release: { version: string }): void {
    const check = this.takeCheck();
    const info = { version: release.version };
    const newer = compareVersions(release.version, this.host.version);
    if (newer < 0 ? !this.allowDowngrade : newer === 0) {
      this.events.emit('update-not-available', info);
      check.resolve({ isUpdateAvailable: false, updateInfo: info, downloadPromise: null });
      return;
    }
    this.events.emit('update-available', info);
    let downloadPromise: Promise<unknown> | null = null;
    if (this.options?.autoDownload) {
      if (!this.download) this.download = { version: release.version, done: deferred<string[]>() };
      downloadPromise = this.download.done.promise;
    }
    check.resolve({ isUpdateAvailable: true, updateInfo: info, downloadPromise });
  }

  /** The feed answers that nothing newer than the running version exists. */
  noUpdate(): void {
    this.answer({ version: this.host.version });
  }

  /** The feed cannot be reached or answers nonsense. */
  fail(message: string): void {
    const check = this.takeCheck();
    const error = new Error(message);
    this.events.emit('error', error);
    check.reject(error);
  }

  /** The running download reports its progress. */
  progress(percent: number): void {
    if (!this.download) throw new Error('no download is running');
    this.events.emit('download-progress', { percent });
  }

  finishDownload(): void {
    const download = this.takeDownload();
    this.downloaded = download.version;
    this.events.emit('update-downloaded', { version: download.version });
    download.done.resolve([`/tmp/Orvane-Setup-${download.version}.exe`]);
  }

  failDownload(message = 'download failed'): void {
    const download = this.takeDownload();
    const error = new Error(message);
    this.events.emit('error', error);
    download.done.reject(error);
  }

  /** A download is running. */
  get downloading(): boolean {
    return this.download !== null;
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.quitAndInstallCalls.push({ silent: isSilent, runAfter: isForceRunAfter });
    if (this.installing) return;
    if (this.downloaded === null || this.installFailure !== null) {
      this.events.emit('error', new Error(this.installFailure ?? "No update filepath provided, can't quit and install"));
      return;
    }
    this.install({ version: this.downloaded, silent: isSilent, runAfter: isSilent ? isForceRunAfter : true, via: 'quitAndInstall' });
    setImmediate(() => this.host.quit());
  }

  /** The platform calls this as the process ends after a real quit (after `will-quit`). */
  appQuitting(): void {
    if (this.installing || this.downloaded === null || !this.options?.autoInstallOnAppQuit) return;
    this.install({ version: this.downloaded, silent: true, runAfter: this.options.autoRunAfterInstallOnAppQuit, via: 'quit' });
  }

  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): void {
    this.events.on(event, listener);
  }

  off<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): void {
    this.events.off(event, listener);
  }

  private install(install: FakeInstall): void {
    this.installing = true;
    this.installs.push(install);
    this.host.journal.push(`updater install ${install.version}`);
  }

  private takeCheck(): Deferred<UpdateCheckResult> {
    const check = this.check;
    if (!check) throw new Error('no check is waiting for the feed');
    this.check = null;
    return check;
  }

  private takeDownload(): { version: string; done: Deferred<string[]> } {
    const download = this.download;
    if (!download) throw new Error('no download is running');
    this.download = null;
    return download;
  }
}
