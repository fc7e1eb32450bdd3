/**
 * The whole client on the Chromium host, end to end: a headless system Chromium
 * against the stand-in service, a fresh user-data folder per test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { NavigationEvent } from '../../app/platform/windows';
import type { ChromiumWindow } from '../../app/platform/chromium/chromium-windows';
import { StandInService } from '../service/service';
import { HELPER_DOWNLOAD_PREFIX, makeHelperFixture, serveHelperDownloads, standInHelperLayout } from '../helper-fixtures';
import { buildClient, removeBuild, startHost, waitFor, type HostRun } from './chromium-host';

const E2E_TIMEOUT = 60000;
const runs: HostRun[] = [];
const services: StandInService[] = [];

async function host(options: Parameters<typeof startHost>[0] = {}): Promise<HostRun> {
  const run = await startHost(options);
  runs.push(run);
  return run;
}

afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
  for (const service of services.splice(0)) await service.close();
});
afterAll(removeBuild);

/** Runs the built entry as a user would; it must end by itself (it is killed after 30 s). */
async function runEntry(args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const appRoot = await buildClient();
  const child = spawn(process.execPath, [path.join(appRoot, 'chromium-main.js'), ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const killer = setTimeout(() => child.kill('SIGKILL'), 30000);
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  clearTimeout(killer);
  return { code, output };
}

/** Resolves with the next top-frame navigation the page starts in this window, once the client has decided it. */
function nextNavigation(win: ChromiumWindow): Promise<NavigationEvent> {
  return new Promise((resolve) => {
    let done = false;
    win.webContents.on('will-navigate', (event) => {
      if (done) return;
      done = true;
      // the client's own listener was registered first, so its decision is in
      resolve(event);
    });
  });
}

describe('the Chromium host', { timeout: E2E_TIMEOUT }, () => {
  it('opens the main window on the app address with the bridge in the service\'s frames only', async () => {
    const run = await host();
    const top = await run.consoleLoaded();
    expect(top.url).toBe(run.service.appUrl);
    expect(await run.run(top, 'typeof window.orvaneDesktop')).toBe('object');

    // The same-origin sub-frame has the bridge; the foreign one (another site) has none.
    const same = await run.service.waitForReport((r) => r.frame === 'same-origin');
    const foreign = await run.service.waitForReport((r) => r.frame === 'foreign');
    expect(same.hasBridge).toBe(true);
    expect(foreign.hasBridge).toBe(false);
    const subFrame = run.mainWindow().webContents.frames().find((f) => f.url === `${run.service.origin('main')}/frame`);
    expect(subFrame).toBeDefined();
    expect(await run.run(subFrame as never, 'typeof window.orvaneDesktop.getDisplays')).toBe('function');
  });

  it('grants the service\'s pages their permissions without a prompt and refuses everything else', async () => {
    const run = await host();
    const top = await run.consoleLoaded();
    const states = await run.run(
      top,
      `Promise.all(['notifications', 'camera', 'microphone', 'local-fonts', 'geolocation', 'clipboard-read'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
    );
    expect(states).toEqual(['granted', 'granted', 'granted', 'granted', 'denied', 'denied']);
    // A foreign embed may use no device: Chromium lets an embedded frame of another
    // origin use one only where the page delegates it, which the app does not.
    const foreign = await run.service.waitForReport((r) => r.frame === 'foreign');
    expect(foreign.usable).toEqual([]);
  });

  it('leaves the page nothing of the channel, from its first script on', async () => {
    const run = await host();
    const top = await run.consoleLoaded();
    // The page's earliest script saw no link message and no bridge globals, and its call was answered.
    await waitFor('the early call answered', () => run.run(top, 'window.bridgeProbe.earlyCall'));
    expect(await run.run(top, 'window.bridgeProbe')).toEqual({ linkMessages: 0, messages: 0, globals: [], earlyCall: 'answered' });
    const attempt = (await run.run(
      top,
      `(async () => {
        const found = ['__orvaneBridgeSend', '__orvaneBridgeDeliver'].filter((n) => n in window);
        // A page that forges the link message gets a port nobody answers on.
        const forged = new MessageChannel();
        let answered = false;
        forged.port1.onmessage = () => { answered = true; };
        window.postMessage('orvane-bridge-link', '*', [forged.port2]);
        forged.port1.postMessage({ k: 'invoke', id: 1, ch: 'orvane:getDisplays', a: [] });
        // The object itself cannot be changed or replaced.
        let replaced = false;
        try { window.orvaneDesktop = {}; } catch (e) {}
        try { window.orvaneDesktop.getDisplays = () => 'mine'; } catch (e) {}
        replaced = typeof window.orvaneDesktop.getDisplays() === 'string';
        // A real call made after the forgery still works, so the wait below is one round trip.
        const displays = await window.orvaneDesktop.getDisplays();
        await new Promise((r) => setTimeout(r, 0));
        return { found, answered, replaced, displays: displays.length };
      })()`,
    )) as { found: string[]; answered: boolean; replaced: boolean; displays: number };
    expect(attempt).toEqual({ found: [], answered: false, replaced: false, displays: 1 });
  });

  it('round-trips bridge calls and events, and a settings change reaches advanced-settings.json', async () => {
    const run = await host();
    const top = await run.consoleLoaded();
    expect(await run.run(top, 'orvaneDesktop.getWindowStartupSettings()')).toEqual({ mode: 'remember', displayId: null });
    const displays = (await run.run(top, 'orvaneDesktop.getDisplays()')) as Array<Record<string, unknown>>;
    expect(displays).toEqual([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, isPrimary: true }]);

    expect(await run.run(top, `orvaneDesktop.setWindowStartupMode('maximized')`)).toEqual({ ok: true });
    expect(run.readJson('advanced-settings.json')).toMatchObject({ windowStartupMode: 'maximized' });

    // A notice from the page reaches the window, and the state change comes back as an event.
    await run.run(top, 'orvaneDesktop.toggleMaximizeWindow()');
    const events = await waitFor('the maximised-state event', async () => {
      const list = (await run.run(top, `bridgeConsole.events.filter((e) => e.name === 'onWindowMaximizedChange').map((e) => e.args)`)) as unknown[];
      return list.length > 0 ? list : null;
    });
    expect(events).toEqual([[true]]);
    expect(await run.run(top, 'orvaneDesktop.isWindowMaximized()')).toBe(true);
    await run.mainWindow().settled();
    expect(await run.run(top, 'window.outerWidth')).toBe(1920);
  });

  it('downloads and verifies a helper from the service in an installed run, with its progress in the console', async () => {
    const service = await StandInService.start();
    services.push(service);
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-helpers-'));
    const fixture = await makeHelperFixture(standInHelperLayout(), `${service.origin('main')}${HELPER_DOWNLOAD_PREFIX}`, root);
    service.mount('main', HELPER_DOWNLOAD_PREFIX, serveHelperDownloads(fixture.folder));
    try {
      const run = await host({ service, packaged: true, helpers: { manifest: fixture.manifestFile } });
      const top = await run.consoleLoaded();
      expect(await run.run(top, `orvaneDesktop.installHelper('vr')`)).toEqual({ ok: true });
      expect(await run.run(top, `orvaneDesktop.installHelper('ptthook')`)).toEqual({ ok: false });
      const states = await waitFor('the progress records', async () => {
        const list = (await run.run(top, `bridgeConsole.events.filter((e) => e.name === 'onHelperProgress').map((e) => e.args[0].state)`)) as string[];
        return list.includes('installed') ? list : null;
      });
      expect(states[0]).toBe('downloading');
      expect(states.at(-1)).toBe('installed');
      const set = fixture.manifest.helpers.vr.platforms['linux-x64'];
      const installed = path.join(run.userData, 'helpers', 'vr', set.id);
      for (const file of set.files) expect(fs.statSync(path.join(installed, file.path)).size).toBe(file.size);
      expect(fs.statSync(path.join(installed, 'OrvaneVR')).mode & 0o777).toBe(0o755);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('hands foreign links to the system, ignores file: links and downloads attachments in the window\'s session', async () => {
    const run = await host();
    const top = await run.consoleLoaded();
    const win = run.mainWindow();

    await run.click(top, '#link-file');
    const navigation = nextNavigation(win);
    await run.click(top, '#link-foreign');
    const event = await navigation;
    expect(event.url).toBe(`${run.service.origin('foreign')}/page`);
    expect(event.defaultPrevented).toBe(true);
    await waitFor('the foreign address handed to the system', () => run.externalUrls().length > 0);
    // the file: link, clicked first, went nowhere
    expect(run.externalUrls()).toEqual([`${run.service.origin('foreign')}/page`]);
    expect(run.service.requests.some((r) => r.site === 'foreign' && r.path === '/page')).toBe(false);

    await run.click(top, '#link-attachment');
    const file = path.join(run.downloads, 'notes.txt');
    await waitFor('the attachment in the downloads folder', () => fs.existsSync(file));
    const session = run.service.requests.find((r) => r.path === '/app')?.session ?? run.service.requests.find((r) => r.session)?.session;
    expect(fs.readFileSync(file, 'utf8')).toBe(`attachment notes.txt for ${session}\n`);

    // An attachment opened with a target downloads too, and opens no window.
    await run.click(top, '#link-attachment-target');
    await waitFor('the targeted attachment', () => fs.existsSync(path.join(run.downloads, 'targeted.txt')));
    expect(fs.readdirSync(run.downloads).sort()).toEqual(['notes.txt', 'targeted.txt']);

    expect(win.webContents.getURL()).toBe(run.service.appUrl);
    expect(await run.run(top, 'location.href')).toBe(run.service.appUrl);
    expect(run.platform.windows.all()).toHaveLength(1);
  });

  it('opens a pop-out that only its opener fills, and nothing for any other window request', async () => {
    const run = await host();
    const top = await run.consoleLoaded();

    const created = new Promise<ChromiumWindow>((resolve) => run.platform.hostEvents.on('window-created', resolve));
    await run.click(top, '#open-popout');
    const popout = await created;
    const popFrame = popout.webContents.mainFrame;
    expect(popFrame.url).toBe('about:blank');
    expect(await run.run(popFrame, `document.getElementById('filled').textContent`)).toBe('filled by its opener');
    expect(await run.run(popFrame, 'typeof window.orvaneDesktop')).toBe('undefined');

    // Neither the pop-out itself nor its opener can take it anywhere.
    const own = nextNavigation(popout);
    await run.run(popFrame, `void (location.href = ${JSON.stringify(`${run.service.origin('foreign')}/escape`)})`);
    expect((await own).defaultPrevented).toBe(true);
    const byOpener = nextNavigation(popout);
    await run.run(top, `void (bridgeConsole.popout.location.href = ${JSON.stringify(`${run.service.appUrl}?moved`)})`);
    expect((await byOpener).defaultPrevented).toBe(true);
    expect(await run.run(popFrame, 'location.href')).toBe('about:blank');
    // Its own window requests are refused outright.
    await run.run(popFrame, `void (window.asked = window.open(${JSON.stringify(`${run.service.origin('foreign')}/from-popout`)}, 'x'))`);
    await waitFor('the pop-out\'s request refused', async () => (await run.run(popFrame, '!window.asked || window.asked.closed')) === true);

    // Any other window request opens nothing, and its address never gets a request.
    await run.click(top, '#open-other');
    await run.click(top, '#open-foreign-blank');
    await waitFor('both refused requests handed to the system', () => run.externalUrls().length === 2);
    expect(run.externalUrls()).toEqual([
      `${run.service.appUrl}?second`,
      `${run.service.origin('foreign')}/popup`,
    ]);
    await waitFor('the refused windows to be gone', async () => (await run.run(top, 'bridgeConsole.opened.every((w) => !w || w.closed)')) === true);
    expect(run.platform.windows.all().map((w) => w.webContents.getURL())).toEqual([run.service.appUrl, 'about:blank']);
    const leaked = run.service.requests.filter((r) => ['/escape', '/from-popout', '/popup'].includes(r.path) || r.path === '/app?second' || r.path === '/app?moved');
    expect(leaked).toEqual([]);
  });

  it('opens a second window of its own, whose title-bar requests act on it alone', async () => {
    const run = await host();
    const top = await run.consoleLoaded();
    const created = new Promise<ChromiumWindow>((resolve) => run.platform.hostEvents.on('window-created', resolve));
    expect(await run.run(top, 'orvaneDesktop.openNewWindow()')).toEqual({ ok: true });
    const second = await created;
    const secondTop = await waitFor('the second window\'s console', async () => {
      const frame = second.webContents.mainFrame;
      return frame.url === `${run.service.appUrl}?secondary=1` && (await run.run(frame, `document.readyState === 'complete'`)) ? frame : null;
    });
    expect(await run.run(secondTop, 'typeof orvaneDesktop.toggleMaximizeWindow')).toBe('function');

    await run.run(secondTop, 'orvaneDesktop.toggleMaximizeWindow()');
    await waitFor('the second window maximised', () => second.isMaximized());
    expect(run.mainWindow().isMaximized()).toBe(false);
    await second.settled();
    const state = await second.webContents.cdp.send('Browser.getWindowForTarget', { targetId: second.webContents.targetId });
    expect((state.bounds as { windowState: string }).windowState).toBe('maximized');

    // its close button closes it; the main window stays
    const closed = new Promise<void>((resolve) => second.on('closed', () => resolve()));
    await run.run(secondTop, 'orvaneDesktop.closeWindow()');
    await closed;
    expect(run.platform.windows.all()).toEqual([run.mainWindow()]);
    expect(run.mainWindow().isVisible()).toBe(true);
  });

  it('hides the main window when it is closed (minimised in the browser) and brings it back on request', async () => {
    const run = await host();
    const top = await run.consoleLoaded();
    const win = run.mainWindow();
    const windowState = async () => {
      await win.settled();
      const answer = await win.webContents.cdp.send('Browser.getWindowForTarget', { targetId: win.webContents.targetId });
      return (answer.bounds as { windowState: string }).windowState;
    };
    await run.run(top, 'orvaneDesktop.closeWindow()');
    await waitFor('the main window hidden', () => !win.isVisible());
    expect(win.isDestroyed()).toBe(false);
    expect(await windowState()).toBe('minimized');
    // the page keeps running while hidden, and can call the client back
    await run.run(top, 'orvaneDesktop.focusWindow()');
    await waitFor('the main window shown', () => win.isVisible());
    expect(await windowState()).toBe('normal');
    expect(run.readJson('advanced-settings.json')).toMatchObject({ windowBounds: { width: 1280, height: 820, isMaximized: false } });
  });

  it('gives a window without a bridge none, and says when it has painted', async () => {
    const run = await host();
    await run.consoleLoaded();
    const win = run.platform.windows.create({ width: 500, height: 400, show: false, webPreferences: { bridge: 'none' } });
    const painted = new Promise<void>((resolve) => win.on('ready-to-show', () => resolve()));
    await win.webContents.loadURL(run.service.appUrl);
    await painted;
    expect(win.isVisible()).toBe(false);
    expect(await win.webContents.executeJavaScript('typeof window.orvaneDesktop')).toBe('undefined');
    expect(await win.webContents.executeJavaScript('window.bridgeConsole.hasBridge')).toBe(false);
  });

  it('shares as a browser does: no picker of the client\'s, Chromium\'s own choice of source', async () => {
    // Chromium's own switch picks the first source whose name holds the text (never the asking page itself).
    const run = await host({ before: (platform) => platform.app.appendSwitch('auto-select-desktop-capture-source', 'Orvane') });
    const top = await run.consoleLoaded();
    expect(await run.run(top, `['prepareScreenShare', 'getScreenShareChoice'].filter((name) => name in window.orvaneDesktop)`)).toEqual([]);
    await run.run(top, 'window.orvaneDesktop.openNewWindow()');
    const second = await waitFor('the second window', () => run.client.secondWindow.get());
    // the app's page, not the blank one the window holds before it (whose title Chromium's choice would miss)
    await waitFor('the second window\'s page', () => run.run(second.webContents.mainFrame as never, `document.readyState === 'complete' && typeof window.bridgeConsole === 'object'`));
    const shared = await run.run(
      top,
      `navigator.mediaDevices.getDisplayMedia({ video: true }).then((stream) => {
        const track = stream.getVideoTracks()[0];
        const answer = { surface: track.getSettings().displaySurface, live: track.readyState, audio: stream.getAudioTracks().length };
        track.stop();
        return answer;
      })`,
    );
    expect(shared).toEqual({ surface: 'browser', live: 'live', audio: 0 });
    // no picker window of the client's opened on the way
    expect(run.platform.windows.all()).toHaveLength(2);
  });

  it('clears the page\'s caches when the service\'s page asks', async () => {
    const run = await host();
    const top = await run.consoleLoaded();
    await run.run(top, `caches.open('media').then((c) => c.put('/x', new Response('cached'))).then(() => true)`);
    expect(await run.run(top, 'caches.keys()')).toEqual(['media']);
    const answer = (await run.run(top, 'orvaneDesktop.clearCache()')) as { ok: boolean; freedBytes: number };
    expect(answer.ok).toBe(true);
    expect(typeof answer.freedBytes).toBe('number');
    expect(await run.run(top, 'caches.keys()')).toEqual([]);
    expect(fs.existsSync(path.join(run.userData, 'clear-cache-on-start'))).toBe(true);
  });

  it('copies the page as a bitmap and drives it with synthetic input', async () => {
    const run = await host();
    const top = await run.consoleLoaded();
    const contents = run.mainWindow().webContents;
    const control = run.platform.pageControl;

    const image = await control.capturePage(contents);
    const viewport = (await run.run(top, '({ w: innerWidth, h: innerHeight })')) as { w: number; h: number };
    expect([image.width, image.height]).toEqual([viewport.w, viewport.h]);
    const rgba = image.toBitmap();
    expect(rgba.length).toBe(image.width * image.height * 4);
    // the page's background, just below the console's header: #0b0b0c
    const at = (image.width * 96 + 4) * 4;
    expect([...rgba.subarray(at, at + 4)]).toEqual([11, 11, 12, 255]);
    const small = await control.capturePage(contents, { maxWidth: 400 });
    expect(small.width).toBe(400);

    // typing into a field: a click gives it the focus, then text, a key press, and a wheel turn
    await run.click(top, 'input[data-member="getDisplays"]');
    await control.insertText(contents, 'héllo');
    await control.sendInputEvent(contents, { type: 'keyDown', keyCode: 'Backspace' });
    await control.sendInputEvent(contents, { type: 'keyUp', keyCode: 'Backspace' });
    await control.sendInputEvent(contents, { type: 'char', keyCode: '!' });
    expect(await run.run(top, `document.querySelector('input[data-member="getDisplays"]').value`)).toBe('héll!');
    await run.run(top, `void (document.body.style.minHeight = '8000px', scrollTo(0, 0))`);
    await control.sendInputEvent(contents, { type: 'mouseWheel', x: 200, y: 300, deltaX: 0, deltaY: -240 });
    await waitFor('the page scrolled down', async () => ((await run.run(top, 'scrollY')) as number) > 0);

    await expect(control.executeJavaScript(top, `throw new Error('nope')`)).rejects.toThrow('nope');
  });

  it('falls back to the stable app when the beta site is down', async () => {
    const service = await StandInService.start({ beta: false });
    services.push(service);
    const run = await host({ service, files: { 'release-channel.json': { channel: 'beta' } } });
    await run.consoleLoaded((url) => url === service.appUrl);
    expect(run.readJson('release-channel.json')).toEqual({ channel: 'stable' });
    expect(fs.readFileSync(path.join(run.userData, 'logs', 'main.log'), 'utf8')).toContain("beta site didn't load (-102 ERR_CONNECTION_REFUSED); back to stable");
  });

  it('sends a second launch against the same user-data folder away and brings the first window forward', async () => {
    const run = await host();
    const top = await run.consoleLoaded();
    const win = run.mainWindow();
    await run.run(top, 'orvaneDesktop.minimizeWindow()');
    await waitFor('the window minimised', () => win.isMinimized());
    const restored = new Promise<void>((resolve) => win.on('restore', () => resolve()));

    const { code, output } = await runEntry(['--from-second-launch'], { ...run.service.clientEnv(), ORVANE_USER_DATA: run.userData, ORVANE_HEADLESS: '1' });
    expect(code, output).toBe(0);
    expect(output).toContain('another instance is running; handing over to it');

    await restored;
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    await win.settled();
    // the browser window really is back
    const state = await win.webContents.cdp.send('Browser.getWindowForTarget', { targetId: win.webContents.targetId });
    expect((state.bounds as { windowState: string }).windowState).toBe('normal');
    // the second launch opened no browser of its own: the first one's profile is still the only user
    expect(run.platform.windows.all()).toHaveLength(1);
  });

  it('runs from its built entry as a user starts it, and writes a copy of the main window when asked', async () => {
    const service = await StandInService.start();
    services.push(service);
    const appRoot = await buildClient();
    const userData = fs.mkdtempSync(path.join(appRoot, 'user-'));
    const shot = path.join(userData, 'shot.png');
    const { code, output } = await runEntry([], { ...service.clientEnv(), ORVANE_USER_DATA: userData, ORVANE_HEADLESS: '1', ORVANE_DEV_SCREENSHOT: shot });
    expect(code, output).toBe(0);
    expect(output).toContain('Chromium host: absent here: tray, native menus, global shortcuts, overlay windows, safe storage, display capture, spellcheck, updater, file dialogs');
    const png = fs.readFileSync(shot);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(png.readUInt32BE(16)).toBeGreaterThan(800);
    // it ran against the service a user would point it at, with its own profile in the user-data folder
    expect(service.requests.some((r) => r.site === 'main' && r.path === '/app')).toBe(true);
    expect(fs.existsSync(path.join(userData, 'chromium-profile'))).toBe(true);
    expect(fs.existsSync(path.join(userData, 'instance.lock'))).toBe(false);
  });
});
