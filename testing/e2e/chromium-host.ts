/**
 * Runs the whole client on the Chromium host, in this process, against the
 * stand-in service: a fresh user-data and download folder each time, a headless
 * system Chromium, the addresses a user would set. See testing/README.md.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startClient, type Client } from '../../app/client';
import { createChromiumPlatform, OPEN_EXTERNAL_LOG_ENV, type ChromiumPlatform } from '../../app/platform/chromium/chromium-platform';
import type { ChromiumFrame, ChromiumWindow } from '../../app/platform/chromium/chromium-windows';
import type { HelperOptions } from '../../app/helpers/helpers';
import { StandInService } from '../service/service';
import { requireChromium } from '../chromium';

const ROOT = path.resolve(__dirname, '..', '..');
let built: Promise<string> | null = null;

/**
 * Bundles the client once per test process into a folder of its own inside the
 * source tree (so the bundle finds node_modules), never touching dist/.
 */
export function buildClient(): Promise<string> {
  built ??= (async () => {
    fs.mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
    const out = fs.mkdtempSync(path.join(ROOT, '.tmp', 'e2e-build-'));
    const mod = (await import(pathToFileURL(path.join(ROOT, 'scripts', 'build.mjs')).href)) as { buildAll: (dir: string) => Promise<void> };
    await mod.buildAll(out);
    return out;
  })();
  return built;
}

/** Removes this process's bundle (call once its tests are done). */
export async function removeBuild(): Promise<void> {
  if (!built) return;
  const out = await built.catch(() => null);
  built = null;
  if (out) fs.rmSync(out, { recursive: true, force: true });
}

/** Polls a condition until it holds (for state the browser reports no event of). */
export async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 10000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface HostOptions {
  readonly service?: StandInService;
  readonly env?: Record<string, string>;
  /** Files written into the user-data folder before start (objects as JSON). */
  readonly files?: Record<string, string | object>;
  readonly userData?: string;
  /** true: an installed run (it downloads helpers). */
  readonly packaged?: boolean;
  readonly helpers?: HelperOptions;
  /** Runs on the platform before the client starts (engine switches, say). */
  readonly before?: (platform: ChromiumPlatform) => void;
}

export class HostRun {
  constructor(
    readonly platform: ChromiumPlatform,
    readonly client: Client,
    readonly service: StandInService,
    readonly userData: string,
    readonly downloads: string,
    readonly externalLog: string,
    private readonly ownsService: boolean,
  ) {}

  mainWindow(): ChromiumWindow {
    const win = this.client.mainWindow.get();
    if (!win) throw new Error('no main window');
    return win as ChromiumWindow;
  }

  /** Runs a script in a frame's own page world (the page-control ability). */
  run(frame: ChromiumFrame, code: string): Promise<unknown> {
    return this.platform.pageControl.executeJavaScript(frame, code);
  }

  /** Waits until the main window shows the bridge console at an address that passes `test` (its tab brought forward). */
  async consoleLoaded(test: (url: string) => boolean = () => true): Promise<ChromiumFrame> {
    return this.pageLoaded('the bridge console', test, `typeof window.bridgeConsole === 'object' && (window.standIn.showTab('console'), true)`);
  }

  /**
   * Waits until the main window shows the stand-in web app (its first tab) at an address that passes
   * `test`, with every card in place (mounted: `data-ready`), so nothing moves under a click.
   */
  async appLoaded(test: (url: string) => boolean = () => true): Promise<ChromiumFrame> {
    return this.pageLoaded(
      'the stand-in app',
      test,
      `typeof window.standIn === 'object' && !document.querySelector('[data-card]:not([data-ready])') && (window.standIn.showTab('app'), true)`,
    );
  }

  private pageLoaded(what: string, test: (url: string) => boolean, ready: string): Promise<ChromiumFrame> {
    return waitFor(what, async () => {
      const frame = this.mainWindow().webContents.mainFrame;
      if (!test(frame.url)) return null;
      return (await this.run(frame, `document.readyState === 'complete' && ${ready}`)) === true ? frame : null;
    });
  }

