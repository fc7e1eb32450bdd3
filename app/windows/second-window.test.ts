/*
 * Opens the second window through the page's bridge or directly on the client, then checks its
 * place, address and lifetime against the fake platform. Placement depends on the displays and on
 * where the main window is at the moment of opening, so tests seed or move the main window first.
 * The title bar tests then send requests from several pages and check that only the window holding
 * the caller reacts, except for `focusWindow`, which concerns the main window. Requests without a
 * result need `advance(0)` before their effect can be seen.
 */
import { describe, expect, it } from 'vitest';
import { startTestClient } from '../../testing/harness';
import type { FakeDisplay } from '../../testing/fake-platform';
import { secondaryAddress } from './second-window';

/**
 * Both work areas are 40 px shorter than the display's bounds, so centring in the wrong rectangle
 * shows: a window 820 high on this display belongs at y = (1040 - 820) / 2 = 110, while the full
 * bounds would give 130.
 */
const first: FakeDisplay = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true };
/**
 * Lies to the right of the first and starts above it, so a centred place is only right if the
 * display's own origin is added: x = 1920 + (2560 - 1280) / 2 = 2560 and y = -200 + (1400 - 820) /
 * 2 = 90.
 */
const second: FakeDisplay = { id: 2, bounds: { x: 1920, y: -200, width: 2560, height: 1440 }, workArea: { x: 1920, y: -200, width: 2560, height: 1400 } };
const settled = { startupDefaultApplied: true };

describe('second window address', () => {
  // The parameter is appended to the query as text, which keeps what is already there as it was
  // written. Going through `searchParams` would serialise the query again and turn `%20x` into
  // `+x`.
  it.each([
    ['https://app.orvane.test/app', 'https://app.orvane.test/app?secondary=1'],
    ['https://app.orvane.test/app?lang=de', 'https://app.orvane.test/app?lang=de&secondary=1'],
    ['https://app.orvane.test/app?a=1&b=%20x#room', 'https://app.orvane.test/app?a=1&b=%20x&secondary=1#room'],
  ])('%s → %s', (url, expected) => {
    expect(secondaryAddress(url)).toBe(expected);
  });
});

describe('opening the second window', () => {
  it.each<[string, FakeDisplay[], object, { x: number; y: number } | null]>([
    ['two displays, main window on the first: centred on the second', [first, second], { x: 100, y: 100 }, { x: 2560, y: 90 }],
    ['two displays, main window on the second: centred on the first', [first, second], { x: 2000, y: 0 }, { x: 320, y: 110 }],
    ['one display: cascaded 48 px right and down', [first], { x: 100, y: 60 }, { x: 148, y: 108 }],
  ])('%s', async (_name, displays, mainAt, expected) => {
    // The saved bounds put the main window where the row wants it; its top left corner alone
    // decides which display counts as its own.
    const tc = await startTestClient({ displays, files: { 'advanced-settings.json': { ...settled, windowBounds: { ...mainAt, width: 1280, height: 820 } } } });
    expect(await tc.page(tc.mainWindow()!)!.orvaneDesktop.openNewWindow()).toEqual({ ok: true });
    const win = tc.secondWindow()!;
    expect({ x: win.getBounds().x, y: win.getBounds().y }).toEqual(expected);
    expect(win.getBounds()).toMatchObject({ width: 1280, height: 820 });
  });

  it('without a main window: centred on the first display, or the platform default with one display', async () => {
    // The second display is listed first on purpose: with no main window to avoid, the first entry
    // of the list is taken, whichever display is the primary one.
    const two = await startTestClient({ displays: [second, first] });
    two.mainWindow()!.destroy();
    two.client!.secondWindow.open();
    expect(two.secondWindow()!.getBounds()).toMatchObject({ x: 2560, y: 90 });

    const one = await startTestClient({ displays: [first] });
    one.mainWindow()!.destroy();
    one.client!.secondWindow.open();
    // With one display and no main window there is nothing to centre on or cascade from, so no
    // coordinates are passed at all.
    expect(one.secondWindow()!.positioned).toBe(false);
  });

  it('opens once, focused the second time, on the channel address with secondary=1', async () => {
    const tc = await startTestClient({ files: { 'release-channel.json': { channel: 'beta' } } });
    const od = tc.page(tc.mainWindow()!)!.orvaneDesktop;
    expect(await od.openNewWindow()).toEqual({ ok: true });
    const win = tc.secondWindow()!;
    expect(win.options).toMatchObject({ width: 1280, height: 820, minWidth: 940, minHeight: 600, frame: false, backgroundColor: '#0b0b0c', webPreferences: { bridge: 'page', backgroundThrottling: false } });
    await tc.advance(0);
    expect(win.webContents.getURL()).toBe('https://beta.orvane.test/app?secondary=1');
    // Takes the focus away from the second window, so the check below can only pass if the
    // repeated request gives it back.
    tc.mainWindow()!.focus();
    expect(await od.openNewWindow()).toEqual({ ok: true });
    // Two windows with the page bridge are the main one and the second one; a third would mean the
    // repeated request created another.
    expect(tc.fake.createdWindows.filter((w) => w.options.webPreferences.bridge === 'page')).toHaveLength(2);
    expect(win.isFocused()).toBe(true);
  });

  it('really closes, and a later request opens a new one at a fresh position', async () => {
    const tc = await startTestClient({ displays: [first] });
    tc.client!.secondWindow.open();
    const win = tc.secondWindow()!;
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(tc.secondWindow()).toBeNull();
    expect(tc.fake.exitCode).toBeNull();
    // Moved between the two openings to show that the place is worked out anew each time: 10 + 48
    // = 58 and 20 + 48 = 68.
    tc.mainWindow()!.setBounds({ x: 10, y: 20 });
    tc.client!.secondWindow.open();
    expect(tc.secondWindow()).not.toBe(win);
    expect(tc.secondWindow()!.getBounds()).toMatchObject({ x: 58, y: 68 });
  });

  it('saves no layout and has no beta fallback', async () => {
    const tc = await startTestClient({
      files: { 'advanced-settings.json': settled, 'release-channel.json': { channel: 'beta' } },
      before: (fake) => {
        // Fails only addresses carrying the second window's parameter, so the main window loads
        // normally and cannot be the one that changes the channel.
        fake.network = (url) => (url.includes('secondary=1') ? { code: -105, description: 'ERR_NAME_NOT_RESOLVED' } : null);
      },
    });
    tc.client!.secondWindow.open();
    const win = tc.secondWindow()!;
    win.setBounds({ x: 5 });
    win.maximize();
    // Leaves time for a delayed save, which would otherwise be missed by reading the files too
    // early.
    await tc.advance(1000);
    expect(tc.readJson('advanced-settings.json')).toEqual(settled);
    expect(tc.readJson('release-channel.json')).toEqual({ channel: 'beta' });
  });
});

