/**
 * The bundled bridge script where it really runs: in frames of the system's
 * Chromium, before the page's own code, with a small test transport standing in
 * for the platform's renderer primitives. The transport's channel is a DevTools
 * binding that the transport captures and removes before any page script runs;
 * the browser names the frame of every message. Pages come from two loopback
 * origins: one configured as the service's own, one foreign.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../testing/chromium';
import { MEMBERS } from './members';
import type { OsPlatform } from '../platform/os';

const ROOT = path.resolve(__dirname, '..', '..');
const FLAGS = { popOutWindows: true, harkLive: true, selfhostVersion: 2, ports: true };
const ALL_MEMBERS = MEMBERS.filter((m) => m.kind !== 'flag').map((m) => m.name);

let browser: Browser;
let bundle: string;
let buildDir: string;
let own: http.Server;
let foreign: http.Server;
let OWN: string;
let FOREIGN: string;

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

/** Pages of both sites: a top page with an own and a foreign sub-frame, and a bare page. */
function site(): http.Server {
  return http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const probe = `<script>window.__earlyKeys = Object.getOwnPropertyNames(window).filter((k) => /orvane|bridge|host/i.test(k));</script>`;
    let body = `<!doctype html><title>page</title>${probe}`;
    if (url.pathname === '/top') {
      const foreignSub = url.searchParams.get('foreign') ?? '';
      body += `<iframe id="sub" src="/sub"></iframe><iframe id="embed" src="${foreignSub}/embed"></iframe>`;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(body);
  });
}

/**
 * The test transport: runs in the page's world of every frame, before the page,
 * inside a function scope. The channel is the binding, captured and then deleted;
 * answers come back as the binding's results, and events by a request the host
 * holds until it has something to deliver. A port hand-off makes a real message
 * channel: the bridge gets one end, the transport keeps the other as the sample
 * source the host can send through.
 */
function transportScript(config: object): string {
  return `(() => {
  const host = window.__orvaneTestHost;
  delete window.__orvaneTestHost;
  if (typeof host !== 'function') return;
  ${bundle}
  const listeners = new Map();
  let portListener = null;
  const sources = new Map();
  const installed = OrvaneBridge.installPageBridge({
    config: () => (${JSON.stringify(config)}),
    origin: () => self.origin,
    address: () => location.href,
    invoke: (channel, args) => { structuredClone(args); return host({ k: 'invoke', channel, args }); },
    send: (channel, args) => { structuredClone(args); host({ k: 'send', channel, args }); },
    on: (channel, listener) => { const list = listeners.get(channel) || []; list.push(listener); listeners.set(channel, list); },
    onPort: (listener) => { portListener = listener; },
    postToPage: (message, transfer) => window.postMessage(message, '*', transfer),
    expose: (name, api) => {
      const freeze = (v) => { if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) { Object.freeze(v); Object.values(v).forEach(freeze); } return v; };
      Object.defineProperty(window, name, { value: freeze(api), enumerable: true, writable: false, configurable: false });
    },
  });
  if (!installed) return;
  (async () => {
    for (;;) {
      const batch = await host({ k: 'poll' });
      for (const m of batch) {
        if (m.k === 'event') for (const l of listeners.get(m.channel) || []) l(m.args.map((a) => a && a.f32 ? new Float32Array(a.f32) : a));
        else if (m.k === 'port') {
          const channel = m.withPort ? new MessageChannel() : null;
          if (channel) sources.set(m.source, channel.port1);
          if (portListener) portListener(m.info, channel ? channel.port2 : undefined);
        } else if (m.k === 'samples') sources.get(m.source).postMessage(new Float32Array(m.values));
      }
    }
  })();
})();`;
}

interface Message {
  frame: string;
  k: string;
  channel?: string;
  args?: unknown[];
}

/** The main process's stand-in: records what frames send, answers calls, queues events per frame. */
class Host {
  readonly messages: Message[] = [];
  private readonly queues = new Map<Frame, unknown[]>();
  private readonly waiting = new Map<Frame, (batch: unknown[]) => void>();