  /**
   * Clicks an element of a frame's document with synthetic mouse input (a real user gesture), once it
   * stays where it is from one frame to the next (a page still filling in moves what is below).
   */
  async click(frame: ChromiumFrame, selector: string): Promise<void> {
    const box = (await this.run(
      frame,
      `(async () => {
        const el = document.querySelector(${JSON.stringify(selector)});
        const frameDone = () => new Promise((r) => requestAnimationFrame(() => r(null)));
        let last = '';
        for (let i = 0; i < 20; i++) {
          el.scrollIntoView({ block: 'center', behavior: 'instant' });
          await frameDone();
          const r = el.getBoundingClientRect();
          const box = { x: r.x + r.width / 2, y: r.y + r.height / 2 };
          if (JSON.stringify(box) === last) return box;
          last = JSON.stringify(box);
        }
        return JSON.parse(last);
      })()`,
    )) as { x: number; y: number };
    const contents = frame.contents;
    const control = this.platform.pageControl;
    await control.sendInputEvent(contents, { type: 'mouseMove', x: box.x, y: box.y });
    await control.sendInputEvent(contents, { type: 'mouseDown', x: box.x, y: box.y, button: 'left', clickCount: 1 });
    await control.sendInputEvent(contents, { type: 'mouseUp', x: box.x, y: box.y, button: 'left', clickCount: 1 });
  }

  /** Types into a field as a user does: a click gives it the focus, its text is selected and replaced. */
  async type(frame: ChromiumFrame, selector: string, text: string): Promise<void> {
    await this.click(frame, selector);
    await this.run(frame, `document.querySelector(${JSON.stringify(selector)}).select()`);
    await this.platform.pageControl.insertText(frame.contents, text);
  }

  /** The text of the first element a selector finds in a frame (null when there is none). */
  text(frame: ChromiumFrame, selector: string): Promise<string | null> {
    return this.run(frame, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`) as Promise<string | null>;
  }

  externalUrls(): string[] {
    if (!fs.existsSync(this.externalLog)) return [];
    return fs
      .readFileSync(this.externalLog, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { url?: string; path?: string }).url ?? '');
  }

  readJson(relative: string): unknown {
    return JSON.parse(fs.readFileSync(path.join(this.userData, relative), 'utf8'));
  }

  async stop(): Promise<void> {
    await this.platform.runQuit();
    if (this.ownsService) await this.service.close();
    fs.rmSync(this.userData, { recursive: true, force: true });
    fs.rmSync(this.downloads, { recursive: true, force: true });
  }
}

export async function startHost(options: HostOptions = {}): Promise<HostRun> {
  requireChromium({ ...process.env, ...(options.env ?? {}) });
  const appRoot = await buildClient();
  const service = options.service ?? (await StandInService.start());
  const userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-'));
  for (const [relative, content] of Object.entries(options.files ?? {})) {
    fs.mkdirSync(path.dirname(path.join(userData, relative)), { recursive: true });
    fs.writeFileSync(path.join(userData, relative), typeof content === 'string' ? content : JSON.stringify(content));
  }
  const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-downloads-'));
  const externalLog = path.join(userData, 'opened-externally.jsonl');
  const env = { ...process.env, ...service.clientEnv(), [OPEN_EXTERNAL_LOG_ENV]: externalLog, ...(options.env ?? {}) };
  const platform = createChromiumPlatform({ appRoot, userData, env, argv: [process.execPath, 'chromium-main.js'], downloads, version: '0.0.0-e2e', headless: true, packaged: options.packaged });
  options.before?.(platform);
  const client = startClient(platform, { addressOverrides: { webAppOrigin: service.origin('webApp') }, helpers: options.helpers });
  if (!client) throw new Error('the test client did not get the single-instance lock');
  await client.ready;
  return new HostRun(platform, client, service, userData, downloads, externalLog, !options.service);
}
