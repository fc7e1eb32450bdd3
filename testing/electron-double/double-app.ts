/**
 * The double of Electron's `app`, its command line and the system updater
 * module. It runs the life cycle as Electron does: ready once; a quit that asks
 * `before-quit`, closes every window (one that cancels its close calls the quit
 * off), asks `will-quit`, then emits `quit` with the exit code (`exit()` skips
 * straight to `quit`, the windows destroyed unasked); with no
 * `window-all-closed` listener the last window closing quits. Calls that work
 * only before ready say whether they came in time; `disableHardwareAcceleration`
 * throws after ready, as Electron's does. Login items follow Windows: one
 * registry entry per app, matched by executable and arguments.
 */
import { EventEmitter } from 'node:events';
import { electronEvent, type Resettable } from './double-core';

type AppSlice = Pick<
  Electron.App,
  | 'getPath'
  | 'getVersion'
  | 'getName'
  | 'getAppPath'
  | 'whenReady'
  | 'isReady'
  | 'requestSingleInstanceLock'
  | 'disableHardwareAcceleration'
  | 'setAppUserModelId'
  | 'quit'
  | 'exit'
  | 'relaunch'
  | 'getLoginItemSettings'
  | 'setLoginItemSettings'
>;

/** A call the client made, and whether the app was ready by then. */
export interface AppCall {
  readonly name: string;
  readonly args: readonly unknown[];
  readonly beforeReady: boolean;
}

/** What the windows part of the double tells the app. */
export interface WindowList {
  all(): Array<{ close(): void; destroy(): void; isDestroyed(): boolean }>;
}

interface LoginEntry {
  readonly path: string;
  readonly args: readonly string[];
  readonly enabled: boolean;
}

const sameArgs = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

export class DoubleCommandLine implements Pick<Electron.CommandLine, 'appendSwitch' | 'appendArgument' | 'hasSwitch' | 'getSwitchValue' | 'removeSwitch'> {
  switches: Array<{ name: string; value: string | undefined; beforeReady: boolean }> = [];
  arguments: string[] = [];

  constructor(private readonly isReady: () => boolean) {}

  appendSwitch(name: string, value?: string): void {
    this.switches.push({ name, value, beforeReady: !this.isReady() });
  }
  appendArgument(value: string): void {
    this.arguments.push(value);
  }
  hasSwitch(name: string): boolean {
    return this.switches.some((s) => s.name === name);
  }
  getSwitchValue(name: string): string {
    return this.switches.find((s) => s.name === name)?.value ?? '';
  }
  removeSwitch(name: string): void {
    this.switches = this.switches.filter((s) => s.name !== name);
  }
}

export class DoubleApp extends EventEmitter implements AppSlice, Resettable {
  isPackaged = false;
  version = '0.1.0';
  /** Folders by Electron's names ('userData', 'downloads', …); any other name throws, as in Electron. */
  paths: Record<string, string> = {};
  appPath = '';
  /** Another process of the client holds the single-instance lock. */
  lockHeldElsewhere = false;
  readonly commandLine = new DoubleCommandLine(() => this.readyState);
  calls: AppCall[] = [];
  loginItemWrites: Electron.Settings[] = [];
  loginItem: LoginEntry | null = null;
  /** How the process ended: `quit` (the whole sequence ran), `exit` (ended at once) or `killed` (by the test, unheard). */
  ended: { code: number; how: 'quit' | 'exit' | 'killed' } | null = null;
  windows: WindowList = { all: () => [] };
  /** Runs once the process has ended, however it did (wired by electron-double.ts). */
  processEnded: () => void = () => {};

  private readyState = false;
  private quitting = false;
  private readyPromise!: Promise<void>;
  private resolveReady!: () => void;
  private endedPromise!: Promise<number>;
  private resolveEnded!: (code: number) => void;

  constructor() {
    super();
    this.reset();
  }

  reset(): void {
    this.removeAllListeners();
    this.isPackaged = false;
    this.version = '0.1.0';
    this.paths = {};
    this.appPath = '';
    this.lockHeldElsewhere = false;
    this.commandLine.switches = [];
    this.commandLine.arguments = [];
    this.calls = [];
    this.loginItemWrites = [];
    this.loginItem = null;
    this.ended = null;
    this.readyState = false;
    this.quitting = false;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    this.endedPromise = new Promise((resolve) => (this.resolveEnded = resolve));
  }

  // --- test controls ---

  /** The platform has started: `will-finish-launching`, `ready`, and `whenReady()` settles. */
  ready(): void {
    if (this.readyState) return;
    this.readyState = true;
    this.emit('will-finish-launching');
    this.emit('ready', electronEvent(), {});
    this.resolveReady();
  }

  /** Settles with the exit code once the process has ended. */
  whenEnded(): Promise<number> {
    return this.endedPromise;
  }

  /** Another launch of the client was refused the lock: the holder hears of it. */
  secondInstance(argv: string[], workingDirectory = process.cwd()): void {
    this.emit('second-instance', electronEvent(), argv, workingDirectory, null);
  }