  constructor(private readonly answer: (channel: string, args: unknown[]) => unknown = (channel, args) => ({ channel, args })) {}

  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding('__orvaneTestHost', (source, message: { k: string; channel?: string; args?: unknown[] }) => {
      if (message.k === 'poll') return this.poll(source.frame);
      this.messages.push({ frame: source.frame.url(), ...message });
      if (message.k === 'invoke') return this.answer(message.channel ?? '', message.args ?? []);
      return undefined;
    });
  }

  private poll(frame: Frame): Promise<unknown[]> {
    const queued = this.queues.get(frame) ?? [];
    if (queued.length > 0) {
      this.queues.set(frame, []);
      return Promise.resolve(queued);
    }
    return new Promise((resolve) => this.waiting.set(frame, resolve));
  }

  deliver(frame: Frame, ...messages: unknown[]): void {
    const waiting = this.waiting.get(frame);
    if (waiting) {
      this.waiting.delete(frame);
      waiting(messages);
    } else this.queues.set(frame, [...(this.queues.get(frame) ?? []), ...messages]);
  }

  event(frame: Frame, member: string, ...args: unknown[]): void {
    this.deliver(frame, { k: 'event', channel: `orvane:${member}`, args });
  }
}

async function open(platform: OsPlatform, options: { members?: string[]; answer?: (channel: string, args: unknown[]) => unknown } = {}) {
  const context = await browser.newContext();
  const host = new Host(options.answer);
  await host.install(context);
  await context.addInitScript({
    content: transportScript({ platform, origins: [OWN], members: options.members ?? ALL_MEMBERS, flags: FLAGS }),
  });
  const page = await context.newPage();
  await page.goto(`${OWN}/top?foreign=${encodeURIComponent(FOREIGN)}`);
  const sub = page.frames().find((f) => f.url() === `${OWN}/sub`) as Frame;
  const embed = page.frames().find((f) => f.url() === `${FOREIGN}/embed`) as Frame;
  await Promise.all([sub.waitForLoadState(), embed.waitForLoadState()]);
  return { context, page, host, top: page.mainFrame(), sub, embed };
}

async function until<T>(probe: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await probe();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bridge-build-'));
  const build = (await import(pathToFileURL(path.join(ROOT, 'scripts', 'build.mjs')).href)) as { buildAll: (dir: string) => Promise<void> };
  await build.buildAll(buildDir);
  bundle = fs.readFileSync(path.join(buildDir, 'bridge', 'page-bridge.js'), 'utf8').replace(/\/\/# sourceMappingURL=.*$/m, '');
  own = site();
  foreign = site();
  OWN = await listen(own);
  FOREIGN = (await listen(foreign)).replace('127.0.0.1', 'localhost');
  browser = await launchChromium();
}, 60000);

afterAll(async () => {
  await browser?.close();
  own?.close();
  foreign?.close();
  fs.rmSync(buildDir, { recursive: true, force: true });
});

