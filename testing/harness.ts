/**
 * Starts the whole client on the fake platform, in a fresh user-data folder, and
 * opens simulated documents in its windows. See testing/README.md.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startClient } from '../app/client';
import type { Client } from '../app/context';
import type { HelperOptions } from '../app/helpers/helpers';
import type { OsPlatform } from '../app/platform/os';
import { FakePlatform, type FakeDisplay, type FakeFrame, type FakeTray, type FakeWindow, type NavigationSource } from './fake-platform';
import type { FakeDocument, ForgedSender } from './fake-document';
import { fakeOverlayWindows, type FakeOverlayWindow, type FakeOverlayWindows } from './fake-overlay-windows';
import { programsGone, removeWhenFileEnds } from './temp-folders';

export const APP_ROOT = path.resolve(__dirname, '..', 'app');

/** Addresses the test client uses unless a test sets its own environment. */
export const TEST_ENV = {
  ORVANE_URL: 'https://app.orvane.test/app',
  ORVANE_BETA_URL: 'https://beta.orvane.test/app',
} as const;
export const TEST_WEB_APP_ORIGIN = 'https://web.orvane.test';

export interface TestClientOptions {
  os?: OsPlatform;
  arch?: string;
  /** true (default): an installed run; false: a run from the source tree. */
  packaged?: boolean;
  env?: Record<string, string | undefined>;
  argv?: string[];
  /**
   * The client's main process id (default 4242): `process.pid` makes this test
   * process the client's, so its children count as the client's process tree.
   */
  pid?: number;
  /** Files written into the user-data folder before start: relative path → content (objects as JSON). */
  files?: Record<string, string | Buffer | object>;
  displays?: FakeDisplay[];
  /** Reuse a user-data folder (a second launch of the same user). */
  userDataDir?: string;
  loginItems?: boolean;
  tray?: boolean;
  /** false: a platform without display capture (the screen share's members are then absent). */
  displayCapture?: boolean;
  version?: string;
  echoLog?: boolean;
  /** The helper manifest (a file or its content) instead of the one in the app folder. */
  helpers?: HelperOptions;
  /** Runs on the fake platform before the client starts (set up its network, say). */
  before?: (fake: FakePlatform) => void;
  /**
   * What the main window's page says it wants of game activity and streaming
   * detection as soon as it has loaded (`setWatches`). Default `'unsaid'`: the page
   * never says, and both watches start 30 seconds after start-up, as the client
   * does for such a page. A `win32` test that moves the clock by hours and is not
   * about activity says `{ game: false, stream: false }`, so no query runs every 15 s.
   */
  watches?: { game: boolean; stream: boolean } | 'unsaid';
  /** The user's home folder (default: the user-data folder), where Linux keeps Steam's and the launchers' records. */
  homedir?: string;
}

/** A simulated document shown in a frame of a client window. */
export class TestPage {
  constructor(
    readonly harness: TestClient,
    readonly document: FakeDocument,
  ) {}

  /** What the frame's global scope holds as `orvaneDesktop`; undefined where the frame gets none. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  get orvaneDesktop(): any {
    return this.document.orvaneDesktop;
  }

  /** The picker page's `screenPicker`, in a picker window's page; undefined elsewhere. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  get screenPicker(): any {
    return this.document.global.screenPicker;
  }

  get frame(): FakeFrame {
    // every document of the fake platform shows in one of its own frames
    return this.document.frame as FakeFrame;
  }

  get url(): string {
    return this.document.url;
  }

  /** Messages the bridge posted to the page's own window (port hand-offs). */
  get messages() {
    return this.document.messages;
  }

  /** Raw requests and notices from this page's frame that skip the bridge script (a compromised renderer's). */
  get forged(): ForgedSender {
    return this.document.forge();
  }

  /** Every call answer and event the main process handed this document, in order. */
  get received() {
    return this.document.received;
  }

