/**
 * Screen sharing on the fake platform: the web app's offer and choice, the
 * display-capture request the web engine hands the client, the picker window
 * with its own bridge, and the answer the request gets.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_SOURCES } from '../../testing/fake-display-capture';
import type { FakeWindow } from '../../testing/fake-platform';
import { settle, startTestClient, TEST_ENV, type TestClient, type TestPage } from '../../testing/harness';
import type { OsPlatform } from '../platform/os';
import { pickerChannel } from '../bridge/picker-bridge';

const OFFER = {
  resolutions: [
    { key: '720p', label: '720p', width: 1280, height: 720, fps: [30, 60] },
    { key: '1080p', label: '1080p', width: 1920, height: 1080, fps: [30] },
  ],
  defaults: { resolution: '720p', fps: 60, audio: true },
  ownSoundOut: true,
  ownSoundPort: true,
};

interface Sharing {
  tc: TestClient;
  app: TestPage;
  capture: NonNullable<TestClient['fake']['displayCapture']>;
}

async function sharing(options: { os?: OsPlatform; env?: Record<string, string> } = {}): Promise<Sharing> {
  const tc = await startTestClient(options);
  const app = await tc.openPage(tc.mainWindow() as FakeWindow, TEST_ENV.ORVANE_URL);
  const capture = tc.fake.displayCapture;
  if (!capture) throw new Error('the fake platform has no display capture');
  return { tc, app, capture };
}

/** The open picker window and its page, once the page has loaded. */
async function openedPicker(tc: TestClient): Promise<{ win: FakeWindow; page: TestPage }> {
  await settle();
  const win = tc.pickerWindow();
  const page = win && tc.page(win);
  if (!win || !page) throw new Error('no picker window is open');
  return { win, page };
}

