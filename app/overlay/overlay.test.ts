import { describe, expect, it } from 'vitest';
import { OVERLAY_CHANNELS } from '../bridge/overlay-bridge';
import { settle, startTestClient, type TestClientOptions } from '../../testing/harness';
import type { FakeOverlayWindow } from '../../testing/fake-overlay-windows';

const PEOPLE = [
  { displayName: 'Ada', isSpeaking: true, isMe: true, muted: false, deafened: false },
  { displayName: 'Bob', isSpeaking: false, isMe: false, muted: true, deafened: false },
];
const active = (prefs?: object) => ({ active: true, connecting: false, participants: PEOPLE, ...(prefs ? { prefs } : {}) });

const SECOND = { id: 2, bounds: { x: 1920, y: -200, width: 2560, height: 1440 } };
const TWO_DISPLAYS = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true }, SECOND];

async function overlayClient(options: TestClientOptions = {}) {
  const tc = await startTestClient(options);
  const page = tc.page(tc.mainWindow()!)!;
  const api = page.orvaneDesktop;
  const created = tc.overlayWindows();
  const live = (): FakeOverlayWindow[] => created.filter((w) => !w.destroyed);
  const part = (name: 'hud' | 'toasts'): FakeOverlayWindow | undefined =>
    live().find((w) => new URL(w.webContents.getURL() || 'file:///x').searchParams.get('part') === name);
  const push = async (snapshot: unknown): Promise<void> => {
    api.setOverlayState(snapshot);
    await settle();
  };
  return { tc, page, api, created, live, part, push };
}

const topLeft = (w: FakeOverlayWindow | undefined) => w && { x: w.bounds.x, y: w.bounds.y, width: w.bounds.width, height: w.bounds.height };