  /**
   * The page navigates itself (a link or a script): a top-frame page its window,
   * a sub-frame page its own frame. The client may cancel it. `source` says who
   * started a top-frame navigation (default: this page's frame) and whether a click did.
   */
  navigate(url: string, source: NavigationSource = { initiator: this.frame }): { navigated: boolean } {
    const contents = this.frame.contents;
    return this.frame.parent === null ? contents.pageNavigates(url, source) : contents.subFrameNavigates(this.frame, url);
  }

  /** The page asks for a new window (`window.open(url, name, features)`); the window the client allowed, or null. */
  openWindow(url: string, name = '', features = '', userGesture?: boolean): FakeWindow | null {
    // every window of the fake platform is a FakeWindow
    return this.frame.contents.pageOpensWindow(this.frame, url, name, features, userGesture) as FakeWindow | null;
  }

  /** The page starts a download (a download link); whether the client let it be saved. */
  download(url: string): boolean {
    return this.frame.contents.session.pageDownload(url, this.frame);
  }

  /** The page reloads itself (`location.reload()`); the new page is returned (callbacks of this one are gone). */
  reload(): TestPage {
    const frame = this.frame;
    if (frame.parent === null) frame.contents.pageReloads({ initiator: frame });
    else frame.contents.subFrameNavigates(frame, this.url);
    return new TestPage(this.harness, frame.document ?? this.document);
  }
}

export class TestClient {
  constructor(
    readonly fake: FakePlatform,
    readonly client: Client | null,
    readonly userDataDir: string,
    private readonly ownsDir: boolean,
  ) {}

  mainWindow(): FakeWindow | null {
    return (this.client?.mainWindow.get() as FakeWindow | null) ?? null;
  }

  secondWindow(): FakeWindow | null {
    return (this.client?.secondWindow.get() as FakeWindow | null) ?? null;
  }

  /** The client's tray icon (the first the platform made), or null. */
  tray(): FakeTray | null {
    return this.fake.trays[0] ?? null;
  }

  /** The open screen picker window, or null. */
  pickerWindow(): FakeWindow | null {
    return this.fake.createdWindows.find((w) => !w.isDestroyed() && w.options.webPreferences.bridge === 'picker') ?? null;
  }

  /** Every overlay window the client created, in creation order (destroyed ones included). */
  overlayWindows(): FakeOverlayWindow[] {
    return (this.fake.overlayWindows as FakeOverlayWindows | undefined)?.created ?? [];
  }

  /** Every window the platform created, in creation order (closed ones included). */
  windows(): FakeWindow[] {
    return this.fake.createdWindows;
  }

  /** The document now showing in a window's top frame. */
  page(win: FakeWindow): TestPage | null {
    const doc = win.webContents.mainFrame.document;
    return doc ? new TestPage(this, doc) : null;
  }

  /**
   * Opens a document: `top` shows it in the window's top frame, `sub` in a new
   * sub-frame of the top frame. `sandboxed` gives the document an opaque origin
   * (a sandboxed frame, or a page served with a sandboxing policy). The page's
   * `orvaneDesktop` is what the bridge script placed there.
   */
  async openPage(win: FakeWindow, url: string, options: { frame?: 'top' | 'sub'; sandboxed?: boolean } = {}): Promise<TestPage> {
    const contents = win.webContents;
    const commit = { opaque: options.sandboxed === true };
    const doc =
      options.frame === 'sub'
        ? (contents.addSubFrame(contents.mainFrame, url, commit).document as FakeDocument)
        : (contents.showDocument(url, commit) as FakeDocument);
    await settle();
    return new TestPage(this, doc);
  }

  /** Runs the injected clock's due timers over `ms` and lets the I/O they start settle. */
  async advance(ms: number): Promise<void> {
    await this.fake.clock.advance(ms, settleBetweenTimers);
    await settle();
  }

  /** A real quit, as from the tray: the whole quit sequence runs. */
  async quit(): Promise<void> {
    this.client?.quit();
    await this.fake.runQuit();
    await settle();
  }

