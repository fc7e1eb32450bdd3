import { describe, expect, it } from 'vitest';
import { startTestClient } from '../../testing/harness';

describe('start-up order', () => {
  it('switches before ready, then permissions, then the window', async () => {
    const tc = await startTestClient({ os: 'win32', files: { 'advanced-settings.json': { hardwareAcceleration: false }, 'vr-settings.json': { enabled: true } } });
    const j = tc.fake.journal;
    const at = (entry: string) => {
      const i = j.findIndex((e) => e.startsWith(entry));
      expect(i, `${entry} in ${j.join(', ')}`).toBeGreaterThanOrEqual(0);
      return i;
    };
    expect(at('appendSwitch disable-features=CalculateNativeWinOcclusion')).toBeLessThan(at('whenReady'));
    expect(at('disableHardwareAcceleration')).toBeLessThan(at('whenReady'));
    expect(at('setAppUserModelId org.brellin.orvane')).toBeLessThan(at('requestSingleInstanceLock'));
    expect(at('requestSingleInstanceLock')).toBeLessThan(at('whenReady'));
    expect(at('ready')).toBeLessThan(at('setPermissionRequestHandler'));
    expect(at('setPermissionCheckHandler')).toBeLessThan(at('removeApplicationMenu'));
    expect(at('removeApplicationMenu')).toBeLessThan(at('window 1 created'.replace('1', String(tc.mainWindow()!.id))));
    expect(at(`window ${tc.mainWindow()!.id} shown`)).toBeLessThan(at('loadURL https://app.orvane.test/app'));
  });

  it.each([
    ['no file', undefined],
    ['null', 'null'],
    ['an array', '[1,2,3]'],
    ['broken JSON', '{"hardwareAcceleration": fal'],
    ['a string', '"remember"'],
  ])('a settings file holding %s starts with all defaults', async (_what, content) => {
    const tc = await startTestClient({ packaged: false, files: content === undefined ? {} : { 'advanced-settings.json': content } });
    expect(tc.mainWindow()!.isVisible()).toBe(true);
    expect(tc.fake.hardwareAccelerationDisabled).toBe(false);
    const od = tc.page(tc.mainWindow()!)!.orvaneDesktop;
    expect(await od.getHardwareAcceleration()).toBe(true);
    expect(await od.getWindowStartupSettings()).toEqual({ mode: 'remember', displayId: null });
    expect(await od.setWindowStartupMode('windowed')).toEqual({ ok: true });
    expect(tc.readJson('advanced-settings.json')).toEqual({ windowStartupMode: 'windowed' });
  });

  it('keeps unknown keys and writes the whole record, indented, on every change', async () => {
    const tc = await startTestClient({ files: { 'advanced-settings.json': { futureKey: { a: 1 }, startupDefaultApplied: true, mediaScanIntervalMs: 10000 } } });
    const od = tc.page(tc.mainWindow()!)!.orvaneDesktop;
    await od.setHardwareAcceleration(0);
    const text = tc.readFile('advanced-settings.json')!;
    expect(JSON.parse(text)).toEqual({ futureKey: { a: 1 }, startupDefaultApplied: true, mediaScanIntervalMs: 10000, hardwareAcceleration: false });
    expect(text).toContain('\n  "futureKey"');
    expect(await od.getHardwareAcceleration()).toBe(false);
    expect(tc.fake.hardwareAccelerationDisabled).toBe(false);
  });

  it.each([
    [undefined, false],
    [true, false],
    [false, true],
    ['false', false],
    [0, false],
  ])('hardwareAcceleration %j switches acceleration off: %s', async (value, off) => {
    const tc = await startTestClient({ files: { 'advanced-settings.json': value === undefined ? {} : { hardwareAcceleration: value } } });
    expect(tc.fake.hardwareAccelerationDisabled).toBe(off);
  });

  it('reports a settings write that fails and keeps the value for the run', async () => {
    const tc = await startTestClient({ files: { 'advanced-settings.json/blocker': 'a folder where the file should be' } });
    const od = tc.page(tc.mainWindow()!)!.orvaneDesktop;
    expect(await od.setHardwareAcceleration(false)).toEqual({ ok: true });
    expect(await od.getHardwareAcceleration()).toBe(false);
    expect(tc.fake.stderrLines.some((l) => l.startsWith('Failed to write advanced-settings.json'))).toBe(true);
  });

  it('switches occlusion detection off only when the VR panel was on', async () => {
    for (const [content, expected] of [[{ enabled: true }, true], [{ enabled: 'yes' }, false], ['{broken', false]] as const) {
      const tc = await startTestClient({ files: { 'vr-settings.json': content } });
      expect(tc.fake.switches.some(([name]) => name === 'disable-features')).toBe(expected);
      expect(tc.client!.run.occlusionDisabled).toBe(expected);
    }
  });

  it('sets the application id on Windows only', async () => {
    expect((await startTestClient({ os: 'win32' })).fake.appUserModelId).toBe('org.brellin.orvane');
    expect((await startTestClient({ os: 'linux' })).fake.appUserModelId).toBeNull();
  });

  it('relaunches on request and ends this process with status 0', async () => {
    const tc = await startTestClient();
    tc.page(tc.mainWindow()!)!.orvaneDesktop.relaunchApp();
    await tc.advance(0);
    expect(tc.fake.relaunched).toBe(true);
    expect(tc.fake.exitCode).toBe(0);
  });
});

