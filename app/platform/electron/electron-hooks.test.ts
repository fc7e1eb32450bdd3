/**
 * The hooks the client puts on every page on Electron, fired as Electron fires
 * them and judged by what the client then did: navigations and redirects that
 * leave the app stopped (the address handed to the system only when the
 * service's own frame asked), window requests refused but for a pop-out,
 * pop-outs held on their blank page and closed when a foreign frame opened one,
 * the developer-tools keys, the native edit menu, permissions and downloads for
 * the service's own documents only, and the guards every page Electron makes
 * gets: no `<webview>`, no window, no client certificate picked for the user.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { removeBuild } from '../../../testing/e2e/chromium-host';
import { disposeElectronRuns, electronWindowOf, startElectronRun } from '../../../testing/electron-double/electron-client';
import { BrowserWindow, double } from '../../../testing/electron-double/electron-double';
import { certificate } from '../../../testing/electron-double/double-app';
import type { DoubleBrowserWindow, DoubleWebFrameMain } from '../../../testing/electron-double/double-windows';

vi.mock('electron', () => import('../../../testing/electron-double/electron-double'));
afterEach(() => disposeElectronRuns());
afterAll(() => removeBuild());

const EMBED = 'https://player.example/embed/1';
const ATTACHMENT = 'https://orvane.chat/api/attachments/download?id=7';

async function mainWindow(): Promise<{ main: DoubleBrowserWindow; top: DoubleWebFrameMain }> {
  const run = await startElectronRun({ os: 'linux' });
  const main = electronWindowOf(run.client?.mainWindow.get());
  return { main, top: main.webContents.mainFrame };
}

/** Lets the system browser's promise and the client's follow-ups settle. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('a navigation the page starts in its top frame', () => {
  it.each([
    ['an allowed address of the app', 'https://orvane.chat/login', 'top', { prevented: false, external: [], downloads: [] }],
    ["Spotify's sign-in, inside the window's session", 'https://accounts.spotify.com/authorize?x=1', 'top', { prevented: false, external: [], downloads: [] }],
    ['a foreign address the app itself follows', 'https://example.com/page', 'top', { prevented: true, external: ['https://example.com/page'], downloads: [] }],
    ['a foreign address an embed sends the window to', 'https://example.com/page', 'embed', { prevented: true, external: [], downloads: [] }],
    ['an attachment', ATTACHMENT, 'top', { prevented: true, external: [], downloads: [ATTACHMENT] }],
    ['a local file', 'file:///etc/passwd', 'top', { prevented: true, external: [], downloads: [] }],
    ['a custom scheme', 'steam://run/1', 'top', { prevented: true, external: [], downloads: [] }],
  ] as const)('%s', async (_name, url, from, expected) => {
    const { main, top } = await mainWindow();
    const initiator = from === 'top' ? top : top.addChild(EMBED);
    const prevented = main.webContents.pageNavigates(url, { initiator });
    await settle();
    expect({ prevented, external: double.shell.opened, downloads: main.webContents.downloads }).toEqual(expected);
    expect(main.webContents.getURL()).toBe(prevented ? 'https://orvane.chat/app' : url);
  });
});

describe("a server's redirect", () => {
  it.each([
    ["of the client's own load", ['https://login.example/sso'], 'none'],
    ["of a navigation the app's page started", ['https://login.example/sso'], 'top'],
    ['of a navigation an embed started', [], 'embed'],
  ] as const)('out of the app, %s, is stopped; the system is handed %j', async (_name, external, from) => {
    const { main, top } = await mainWindow();
    const initiator = from === 'none' ? null : from === 'top' ? top : top.addChild(EMBED);
    expect(main.webContents.serverRedirects('https://login.example/sso', { initiator })).toBe(true);
    await settle();
    expect(double.shell.opened).toEqual(external);
    expect(main.webContents.getURL()).toBe('https://orvane.chat/app');
  });

  it('within the app, and of any sub-frame, goes on', async () => {
    const { main, top } = await mainWindow();
    const embed = top.addChild(EMBED);
    expect(main.webContents.serverRedirects('https://tracker.example/next', { frame: embed, initiator: embed })).toBe(false);
    expect(main.webContents.serverRedirects('https://orvane.chat/login')).toBe(false);
    expect(double.shell.opened).toEqual([]);
  });
});

describe('a window request', () => {
  it.each([
    ['a link with a target', 'https://example.com/', '_blank', { external: ['https://example.com/'], downloads: [] }],
    ['an attachment', ATTACHMENT, '_blank', { external: [], downloads: [ATTACHMENT] }],
    ['a blank window named beyond the pop-out pattern', 'about:blank', `orvane-popout-${'a'.repeat(101)}`, { external: [], downloads: [] }],
    ['an allowed address of the app', 'https://orvane.chat/app', 'orvane-popout-x', { external: ['https://orvane.chat/app'], downloads: [] }],
  ] as const)('%s is refused', async (_name, url, frameName, expected) => {
    const { main } = await mainWindow();
    const before = double.windows.length;
    expect(main.webContents.pageOpensWindow(url, frameName)).toBeNull();
    await settle();
    expect({ external: double.shell.opened, downloads: main.webContents.downloads }).toEqual(expected);
    expect(double.windows).toHaveLength(before);
  });

  it('for a pop-out opens one that stays on its blank page and opens nothing itself', async () => {
    const { main } = await mainWindow();
    const popout = main.webContents.pageOpensWindow('about:blank', 'orvane-popout-call');
    if (!popout) throw new Error('the pop-out was refused');
    expect(popout.isVisible()).toBe(true);
    expect(popout.webContents.mainFrame.origin).toBe('https://orvane.chat');
    expect(popout.webContents.pageNavigates('https://orvane.chat/app')).toBe(true);
    expect(popout.webContents.pageOpensWindow('about:blank', 'orvane-popout-again')).toBeNull();
    expect(popout.webContents.getURL()).toBe('about:blank');
  });

  it("for a pop-out from an embed's frame gets a window that is closed before it is ever shown", async () => {
    const { main, top } = await mainWindow();
    const popout = main.webContents.pageOpensWindow('about:blank', 'orvane-popout-call', '', top.addChild(EMBED));
    expect(popout?.isDestroyed()).toBe(true);
    expect(popout?.calls).not.toContain('show');
  });
});

describe('keys and right-clicks', () => {
  it.each([
    ['F12', true, { key: 'F12' }],
    ['Ctrl+Shift+I', true, { key: 'I', control: true, shift: true }],
    ['Ctrl+Shift+i', true, { key: 'i', control: true, shift: true }],
    ['a plain i', false, { key: 'i' }],
    ['F12 let go', false, { key: 'F12', type: 'keyUp' }],
  ] as const)('%s toggles the developer tools: %s; the key still reaches the page', async (_name, toggles, input) => {
    const { main } = await mainWindow();
    expect(main.webContents.pressKey(input)).toBe(false);
    expect(main.webContents.calls.includes('toggleDevTools')).toBe(toggles);
  });

  it('in a text field pops up the edit menu over the window, a command without a use greyed', async () => {
    const { main } = await mainWindow();
    main.webContents.rightClick({ isEditable: true, editFlags: { canCut: true, canCopy: true, canPaste: false, canSelectAll: true } as Electron.EditFlags });
    expect(double.menus.popups).toHaveLength(1);
    const [popup] = double.menus.popups;
    expect(popup.window).toBe(main);
    expect(popup.items.map((i) => (i.type === 'separator' ? '-' : `${i.label}${i.enabled === false ? ' (off)' : ''}`))).toEqual([
      'Cut',
      'Copy',
      'Paste (off)',
      '-',
      'Select All',
    ]);
    popup.items[0].click?.(undefined as never, undefined as never, undefined as never);
    expect(main.webContents.calls).toContain('cut');
  });

  it('on nothing in particular pops up nothing', async () => {
    const { main } = await mainWindow();
    main.webContents.rightClick({});
    expect(double.menus.popups).toEqual([]);
  });
});

describe('permissions', () => {
  type Asker = 'top' | 'split view' | 'embed' | 'sandboxed frame at the app' | 'pop-out';
  const askerFrom = (main: DoubleBrowserWindow, top: DoubleWebFrameMain, asker: Asker): DoubleWebFrameMain => {
    switch (asker) {
      case 'top':
        return top;
      case 'split view':
        return top.addChild('https://orvane.chat/app?split=1');
      case 'embed':
        return top.addChild(EMBED);
      case 'sandboxed frame at the app':
        return top.addChild('https://orvane.chat/app', { opaque: true });
      case 'pop-out': {
        const popout = main.webContents.pageOpensWindow('about:blank', 'orvane-popout-p');
        if (!popout) throw new Error('the pop-out was refused');
        return popout.webContents.mainFrame;
      }
    }
  };

  it.each([
    ['top', 'media', true],
    ['top', 'notifications', true],
    ['top', 'speaker-selection', true],
    ['top', 'geolocation', false],
    // a link of a scheme the system handles asks this; only the client's own checks may send one out
    ['top', 'openExternal', false],
    ['split view', 'notifications', true],
    ['embed', 'media', false],
    ['sandboxed frame at the app', 'notifications', false],
    ['pop-out', 'display-capture', true],
  ] as const)('%s asking for %s: %s, the request and the check alike', async (asker, permission, granted) => {
    const { main, top } = await mainWindow();
    const frame = askerFrom(main, top, asker);
    expect(await double.session.default.requestPermission(frame, permission)).toBe(granted);
    expect(double.session.default.checkPermission(frame, permission)).toBe(granted);
  });
});

describe('downloads a page starts', () => {
  it.each([
    ['an attachment', false, ATTACHMENT, 'top'],
    ["what the app's own page asks for", false, 'https://cdn.orvane.chat/export.zip', 'top'],
    ["an embed's drive-by download", true, 'https://player.example/setup.exe', 'embed'],
  ] as const)('%s: cancelled %s; none is saved without asking where', async (_name, cancelled, url, from) => {
    const { main, top } = await mainWindow();
    const frame = from === 'top' ? top : top.addChild(EMBED);
    const download = double.session.default.startDownload(main.webContents, [url], frame);
    expect(download.cancelled).toBe(cancelled);
    expect(download.item.getSavePath()).toBe('');
    expect(download.asksWhereToSave).toBe(!cancelled);
  });
});

describe('every page Electron makes, the client’s or not', () => {
  it('refuses to attach a webview and to open a window until its own window says otherwise', async () => {
    const { main } = await mainWindow();
    // a page of Electron's own, such as the developer tools'
    const stranger = new BrowserWindow({ show: false });
    for (const contents of [main.webContents, stranger.webContents]) expect(contents.attachWebview()).toBe(true);
    expect(stranger.webContents.pageOpensWindow('https://example.com/', '_blank')).toBeNull();
  });

  it('never picks a client certificate for the user', async () => {
    const { main } = await mainWindow();
    expect(double.app.selectClientCertificate(main.webContents, 'https://orvane.chat/', [certificate('someone')])).toEqual({
      prevented: true,
      chosen: undefined,
    });
  });
});
