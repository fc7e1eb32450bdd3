import { afterEach, describe, expect, it } from 'vitest';
import { MEMBERS } from './members';
import { BridgeRegistry } from './registry';
import { IpcRegistry } from '../platform/ipc-registry';
import { startHelperServer, type HelperServer } from '../../testing/helper-fixtures';
import { startTestClient, type TestPage } from '../../testing/harness';
import type { OsPlatform } from '../platform/os';

const servers: HelperServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

describe('where the bridge is placed', () => {
  it('gives the object to own-origin frames only', async () => {
    const tc = await startTestClient();
    const win = tc.mainWindow()!;
    const top = tc.page(win)!;
    const split = await tc.openPage(win, 'https://app.orvane.test/app?split=1', { frame: 'sub' });
    const player = await tc.openPage(win, 'https://player.example/embed/1', { frame: 'sub' });
    const sandboxed = await tc.openPage(win, 'about:blank', { frame: 'sub' });
    expect(top.orvaneDesktop).toBeDefined();
    expect(split.orvaneDesktop).toBeDefined();
    expect(player.orvaneDesktop).toBeUndefined();
    expect(sandboxed.orvaneDesktop).toBeUndefined();
    expect(Object.keys(player.document.global)).toEqual([]);

    const spotify = await tc.openPage(win, 'https://accounts.spotify.com/authorize', { frame: 'top' });
    expect(spotify.orvaneDesktop).toBeUndefined();
    const web = await tc.openPage(win, 'https://web.orvane.test/', { frame: 'top' });
    expect(web.orvaneDesktop).toBeDefined();
  });

  it('gives nothing to a document at the service\'s address whose origin is opaque', async () => {
    const tc = await startTestClient();
    const win = tc.mainWindow()!;
    const sandboxedFrame = await tc.openPage(win, 'https://app.orvane.test/app?plugin=1', { frame: 'sub', sandboxed: true });
    expect(sandboxedFrame.orvaneDesktop).toBeUndefined();
    expect(sandboxedFrame.forged.config()).toBeNull();
    const sandboxedPage = await tc.openPage(win, 'https://app.orvane.test/app', { frame: 'top', sandboxed: true });
    expect(sandboxedPage.orvaneDesktop).toBeUndefined();
    expect(sandboxedPage.forged.config()).toBeNull();
  });

  it('builds a new object for a reloaded document, without the old callbacks', async () => {
    const tc = await startTestClient();
    const win = tc.mainWindow()!;
    const before = tc.page(win)!;
    const heard: string[] = [];
    before.orvaneDesktop.onWindowMaximizedChange(() => heard.push('old'));
    const after = before.reload();
    after.orvaneDesktop.onWindowMaximizedChange(() => heard.push('new'));
    win.maximize();
    await tc.advance(0);
    expect(heard).toEqual(['new']);
  });
});