describe('screen share', () => {
  it('opens the picker over the asking window, lists the sources and answers with the one chosen', async () => {
    const { tc, app, capture } = await sharing({ os: 'linux' });
    expect(await app.orvaneDesktop.prepareScreenShare(OFFER)).toBe(true);
    const answer = capture.request(app.frame);
    const { win, page } = await openedPicker(tc);

    expect(win.options).toMatchObject({
      parent: tc.mainWindow(),
      modal: true,
      width: 720,
      height: 520,
      resizable: false,
      minimizable: false,
      maximizable: false,
      backgroundColor: '#1c1d1f',
      title: 'Share your screen',
      webPreferences: { bridge: 'picker' },
    });
    // centred over the main window, shown once painted, and given no other bridge
    const main = (tc.mainWindow() as FakeWindow).getBounds();
    expect(win.getBounds()).toMatchObject({ x: Math.round(main.x + (main.width - 720) / 2), y: Math.round(main.y + (main.height - 520) / 2) });
    expect(win.isVisible()).toBe(true);
    expect(page.orvaneDesktop).toBeUndefined();
    expect(page.url).toMatch(/\/pages\/picker\/index\.html$/);

    const picker = page.screenPicker;
    expect(await picker.getMode()).toEqual({ portal: false, systemAudio: false });
    expect(await picker.getOptions()).toEqual(OFFER);
    expect(await picker.getSources()).toEqual([
      { id: 'screen:0:0', name: 'Screen 1', type: 'screen', thumbnail: FAKE_SOURCES[0].thumbnail },
      { id: 'screen:1:0', name: 'Screen 2', type: 'screen', thumbnail: FAKE_SOURCES[1].thumbnail },
      { id: 'window:4101:0', name: 'Notes', type: 'window', thumbnail: FAKE_SOURCES[2].thumbnail },
      { id: 'window:4102:0', name: 'Music player', type: 'window', thumbnail: '' },
    ]);
    expect(capture.listings).toEqual([{ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 } }]);

    // what the page may not set, it does not get to set
    picker.choose({ sourceId: 'window:4101:0', resolution: '720p', width: 1280, height: 720, fps: 60, audio: true, ownSoundOut: true, extra: 'x' });
    expect(await answer).toEqual({ video: FAKE_SOURCES[2] });
    expect(win.isDestroyed()).toBe(true);
    expect(await app.orvaneDesktop.getScreenShareChoice()).toEqual({ sourceId: 'window:4101:0', resolution: '720p', width: 1280, height: 720, fps: 60, audio: true });

    // one offer serves one share
    const next = capture.request(app.frame);
    const again = await openedPicker(tc);
    expect(await again.page.screenPicker.getOptions()).toBeNull();
    again.page.screenPicker.cancel();
    expect(await next).toBeNull();
  });

  it.each([
    ['win32', { sourceId: 'screen:0:0', audio: true }, 'loopback'],
    ['win32', { sourceId: 'screen:0:0', audio: false }, 'no sound'],
    ['win32', 'screen:0:0', 'loopback'],
    ['linux', { sourceId: 'screen:0:0', audio: true }, 'no sound'],
    ['darwin', 'screen:0:0', 'no sound'],
  ] as const)('on %s the choice %j shares %s', async (os, choice, sound) => {
    const expected = sound === 'loopback' ? { video: FAKE_SOURCES[0], audio: 'loopback' } : { video: FAKE_SOURCES[0] };
    const { tc, app, capture } = await sharing({ os });
    const answer = capture.request(app.frame);
    const { page } = await openedPicker(tc);
    expect((await page.screenPicker.getMode()).systemAudio).toBe(os === 'win32');
    await page.screenPicker.getSources();
    page.screenPicker.choose(choice);
    expect(await answer).toEqual(expected);
  });

  it('shares the system\'s sound when the share\'s own sound cannot be had, and from a sub-frame\'s offer', async () => {
    for (const frame of ['top', 'sub'] as const) {
      const { tc, app, capture } = await sharing({ os: 'win32' });
      const sender = frame === 'top' ? app : await tc.openPage(tc.mainWindow() as FakeWindow, TEST_ENV.ORVANE_URL, { frame: 'sub' });
      expect(await sender.orvaneDesktop.prepareScreenShare(OFFER)).toBe(true);
      const answer = capture.request(app.frame);
      const { page } = await openedPicker(tc);
      // a sub-frame's offer still sets the picker up
      expect(await page.screenPicker.getOptions()).toEqual(OFFER);
      await page.screenPicker.getSources();
      page.screenPicker.choose({ sourceId: 'window:4101:0', resolution: '720p', width: 1280, height: 720, fps: 30, audio: true });
      expect(await answer, frame).toEqual({ video: FAKE_SOURCES[2], audio: 'loopback' });
      expect((await app.orvaneDesktop.getScreenShareChoice()).ownSoundOut, frame).toBeUndefined();
      tc.dispose();
    }
  });

  it('answers a second request at once with no source and brings the open picker forward', async () => {
    const { tc, app, capture } = await sharing({ os: 'win32' });
    await app.orvaneDesktop.prepareScreenShare(OFFER);
    const first = capture.request(app.frame);
    const { win, page } = await openedPicker(tc);
    (tc.mainWindow() as FakeWindow).focus();
    expect(win.isFocused()).toBe(false);

    expect(await capture.request(app.frame)).toBeNull();
    expect(win.isFocused()).toBe(true);
    expect(tc.windows().filter((w) => w.options.webPreferences.bridge === 'picker')).toEqual([win]);

    // the first request still has its offer and gets its source
    expect(await page.screenPicker.getOptions()).toEqual(OFFER);
    await page.screenPicker.getSources();
    page.screenPicker.choose({ sourceId: 'screen:1:0', resolution: '1080p', width: 1920, height: 1080, fps: 30, audio: false });
    expect(await first).toEqual({ video: FAKE_SOURCES[1] });
    expect(capture.answers).toEqual([null, { video: FAKE_SOURCES[1] }]);
  });

  it.each([
    ['Cancel', (_win: FakeWindow, page: TestPage) => page.screenPicker.cancel()],
    ['the close box', (win: FakeWindow) => win.close()],
    ['a choice without a source', (_win: FakeWindow, page: TestPage) => page.screenPicker.choose({ sourceId: '' })],
  ])('answers no source after %s, and the choice reads null after an offer', async (_how, end) => {
    const { tc, app, capture } = await sharing();
    await app.orvaneDesktop.prepareScreenShare(OFFER);
    const answer = capture.request(app.frame);
    const { win, page } = await openedPicker(tc);
    await page.screenPicker.getSources();
    end(win, page);
    expect(await answer).toBeNull();
    expect(win.isDestroyed()).toBe(true);
    if (_how !== 'a choice without a source') expect(await app.orvaneDesktop.getScreenShareChoice()).toBeNull();
  });

  it('answers no source when the picker page does not load, and when the client quits with the picker open', async () => {
    const { tc, app, capture } = await sharing();
    tc.fake.network = (url) => (url.includes('/pages/picker/') ? { code: -6, description: 'ERR_FILE_NOT_FOUND' } : null);
    expect(await capture.request(app.frame)).toBeNull();
    expect(tc.pickerWindow()).toBeNull();
    expect(tc.fake.logLines('warn').some((l) => l.startsWith('the screen picker did not load'))).toBe(true);

    tc.fake.network = () => null;
    const answer = capture.request(app.frame);
    await openedPicker(tc);
    await tc.quit();
    expect(await answer).toBeNull();
  });

  it.each([
    ['a source that appeared after the listing is found by listing again', 'new', { id: 'window:4999:0', name: 'New window', thumbnail: '' }],
    ['a source gone from the system is not shared', 'gone', null],
    ['a listing that fails finds nothing', 'fail', null],
  ] as const)('%s', async (_what, how, expected) => {
    const { tc, app, capture } = await sharing();
    const answer = capture.request(app.frame);
    const { page } = await openedPicker(tc);
    await page.screenPicker.getSources();
    if (how === 'new') capture.sources.push({ id: 'window:4999:0', name: 'New window', thumbnail: '' });
    if (how === 'fail') capture.listingFailure = new Error('the system said no');
    page.screenPicker.choose(how === 'gone' ? 'window:4000:0' : 'window:4999:0');
    expect(await answer).toEqual(expected === null ? null : { video: expected });
    // looked up once more, without previews
    expect(capture.listings[1]).toEqual({ types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 } });
  });

  it('answers with the source as it was listed, even when it left the system since', async () => {
    const { tc, app, capture } = await sharing();
    const answer = capture.request(app.frame);
    const { page } = await openedPicker(tc);
    await page.screenPicker.getSources();
    capture.sources = capture.sources.filter((s) => s.id !== 'window:4101:0');
    page.screenPicker.choose('window:4101:0');
    expect(await answer).toEqual({ video: FAKE_SOURCES[2] });
    expect(capture.listings).toHaveLength(1);
  });

  it('in portal mode shares exactly the source of the dialog\'s listing and never lists again', async () => {
    const { tc, app, capture } = await sharing({ os: 'linux', env: { XDG_SESSION_TYPE: 'wayland' } });
    capture.portalPick = 'Notes';
    let answer = capture.request(app.frame);
    let { page } = await openedPicker(tc);
    expect(await page.screenPicker.getMode()).toEqual({ portal: true, systemAudio: false });
    // every listing is the dialog again, with a fresh id
    expect(await page.screenPicker.getSources()).toEqual([{ id: 'window:portal-1:0', name: 'Notes', type: 'window', thumbnail: FAKE_SOURCES[2].thumbnail }]);
    expect((await page.screenPicker.getSources())[0].id).toBe('window:portal-2:0');
    expect(capture.listings.map((l) => l.thumbnailSize)).toEqual([{ width: 640, height: 360 }, { width: 640, height: 360 }]);
    page.screenPicker.choose('window:portal-2:0');
    expect(await answer).toEqual({ video: { id: 'window:portal-2:0', name: 'Notes', thumbnail: FAKE_SOURCES[2].thumbnail } });

    // an id from an earlier dialog, or one the dialog never gave, is no source; nothing is listed again
    for (const id of ['window:portal-1:0', 'window:4101:0']) {
      answer = capture.request(app.frame);
      ({ page } = await openedPicker(tc));
      const listed = capture.listings.length;
      await page.screenPicker.getSources();
      page.screenPicker.choose(id);
      expect(await answer, id).toBeNull();
      expect(capture.listings.length, id).toBe(listed + 1);
    }

    // the user cancelled the dialog: an empty listing
    capture.portalPick = null;
    answer = capture.request(app.frame);
    ({ page } = await openedPicker(tc));
    expect(await page.screenPicker.getSources()).toEqual([]);
    page.screenPicker.cancel();
    expect(await answer).toBeNull();
  });

  it('gives an empty listing and a warning when the system cannot list, and keeps only the newest of two listings', async () => {
    const { tc, app, capture } = await sharing();
    const answer = capture.request(app.frame);
    const { page } = await openedPicker(tc);
    capture.listingFailure = new Error('no screens today');
    expect(await page.screenPicker.getSources()).toEqual([]);
    expect(tc.fake.logLines('warn').some((l) => l.includes('could not be listed') && l.includes('no screens today'))).toBe(true);

    capture.listingFailure = null;
    capture.holdListings = true;
    const older = page.screenPicker.getSources();
    await settle();
    capture.sources = capture.sources.slice(0, 1);
    const newer = page.screenPicker.getSources();
    await settle();
    capture.releaseListings();
    expect((await older).length).toBe(0);
    expect((await newer).map((s: { id: string }) => s.id)).toEqual(['screen:0:0']);
    page.screenPicker.choose('screen:0:0');
    expect(await answer).toEqual({ video: FAKE_SOURCES[0] });
  });

  it('hears the picker only from the open picker window\'s top frame', async () => {
    const { tc, app, capture } = await sharing();
    await app.orvaneDesktop.prepareScreenShare(OFFER);
    const answer = capture.request(app.frame);
    const { win, page } = await openedPicker(tc);
    const ipc = tc.fake.ipc;
    const asApp = { webContents: app.frame.contents, frame: app.frame };
    expect(await ipc.handlers.get(pickerChannel('getOptions'))?.(asApp, [])).toBeNull();
    expect(await ipc.handlers.get(pickerChannel('getSources'))?.(asApp, [])).toEqual([]);
    for (const listener of ipc.listeners.get(pickerChannel('choose')) ?? []) listener(asApp, ['screen:0:0']);
    // a frame inside the picker's page is not the picker either
    const sub = win.webContents.addSubFrame(win.webContents.mainFrame, page.url);
    const inner = (sub.document?.global as { screenPicker: { cancel(): void; getMode(): Promise<unknown> } }).screenPicker;
    expect(await inner.getMode()).toBeNull();
    inner.cancel();
    await settle();
    expect(win.isDestroyed()).toBe(false);
    expect(capture.answers).toEqual([]);

    await page.screenPicker.getSources();
    page.screenPicker.choose('screen:0:0');
    expect(await answer).toEqual({ video: FAKE_SOURCES[0] });
    const refused = tc.fake.logLines('warn').filter((l) => l.includes('not the open picker'));
    expect(refused.map((l) => /\((\w+)\)/.exec(l)?.[1]).sort()).toEqual(['cancel', 'choose', 'getMode', 'getOptions', 'getSources']);
  });

  it('opens over the window whose page asked, else over the main window', async () => {
    const { tc, app, capture } = await sharing();
    await app.orvaneDesktop.openNewWindow();
    const second = tc.secondWindow() as FakeWindow;
    const secondPage = await tc.openPage(second, TEST_ENV.ORVANE_URL);
    for (const [frame, parent] of [
      [secondPage.frame, second],
      [null, tc.mainWindow()],
    ] as const) {
      const answer = capture.request(frame);
      const { win, page } = await openedPicker(tc);
      expect(win.options.parent).toBe(parent);
      page.screenPicker.cancel();
      expect(await answer).toBeNull();
    }
  });

  it('installs the handler once the permissions are set, and offers nothing on a platform without display capture', async () => {
    const { tc } = await sharing();
    const journal = tc.fake.journal;
    expect(journal.indexOf('setDisplayMediaRequestHandler')).toBeGreaterThan(journal.indexOf('setPermissionCheckHandler'));
    expect(journal.indexOf('setDisplayMediaRequestHandler')).toBeLessThan(journal.findIndex((l) => l.startsWith('window ') && l.endsWith(' created')));
    expect(journal.filter((l) => l === 'setDisplayMediaRequestHandler')).toHaveLength(1);

    const without = await startTestClient({ displayCapture: false });
    const page = await without.openPage(without.mainWindow() as FakeWindow, TEST_ENV.ORVANE_URL);
    expect(Object.keys(page.orvaneDesktop).filter((k) => k.includes('ScreenShare'))).toEqual([]);
  });
});