describe('overlay windows', () => {
  it('makes no window for a state that is not active', async () => {
    const { created, push } = await overlayClient();
    for (const snapshot of [undefined, null, {}, { active: false, participants: PEOPLE }, { active: 'true' }, { active: 1 }, 'active']) {
      await push(snapshot);
    }
    expect(created).toEqual([]);
  });

  it('creates both parts as transparent click-through windows on top, shown without taking the focus, and feeds their pages', async () => {
    const { tc, live, part, push } = await overlayClient();
    const main = tc.mainWindow()!;
    main.focus();
    const snapshot = active();
    await push(snapshot);

    expect(live()).toHaveLength(2);
    for (const [name, size] of [['hud', { width: 320, height: 560 }], ['toasts', { width: 380, height: 480 }]] as const) {
      const win = part(name)!;
      expect(win.overlayOptions).toEqual({
        ...size,
        frame: false,
        transparent: true,
        hasShadow: false,
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        skipTaskbar: true,
        show: false,
        alwaysOnTop: true,
      });
      expect(win.alwaysOnTop).toEqual({ on: true, level: 'screen-saver' });
      expect(win.ignoreMouse).toEqual({ ignore: true, forward: true });
      expect(win.visible).toBe(true);
      expect(win.focused).toBe(false);
      // not a workspace trick anywhere but macOS
      expect(win.visibleOnAllWorkspaces.visible).toBe(false);
      // the page has the state: once it had loaded (a push before that cannot reach it)
      expect(win.states.at(-1)).toEqual(snapshot);
      // the page is the client's own and stays so
      expect(win.webContents.getURL()).toMatch(/\/pages\/overlay\/index\.html\?part=(hud|toasts)$/);
      expect(win.webContents.pageNavigates('https://evil.test/').navigated).toBe(false);
      expect(win.webContents.windowOpenHandler?.({ url: 'https://evil.test/', frameName: '', disposition: 'new-window' })).toEqual({ action: 'deny' });
    }
    expect(main.focused).toBe(true);
    expect(tc.fake.journal.filter((line) => / shown( inactive)?$/.test(line) && !line.startsWith(`window ${main.id} `))).toEqual(
      live().map((w) => `window ${w.id} shown inactive`),
    );

    // every later push reaches both pages unchanged
    const next = { ...active(), connecting: true, extra: { kept: [1, 'two'] } };
    await push(next);
    expect(part('hud')!.states.at(-1)).toEqual(next);
    expect(part('toasts')!.states.at(-1)).toEqual(next);
  });

  it('stays visible on every workspace on macOS', async () => {
    const { part, push } = await overlayClient({ os: 'darwin' });
    await push(active());
    expect(part('hud')!.visibleOnAllWorkspaces).toEqual({ visible: true, visibleOnFullScreen: true });
  });

  it.each<[string, object | undefined, { hud: object; toasts: object }]>([
    ['defaults', undefined, { hud: { x: 8, y: 8 }, toasts: { x: 1532, y: 592 } }],
    ['both on the right', { hudCorner: 'top-right', toastCorner: 'top-right' }, { hud: { x: 1592, y: 8 }, toasts: { x: 1532, y: 8 } }],
    ['both at the bottom left: they overlap', { hudCorner: 'bottom-left', toastCorner: 'bottom-left' }, { hud: { x: 8, y: 512 }, toasts: { x: 8, y: 592 } }],
    ['unknown corners: the defaults', { hudCorner: 'centre', toastCorner: 'middle' }, { hud: { x: 8, y: 8 }, toasts: { x: 1532, y: 592 } }],
  ])('places the parts in their corners of the full display: %s', async (_name, prefs, at) => {
    const { part, push } = await overlayClient();
    await push(active(prefs));
    expect(topLeft(part('hud'))).toEqual({ ...at.hud, width: 320, height: 560 });
    expect(topLeft(part('toasts'))).toEqual({ ...at.toasts, width: 380, height: 480 });
  });

  it('moves with a change of corner, destroys the cards for "off" and brings them back in their default corner', async () => {
    const { part, live, push } = await overlayClient();
    await push(active({ hudCorner: 'top-left', toastCorner: 'top-left' }));
    const hud = part('hud')!;
    expect(topLeft(part('toasts'))).toMatchObject({ x: 8, y: 8 });

    await push(active({ hudCorner: 'bottom-right', toastCorner: 'top-left' }));
    expect(part('hud')).toBe(hud);
    expect(topLeft(hud)).toMatchObject({ x: 1592, y: 512 });

    const cards = part('toasts')!;
    await push(active({ hudCorner: 'bottom-right', toastCorner: 'off' }));
    expect(cards.destroyed).toBe(true);
    expect(live()).toEqual([hud]);

    // absent means the default corner, not the one used before
    await push(active({ hudCorner: 'bottom-right' }));
    const again = part('toasts')!;
    expect(again).not.toBe(cards);
    expect(topLeft(again)).toEqual({ x: 1532, y: 592, width: 380, height: 480 });
    expect(again.states.at(-1)).toEqual(active({ hudCorner: 'bottom-right' }));
  });

  it('starts without cards when they are off', async () => {
    const { live, part, push } = await overlayClient();
    await push(active({ toastCorner: 'off' }));
    expect(live()).toEqual([part('hud')]);
  });

  it('goes on the display nearest the main window, and keeps to it while it stays connected', async () => {
    const { tc, part, push } = await overlayClient({ displays: TWO_DISPLAYS });
    const main = tc.mainWindow()!;
    main.setBounds({ x: 2100, y: 100 });
    await push(active());
    expect(topLeft(part('hud'))).toMatchObject({ x: 1928, y: -192 });
    expect(topLeft(part('toasts'))).toMatchObject({ x: 1920 + 2560 - 388, y: -200 + 1440 - 488 });

    // the main window moving back changes nothing while that display is there
    main.setBounds({ x: 100, y: 100 });
    await push(active({ hudCorner: 'top-right' }));
    expect(topLeft(part('hud'))).toMatchObject({ x: 1920 + 2560 - 328, y: -192 });

    // that display is gone: the next move of corner takes the first guess again
    tc.fake.setDisplays([TWO_DISPLAYS[0]]);
    await push(active({ hudCorner: 'top-left' }));
    expect(topLeft(part('hud'))).toMatchObject({ x: 8, y: 8 });
  });

  it('takes the primary display when there is no main window', async () => {
    const { tc, api, part } = await overlayClient({
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { ...SECOND, primary: true }],
    });
    await api.openNewWindow();
    await settle();
    const second = tc.page(tc.secondWindow()!)!;
    tc.mainWindow()!.destroy();
    second.orvaneDesktop.setOverlayState(active());
    await settle();
    expect(topLeft(part('hud'))).toMatchObject({ x: 1928, y: -192 });
  });

  it('re-asserts the topmost place every second, rests while hidden, and stops when the overlay goes', async () => {
    const { tc, api, part, push } = await overlayClient();
    const timersBefore = tc.fake.clock.pendingTimers();
    await push(active());
    const hud = part('hud')!;
    const cards = part('toasts')!;
    hud.stacking.length = 0;
    await tc.advance(999);
    expect(hud.stacking).toEqual([]);
    await tc.advance(1);
    expect(hud.stacking).toEqual(['alwaysOnTop false', 'alwaysOnTop true screen-saver', 'moveTop']);
    expect(cards.stacking.slice(-3)).toEqual(['alwaysOnTop false', 'alwaysOnTop true screen-saver', 'moveTop']);
    await tc.advance(2000);
    expect(hud.stacking).toHaveLength(9);

    api.toggleOverlayVisibility();
    await settle();
    await tc.advance(3000);
    expect(hud.stacking).toHaveLength(9);
    api.toggleOverlayVisibility();
    await settle();
    await tc.advance(1000);
    expect(hud.stacking).toHaveLength(12);

    await push({ active: false });
    expect(hud.destroyed && cards.destroyed).toBe(true);
    expect(tc.fake.clock.pendingTimers()).toBe(timersBefore);
    await tc.advance(10_000);
    expect(hud.stacking).toHaveLength(12);
  });

  it('stops its timers when the system closes the last overlay window', async () => {
    const { tc, live, push } = await overlayClient();
    const before = tc.fake.clock.pendingTimers();
    await push(active());
    expect(tc.fake.clock.pendingTimers()).toBe(before + 2);
    for (const win of live()) win.close();
    expect(tc.fake.clock.pendingTimers()).toBe(before);
    // and a new push makes a new overlay
    await push(active());
    expect(live()).toHaveLength(2);
  });

  it('hides and shows with the user toggle; pushes while hidden reach the pages and show nothing; a new call shows again', async () => {
    const { api, live, part, push } = await overlayClient();
    await push(active());
    api.toggleOverlayVisibility();
    await settle();
    expect(live().map((w) => w.visible)).toEqual([false, false]);

    const update = { ...active(), connecting: true };
    await push(update);
    expect(live().map((w) => w.visible)).toEqual([false, false]);
    expect(part('hud')!.states.at(-1)).toEqual(update);

    api.toggleOverlayVisibility();
    await settle();
    expect(live().map((w) => [w.visible, w.focused])).toEqual([[true, false], [true, false]]);

    // hidden, then the call ends and another begins: the new overlay shows
    api.toggleOverlayVisibility();
    await push({ active: false });
    await push(active());
    expect(live().map((w) => w.visible)).toEqual([true, true]);
  });

  it('passes cards to the cards window unchanged, and drops them when there is none', async () => {
    const { api, part, push } = await overlayClient();
    api.pushOverlayToast({ author: 'early', text: 'no overlay yet' });
    await push(active({ toastCorner: 'off' }));
    api.pushOverlayToast({ author: 'off', text: 'cards are off' });
    await settle();
    await push(active());
    const toast = { author: 'Ada', context: '#general', text: 'hi <b>there</b>', iconUrl: 'https://cdn.test/a.png', extra: 1 };
    api.pushOverlayToast(toast);
    await settle();
    expect(part('toasts')!.toasts).toEqual([toast]);
    expect(part('hud')!.toasts).toEqual([]);
  });

  it('makes a window clickable only at its own page\'s asking', async () => {
    const { tc, part, push } = await overlayClient();
    await push(active());
    const cards = part('toasts')!;
    cards.pageSetsInteractive(true);
    await settle();
    expect(cards.ignoreMouse).toEqual({ ignore: false, forward: false });
    expect(part('hud')!.ignoreMouse).toEqual({ ignore: true, forward: true });
    cards.pageSetsInteractive(false);
    await settle();
    expect(cards.ignoreMouse).toEqual({ ignore: true, forward: true });
    cards.pageSetsInteractive('yes');
    await settle();
    expect(cards.ignoreMouse).toEqual({ ignore: true, forward: true });

    // the same message from a page that is not an overlay's changes nothing
    const main = tc.mainWindow()!;
    for (const listener of tc.fake.ipc.listeners.get(OVERLAY_CHANNELS.interactive) ?? []) {
      listener({ webContents: main.webContents, frame: main.webContents.mainFrame }, [true]);
    }
    expect(live(tc).map((w) => w.ignoreMouse.ignore)).toEqual([true, true]);
  });

  it('goes when the page that drives it reloads, navigates away or closes', async () => {
    const { tc, page, live, push } = await overlayClient();
    await push(active());
    page.reload();
    await settle();
    expect(live()).toEqual([]);

    const reloaded = tc.page(tc.mainWindow()!)!;
    reloaded.orvaneDesktop.setOverlayState(active());
    await settle();
    expect(live()).toHaveLength(2);
    // a sub-frame loading is not the page going away
    await tc.openPage(tc.mainWindow()!, 'https://www.youtube-nocookie.com/embed/x', { frame: 'sub' });
    expect(live()).toHaveLength(2);

    await reloaded.orvaneDesktop.openNewWindow();
    await settle();
    const second = tc.page(tc.secondWindow()!)!;
    second.orvaneDesktop.setOverlayState(active());
    await settle();
    // the main page going away now ends nothing: the second window drives the overlay
    tc.page(tc.mainWindow()!)!.reload();
    await settle();
    expect(live()).toHaveLength(2);
    tc.secondWindow()!.destroy();
    await settle();
    expect(live()).toEqual([]);
  });

  it.each([
    ['the tray', (tc: Awaited<ReturnType<typeof startTestClient>>) => tc.tray()!.pick('Quit Orvane')],
    ['the system', (tc: Awaited<ReturnType<typeof startTestClient>>) => void tc.fake.runQuit()],
  ])('destroys the overlay windows before the main window closes, at a quit from %s', async (_from, quit) => {
    const { tc, live, part, push } = await overlayClient();
    await push(active());
    const order = [part('hud')!.id, part('toasts')!.id, tc.mainWindow()!.id];
    quit(tc);
    await settle();
    expect(tc.fake.exitCode).toBe(0);
    expect(live()).toEqual([]);
    expect(tc.fake.journal.filter((line) => / closed$/.test(line))).toEqual(order.map((id) => `window ${id} closed`));
    expect(tc.fake.journal.indexOf('before-quit')).toBeLessThan(tc.fake.journal.indexOf(`window ${order[0]} closed`));
  });

  it('has no overlay members where the platform has no overlay windows', async () => {
    const tc = await startTestClient({ before: (fake) => (fake.overlayWindows = undefined) });
    const api = tc.page(tc.mainWindow()!)!.orvaneDesktop;
    for (const name of ['setOverlayState', 'pushOverlayToast', 'toggleOverlayVisibility']) expect(name in api, name).toBe(false);
  });
});

function live(tc: Awaited<ReturnType<typeof startTestClient>>): FakeOverlayWindow[] {
  return tc.overlayWindows().filter((w) => !w.destroyed);
}
