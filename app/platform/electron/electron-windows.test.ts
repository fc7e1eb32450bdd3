/**
 * Every window the client makes on Electron, read at Electron's constructor:
 * the security settings every page gets, the bridge script it asked for (a file
 * of the bundle that a sandboxed frame can load), sub-frames only where that
 * bridge needs them; and a pop-out whose page asks for more in its features
 * text gets the client's options all the same.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { removeBuild, waitFor } from '../../../testing/e2e/chromium-host';
import { disposeElectronRuns, electronWindowOf, fromPage, startElectronRun, type ElectronRun } from '../../../testing/electron-double/electron-client';
import { double } from '../../../testing/electron-double/electron-double';
import type { DoubleBrowserWindow } from '../../../testing/electron-double/double-windows';
import { installedResources, startUpdateFeed, type UpdateFeed } from '../../../testing/electron-double/update-feed';

vi.mock('electron', () => import('../../../testing/electron-double/electron-double'));
afterAll(() => removeBuild());

/** The modules a sandboxed frame's preload may require. */
const SANDBOX_MODULES = new Set(['electron', 'events', 'timers', 'url']);

function expectSecure(win: DoubleBrowserWindow, appRoot: string, bridge: string | null): void {
  const prefs = win.options.webPreferences ?? {};
  expect(prefs).toMatchObject({
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    // the bridge script runs in sub-frames (the split view); nothing else needs them
    nodeIntegrationInSubFrames: bridge === 'page-electron.js',
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
  });
  expect(prefs.experimentalFeatures).not.toBe(true);
  expect(prefs.enableBlinkFeatures).toBeUndefined();
  if (bridge === null) {
    expect(prefs.preload).toBeUndefined();
    return;
  }
  expect(prefs.preload).toBe(path.join(appRoot, 'bridge', bridge));
  const source = fs.readFileSync(prefs.preload as string, 'utf8');
  const required = [...source.matchAll(/require\(["']([^"']+)["']\)/g)].map((m) => m[1]);
  expect(required.filter((name) => !SANDBOX_MODULES.has(name))).toEqual([]);
}

describe('the windows of a running client', () => {
  let run: ElectronRun;
  const made: Record<string, DoubleBrowserWindow> = {};
  let pickerAnswer: Promise<Electron.Streams | null>;

  beforeAll(async () => {
    run = await startElectronRun({ os: 'linux' });
    const main = electronWindowOf(run.client?.mainWindow.get());
    made['main window'] = main;
    const top = main.webContents.mainFrame;

    await fromPage(top, 'openNewWindow');
    made['second window'] = electronWindowOf(run.client?.secondWindow.get());

    const popout = main.webContents.pageOpensWindow('about:blank', 'orvane-popout-call', 'width=640,height=360');
    if (!popout) throw new Error('the pop-out was refused');
    made['pop-out'] = popout;

    pickerAnswer = double.session.default.requestDisplayMedia(top, { video: true, audio: false });
    made['screen picker'] = await waitFor('the picker window', () => double.windows.find((w) => w.options.title === 'Share your screen'));

    await fromPage(top, 'setOverlayState', { active: true });
    const overlays = await waitFor('the overlay windows', () => {
      const found = double.windows.filter((w) => w.options.transparent === true && w.options.frame === false);
      return found.length === 2 ? found : null;
    });
    made['overlay (first)'] = overlays[0];
    made['overlay (second)'] = overlays[1];
  });
  afterAll(() => disposeElectronRuns());

  it.each([
    ['main window', 'page-electron.js'],
    ['second window', 'page-electron.js'],
    ['pop-out', null],
    ['screen picker', 'picker-electron.js'],
    ['overlay (first)', 'overlay-electron.js'],
    ['overlay (second)', 'overlay-electron.js'],
  ])('%s: isolated, sandboxed, no Node, bridge %s', (kind, bridge) => {
    expectSecure(made[kind], run.appRoot, bridge);
  });

  it('no window is made but these', () => {
    expect(new Set(double.windows)).toEqual(new Set(Object.values(made)));
  });

  it('the picker is modal to the window that asked, and a picker closed unanswered answers no source', async () => {
    const picker = made['screen picker'];
    expect(picker.options.modal).toBe(true);
    expect(picker.options.parent).toBe(made['main window']);
    picker.close();
    await expect(pickerAnswer).resolves.toBeNull();
  });
});

describe('a pop-out', () => {
  afterEach(() => disposeElectronRuns());

  it("takes its size from the page and every other option from the client, whatever the page's features ask", async () => {
    const run = await startElectronRun({ os: 'linux' });
    const main = electronWindowOf(run.client?.mainWindow.get());
    const features = [
      'width=640,height=360,left=100,top=80',
      'frame=no,fullscreen=yes,kiosk=yes,alwaysOnTop=yes,transparent=yes,skipTaskbar=yes,focusable=no,resizable=no',
      'nodeIntegration=yes,contextIsolation=no,webviewTag=yes,javascript=yes',
    ].join(',');
    const popout = main.webContents.pageOpensWindow('about:blank', 'orvane-popout-a_1', features);
    if (!popout) throw new Error('the pop-out was refused');

    expect(popout.options).toMatchObject({
      width: 640,
      height: 360,
      x: 100,
      y: 80,
      frame: true,
      fullscreen: false,
      kiosk: false,
      alwaysOnTop: false,
      transparent: false,
      skipTaskbar: false,
      focusable: true,
      resizable: true,
      autoHideMenuBar: true,
      backgroundColor: '#000000',
      minWidth: 320,
      minHeight: 180,
    });
    expect(popout.options.icon).toBe(path.join(run.appRoot, 'assets', 'icon.png'));
    expectSecure(popout, run.appRoot, null);
    // created hidden and shown once its opener is known to be the service's own
    expect(popout.options.show).toBe(false);
    expect(popout.isVisible()).toBe(true);
  });
});

describe('the update window', () => {
  let feed: UpdateFeed;
  beforeAll(async () => {
    feed = await startUpdateFeed({ beta: '0.2.0' });
  });
  afterAll(() => feed.close());
  afterEach(() => disposeElectronRuns());

  it('has no bridge, and is the only window of a start that installs an update', async () => {
    const run = await startElectronRun({
      os: 'win32',
      resources: installedResources(),
      env: { ORVANE_BETA_URL: `${feed.origin}/app` },
      userData: { 'release-channel.json': '{"channel":"beta"}' },
    });
    await double.app.whenEnded();
    expect(double.windows.map((w) => w.options.title)).toEqual(['Updating Orvane']);
    expectSecure(double.windows[0], run.appRoot, null);
    expect(double.windows[0].webContents.loads[0]).toMatch(/^file:.*\/pages\/update\/index\.html\?v=0\.2\.0$/);
  });
});
