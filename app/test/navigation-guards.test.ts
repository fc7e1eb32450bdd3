/**
 * The window hooks against a hostile page: redirects out of the app, pop-out
 * features and openers, addresses an embed pushes at the system's browser,
 * sub-frame navigations, and downloads nobody asked for.
 */
import { describe, expect, it } from 'vitest';
import { EXTERNAL_OPEN_BURST, EXTERNAL_OPEN_WINDOW_MS } from '../navigation';
import { startTestClient } from '../../testing/harness';

const FOREIGN = 'https://phish.example/login';

describe('redirects', () => {
  it('keeps the window when an allowed address redirects out of the app, and hands the target to the browser', async () => {
    const tc = await startTestClient({
      before: (fake) => {
        fake.redirect = (url) => (url.startsWith('https://app.orvane.test/login') ? FOREIGN : url === 'https://app.orvane.test/api/spotify/connect' ? 'https://accounts.spotify.com/authorize?x=1' : null);
      },
    });
    const win = tc.mainWindow()!;
    expect(tc.page(win)!.navigate('https://app.orvane.test/login?next=1').navigated).toBe(false);
    await tc.advance(0);
    expect(win.webContents.getURL()).toBe('https://app.orvane.test/app');
    expect(tc.fake.externalUrls).toEqual([FOREIGN]);

    // a redirect to an allowed place goes on in the window
    expect(tc.page(win)!.navigate('https://app.orvane.test/api/spotify/connect').navigated).toBe(true);
    expect(win.webContents.getURL()).toBe('https://accounts.spotify.com/authorize?x=1');
  });

  it('stops a redirect out of the app on a load the client starts itself', async () => {
    const tc = await startTestClient({ before: (fake) => (fake.redirect = (url) => (url === 'https://app.orvane.test/app' ? FOREIGN : null)) });
    await tc.advance(0);
    expect(tc.mainWindow()!.webContents.getURL()).not.toBe(FOREIGN);
    expect(tc.fake.externalUrls).toEqual([FOREIGN]);
  });
});

describe('pop-outs', () => {
  it('takes only a size and place on the screen from the features text', async () => {
    const tc = await startTestClient();
    const page = tc.page(tc.mainWindow()!)!;
    const hostile = page.openWindow('about:blank', 'orvane-popout-a', 'fullscreen=yes,kiosk=yes,alwaysOnTop=yes,skipTaskbar=yes,transparent=yes,frame=no,left=-5000,top=-5000,width=9000,height=9000')!;
    expect(hostile.options).toMatchObject({ fullscreen: false, kiosk: false, alwaysOnTop: false, skipTaskbar: false, transparent: false, frame: true });
    expect(hostile.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    const asked = page.openWindow('about:blank', 'orvane-popout-b', 'width=640,height=360,left=100,top=50')!;
    expect(asked.getBounds()).toEqual({ x: 100, y: 50, width: 640, height: 360 });
    const tiny = page.openWindow('about:blank', 'orvane-popout-c', 'width=10,height=10,left=1900,top=1030')!;
    expect(tiny.getBounds()).toEqual({ x: 1600, y: 860, width: 320, height: 180 });
  });

  it.each([
    ['an embed of another site', 'https://player.example/embed', false],
    ['a sandboxed frame at the service\'s address', 'https://app.orvane.test/app?plugin=1', true],
  ])('gives one asked for by %s no window at all', async (_case, url, sandboxed) => {
    const tc = await startTestClient();
    const frame = await tc.openPage(tc.mainWindow()!, url, { frame: 'sub', sandboxed });
    const before = tc.fake.windows.all().length;
    expect(frame.openWindow('about:blank', 'orvane-popout-ad', 'width=400,height=300')).toBeNull();
    expect(tc.fake.windows.all()).toHaveLength(before);
    expect(tc.fake.createdWindows.at(-1)!.visible).toBe(false);
  });
});

describe('the system browser', () => {
  it('takes what the service\'s frames or a click send it, not what an embed sends by script', async () => {
    const tc = await startTestClient();
    const win = tc.mainWindow()!;
    const embed = await tc.openPage(win, 'https://player.example/embed', { frame: 'sub' });
    const top = tc.page(win)!;
    expect(top.navigate('https://example.com/a', { initiator: embed.frame }).navigated).toBe(false);
    expect(top.navigate('https://example.com/b', { initiator: null }).navigated).toBe(false);
    expect(top.navigate('https://example.com/c', { initiator: embed.frame, userGesture: true }).navigated).toBe(false);
    expect(top.navigate('https://example.com/d').navigated).toBe(false);
    expect(top.openWindow('https://example.com/e', '_blank', '', false)).toBeNull();
    expect(top.openWindow('https://example.com/f', '_blank', '', true)).toBeNull();
    await tc.advance(0);
    expect(tc.fake.externalUrls).toEqual(['https://example.com/c', 'https://example.com/d', 'https://example.com/f']);
    expect(win.webContents.getURL()).toBe('https://app.orvane.test/app');
  });

  it('takes only a few addresses at a time, however many are pushed at it', async () => {
    const tc = await startTestClient();
    const top = tc.page(tc.mainWindow()!)!;
    for (let i = 0; i < EXTERNAL_OPEN_BURST + 5; i++) top.navigate(`https://example.com/${i}`, { userGesture: true });
    await tc.advance(0);
    expect(tc.fake.externalUrls).toHaveLength(EXTERNAL_OPEN_BURST);
    expect(tc.fake.logLines('warn').filter((l) => l.includes('too many addresses'))).toHaveLength(1);
    await tc.advance(EXTERNAL_OPEN_WINDOW_MS);
    top.navigate('https://example.com/later', { userGesture: true });
    await tc.advance(0);
    expect(tc.fake.externalUrls.at(-1)).toBe('https://example.com/later');
  });
});

describe('sub-frame navigations', () => {
  it('leaves an embed\'s own navigations alone: nothing cancelled, nothing sent away', async () => {
    const tc = await startTestClient();
    const embed = await tc.openPage(tc.mainWindow()!, 'https://player.example/embed/1', { frame: 'sub' });
    expect(embed.navigate('https://player.example/embed/2').navigated).toBe(true);
    expect(embed.frame.url).toBe('https://player.example/embed/2');
    await tc.advance(0);
    expect(tc.fake.externalUrls).toEqual([]);
    expect(tc.fake.downloads).toEqual([]);
  });
});

describe('downloads a page starts', () => {
  it('keeps the service\'s own and attachments, and cancels what an embed starts by itself', async () => {
    const tc = await startTestClient();
    const win = tc.mainWindow()!;
    const top = tc.page(win)!;
    const split = await tc.openPage(win, 'https://app.orvane.test/app?split=1', { frame: 'sub' });
    const embed = await tc.openPage(win, 'https://player.example/embed', { frame: 'sub' });
    const plugin = await tc.openPage(win, 'https://app.orvane.test/app?plugin=1', { frame: 'sub', sandboxed: true });
    expect(top.download('blob:https://app.orvane.test/8d1e')).toBe(true);
    expect(split.download('https://cdn.example/export.zip')).toBe(true);
    expect(embed.download('https://app.orvane.test/api/attachments/download?id=3')).toBe(true);
    expect(embed.download('https://player.example/run.sh')).toBe(false);
    expect(embed.download('data:application/x-desktop,[Desktop Entry]')).toBe(false);
    expect(plugin.download('https://app.orvane.test/update.sh')).toBe(false);
  });
});