describe('requests that skip the bridge script', () => {
  type Where = (tc: Awaited<ReturnType<typeof startTestClient>>) => Promise<TestPage>;
  const foreignEmbed: Where = (tc) => tc.openPage(tc.mainWindow()!, 'https://player.example/embed', { frame: 'sub' });
  const foreignTop: Where = (tc) => tc.openPage(tc.mainWindow()!, 'https://accounts.spotify.com/authorize', { frame: 'top' });
  const sandboxedFrame: Where = (tc) => tc.openPage(tc.mainWindow()!, 'https://app.orvane.test/app', { frame: 'sub', sandboxed: true });
  const sandboxedTop: Where = (tc) => tc.openPage(tc.mainWindow()!, 'https://app.orvane.test/app', { frame: 'top', sandboxed: true });
  const splitView: Where = (tc) => tc.openPage(tc.mainWindow()!, 'https://app.orvane.test/app?split=1', { frame: 'sub' });

  /** What the page requests below would have changed, had any handler run. */
  const traces = (tc: Awaited<ReturnType<typeof startTestClient>>) => ({
    hardwareAcceleration: (tc.readJson('advanced-settings.json') as Record<string, unknown> | undefined)?.hardwareAcceleration,
    releaseChannel: tc.readJson('release-channel.json'),
    cacheMarker: tc.exists('clear-cache-on-start'),
    mainWindowVisible: tc.mainWindow()!.isVisible(),
  });
  const untouched = { hardwareAcceleration: undefined, releaseChannel: undefined, cacheMarker: false, mainWindowVisible: true };

  it.each<[string, Where]>([
    ['an embed of another site', foreignEmbed],
    ['another site in the top frame', foreignTop],
    ['a sandboxed frame at the service\'s address', sandboxedFrame],
    ['a page at the service\'s address served sandboxed', sandboxedTop],
  ])('from %s: no configuration, the declared answers, and no handler runs', async (_case, where) => {
    const tc = await startTestClient();
    const page = await where(tc);
    expect(page.forged.config()).toBeNull();
    expect(await page.forged.call('localStoreKey')).toBeNull();
    expect(await page.forged.call('setReleaseChannel', 'beta')).toEqual({ ok: false });
    expect(await page.forged.call('clearCache')).toEqual({ ok: false });
    expect(await page.forged.call('installHelper', 'vr')).toEqual({ ok: false, error: 'not allowed' });
    expect(await page.forged.call('setHardwareAcceleration', false)).toMatchObject({ ok: false });
    expect(JSON.stringify(await page.forged.call('getDisplays'))).not.toContain('bounds');
    page.forged.notify('closeWindow');
    await tc.advance(0);
    expect(traces(tc)).toEqual(untouched);
  });

  it('from the split view: the configuration and every member, but own-page members refused', async () => {
    const tc = await startTestClient();
    const page = await splitView(tc);
    const config = page.forged.config() as { members: string[] };
    expect(config.members).toEqual(expect.arrayContaining(['setReleaseChannel', 'setHardwareAcceleration']));
    expect(await page.forged.call('setReleaseChannel', 'beta')).toEqual({ ok: false });
    expect(await page.forged.call('clearCache')).toEqual({ ok: false });
    expect(await page.forged.call('setHardwareAcceleration', false)).toEqual({ ok: true });
    await tc.advance(0);
    expect(traces(tc)).toEqual({ ...untouched, hardwareAcceleration: false });
  });

  it('from the service\'s top frame: what the bridge script itself would get', async () => {
    const tc = await startTestClient();
    const page = tc.page(tc.mainWindow()!)!;
    expect(await page.forged.call('setReleaseChannel', 'beta')).toMatchObject({ ok: true });
    expect(await page.forged.call('clearCache')).toMatchObject({ ok: true });
    page.forged.notify('closeWindow');
    await tc.advance(0);
    expect(traces(tc)).toEqual({ hardwareAcceleration: undefined, releaseChannel: { channel: 'beta' }, cacheMarker: true, mainWindowVisible: false });
  });

  it('sends events only to a frame that shows one of the service\'s own documents', async () => {
    const tc = await startTestClient();
    // a registry of its own over the client's trust: every event member may already be the client's features'
    const registry = new BridgeRegistry({ ipc: new IpcRegistry(), platform: 'linux', trust: tc.client!.trust, origins: [], log: tc.fake.log });
    const send = registry.events('onMediaCleared');
    const win = tc.mainWindow()!;
    const own = tc.page(win)!.frame;
    send(own);
    const sandboxed = await sandboxedFrame(tc);
    const embed = await foreignEmbed(tc);
    send(sandboxed.frame);
    send(embed.frame);
    await tc.advance(0);
    const heard = (frame: { received: Array<{ channel: string }> }) => frame.received.filter((m) => m.channel === 'orvane:onMediaCleared').length;
    expect([heard(own), heard(sandboxed.frame), heard(embed.frame)]).toEqual([1, 0, 0]);
    // the main window mid-flow on another site
    await foreignTop(tc);
    send(win.webContents);
    await tc.advance(0);
    expect(heard(own)).toBe(1);
  });
});