describe('login item', () => {
  it('opens at login on the first installed start, then leaves the user choice alone', async () => {
    const first = await startTestClient();
    expect(first.fake.loginItemWrites).toEqual([{ openAtLogin: true, args: [] }]);
    expect(first.readJson('advanced-settings.json')).toEqual({ startupDefaultApplied: true, startMinimized: false });

    const od = first.page(first.mainWindow()!)!.orvaneDesktop;
    expect(await od.setStartupSettings({ openAtLogin: false, startMinimized: true })).toEqual({ ok: true });
    expect(first.fake.loginItem).toEqual({ openAtLogin: false, args: ['--startup'] });
    await first.quit();

    const second = await startTestClient({ userDataDir: first.userDataDir });
    expect(second.fake.loginItemWrites).toEqual([]);
    expect(await second.page(second.mainWindow()!)!.orvaneDesktop.getStartupSettings()).toEqual({ openAtLogin: false, startMinimized: true });
  });

  it('never registers a login item in a development run', async () => {
    const tc = await startTestClient({ packaged: false });
    expect(tc.fake.loginItemWrites).toEqual([]);
    const od = tc.page(tc.mainWindow()!)!.orvaneDesktop;
    expect(await od.setStartupSettings({ openAtLogin: true, startMinimized: true })).toEqual({ ok: true });
    expect(tc.fake.loginItemWrites).toEqual([]);
    expect(await od.getStartupSettings()).toEqual({ openAtLogin: false, startMinimized: true });
  });

  it.each([
    [undefined, { openAtLogin: false, args: [] }, false],
    [null, { openAtLogin: false, args: [] }, false],
    ['yes', { openAtLogin: false, args: [] }, false],
    [{ openAtLogin: 1, startMinimized: 'x' }, { openAtLogin: true, args: ['--startup'] }, true],
  ])('setStartupSettings(%j) uses the boolean values', async (arg, registered, minimized) => {
    const tc = await startTestClient({ files: { 'advanced-settings.json': { startupDefaultApplied: true } } });
    const od = tc.page(tc.mainWindow()!)!.orvaneDesktop;
    expect(await od.setStartupSettings(arg)).toEqual({ ok: true });
    expect(tc.fake.loginItem).toEqual(registered);
    expect((tc.readJson('advanced-settings.json') as Record<string, unknown>).startMinimized).toBe(minimized);
  });

  it('reports a failed registration and still stores startMinimized', async () => {
    const tc = await startTestClient({
      files: { 'advanced-settings.json': { startupDefaultApplied: true } },
      before: (fake) => {
        fake.loginItemFailure = new Error('access denied');
      },
    });
    const od = tc.page(tc.mainWindow()!)!.orvaneDesktop;
    expect(await od.setStartupSettings({ openAtLogin: true, startMinimized: true })).toEqual({ ok: true });
    expect(tc.fake.stderrLines).toContain('setLoginItemSettings failed: access denied');
    expect(await od.getStartupSettings()).toEqual({ openAtLogin: false, startMinimized: true });
  });

  it('answers openAtLogin false on a system without login items', async () => {
    const tc = await startTestClient({ loginItems: false });
    expect(await tc.page(tc.mainWindow()!)!.orvaneDesktop.getStartupSettings()).toEqual({ openAtLogin: false, startMinimized: false });
  });
});

