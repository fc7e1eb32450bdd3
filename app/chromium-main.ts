/**
 * The Chromium host's main process: the same client as Electron's (dist/client.js)
 * on a system Chromium. Run as `node dist/chromium-main.js`; `npm run demo` does.
 *
 * Environment:
 * - ORVANE_CHROMIUM: the browser to run (a path or a name on the search path);
 *   otherwise chromium, chromium-browser or google-chrome from the search path.
 * - ORVANE_USER_DATA: the user-data folder; otherwise $XDG_CONFIG_HOME/Orvane
 *   (~/.config/Orvane), as Electron's, or the platform's own on Windows and macOS.
 * - ORVANE_DISPLAYS: a JSON list of displays, instead of the screen Chromium reports.
 * - ORVANE_HEADLESS: 1 forces a headless browser, 0 a shown one; by default
 *   headless exactly when there is no display (DISPLAY / WAYLAND_DISPLAY).
 * - ORVANE_OPEN_EXTERNAL_LOG: a file that records the addresses handed to the
 *   system's browser instead of opening them (the demo and the tests).
 * - ORVANE_DEV_WEB_APP_ORIGIN: moves the service's fixed web-app host, for the
 *   stand-in service of the demo and the tests only; a user's run never sets it.
 * - ORVANE_DEV_SCREENSHOT: a PNG file; once the main window's page has loaded and
 *   nothing on it is marked busy (`aria-busy="true"`), the host writes a copy of
 *   the whole page there and quits (the demo's --screenshot).
 * - ORVANE_DEV_PACKAGED: 1 runs the client as an installed run (it downloads
 *   helpers, registers its login item), for the demo's --installed only.
 * - ORVANE_DEV_HELPERS_MANIFEST: a helpers manifest file used instead of the one
 *   beside the bundle, for the demo's stand-in helpers only.
 * ORVANE_URL and ORVANE_BETA_URL work as on every runtime.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type * as ClientModule from './client';
import { createChromiumPlatform, type ChromiumPlatform } from './platform/chromium/chromium-platform';
import type { ChromiumWebContents } from './platform/chromium/chromium-windows';
import { captureWholePage } from './platform/chromium/whole-page';
import type { WindowPort } from './platform/windows';

export const USER_DATA_ENV = 'ORVANE_USER_DATA';
export const HEADLESS_ENV = 'ORVANE_HEADLESS';
export const DEV_WEB_APP_ORIGIN_ENV = 'ORVANE_DEV_WEB_APP_ORIGIN';
export const DEV_SCREENSHOT_ENV = 'ORVANE_DEV_SCREENSHOT';
export const DEV_PACKAGED_ENV = 'ORVANE_DEV_PACKAGED';
export const DEV_HELPERS_MANIFEST_ENV = 'ORVANE_DEV_HELPERS_MANIFEST';
/** How long the screenshot waits for the page before it gives up. */
const SCREENSHOT_WAIT_MS = 30000;
/** How long it waits, once loaded, for what the page marks busy (it is taken as it is after that). */
const SCREENSHOT_SETTLE_MS = 10000;
/** The page has loaded, says nothing on it is still busy, and its pictures are in. */
const SETTLED = `!document.querySelector('[aria-busy="true"]') && Array.from(document.images).every((i) => i.complete)`;

/** The per-user folder Electron would give the client. */
export function defaultUserData(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Orvane');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Orvane');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Orvane');
}

function headlessSetting(value: string | undefined): boolean | undefined {
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  return undefined;
}

/** The client's version, from the package beside the built folder. */
function readVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Writes a PNG of the main window's page once it has loaded (every frame included), then quits. */
async function screenshotAndQuit(platform: ChromiumPlatform, client: ClientModule.Client, file: string): Promise<void> {
  let code = 0;
  try {
    await client.ready;
    const deadline = Date.now() + SCREENSHOT_WAIT_MS;
    let win: WindowPort | null = null;
    for (;;) {
      win = client.mainWindow.get();
      const loaded = win
        ? await platform.pageControl
            .executeJavaScript(win.webContents.mainFrame, `document.readyState === 'complete' && location.href !== 'about:blank'`)
            .catch(() => false)
        : false;
      if (loaded && win) break;
      if (Date.now() > deadline) throw new Error('the main window did not load');
      await new Promise((r) => setTimeout(r, 100));
    }
    const settleBy = Date.now() + SCREENSHOT_SETTLE_MS;
    const top = win.webContents.mainFrame;
    while (Date.now() < settleBy && (await platform.pageControl.executeJavaScript(top, SETTLED).catch(() => false)) !== true) {
      await new Promise((r) => setTimeout(r, 100));
    }
    // Fonts and frames paint a moment after load; wait for the fonts and two animation frames.
    await platform.pageControl.executeJavaScript(
      top,
      'document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))))',
    );
    const png = await captureWholePage(win.webContents as ChromiumWebContents);
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    fs.writeFileSync(file, png);
    platform.log.info(`screenshot of the main window's whole page (${png.readUInt32BE(16)}x${png.readUInt32BE(20)}) written to ${file}`);
  } catch (error) {
    platform.log.error('no screenshot', error);
    code = 1;
  }
  client.quit();
  if (code !== 0) process.exitCode = code;
}

function main(): void {
  const env = process.env;
  const userData = path.resolve(env[USER_DATA_ENV] || defaultUserData(env, process.platform, os.homedir()));
  const version = readVersion();
  const platform = createChromiumPlatform({
    appRoot: __dirname,
    userData,
    env,
    argv: process.argv,
    version,
    headless: headlessSetting(env[HEADLESS_ENV]),
    packaged: env[DEV_PACKAGED_ENV] === '1',
    echoLog: true,
    entryScript: __filename,
    onExit: (code) => process.exit(code || Number(process.exitCode ?? 0)),
  });
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { startClient } = require('./client.js') as typeof ClientModule;
  const webAppOrigin = env[DEV_WEB_APP_ORIGIN_ENV];
  const helpersManifest = env[DEV_HELPERS_MANIFEST_ENV];
  const client = startClient(platform, {
    ...(webAppOrigin ? { addressOverrides: { webAppOrigin } } : {}),
    ...(helpersManifest ? { helpers: { manifest: helpersManifest } } : {}),
  });
  if (!client) return; // another instance has the lock; this one hands over and ends
  process.on('SIGINT', () => client.quit());
  process.on('SIGTERM', () => client.quit());
  const screenshot = env[DEV_SCREENSHOT_ENV];
  if (screenshot) void screenshotAndQuit(platform, client, screenshot);
  // A failed launch of the browser is the end of this run.
  void platform.app.whenReady().catch((error: unknown) => {
    platform.log.error('the Chromium host could not start', error);
    process.stderr.write(`Chromium host: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}

if (require.main === module) main();