describe('own-page requests', () => {
  // An own-page call whose handler leaves a trace: the first answer of a listed beat model downloads it.
  async function clientWithModel() {
    const server = await startHelperServer({ vesk12: { platforms: { 'linux-x64': { 'beat-model-1.2': 'window.ovBeatModel = {"layers":[1]};' } } } });
    servers.push(server);
    const tc = await startTestClient({ helpers: { manifest: server.fixture.manifestFile } });
    return { tc, downloads: () => server.requests.filter((r) => r.startsWith('/desktop-helpers/')).length };
  }

  it('refuses own-page-only members outside the top frame, with the declared refusal, before the handler runs', async () => {
    const { tc, downloads } = await clientWithModel();
    const win = tc.mainWindow()!;
    const top = await tc.openPage(win, 'https://app.orvane.test/app', { frame: 'top' });
    const split = await tc.openPage(win, 'https://app.orvane.test/app?split=1', { frame: 'sub' });
    expect(await split.orvaneDesktop.getBeatModel('vesk12')).toEqual({ ok: false, error: 'not allowed' });
    expect(downloads()).toBe(0);
    expect(await top.orvaneDesktop.getBeatModel('vesk12')).toEqual({ ok: true, model: { layers: [1] } });
    expect(downloads()).toBe(1);
  });

  it('judges a request by the frame as it is when the request arrives', async () => {
    const { tc, downloads } = await clientWithModel();
    const top = await tc.openPage(tc.mainWindow()!, 'https://app.orvane.test/app');
    // The request is on its way when the frame moves on to another site.
    const answer = top.orvaneDesktop.getBeatModel('vesk12');
    top.frame.commit('https://accounts.spotify.com/authorize');
    expect(await answer).toEqual({ ok: false, error: 'not allowed' });
    expect(downloads()).toBe(0);
  });

  it('answers the fallback when a handler throws', async () => {
    const tc = await startTestClient();
    // a registry of its own over the client's trust: every call may already be the client's features'
    const ipc = new IpcRegistry();
    const registry = new BridgeRegistry({ ipc, platform: 'linux', trust: tc.client!.trust, origins: [], log: tc.fake.log });
    registry.handle('listBroadcastGraphs', () => {
      throw new Error('disk on fire');
    });
    const top = await tc.openPage(tc.mainWindow()!, 'https://app.orvane.test/app');
    const sender = { webContents: tc.mainWindow()!.webContents, frame: top.frame };
    expect(await ipc.handlers.get('orvane:listBroadcastGraphs')!(sender, [])).toEqual([]);
    expect(tc.fake.logLines('warn')).toContain('listBroadcastGraphs failed: disk on fire');
  });

  it('refuses to register a member twice or a name that is not declared', async () => {
    const tc = await startTestClient();
    expect(() => tc.client!.bridge.handle('getDisplays', () => [])).toThrow(/twice/);
    // a name the declaration lacks does not compile either
    // @ts-expect-error not a member
    expect(() => tc.client!.bridge.handle('getPasswords', () => [])).toThrow(/not a bridge/);
  });
});

const HOSTILE: unknown[][] = [
  [],
  [undefined],
  [null],
  [0],
  [Number.NaN],
  [-1e308],
  ['x'.repeat(1_000_000)],
  [{ __proto__: { polluted: true }, openAtLogin: true }],
  [[1, [2, [3]]]],
  [{ toString: 'not a function', valueOf: 1 }],
  [new Uint8Array(4096)],
  [() => 'functions cannot travel'],
  ['a', 'b', 'c', 'd', 'e'],
];

describe.each<OsPlatform>(['linux', 'win32', 'darwin'])('every page request on %s', (os) => {
  it('answers a value and never throws, whatever the page sends', async () => {
    const tc = await startTestClient({ os });
    const page = tc.page(tc.mainWindow()!)!;
    const od = page.orvaneDesktop;
    const calls = MEMBERS.filter((m) => m.kind === 'call' && m.name !== 'relaunchApp');
    let tried = 0;
    for (const member of calls) {
      const [group, name] = member.name.includes('.') ? member.name.split('.') : [undefined, member.name];
      const fn = group ? od[group]?.[name] : od[name];
      if (typeof fn !== 'function') continue;
      for (const args of HOSTILE) {
        const answer = await fn(...args);
        expect(answer, `${member.name}(${args.map((a) => typeof a).join(', ')})`).not.toBeUndefined();
        tried++;
      }
    }
    expect(tried).toBeGreaterThan(0);
    for (const member of MEMBERS.filter((m) => m.kind === 'notice' && m.name !== 'relaunchApp')) {
      const fn = od[member.name];
      if (typeof fn !== 'function') continue;
      for (const args of HOSTILE) expect(() => fn(...args)).not.toThrow();
    }
    await tc.advance(1000);
    expect(tc.fake.exitCode).toBeNull();
  });
});
