/**
 * The bridge scripts as the build writes them, run as Electron runs a
 * sandboxed preload (nothing but its `electron`, no Node) in frames of a client
 * running on the Electron adapter: the web app's object only in the service's
 * own documents, requests and events through the real main process, the audio
 * port handed to the page with its port; the picker's and the overlay's
 * bridges each give their page its one object.
 */
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { removeBuild, waitFor } from '../../testing/e2e/chromium-host';
import { disposeElectronRuns, electronWindowOf, fromPage, mainFrameOf, startElectronRun } from '../../testing/electron-double/electron-client';
import { MessageChannelMain, double } from '../../testing/electron-double/electron-double';
import type { DoubleWebFrameMain } from '../../testing/electron-double/double-windows';
import { runPreload } from '../../testing/electron-double/double-renderer';
import { DoublePagePort } from '../../testing/electron-double/double-ports';

vi.mock('electron', () => import('../../testing/electron-double/electron-double'));
afterEach(() => disposeElectronRuns());
afterAll(() => removeBuild());

type Api = Record<string, (...args: unknown[]) => unknown>;

describe("the web app's bridge script", () => {
  it.each([
    ["the app's top frame", true, (top: DoubleWebFrameMain) => top],
    ['a split view of the app', true, (top: DoubleWebFrameMain) => top.addChild('https://orvane.chat/app?split=1')],
    ['an embedded player', false, (top: DoubleWebFrameMain) => top.addChild('https://player.example/embed')],
    ["a sandboxed frame at the app's address", false, (top: DoubleWebFrameMain) => top.addChild('https://orvane.chat/app', { opaque: true })],
    ['a blank frame of the app', false, (top: DoubleWebFrameMain) => top.addChild('about:blank')],
  ])('in %s places orvaneDesktop: %s', async (_name, placed, frameOf) => {
    const run = await startElectronRun({ os: 'linux' });
    const { exposed } = runPreload(path.join(run.appRoot, 'bridge', 'page-electron.js'), frameOf(mainFrameOf(run)));
    expect(Object.keys(exposed)).toEqual(placed ? ['orvaneDesktop'] : []);
  });

  it("answers the page's calls and brings it events through the main process", async () => {
    const run = await startElectronRun({ os: 'linux' });
    const top = mainFrameOf(run);
    const api = runPreload(path.join(run.appRoot, 'bridge', 'page-electron.js'), top).exposed.orvaneDesktop as Api;
    expect(await api.getAppVersion()).toBe('0.1.0');
    expect(await api.setWindowStartupMode('maximized')).toEqual({ ok: true });
    expect(await api.getWindowStartupSettings()).toMatchObject({ mode: 'maximized' });
    const heard: unknown[] = [];
    api.onWindowMaximizedChange((maximized: unknown) => heard.push(maximized));
    const main = electronWindowOf(run.client?.mainWindow.get());
    main.maximize();
    main.unmaximize();
    expect(heard).toEqual([true, false]);
  });

  it("hands a sample stream's port to the page's own window, the port transferred along", async () => {
    const run = await startElectronRun({ os: 'linux' });
    const top = mainFrameOf(run);
    const { posted } = runPreload(path.join(run.appRoot, 'bridge', 'page-electron.js'), top);
    const { port1, port2 } = new MessageChannelMain();
    const frame = run.client?.mainWindow.get()?.webContents.mainFrame;
    if (!frame) throw new Error('no main window');
    run.client?.bridge.handOffPort(frame, { kind: 'raw-mic', id: 3 }, port2);
    expect(posted).toEqual([{ message: { orvaneAudioPort: { kind: 'raw-mic', id: 3 } }, targetOrigin: '*', transfer: [expect.any(DoublePagePort)] }]);

    // the page holds the far end of the channel: what is posted on the other end arrives there
    const pagePort = posted[0].transfer[0] as DoublePagePort;
    const heard: unknown[] = [];
    pagePort.onmessage = (event) => heard.push(event.data);
    port1.postMessage(new Float32Array([0.5, -0.25]));
    await waitFor('the samples at the page', () => heard.length === 1);
    expect(heard).toEqual([new Float32Array([0.5, -0.25])]);
    // the main process's end went to the page: it cannot be handed on a second time
    expect(() => run.client?.bridge.handOffPort(frame, { kind: 'raw-mic', id: 4 }, port2)).toThrow(/neutered/);
  });
});

describe('the bridges of the local windows', () => {
  it("the picker's gives its page screenPicker and nothing else", async () => {
    const run = await startElectronRun({ os: 'linux' });
    void double.session.default.requestDisplayMedia(mainFrameOf(run), { video: true, audio: false });
    const picker = await waitFor('the picker window', () => double.windows.find((w) => w.options.title === 'Share your screen'));
    await waitFor('the picker page', () => picker.webContents.getURL() !== '');
    const { exposed } = runPreload(picker.options.webPreferences?.preload as string, picker.webContents.mainFrame);
    expect(Object.keys(exposed)).toEqual(['screenPicker']);
  });

  it("the overlay's gives its page overlayApi and nothing else", async () => {
    const run = await startElectronRun({ os: 'linux' });
    await fromPage(mainFrameOf(run), 'setOverlayState', { active: true });
    const overlay = await waitFor('an overlay window', () => double.windows.find((w) => w.options.transparent === true));
    const { exposed } = runPreload(overlay.options.webPreferences?.preload as string, overlay.webContents.mainFrame);
    expect(Object.keys(exposed)).toEqual(['overlayApi']);
  });
});
