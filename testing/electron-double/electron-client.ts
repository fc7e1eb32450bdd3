/**
 * Runs the whole client on the real Electron adapter over the Electron double:
 * a fresh copy of the adapter and the client core each time (so no module state
 * carries over), the bundle's folder as the app root (so the preloads and local
 * pages named to Electron exist), fresh user-data, config, cache and resources
 * folders, and `process.platform`, the environment and the command line as the
 * test chose them, all put back by `disposeElectronRuns()`.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { channelOf, memberByName } from '../../app/bridge/members';
import type { Client } from '../../app/client';
import type { HelperOptions } from '../../app/helpers/helpers';
import type { Platform } from '../../app/platform';
import type { WindowPort } from '../../app/platform/windows';
import { buildClient } from '../e2e/chromium-host';
import { programsGone, removeWhenFileEnds } from '../temp-folders';
import { double, resetElectronDouble } from './electron-double';
import { loadsSettled, type DoubleBrowserWindow, type DoubleWebFrameMain } from './double-windows';

export interface ElectronRunOptions {
  /** What `process.platform` says while the client runs; default linux. */
  readonly os?: 'win32' | 'linux';
  /** An installed run (default) or a run from the source tree. */
  readonly packaged?: boolean;
  /** Files in the user-data folder before the start, by name. */
  readonly userData?: Readonly<Record<string, string>>;
  /** Files in the installed client's resources folder (`process.resourcesPath`), by name; `mode` 0o755 for a program. */
  readonly resources?: Readonly<Record<string, string | { text: string; mode: number }>>;
  /** Environment variables for the run, over a clean one (no ORVANE_ variable of this machine's). */
  readonly env?: Readonly<Record<string, string>>;
  /** The command line after the program and the app folder. */
  readonly argv?: readonly string[];
  /** Another process of the client holds the single-instance lock. */
  readonly lockHeldElsewhere?: boolean;
  /** Make the platform ready and wait for the client's ready steps (default true). */
  readonly ready?: boolean;
  /** Where the helper manifest comes from (a file or its record); default the build's own. */
  readonly helpers?: HelperOptions;
}

export interface ElectronRun {
  /** null when the client gave way to another instance. */
  readonly client: Client | null;
  readonly platform: Platform;
  readonly userData: string;
  readonly appRoot: string;
  /** `XDG_CONFIG_HOME` of the run. */
  readonly configHome: string;
  readonly resourcesPath: string;
  /** Makes the platform ready and waits for the client's ready steps and the pages they load. */
  ready(): Promise<void>;
  /** A real quit (before-quit, windows, will-quit, quit); settles with the exit code. */
  quit(): Promise<number>;
}

/** The Electron window behind one of the adapter's windows. */
export function electronWindowOf(win: WindowPort | null | undefined): DoubleBrowserWindow {
  const inner = (win as unknown as { win?: DoubleBrowserWindow } | null | undefined)?.win;
  if (!inner) throw new Error('not a window of the Electron adapter');
  return inner;
}

/** The main window's top frame, as Electron has it. */
export function mainFrameOf(run: ElectronRun): DoubleWebFrameMain {
  return electronWindowOf(run.client?.mainWindow.get()).webContents.mainFrame;
}

/**
 * A bridge member used from `frame` as the page's bridge script would use it: a
 * call is an invoke that settles with the answer, a notice a one-way send.
 */
export async function fromPage(frame: DoubleWebFrameMain, member: string, ...args: unknown[]): Promise<unknown> {
  const declared = memberByName(member);
  if (declared?.kind === 'call') return double.ipc.invoke(frame, channelOf(member), ...args);
  if (declared?.kind === 'notice') return double.ipc.send(frame, channelOf(member), ...args);
  throw new Error(`${member} is not a call or a notice of the bridge`);
}

interface Saved {
  readonly platform: PropertyDescriptor | undefined;
  readonly env: NodeJS.ProcessEnv;
  readonly argv: string[];
  readonly resourcesPath: PropertyDescriptor | undefined;
  readonly root: string;
  /** The run's programs: a killed client's children die with its process, so none may outlive the run here either. */
  processes?: Platform['processes'];
}

const runs: Saved[] = [];
const nodeRequire = createRequire(__filename);

