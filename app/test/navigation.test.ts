import { describe, expect, it } from 'vitest';
import { resolveAddresses } from '../config';
import { createTrust, safeOpenExternal } from '../navigation';
import type { ShellPort } from '../platform/shell';
import type { TrustedFrame } from '../navigation';
import { TEST_ENV, TEST_WEB_APP_ORIGIN, startTestClient } from '../../testing/harness';

const { addresses } = resolveAddresses(TEST_ENV, { webAppOrigin: TEST_WEB_APP_ORIGIN });
const trust = createTrust(addresses);

describe('allowed navigation', () => {
  it.each([
    ['https://app.orvane.test/app', true],
    ['https://app.orvane.test/app?x=1#y', true],
    ['https://app.orvane.test/app/', false],
    ['https://app.orvane.test/', false],
    ['https://app.orvane.test/login', true],
    ['https://app.orvane.test/api/gift/return?token=1', true],
    ['https://app.orvane.test/api/gift', false],
    ['http://app.orvane.test/app', false],
    ['https://app.orvane.test:8443/app', false],
    ['https://web.orvane.test/', true],
    ['https://web.orvane.test/app', false],
    ['https://beta.orvane.test/', true],
    ['https://beta.orvane.test/app', true],
    ['https://beta.orvane.test/login', true],
    ['https://beta.orvane.test/privacy', false],
    ['https://accounts.spotify.com/authorize?client_id=1', true],
    ['https://accounts.spotify.com/en/login', true],
    ['https://open.spotify.com/track/1', false],
    ['https://www.paypal.com/checkoutnow?token=1', true],
    ['https://paypal.com/', false],
    ['file:///etc/passwd', false],
    ['orvane-legacy://join/1', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    expect(trust.isAllowedNavigation(url)).toBe(allowed);
  });
});

describe('trust tests', () => {
  it.each([
    ['https://app.orvane.test/api/attachments/download?id=5', true],
    ['https://beta.orvane.test/api/attachments/download', true],
    ['https://web.orvane.test/api/attachments/download', true],
    ['https://app.orvane.test/api/attachments/download/', false],
    ['https://evil.test/api/attachments/download', false],
    ['garbage', false],
  ])('attachment download %s → %s', (url, expected) => {
    expect(trust.isAttachmentDownload(url)).toBe(expected);
  });

  it('knows the three own origins and nothing else', () => {
    expect(['https://app.orvane.test', 'https://web.orvane.test', 'https://beta.orvane.test'].every(trust.isOrvaneOrigin)).toBe(true);
    for (const other of ['https://app.orvane.test.evil.test', 'http://app.orvane.test', 'null', '', undefined, null]) {
      expect(trust.isOrvaneOrigin(other)).toBe(false);
    }
  });

  const frame = (url: string, origin: string, parent: TrustedFrame | null = null, destroyed = false): TrustedFrame => ({
    url,
    origin,
    parent,
    isDestroyed: () => destroyed,
  });
  const top = frame('https://app.orvane.test/app', 'https://app.orvane.test');

  it.each<[string, TrustedFrame | null, boolean, boolean]>([
    ['the service\'s top frame', top, true, true],
    ['the web-app host\'s top frame', frame('https://web.orvane.test/', 'https://web.orvane.test'), true, true],
    ['the split view: own origin, not the top frame', frame('https://app.orvane.test/app?split', 'https://app.orvane.test', top), true, false],
    ['another site in the top frame mid-flow', frame('https://accounts.spotify.com/authorize', 'https://accounts.spotify.com'), false, false],
    ['an embed of another site', frame('https://player.example/embed', 'https://player.example', top), false, false],
    ['a page at the service\'s address served sandboxed', frame('https://app.orvane.test/app', 'null'), false, false],
    ['a sandboxed sub-frame at the service\'s address', frame('https://app.orvane.test/app', 'null', top), false, false],
    ['an address and an origin of two different own sites', frame('https://app.orvane.test/app', 'https://beta.orvane.test'), false, false],
    ['a blank document that inherited the service\'s origin', frame('about:blank', 'https://app.orvane.test'), false, false],
    ['a blob document the service made', frame('blob:https://app.orvane.test/1f2e', 'https://app.orvane.test'), false, false],
    ['a document whose origin the engine has not given yet', frame('https://app.orvane.test/app', ''), false, false],
    ['a frame that is gone', frame('https://app.orvane.test/app', 'https://app.orvane.test', null, true), false, false],
    ['no frame', null, false, false],
  ])('%s: frameIsOwn %s, fromOrvanePage %s', (_case, sender, own, page) => {
    expect(trust.frameIsOwn({ frame: sender })).toBe(own);
    expect(trust.fromOrvanePage({ frame: sender })).toBe(page);
  });

  it('trusts no request that has no sender', () => {
    expect(trust.frameIsOwn(null)).toBe(false);
    expect(trust.fromOrvanePage(undefined)).toBe(false);
  });

  it('falls back to the default address when ORVANE_URL is not an http address', () => {
    const { addresses: a, problems } = resolveAddresses({ ORVANE_URL: 'javascript:alert(1)', ORVANE_BETA_URL: '' });
    expect(a.APP_URL).toBe('https://orvane.chat/app');
    expect(a.BETA_APP_URL).toBe('https://beta.orvane.chat/app');
    expect(problems).toEqual([{ variable: 'ORVANE_URL', value: 'javascript:alert(1)' }]);
  });
});

describe('safeOpenExternal', () => {
  it.each([
    ['https://example.com/a b', ['https://example.com/a%20b']],
    ['http://example.com/', ['http://example.com/']],
    ['mailto:someone@example.com', ['mailto:someone@example.com']],
    ['file:///C:/Windows/System32/calc.exe', []],
    ['\\\\server\\share\\x.exe', []],
    ['ms-settings:privacy', []],
    ['javascript:alert(1)', []],
    ['not a url', []],
  ])('%s', async (url, opened) => {
    const seen: string[] = [];
    const shell: ShellPort = { openExternal: async (u) => void seen.push(u), openPath: async () => '' };
    safeOpenExternal(shell, url);
    expect(seen).toEqual(opened);
  });

  it('ignores a failing system handler, which fails only later', async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      let asked = 0;
      const shell: ShellPort = { openExternal: () => (asked++, Promise.reject(new Error('no browser'))), openPath: async () => '' };
      safeOpenExternal(shell, 'https://example.com/');
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(asked).toBe(1);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', record);
    }
  });
});

