import { describe, expect, it } from 'vitest';
import { startTestClient, type TestClient } from '../testing/harness';

const settled = { startupDefaultApplied: true };

describe('tray', () => {
  it('is made right after the main window, with the icon at 16 px, the tooltip and the menu', async () => {
    const tc = await startTestClient({ files: { 'advanced-settings.json': settled } });
    const j = tc.fake.journal;
    expect(j.indexOf('tray created')).toBeGreaterThan(j.indexOf(`window ${tc.mainWindow()!.id} created`));
    const tray = tc.tray()!;
    expect(tray.options).toMatchObject({ size: 16, tooltip: 'Orvane' });
    expect(tray.options.icon).toMatch(/icon\.ico$/);
    expect(tray.labels()).toEqual(['Open Orvane', '[ ] Open at Startup', '—', 'Quit Orvane']);
  });

  it('ticks "Open at Startup" as the system reports the login item, and follows changes from the page', async () => {
    const tc = await startTestClient();
    const tray = tc.tray()!;
    expect(tray.labels()[1]).toBe('[x] Open at Startup');
    await tc.page(tc.mainWindow()!)!.orvaneDesktop.setStartupSettings({ openAtLogin: false, startMinimized: true });
    expect(tray.labels()[1]).toBe('[ ] Open at Startup');
  });

  it('unticking registers the login item as off and keeps startMinimized', async () => {
    const tc = await startTestClient({
      files: { 'advanced-settings.json': { ...settled, startMinimized: true } },
      before: (fake) => {
        fake.loginItem = { openAtLogin: true, args: ['--startup'] };
      },
    });
    const tray = tc.tray()!;
    expect(tray.labels()[1]).toBe('[x] Open at Startup');
    tray.pick('Open at Startup');
    expect(tc.fake.loginItem).toEqual({ openAtLogin: false, args: ['--startup'] });
    expect(tc.readJson('advanced-settings.json')).toMatchObject({ startMinimized: true });
    expect(tray.labels()[1]).toBe('[ ] Open at Startup');
  });

  it('brings the hidden or minimised main window back', async () => {
    const tc = await startTestClient();
    const win = tc.mainWindow()!;
    win.close();
    tc.tray()!.click();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    win.minimize();
    tc.tray()!.pick('Open Orvane');
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    tc.fake.createdWindows[0].focused = false;
    tc.tray()!.click();
    expect(win.isFocused()).toBe(true);
  });

  it.each([
    ['the tray', (tc: TestClient) => tc.tray()!.pick('Quit Orvane')],
    ['the system', (tc: TestClient) => tc.fake.app.quit()],
  ])('a quit from %s runs the before-quit steps first, saves the layout and runs every quit step', async (_from, quit) => {
    const tc = await startTestClient({ files: { 'advanced-settings.json': settled } });
    const ran: string[] = [];
    tc.client!.onBeforeQuit(() => ran.push(`before quit, quitting ${tc.client!.run.isQuitting}, windows open ${tc.fake.createdWindows.filter((w) => !w.isDestroyed()).length}`));
    tc.client!.onQuit('audio-relay', () => ran.push('audio-relay'));
    tc.client!.onQuit('selfhost', () => ran.push('selfhost'));
    tc.client!.secondWindow.open();
    tc.mainWindow()!.setBounds({ width: 1400 });
    quit(tc);
    await tc.fake.runQuit();
    expect(tc.fake.exitCode).toBe(0);
    expect(ran).toEqual(['before quit, quitting true, windows open 2', 'audio-relay', 'selfhost']);
    expect(tc.readJson('advanced-settings.json')).toMatchObject({ windowBounds: { width: 1400 } });
    expect(tc.fake.createdWindows.every((w) => w.isDestroyed())).toBe(true);
  });

  it('is simply missing on a platform without a tray', async () => {
    const tc = await startTestClient({ tray: false });
    expect(tc.tray()).toBeNull();
    expect(tc.mainWindow()!.isVisible()).toBe(true);
  });
});