/** electron-updater keeps its updater for the process's life; each run gets its own. */
function forgetElectronUpdater(): void {
  for (const key of Object.keys(nodeRequire.cache)) {
    if (key.includes(`${path.sep}node_modules${path.sep}electron-updater${path.sep}`)) delete nodeRequire.cache[key];
  }
}

function writeFiles(folder: string, files: Readonly<Record<string, string | { text: string; mode: number }>>): void {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(folder, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (typeof content === 'string') fs.writeFileSync(file, content);
    else fs.writeFileSync(file, content.text, { mode: content.mode });
  }
}

export async function startElectronRun(options: ElectronRunOptions = {}): Promise<ElectronRun> {
  resetElectronDouble();
  vi.resetModules();
  forgetElectronUpdater();
  const appRoot = await buildClient();
  const { createElectronPlatform } = await import('../../app/platform/electron/electron-platform');
  const { startClient } = await import('../../app/client');

  // removed at dispose, and again when the file ends: a helper of a killed run may still log its exit meanwhile
  const root = removeWhenFileEnds(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-electron-')));
  const folder = (name: string): string => {
    const made = path.join(root, name);
    fs.mkdirSync(made, { recursive: true });
    return made;
  };
  const userData = folder('user-data');
  const configHome = folder('config');
  const resourcesPath = folder('resources');
  writeFiles(userData, options.userData ?? {});
  writeFiles(resourcesPath, options.resources ?? {});

  runs.push({
    platform: Object.getOwnPropertyDescriptor(process, 'platform'),
    env: { ...process.env },
    argv: [...process.argv],
    resourcesPath: Object.getOwnPropertyDescriptor(process, 'resourcesPath'),
    root,
  });
  Object.defineProperty(process, 'platform', { value: options.os ?? 'linux', configurable: true, enumerable: true });
  Object.defineProperty(process, 'resourcesPath', { value: resourcesPath, configurable: true, enumerable: true, writable: true });
  for (const key of Object.keys(process.env)) if (key.startsWith('ORVANE_')) delete process.env[key];
  Object.assign(process.env, { XDG_CONFIG_HOME: configHome, LOCALAPPDATA: folder('local-app-data'), XDG_CACHE_HOME: folder('cache') }, options.env);
  process.argv = [process.execPath, appRoot, ...(options.argv ?? [])];

  double.app.isPackaged = options.packaged ?? true;
  double.app.paths = { userData, downloads: folder('downloads'), temp: folder('temp'), home: os.homedir() };
  double.app.appPath = appRoot;
  double.app.lockHeldElsewhere = options.lockHeldElsewhere ?? false;

  const platform = createElectronPlatform({ appRoot });
  runs[runs.length - 1].processes = platform.processes;
  const client = startClient(platform, options.helpers ? { helpers: options.helpers } : {});
  const run: ElectronRun = {
    client,
    platform,
    userData,
    appRoot,
    configHome,
    resourcesPath,
    async ready() {
      double.app.ready();
      await client?.ready;
      await loadsSettled();
    },
    quit() {
      double.app.quit();
      return double.app.whenEnded();
    },
  };
  if (options.ready !== false) await run.ready();
  return run;
}

/**
 * Ends every run (killed: nothing of the client hears of it) and puts the
 * process's platform, environment and command line back at once; settles once
 * the runs' programs are gone and their folders with them.
 */
export async function disposeElectronRuns(): Promise<void> {
  double.app.kill();
  const ended = runs.splice(0).reverse();
  for (const saved of ended) {
    for (const child of saved.processes?.running() ?? []) void child.stop();
    if (saved.platform) Object.defineProperty(process, 'platform', saved.platform);
    if (saved.resourcesPath) Object.defineProperty(process, 'resourcesPath', saved.resourcesPath);
    else delete (process as { resourcesPath?: string }).resourcesPath;
    for (const key of Object.keys(process.env)) if (!(key in saved.env)) delete process.env[key];
    Object.assign(process.env, saved.env);
    process.argv = saved.argv;
  }
  for (const saved of ended) {
    await programsGone(() => saved.processes?.running().length ?? 0);
    fs.rmSync(saved.root, { recursive: true, force: true });
  }
}