describe('title bar requests', () => {
  it('act on the window that holds the calling page, from any of its frames', async () => {
    const tc = await startTestClient();
    const main = tc.mainWindow()!;
    tc.client!.secondWindow.open();
    await tc.advance(0);
    const win2 = tc.secondWindow()!;
    // A page in a subframe of the second window: its requests have to resolve to the window around
    // it, just like those of the top page.
    const split = await tc.openPage(win2, 'https://app.orvane.test/app?split', { frame: 'sub' });
    const od2 = tc.page(win2)!.orvaneDesktop;

    split.orvaneDesktop.toggleMaximizeWindow();
    await tc.advance(0);
    expect(win2.isMaximized()).toBe(true);
    expect(main.isMaximized()).toBe(false);
    expect(await od2.isWindowMaximized()).toBe(true);
    expect(await split.orvaneDesktop.isWindowMaximized()).toBe(true);
    expect(await tc.page(main)!.orvaneDesktop.isWindowMaximized()).toBe(false);

    od2.toggleMaximizeWindow();
    od2.minimizeWindow();
    await tc.advance(0);
    expect(win2.isMaximized()).toBe(false);
    expect(win2.isMinimized()).toBe(true);
    expect(main.isMinimized()).toBe(false);

    const maximizedNotices: boolean[] = [];
    tc.page(main)!.orvaneDesktop.onWindowMaximizedChange((m: boolean) => maximizedNotices.push(m));
    // Maximises the second window while the main page listens, so any notice collected would have
    // come from the wrong window.
    od2.toggleMaximizeWindow();
    await tc.advance(0);
    expect(maximizedNotices).toEqual([]);

    split.orvaneDesktop.closeWindow();
    await tc.advance(0);
    expect(win2.isDestroyed()).toBe(true);
    expect(main.isDestroyed()).toBe(false);
  });

  it('closing the main window from its page hides it; focusWindow brings it back from the tray', async () => {
    const tc = await startTestClient();
    const main = tc.mainWindow()!;
    const od = tc.page(main)!.orvaneDesktop;
    od.closeWindow();
    await tc.advance(0);
    expect(main.isVisible()).toBe(false);
    expect(main.isDestroyed()).toBe(false);
    tc.client!.secondWindow.open();
    await tc.advance(0);
    // The main window is now hidden as well as minimised, and `focusWindow` has to undo both. The
    // request comes from the second window's page, because it brings the main window forward
    // whoever asks.
    main.minimize();
    tc.page(tc.secondWindow()!)!.orvaneDesktop.focusWindow();
    await tc.advance(0);
    expect(main.isVisible()).toBe(true);
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
  });

  it('ignores requests from a page whose window is not one of the app windows', async () => {
    const tc = await startTestClient();
    const popout = tc.page(tc.mainWindow()!)!.openWindow('about:blank', 'orvane-popout-a')!;
    // Loads the app into the pop-out so the page there has the bridge and can really send
    // requests. No app window is found for it, so the minimise is dropped and the question about
    // maximising is answered with false, not an error.
    const inner = await tc.openPage(popout, 'https://app.orvane.test/app', { frame: 'top' });
    inner.orvaneDesktop.minimizeWindow();
    await tc.advance(0);
    expect(popout.isMinimized()).toBe(false);
    expect(await inner.orvaneDesktop.isWindowMaximized()).toBe(false);
  });
});
