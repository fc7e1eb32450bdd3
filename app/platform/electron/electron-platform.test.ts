/**
 * The application on Electron, as Electron documents it: switches and calls
 * that work only before ready come before ready; one instance per user through
 * `requestSingleInstanceLock` and `second-instance`; login items through
 * `setLoginItemSettings` on Windows (read back with the arguments they were
 * registered with) and an XDG autostart entry on Linux; a real quit from the
 * tray; the page events the client listens to, in the port's shape.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { removeBuild, waitFor } from '../../../testing/e2e/chromium-host';
import { disposeElectronRuns, electronWindowOf, fromPage, mainFrameOf, startElectronRun } from '../../../testing/electron-double/electron-client';
import { double } from '../../../testing/electron-double/electron-double';
import type { WebContentsEvents } from '../windows';

vi.mock('electron', () => import('../../../testing/electron-double/electron-double'));
afterEach(() => disposeElectronRuns());
afterAll(() => removeBuild());

const FIRST_RUN_DONE = JSON.stringify({ startupDefaultApplied: true });

describe('before ready', () => {
  it('the occlusion switch, hardware acceleration and the application id come before the platform is ready', async () => {
    await startElectronRun({
      os: 'win32',
      userData: { 'vr-settings.json': '{"enabled":true}', 'advanced-settings.json': '{"hardwareAcceleration":false}' },
    });
    expect(double.app.commandLine.switches).toEqual([{ name: 'disable-features', value: 'CalculateNativeWinOcclusion', beforeReady: true }]);
    const early = (name: string) => double.app.callsOf(name).map((c) => ({ args: c.args, beforeReady: c.beforeReady }));
    expect(early('disableHardwareAcceleration')).toEqual([{ args: [], beforeReady: true }]);
    expect(early('setAppUserModelId')).toEqual([{ args: ['org.brellin.orvane'], beforeReady: true }]);
    expect(early('requestSingleInstanceLock')).toEqual([{ args: [], beforeReady: true }]);
  });

  it('a start with default settings appends no switch and keeps acceleration', async () => {
    await startElectronRun({ os: 'linux' });
    expect(double.app.commandLine.switches).toEqual([]);
    expect(double.app.callsOf('disableHardwareAcceleration')).toEqual([]);
    expect(double.app.callsOf('setAppUserModelId')).toEqual([]);
  });
});

describe('one instance per user', () => {
  it('a second process asks for the lock, quits, and opens and answers nothing', async () => {
    const run = await startElectronRun({ os: 'win32', lockHeldElsewhere: true, ready: false });
    expect(run.client).toBeNull();
    expect(double.app.callsOf('quit')).toHaveLength(1);
    double.app.ready();
    await double.app.whenEnded();
    expect(double.windows).toEqual([]);
    expect(double.ipc.handlers.size).toBe(0);
  });

  it('another launch brings the minimised main window back, whatever its command line', async () => {
    const run = await startElectronRun({ os: 'win32' });
    const main = electronWindowOf(run.client?.mainWindow.get());
    main.minimize();
    main.hide();
    const before = main.calls.length;
    double.app.secondInstance([process.execPath, '--startup', 'orvane://anything']);
    expect(main.calls.slice(before)).toEqual(['restore', 'show', 'focus']);
    expect(main.isVisible()).toBe(true);
    expect(double.windows).toHaveLength(1);
  });
});

describe('login items on Windows', () => {
  it('the first installed start registers one that opens the window, and nothing more', async () => {
    await startElectronRun({ os: 'win32' });
    expect(double.app.loginItemWrites).toEqual([{ openAtLogin: true, args: [] }]);
    expect(double.app.callsOf('setLoginItemSettings')[0].beforeReady).toBe(true);
  });

  it.each([
    ['open at login, in the tray', { openAtLogin: true, startMinimized: true }, ['--startup']],
    ['open at login, shown', { openAtLogin: true, startMinimized: false }, []],
  ] as const)('%s: registered as asked and read back as registered', async (_name, asked, args) => {
    const run = await startElectronRun({ os: 'win32', userData: { 'advanced-settings.json': FIRST_RUN_DONE } });
    const top = mainFrameOf(run);
    expect(await fromPage(top, 'setStartupSettings', asked)).toEqual({ ok: true });
    expect(double.app.loginItemWrites).toEqual([{ openAtLogin: true, args }]);
    expect(await fromPage(top, 'getStartupSettings')).toEqual(asked);
  });

  it('switched off, the login item is gone and reads as off', async () => {
    const run = await startElectronRun({ os: 'win32' });
    const top = mainFrameOf(run);
    await fromPage(top, 'setStartupSettings', { openAtLogin: false, startMinimized: false });
    expect(double.app.loginItem).toBeNull();
    expect(await fromPage(top, 'getStartupSettings')).toEqual({ openAtLogin: false, startMinimized: false });
  });

  it('a run from the source tree never registers one', async () => {
    const run = await startElectronRun({ os: 'win32', packaged: false });
    await fromPage(mainFrameOf(run), 'setStartupSettings', { openAtLogin: true, startMinimized: true });
    expect(double.app.loginItemWrites).toEqual([]);
  });

  it('a start by the login item with start-minimised on stays in the tray', async () => {
    const run = await startElectronRun({ os: 'win32', argv: ['--startup'], userData: { 'advanced-settings.json': JSON.stringify({ startupDefaultApplied: true, startMinimized: true }) } });
    const main = electronWindowOf(run.client?.mainWindow.get());
    expect(main.isVisible()).toBe(false);
    expect(double.trays).toHaveLength(1);
  });
});

describe('login items on Linux', () => {
  const entry = (configHome: string) => path.join(configHome, 'autostart', 'orvane.desktop');

  it('are an XDG autostart entry that starts this executable, never Electron login items', async () => {
    const run = await startElectronRun({ os: 'linux', userData: { 'advanced-settings.json': FIRST_RUN_DONE } });
    const top = mainFrameOf(run);
    await fromPage(top, 'setStartupSettings', { openAtLogin: true, startMinimized: true });
    expect(fs.readFileSync(entry(run.configHome), 'utf8')).toContain(`\nExec=${process.execPath} --startup\n`);
    expect(await fromPage(top, 'getStartupSettings')).toEqual({ openAtLogin: true, startMinimized: true });
    await fromPage(top, 'setStartupSettings', { openAtLogin: false, startMinimized: false });
    expect(fs.existsSync(entry(run.configHome))).toBe(false);
    expect(double.app.callsOf('setLoginItemSettings')).toEqual([]);
    expect(double.app.callsOf('getLoginItemSettings')).toEqual([]);
  });

  it('from an AppImage start the AppImage itself, not the folder it is mounted on for this run', async () => {
    const appImage = '/home/someone/Applications/Orvane-0.1.0.AppImage';
    // the AppImage's runtime names the file and the folder it mounted, where the executable runs from
    const run = await startElectronRun({ os: 'linux', env: { APPIMAGE: appImage, APPDIR: path.dirname(process.execPath) } });
    expect(fs.readFileSync(entry(run.configHome), 'utf8')).toContain(`\nExec=${appImage}\n`);
  });

  it('an APPIMAGE left in the environment by another program is not taken for this one', async () => {
    const run = await startElectronRun({ os: 'linux', env: { APPIMAGE: '/opt/Other.AppImage', APPDIR: '/tmp/.mount_Other1' } });
    expect(fs.readFileSync(entry(run.configHome), 'utf8')).toContain(`\nExec=${process.execPath}\n`);
  });
});

describe('quitting', () => {
  it("the tray's quit closes the main window with its layout saved and ends the process cleanly", async () => {
    const run = await startElectronRun({ os: 'linux', userData: { 'advanced-settings.json': FIRST_RUN_DONE } });
    const main = electronWindowOf(run.client?.mainWindow.get());
    main.setBounds({ x: 40, y: 30, width: 1000, height: 700 });
    const quit = double.trays[0].menu?.items.find((i) => i.label === 'Quit Orvane');
    quit?.click?.(undefined as never, undefined as never, undefined as never);
    expect(await double.app.whenEnded()).toBe(0);
    expect(double.app.ended?.how).toBe('quit');
    expect(main.isDestroyed()).toBe(true);
    const saved = JSON.parse(fs.readFileSync(path.join(run.userData, 'advanced-settings.json'), 'utf8')) as { windowBounds?: unknown };
    expect(saved.windowBounds).toEqual({ x: 40, y: 30, width: 1000, height: 700, isMaximized: false });
  });

  it('closing the main window hides it, and no window left is no quit', async () => {
    const run = await startElectronRun({ os: 'linux' });
    const main = electronWindowOf(run.client?.mainWindow.get());
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    main.destroy();
    await new Promise((resolve) => setImmediate(resolve));
    expect(double.app.ended).toBeNull();
  });

  it("the page's relaunch starts the client again and ends this process at once", async () => {
    const run = await startElectronRun({ os: 'linux' });
    await fromPage(mainFrameOf(run), 'relaunchApp');
    expect(double.app.calls.filter((c) => c.name === 'relaunch' || c.name === 'exit').map((c) => [c.name, ...c.args])).toEqual([['relaunch'], ['exit', 0]]);
    expect(double.app.ended).toEqual({ code: 0, how: 'exit' });
  });
});

describe('the page events the client hears', () => {
  it('the beta site failing to load (the engine\'s error code and address) sends the window back to stable', async () => {
    const betaDown = (url: string) => (url.startsWith('https://beta.orvane.chat/') ? { code: -105, description: 'ERR_NAME_NOT_RESOLVED' } : null);
    const run = await startElectronRun({ os: 'linux', userData: { 'release-channel.json': '{"channel":"beta"}' }, ready: false });
    double.pages.network = betaDown;
    await run.ready();
    const main = electronWindowOf(run.client?.mainWindow.get());
    await waitFor('the stable app', () => main.webContents.getURL() === 'https://orvane.chat/app');
    expect(main.webContents.loads).toEqual(['https://beta.orvane.chat/app', 'https://orvane.chat/app']);
    expect(fs.readFileSync(path.join(run.userData, 'release-channel.json'), 'utf8')).toBe('{"channel":"stable"}');
  });

  it.each([
    ['render-process-gone', (c) => c.crash(), [{ reason: 'crashed', exitCode: 1 }]],
    ['unresponsive', (c) => c.emit('unresponsive', {}), []],
    ['responsive', (c) => c.emit('responsive', {}), []],
    ['did-start-loading', (c) => c.emit('did-start-loading'), []],
    ['did-navigate', (c) => c.emit('did-navigate', {}, 'https://orvane.chat/login', 200, 'OK'), ['https://orvane.chat/login']],
    ['did-navigate-in-page', (c) => c.emit('did-navigate-in-page', {}, 'https://orvane.chat/app#call', false, 1, 2), ['https://orvane.chat/app#call', false]],
    [
      'did-fail-provisional-load',
      (c) => c.emit('did-fail-provisional-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://beta.orvane.chat/app', true, 1, 2),
      [-105, 'ERR_NAME_NOT_RESOLVED', 'https://beta.orvane.chat/app', true],
    ],
    ['did-fail-load', (c) => c.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'https://orvane.chat/x', false, 1, 2), [-3, 'ERR_ABORTED', 'https://orvane.chat/x', false]],
    ['before-input-event', (c) => c.pressKey({ key: 'K', alt: true, type: 'keyUp' }), [{ type: 'keyUp', key: 'K', control: false, shift: false, alt: true, meta: false }]],
  ] as Array<[keyof WebContentsEvents, (c: ReturnType<typeof electronWindowOf>['webContents']) => void, unknown[]]>)(
    '%s reaches the client',
    async (event, fire, expected) => {
      const run = await startElectronRun({ os: 'linux' });
      const port = run.client?.mainWindow.get()?.webContents;
      const heard: unknown[][] = [];
      port?.on(event, ((...args: unknown[]) => heard.push(args.filter((a) => typeof a !== 'object' || a === null || !('preventDefault' in a)))) as never);
      fire(electronWindowOf(run.client?.mainWindow.get()).webContents);
      expect(heard).toEqual([expected]);
    },
  );

  it("ending a page's process is Electron's forcefullyCrashRenderer, whose end the client hears as a kill", async () => {
    const run = await startElectronRun({ os: 'linux' });
    const port = run.client?.mainWindow.get()?.webContents;
    const heard: unknown[] = [];
    port?.on('render-process-gone', (details) => heard.push(details));
    port?.forcefullyCrashRenderer();
    expect(electronWindowOf(run.client?.mainWindow.get()).webContents.calls).toContain('forcefullyCrashRenderer');
    await waitFor('the end of the process', () => heard.length === 1);
    expect(heard).toEqual([{ reason: 'killed', exitCode: 9 }]);
  });

  it('a page that crashes is loaded again, and one that crashes again within the minute gets the crash page', async () => {
    const run = await startElectronRun({ os: 'linux' });
    const main = electronWindowOf(run.client?.mainWindow.get());
    main.webContents.crash();
    await waitFor('the reload', () => main.webContents.loads.length === 2);
    main.webContents.crash();
    await waitFor('the crash page', () => main.webContents.loads.length === 3);
    const [first, again, local] = main.webContents.loads;
    expect(again).toBe(first);
    expect(local).toMatch(/^file:\/\/.*\/pages\/crashed\/index\.html\?reason=crashed&to=https%3A%2F%2Forvane\.chat%2Fapp$/);
  });

  it('a right-click names the clicked frame as the port has it', async () => {
    const run = await startElectronRun({ os: 'linux' });
    const port = run.client?.mainWindow.get()?.webContents;
    const embed = mainFrameOf(run).addChild('https://player.example/embed');
    let clicked: unknown = null;
    port?.on('context-menu', (params) => (clicked = params.frame));
    electronWindowOf(run.client?.mainWindow.get()).webContents.rightClick({ frame: embed, selectionText: 'x' });
    expect(clicked).toBe(port?.frames().find((f) => f.url === 'https://player.example/embed'));
  });
});