  /** Reads a file of the user-data folder (undefined when missing). */
  readFile(relative: string): string | undefined {
    try {
      return fs.readFileSync(path.join(this.userDataDir, relative), 'utf8');
    } catch {
      return undefined;
    }
  }

  readJson(relative: string): unknown {
    const text = this.readFile(relative);
    return text === undefined ? undefined : JSON.parse(text);
  }

  exists(relative: string): boolean {
    return fs.existsSync(path.join(this.userDataDir, relative));
  }

  /**
   * Ends the client as a killed process ends: its programs at once (the kill is
   * immediate, so a test may start the next client on the same folder right
   * away), then, once they are gone and what their ends set off has run, its
   * folder. A real client's process takes its callbacks with it; here they run
   * on, and one that writes (a log line about a program's exit, the sound
   * server's state after its last clean-up) would make the folder anew.
   */
  async dispose(): Promise<void> {
    // a test that did not quit leaves no process behind
    for (const child of this.fake.processes.running()) void child.stop();
    if (this.fake.exitCode === null) this.fake.app.exit(0);
    this.fake.utilityProcess?.killAll();
    await programsGone(() => this.fake.processes.running().length);
    if (this.ownsDir) fs.rmSync(this.userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}

/** Lets promises, immediates and quick file operations finish. */
/**
 * Between two due timers of one `advance`: what a timer started (a child
 * process, a file write, a page message) gets its turn, more cheaply than a full
 * settle, since a long advance runs thousands of timers (a 15-second query over hours).
 */
async function settleBetweenTimers(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  await new Promise<void>((resolve) => setTimeout(resolve, 1));
  await new Promise<void>((resolve) => setImmediate(resolve));
}

export async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await new Promise<void>((resolve) => setTimeout(resolve, 1));
  }
}

const live = new Set<TestClient>();

export async function startTestClient(options: TestClientOptions = {}): Promise<TestClient> {
  const ownsDir = !options.userDataDir;
  // removed at dispose, and again when the file ends: what a quit left running (the sound server's clean-up) may still write
  const userDataDir = options.userDataDir ?? removeWhenFileEnds(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-test-')));
  for (const [relative, content] of Object.entries(options.files ?? {})) {
    const file = path.join(userDataDir, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const data = typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content);
    fs.writeFileSync(file, data);
  }
  const fake = new FakePlatform({
    os: options.os,
    arch: options.arch,
    // the search path of this machine, so tests can run real programs by name (a test may put stand-ins first)
    env: { PATH: process.env.PATH, ...TEST_ENV, ...(options.env ?? {}) },
    argv: options.argv,
    pid: options.pid,
    packaged: options.packaged,
    version: options.version,
    userData: userDataDir,
    appRoot: APP_ROOT,
    displays: options.displays,
    loginItems: options.loginItems,
    tray: options.tray,
    displayCapture: options.displayCapture,
    echoLog: options.echoLog,
    homedir: options.homedir,
  });
  fake.overlayWindows = fakeOverlayWindows(fake);
  options.before?.(fake);
  const client = startClient(fake, { addressOverrides: { webAppOrigin: TEST_WEB_APP_ORIGIN }, helpers: options.helpers });
  const harness = new TestClient(fake, client, userDataDir, ownsDir);
  live.add(harness);
  if (client) await Promise.race([client.ready, settle()]);
  await settle();
  const main = harness.mainWindow();
  const page = main ? harness.page(main) : null;
  if (options.watches !== undefined && options.watches !== 'unsaid' && page?.orvaneDesktop?.setWatches) {
    page.orvaneDesktop.setWatches(options.watches);
    await settle();
  }
  return harness;
}

/** Ends every client the harness started (called after each test); settles once their folders are gone. */
export async function disposeTestClients(): Promise<void> {
  const ending = [...live].reverse();
  live.clear();
  await Promise.all(ending.map((harness) => harness.dispose()));
}