describe('window hooks', () => {
  it('keeps the window on the app and sends other links away', async () => {
    const tc = await startTestClient();
    const win = tc.mainWindow()!;
    const page = tc.page(win)!;

    expect(page.navigate('https://app.orvane.test/login').navigated).toBe(true);
    expect(tc.page(win)!.navigate('https://example.com/news').navigated).toBe(false);
    expect(tc.page(win)!.navigate('https://app.orvane.test/app/').navigated).toBe(false);
    expect(tc.page(win)!.navigate('file:///etc/passwd').navigated).toBe(false);
    expect(tc.page(win)!.navigate('https://app.orvane.test/api/attachments/download?id=7').navigated).toBe(false);
    await tc.advance(0);

    expect(tc.fake.externalUrls).toEqual(['https://example.com/news', 'https://app.orvane.test/app/']);
    expect(tc.fake.downloads).toEqual([{ webContentsId: win.webContents.id, url: 'https://app.orvane.test/api/attachments/download?id=7' }]);
    expect(win.webContents.getURL()).toBe('https://app.orvane.test/login');
  });

  it.each([
    ['about:blank', 'orvane-popout-call_1', true],
    ['about:blank', `orvane-popout-${'a'.repeat(100)}`, true],
    ['about:blank', `orvane-popout-${'a'.repeat(101)}`, false],
    ['about:blank', 'orvane-popout-', false],
    ['about:blank', 'orvane-popout-a b', false],
    ['about:blank', 'other', false],
    ['https://app.orvane.test/app', 'orvane-popout-x', false],
    ['about:blank#x', 'orvane-popout-x', false],
  ])('window request %s named %s → opens: %s', async (url, name, opens) => {
    const tc = await startTestClient();
    const page = tc.page(tc.mainWindow()!)!;
    const popout = page.openWindow(url, name);
    expect(popout !== null).toBe(opens);
    if (popout) {
      expect(popout.options).toMatchObject({ frame: true, autoHideMenuBar: true, backgroundColor: '#000000', minWidth: 320, minHeight: 180 });
      expect(popout.visible).toBe(true);
    }
  });

  it('turns window requests into downloads or system links, never client windows', async () => {
    const tc = await startTestClient();
    const page = tc.page(tc.mainWindow()!)!;
    const before = tc.fake.createdWindows.length;
    expect(page.openWindow('https://app.orvane.test/api/attachments/download?id=1', '_blank')).toBeNull();
    expect(page.openWindow('https://app.orvane.test/app', '_blank')).toBeNull();
    expect(page.openWindow('https://example.com/', '_blank')).toBeNull();
    expect(page.openWindow('file:///tmp/x', '_blank')).toBeNull();
    await tc.advance(0);
    expect(tc.fake.createdWindows.length).toBe(before);
    expect(tc.fake.downloads.map((d) => d.url)).toEqual(['https://app.orvane.test/api/attachments/download?id=1']);
    expect(tc.fake.externalUrls).toEqual(['https://app.orvane.test/app', 'https://example.com/']);
  });

  it('keeps a pop-out on its blank page and refuses its own window requests', async () => {
    const tc = await startTestClient();
    const popout = tc.page(tc.mainWindow()!)!.openWindow('about:blank', 'orvane-popout-share')!;
    const popoutPage = tc.page(popout)!;
    expect(popoutPage.navigate('https://app.orvane.test/app').navigated).toBe(false);
    expect(popoutPage.openWindow('about:blank', 'orvane-popout-again')).toBeNull();
    expect(popout.webContents.getURL()).toBe('about:blank');
    expect(popoutPage.orvaneDesktop).toBeUndefined();
  });
});