describe('the bridge script in Chromium', { timeout: 30000 }, () => {
  it('gives the own top frame and own sub-frame the object, and foreign frames not even a hint', async () => {
    const { context, page, top, sub, embed } = await open('win32');
    for (const frame of [top, sub]) {
      expect(await frame.evaluate(() => typeof (window as unknown as { orvaneDesktop?: unknown }).orvaneDesktop)).toBe('object');
      expect(await frame.evaluate(() => (window as unknown as { __earlyKeys: string[] }).__earlyKeys)).toEqual(['orvaneDesktop']);
    }
    expect(await embed.evaluate(() => (window as unknown as { __earlyKeys: string[] }).__earlyKeys)).toEqual([]);
    expect(await embed.evaluate(() => 'orvaneDesktop' in window)).toBe(false);

    const foreignTop = await context.newPage();
    await foreignTop.goto(`${FOREIGN}/bare`);
    expect(await foreignTop.evaluate(() => (window as unknown as { __earlyKeys: string[] }).__earlyKeys)).toEqual([]);
    // A page of our own without the script sets the baseline: the script adds exactly one name.
    const names = await page.evaluate(() => Object.getOwnPropertyNames(window));
    const bare = await foreignTop.evaluate(() => Object.getOwnPropertyNames(window));
    // (numeric names are the page's own sub-frames)
    expect(names.filter((n) => !bare.includes(n) && !/^\d+$/.test(n))).toEqual(['orvaneDesktop']);
    await context.close();
  });

  it.each<OsPlatform>(['win32', 'linux', 'darwin'])('on %s the keys come in the table order, other platforms\u2019 groups absent', async (platform) => {
    const { context, top } = await open(platform);
    const keys = await top.evaluate(() => Object.keys((window as unknown as { orvaneDesktop: object }).orvaneDesktop));
    const expected: string[] = [];
    for (const m of MEMBERS) {
      if (m.platforms && !m.platforms.includes(platform)) continue;
      const key = m.name.split('.')[0];
      if (!expected.includes(key)) expected.push(key);
    }
    expect(keys).toEqual(expected);
    const nulls = await top.evaluate(() => Object.values((window as unknown as { orvaneDesktop: object }).orvaneDesktop).filter((v) => v === null || v === undefined).length);
    expect(nulls).toBe(0);
    if (platform === 'darwin') expect(keys).not.toContain('getVrOverlay');
    if (platform === 'linux') expect(keys).toContain('getVrOverlay');
    if (platform === 'darwin') expect(keys).not.toContain('startProcTap');
    if (platform === 'linux') expect(keys).toContain('startProcTap');
    await context.close();
  });

  it('round-trips calls, sends notices without answers, and packs arguments', async () => {
    const { context, host, top, sub } = await open('win32');
    const answer = await top.evaluate(() => (window as unknown as { orvaneDesktop: { getDisplays(): Promise<unknown> } }).orvaneDesktop.getDisplays());
    expect(answer).toEqual({ channel: 'orvane:getDisplays', args: [] });
    await top.evaluate(() => {
      const od = (window as unknown as { orvaneDesktop: Record<string, (...a: unknown[]) => unknown> }).orvaneDesktop;
      const results = [od.minimizeWindow('extra'), od.setWatches(null)];
      (window as unknown as { __noticeResults: unknown[] }).__noticeResults = results;
      void od.startProcTap('spotify.exe', { port: 'yes' });
      void od.setAttenuation(0.4, 50, 300);
    });
    await sub.evaluate(() => (window as unknown as { orvaneDesktop: { isWindowMaximized(): Promise<unknown> } }).orvaneDesktop.isWindowMaximized());
    expect(await top.evaluate(() => (window as unknown as { __noticeResults: unknown[] }).__noticeResults)).toEqual([undefined, undefined]);
    const seen = await until(
      async () => host.messages,
      (m) => m.length >= 6,
    );
    expect(seen.map(({ frame, k, channel, args }) => ({ frame: frame.replace(OWN, ''), k, channel, args }))).toEqual([
      { frame: expect.stringMatching(/^\/top/), k: 'invoke', channel: 'orvane:getDisplays', args: [] },
      { frame: expect.stringMatching(/^\/top/), k: 'send', channel: 'orvane:minimizeWindow', args: [] },
      { frame: expect.stringMatching(/^\/top/), k: 'send', channel: 'orvane:setWatches', args: [{ game: false, stream: false }] },
      { frame: expect.stringMatching(/^\/top/), k: 'invoke', channel: 'orvane:startProcTap', args: ['spotify.exe', { port: false }] },
      { frame: expect.stringMatching(/^\/top/), k: 'invoke', channel: 'orvane:setAttenuation', args: [{ amount: 0.4, downMs: 50, upMs: 300 }] },
      { frame: '/sub', k: 'invoke', channel: 'orvane:isWindowMaximized', args: [] },
    ]);
    await context.close();
  });

  it('stacks subscriptions, replaces slots, and makes the hold state a boolean', async () => {
    const { context, host, page, top } = await open('win32');
    await top.evaluate(() => {
      const od = (window as unknown as { orvaneDesktop: Record<string, (cb: (...a: unknown[]) => void) => void> }).orvaneDesktop;
      const log: unknown[] = [];
      (window as unknown as { __log: unknown[] }).__log = log;
      const status = (s: unknown) => log.push(['status', s]);
      od.onUpdateStatus(status);
      od.onUpdateStatus(status);
      od.onProcTap(() => log.push(['first tap']));
      od.onProcTap((s: unknown) => log.push(['second tap', s instanceof Float32Array, Array.from(s as Float32Array)]));
      od.onGlobalHoldChanged((id: unknown, held: unknown) => log.push(['hold', id, held]));
    });
    host.event(page.mainFrame(), 'onUpdateStatus', { state: 'checking' });
    host.event(page.mainFrame(), 'onProcTap', { f32: [0.25, -0.5] });
    host.event(page.mainFrame(), 'onGlobalHoldChanged', 'ptt', 1);
    host.event(page.mainFrame(), 'onGlobalHoldChanged', 'ptt', 0);
    const log = await until(
      () => top.evaluate(() => (window as unknown as { __log: unknown[] }).__log),
      (l) => l.length >= 5,
    );
    expect(log).toEqual([
      ['status', { state: 'checking' }],
      ['status', { state: 'checking' }],
      ['second tap', true, [0.25, -0.5]],
      ['hold', 'ptt', true],
      ['hold', 'ptt', false],
    ]);
    await context.close();
  });

  it('routes raw microphone samples per stream, and stops delivery on onSamples without a callback and on stop', async () => {
    const { context, host, page, top } = await open('win32');
    await top.evaluate(() => {
      const mic = (window as unknown as { orvaneDesktop: { rawMic: Record<string, (...a: unknown[]) => void> } }).orvaneDesktop.rawMic;
      const log: unknown[] = [];
      (window as unknown as { __log: unknown[] }).__log = log;
      mic.onSamples(1, (s: unknown) => log.push([1, Array.from(s as Float32Array)]));
      mic.onSamples(2, (s: unknown) => log.push([2, Array.from(s as Float32Array)]));
      mic.onSamples(3, (s: unknown) => log.push([3, Array.from(s as Float32Array)]));
    });
    host.event(page.mainFrame(), 'rawMic.onSamples', 1, { f32: [1] });
    host.event(page.mainFrame(), 'rawMic.onSamples', 2, { f32: [2] });
    await until(() => top.evaluate(() => (window as unknown as { __log: unknown[] }).__log.length), (n) => n >= 2);
    await top.evaluate(() => {
      const mic = (window as unknown as { orvaneDesktop: { rawMic: Record<string, (...a: unknown[]) => void> } }).orvaneDesktop.rawMic;
      mic.onSamples(1);
      mic.stop(2);
    });
    host.event(page.mainFrame(), 'rawMic.onSamples', 1, { f32: [10] });
    host.event(page.mainFrame(), 'rawMic.onSamples', 2, { f32: [20] });
    host.event(page.mainFrame(), 'rawMic.onSamples', 3, { f32: [30] });
    const log = await until(() => top.evaluate(() => (window as unknown as { __log: unknown[] }).__log), (l) => l.length >= 3);
    expect(log).toEqual([
      [1, [1]],
      [2, [2]],
      [3, [30]],
    ]);
    expect(host.messages.filter((m) => m.channel === 'orvane:rawMic.stop').map((m) => m.args)).toEqual([[2]]);
    await context.close();
  });

  it('hands a port to the page as an orvaneAudioPort message whose port carries samples, and ignores a hand-off missing a part', async () => {
    const { context, host, page, top } = await open('win32');
    await top.evaluate(() => {
      const log: unknown[] = [];
      (window as unknown as { __log: unknown[] }).__log = log;
      window.addEventListener('message', (event) => {
        if (event.source !== window) return;
        log.push(['message', event.data, event.ports.length]);
        const port = event.ports[0];
        if (port) port.onmessage = (m) => log.push(['samples', m.data instanceof Float32Array, Array.from(m.data as Float32Array)]);
      });
    });
    host.deliver(page.mainFrame(), { k: 'port', info: { kind: 'raw-mic', id: 4 }, withPort: false, source: 'x' });
    host.deliver(page.mainFrame(), { k: 'port', info: null, withPort: true, source: 'y' });
    host.deliver(page.mainFrame(), { k: 'port', info: { kind: 'share-audio', id: 9 }, withPort: true, source: 'relay' });
    await until(() => top.evaluate(() => (window as unknown as { __log: unknown[] }).__log.length), (n) => n >= 1);
    host.deliver(page.mainFrame(), { k: 'samples', source: 'relay', values: [0.5, 0.25, -1] });
    const log = await until(() => top.evaluate(() => (window as unknown as { __log: unknown[] }).__log), (l) => l.length >= 2);
    expect(log).toEqual([
      ['message', { orvaneAudioPort: { kind: 'share-audio', id: 9 } }, 1],
      ['samples', true, [0.5, 0.25, -1]],
    ]);
    await context.close();
  });

  it('leaves the page no way to the channel or the bridge\u2019s variables', async () => {
    const { context, top } = await open('win32');
    const probe = await top.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const od = w.orvaneDesktop as Record<string, unknown>;
      const out: Record<string, unknown> = {
        binding: typeof w.__orvaneTestHost,
        bundleGlobal: typeof w.OrvaneBridge,
        frozen: Object.isFrozen(od) && Object.isFrozen(od.spellcheck),
      };
      try {
        (od as { getDisplays: unknown }).getDisplays = () => 'mine';
      } catch {
        // frozen: strict code throws, sloppy code is ignored
      }
      out.replaced = (od.getDisplays as () => unknown)() === 'mine';
      try {
        Object.defineProperty(window, 'orvaneDesktop', { value: {} });
        out.redefined = true;
      } catch {
        out.redefined = false;
      }
      // Nothing the page can call hands it the transport: members are plain functions of the page's arguments.
      out.protoLeak = Object.getOwnPropertyNames(Object.getPrototypeOf(od)).filter((n) => !(n in Object.prototype));
      return out;
    });
    expect(probe).toEqual({ binding: 'undefined', bundleGlobal: 'undefined', frozen: true, replaced: false, redefined: false, protoLeak: [] });
    await context.close();
  });
});
