import { describe, expect, it } from 'vitest';
import { startTestClient } from '../../testing/harness';
import type { FakeDisplay } from '../../testing/fake-platform';

const twoDisplays: FakeDisplay[] = [
  { id: 10, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true },
  { id: 20, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 0, width: 1920, height: 1040 } },
];
const settled = { startupDefaultApplied: true };

describe('main window', () => {
  it('opens frameless and hidden first, then shown with the layout, on the app address', async () => {
    const tc = await startTestClient();
    const win = tc.mainWindow()!;
    expect(win.options).toMatchObject({
      width: 1280,
      height: 820,
      x: 320,
      y: 110,
      minWidth: 940,
      minHeight: 600,
      backgroundColor: '#0b0b0c',
      frame: false,
      show: false,
      webPreferences: { bridge: 'page', backgroundThrottling: false },
    });
    expect(win.options.icon).toMatch(/assets[\\/]icon\.ico$/);
    expect(win.isVisible()).toBe(true);
    expect(win.webContents.getURL()).toBe('https://app.orvane.test/app');
  });

  it('opens maximised without flashing the windowed size, and un-maximises to the saved rectangle', async () => {
    const saved = { x: 100, y: 50, width: 1000, height: 700, isMaximized: true };
    const tc = await startTestClient({ files: { 'advanced-settings.json': { ...settled, windowBounds: saved } } });
    const win = tc.mainWindow()!;
    const j = tc.fake.journal;
    expect(j.indexOf(`window ${win.id} maximized`)).toBeGreaterThan(j.indexOf(`window ${win.id} created`));
    expect(j.indexOf(`window ${win.id} maximized`)).toBeLessThan(j.indexOf(`window ${win.id} shown`));
    expect(win.isMaximized()).toBe(true);
    win.unmaximize();
    expect(win.getBounds()).toEqual({ x: 100, y: 50, width: 1000, height: 700 });
  });

  it('opens on the chosen display', async () => {
    const tc = await startTestClient({ displays: twoDisplays, files: { 'advanced-settings.json': { ...settled, windowDisplayId: 20 } } });
    expect(tc.mainWindow()!.getBounds()).toEqual({ x: 2240, y: 110, width: 1280, height: 820 });
  });

  it('saves the layout 500 ms after the last move, and at once on maximise', async () => {
    const tc = await startTestClient({ files: { 'advanced-settings.json': settled } });
    const win = tc.mainWindow()!;
    const bounds = () => (tc.readJson('advanced-settings.json') as { windowBounds?: unknown }).windowBounds;
    win.setBounds({ x: 10 });
    await tc.advance(300);
    win.setBounds({ x: 20 });
    await tc.advance(499);
    expect(bounds()).toBeUndefined();
    await tc.advance(1);
    expect(bounds()).toEqual({ x: 20, y: 110, width: 1280, height: 820, isMaximized: false });
    win.maximize();
    expect(bounds()).toEqual({ x: 20, y: 110, width: 1280, height: 820, isMaximized: true });
    win.unmaximize();
    expect(bounds()).toEqual({ x: 20, y: 110, width: 1280, height: 820, isMaximized: false });
  });

  it('saves a resize made just before quit', async () => {
    const tc = await startTestClient({ files: { 'advanced-settings.json': settled } });
    tc.mainWindow()!.setBounds({ width: 1111, height: 777 });
    await tc.advance(100);
    await tc.quit();
    expect(tc.readJson('advanced-settings.json')).toMatchObject({ windowBounds: { width: 1111, height: 777, isMaximized: false } });
  });

  it('hides on close after saving, and really closes when quitting', async () => {
    const tc = await startTestClient({ files: { 'advanced-settings.json': settled } });
    const win = tc.mainWindow()!;
    win.setBounds({ x: 42 });
    win.close();
    expect(win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(tc.readJson('advanced-settings.json')).toMatchObject({ windowBounds: { x: 42 } });
    await tc.quit();
    expect(win.isDestroyed()).toBe(true);
  });

  it('tells the page when the window is maximised or restored by other means', async () => {
    const tc = await startTestClient();
    const win = tc.mainWindow()!;
    const states: boolean[] = [];
    tc.page(win)!.orvaneDesktop.onWindowMaximizedChange((m: boolean) => states.push(m));
    win.maximize();
    win.unmaximize();
    await tc.advance(0);
    expect(states).toEqual([true, false]);
  });

  it.each([
    [{ key: 'F12' }, true],
    [{ key: 'I', control: true, shift: true }, true],
    [{ key: 'i', control: true, shift: true }, true],
    [{ key: 'i', control: true }, false],
    [{ key: 'F12', type: 'keyUp' }, false],
  ])('key %j toggles the developer tools: %s', async (input, toggles) => {
    const tc = await startTestClient();
    const contents = tc.mainWindow()!.webContents;
    const event = contents.pressKey(input);
    expect(contents.devToolsOpen).toBe(toggles);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe('beta fallback', () => {
  it('goes back to stable when the beta site does not load', async () => {
    const tc = await startTestClient({
      files: { 'release-channel.json': { channel: 'beta' } },
      before: (fake) => {
        fake.network = (url) => (url.startsWith('https://beta.orvane.test/') ? { code: -105, description: 'ERR_NAME_NOT_RESOLVED' } : null);
      },
    });
    await tc.advance(0);
    expect(tc.fake.loads.map((l) => l.url)).toEqual(['https://beta.orvane.test/app', 'https://app.orvane.test/app']);
    expect(tc.mainWindow()!.webContents.getURL()).toBe('https://app.orvane.test/app');
    expect(tc.readFile('release-channel.json')).toBe('{"channel":"stable"}');
    expect(tc.fake.logLines('warn')).toContain("beta site didn't load (-105 ERR_NAME_NOT_RESOLVED); back to stable");
  });

  it.each([
    ['a replaced load (-3)', 'beta', -3, 'https://beta.orvane.test/app'],
    ['the stable channel', 'stable', -105, 'https://beta.orvane.test/app'],
  ])('does nothing for %s', async (_name, channel, code) => {
    const tc = await startTestClient({
      files: { 'release-channel.json': { channel } },
      before: (fake) => {
        fake.network = () => ({ code, description: 'ERR' });
      },
    });
    await tc.advance(0);
    expect(tc.fake.loads).toHaveLength(1);
    expect(tc.readJson('release-channel.json')).toEqual({ channel });
  });
});

describe('window start-up requests', () => {
  it.each([
    ['maximized', 'maximized'],
    ['windowed', 'windowed'],
    ['remember', 'remember'],
    ['fullscreen', 'remember'],
    [7, 'remember'],
    [null, 'remember'],
  ])('setWindowStartupMode(%j) stores %s', async (mode, stored) => {
    const tc = await startTestClient();
    const od = tc.page(tc.mainWindow()!)!.orvaneDesktop;
    expect(await od.setWindowStartupMode(mode)).toEqual({ ok: true });
    expect(await od.getWindowStartupSettings()).toEqual({ mode: stored, displayId: null });
  });

  it.each([
    [20, 20],
    ['20', null],
    [Number.NaN, null],
    [undefined, null],
  ])('setWindowDisplay(%j) stores %j', async (id, stored) => {
    const tc = await startTestClient();
    const od = tc.page(tc.mainWindow()!)!.orvaneDesktop;
    expect(await od.setWindowDisplay(id)).toEqual({ ok: true });
    expect((await od.getWindowStartupSettings()).displayId).toBe(stored);
  });

  it('lists the displays in the platform order', async () => {
    const tc = await startTestClient({ displays: [twoDisplays[1], twoDisplays[0]] });
    expect(await tc.page(tc.mainWindow()!)!.orvaneDesktop.getDisplays()).toEqual([
      { id: 20, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, isPrimary: false },
      { id: 10, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, isPrimary: true },
    ]);
  });
});