describe('hidden start', () => {
  it.each([
    ['--startup with startMinimized on', ['--startup'], { startMinimized: true }, true],
    ['--startup with startMinimized off', ['--startup'], { startMinimized: false }, false],
    ['startMinimized without --startup', [], { startMinimized: true }, false],
  ])('%s: hidden %s', async (_name, argv, settings, hidden) => {
    const tc = await startTestClient({ argv, files: { 'advanced-settings.json': { startupDefaultApplied: true, ...settings } } });
    const win = tc.mainWindow()!;
    expect(win).not.toBeNull();
    expect(win.isVisible()).toBe(!hidden);
  });

  it('takes the marker once: this start is hidden, the next one is not', async () => {
    const first = await startTestClient({ files: { 'start-hidden-once': '' } });
    expect(first.mainWindow()!.isVisible()).toBe(false);
    expect(first.exists('start-hidden-once')).toBe(false);
    // Showing it later shows the resolved layout.
    first.client!.mainWindow.bringForward();
    expect(first.mainWindow()!.isVisible()).toBe(true);
    expect(first.mainWindow()!.getBounds()).toEqual({ x: 320, y: 110, width: 1280, height: 820 });
    await first.quit();
    const second = await startTestClient({ userDataDir: first.userDataDir });
    expect(second.mainWindow()!.isVisible()).toBe(true);
  });
});

describe('single instance', () => {
  it('a second launch exits and brings the first window forward', async () => {
    const first = await startTestClient();
    const win = first.mainWindow()!;
    win.minimize();
    win.hide();
    const second = await startTestClient({ userDataDir: first.userDataDir, argv: ['--startup', '--something'] });
    expect(second.client).toBeNull();
    expect(second.fake.quitRequested).toBe(true);
    expect(second.fake.createdWindows).toEqual([]);
    expect(second.fake.ipc.handlers.size).toBe(0);
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
  });
});

describe('quit', () => {
  it('closing the main window hides it and keeps the client running', async () => {
    const tc = await startTestClient();
    const win = tc.mainWindow()!;
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(tc.fake.exitCode).toBeNull();
  });

  it('runs before-quit, closes the windows, then the quit steps in their order', async () => {
    const tc = await startTestClient();
    const seen: string[] = [];
    const c = tc.client!;
    c.onQuit('selfhost', () => seen.push(`selfhost (main window ${tc.mainWindow() ? 'open' : 'closed'})`));
    c.onQuit('audio-relay', () => seen.push('audio-relay'));
    c.onQuit('shortcuts', async () => {
      await new Promise((r) => setTimeout(r, 5));
      seen.push('shortcuts done');
    });
    c.onQuit('raw-mic', () => {
      throw new Error('stuck');
    });
    c.onQuit('vr-helper', () => seen.push('vr-helper'));
    c.onBeforeQuit(() => seen.push(`before quit: quitting ${c.run.isQuitting}`));
    tc.mainWindow()!.setBounds({ width: 1500 });
    await tc.quit();
    expect(seen).toEqual(['before quit: quitting true', 'audio-relay', 'vr-helper', 'selfhost (main window closed)', 'shortcuts done']);
    expect(tc.fake.exitCode).toBe(0);
    expect((tc.readJson('advanced-settings.json') as { windowBounds: { width: number } }).windowBounds.width).toBe(1500);
    expect(tc.fake.logLines('warn')).toContain('quit step raw-mic failed: stuck');
  });
});