  /** The last window is gone outside a quit: Electron quits unless someone listens. */
  allWindowsClosed(): void {
    if (this.quitting || this.ended) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  /** A server asks a page for a client certificate; what the app's listeners did with the choice. */
  selectClientCertificate(contents: unknown, url: string, certificates: Electron.Certificate[]): { prevented: boolean; chosen: Electron.Certificate | undefined | 'not answered' } {
    const event = electronEvent();
    let chosen: Electron.Certificate | undefined | 'not answered' = 'not answered';
    this.emit('select-client-certificate', event, contents, url, certificates, (certificate?: Electron.Certificate) => {
      chosen = certificate;
    });
    // without a listener that prevents it, Electron takes the first certificate of the store
    if (!event.defaultPrevented) chosen = certificates[0];
    return { prevented: event.defaultPrevented, chosen };
  }

  callsOf(name: string): AppCall[] {
    return this.calls.filter((c) => c.name === name);
  }

  // --- Electron's app ---

  getPath(name: Parameters<Electron.App['getPath']>[0]): string {
    const folder = this.paths[name];
    if (folder === undefined) throw new Error(`Failed to get '${name}' path`);
    return folder;
  }
  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return 'Orvane';
  }
  getAppPath(): string {
    return this.appPath;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.readyState;
  }
  requestSingleInstanceLock(): boolean {
    this.record('requestSingleInstanceLock');
    return !this.lockHeldElsewhere;
  }
  disableHardwareAcceleration(): void {
    this.record('disableHardwareAcceleration');
    if (this.readyState) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
  }
  setAppUserModelId(id: string): void {
    this.record('setAppUserModelId', id);
  }
  relaunch(): void {
    this.record('relaunch');
  }
  exit(exitCode = 0): void {
    this.record('exit', exitCode);
    if (this.ended) return;
    // every window goes at once, without asking anyone
    for (const win of this.windows.all()) if (!win.isDestroyed()) win.destroy();
    this.finish(exitCode, 'exit');
  }
  quit(): void {
    this.record('quit');
    if (this.ended) return;
    const beforeQuit = electronEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    // Electron closes the windows and asks will-quit on later turns of the event loop
    setImmediate(() => this.closeAndQuit());
  }

  getLoginItemSettings(options?: Electron.LoginItemSettingsOptions): Electron.LoginItemSettings {
    this.record('getLoginItemSettings', options);
    const item = this.loginItem;
    const mine = item !== null && item.path === (options?.path ?? process.execPath);
    return {
      openAtLogin: mine && sameArgs(item.args, options?.args ?? []),
      wasOpenedAtLogin: false,
      status: 'not-registered',
      executableWillLaunchAtLogin: mine && item.enabled,
      launchItems: item ? [{ name: 'Orvane', path: item.path, args: [...item.args], scope: 'user', enabled: item.enabled }] : [],
    };
  }
  setLoginItemSettings(settings: Electron.Settings): void {
    this.record('setLoginItemSettings', settings);
    this.loginItemWrites.push({ ...settings, ...(settings.args ? { args: [...settings.args] } : {}) });
    // Electron keeps no login items on Linux: the call changes nothing there
    if (process.platform === 'linux') return;
    const itemPath = settings.path ?? process.execPath;
    if (settings.openAtLogin) this.loginItem = { path: itemPath, args: [...(settings.args ?? [])], enabled: settings.enabled ?? true };
    else if (this.loginItem?.path === itemPath) this.loginItem = null;
  }

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args, beforeReady: !this.readyState });
  }

  private closeAndQuit(): void {
    if (this.ended) return;
    for (const win of this.windows.all()) if (!win.isDestroyed()) win.close();
    if (this.windows.all().some((w) => !w.isDestroyed())) {
      // a window kept itself open: the quit is off
      this.quitting = false;
      return;
    }
    const willQuit = electronEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.finish(0, 'quit');
  }

  /** The process is killed: it ends at once and nobody hears of it. */
  kill(): void {
    if (this.ended) return;
    this.ended = { code: 137, how: 'killed' };
    this.processEnded();
    this.resolveEnded(137);
  }

  private finish(code: number, how: 'quit' | 'exit'): void {
    this.ended = { code, how };
    // exit() skips before-quit and will-quit, but Electron still says quit, with its code
    this.emit('quit', electronEvent(), code);
    this.processEnded();
    this.resolveEnded(code);
  }
}

/**
 * Electron's own updater module (Squirrel). The client only listens to it:
 * electron-updater emits `before-quit-for-update` on it before its quit.
 */
export class DoubleAutoUpdater extends EventEmitter implements Resettable {
  reset(): void {
    this.removeAllListeners();
  }
}

/** A certificate of the system's store, as Electron describes one. */
export function certificate(commonName: string): Electron.Certificate {
  const principal: Electron.CertificatePrincipal = { commonName, country: '', locality: '', organizations: [], organizationUnits: [], state: '' };
  const self: Electron.Certificate = {
    data: '-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----\n',
    fingerprint: `sha256/${commonName}`,
    issuer: principal,
    issuerName: commonName,
    serialNumber: '01',
    subject: principal,
    subjectName: commonName,
    validExpiry: 2000000000,
    validStart: 1700000000,
    issuerCert: undefined as unknown as Electron.Certificate,
  };
  self.issuerCert = self;
  return self;
}
