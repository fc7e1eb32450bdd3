/**
 * The demo's checks against real peers on the loopback address: a service of
 * the user's own that refuses, never answers, answers 503, redirects, or
 * shows a certificate this computer does not trust; and the demo's options
 * as npm hands them over when it took them for itself.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../testing/helper-fixtures';
import { testCertificate } from '../testing/test-certificate';
import { npmTookOptions, serviceProblem } from './demo-checks';
import { freePort } from '../testing/rtmp-server';

const open: Array<{ close(): Promise<void> | void }> = [];
afterEach(async () => {
  for (const server of open.splice(0)) await server.close();
});

async function serving(handler: Parameters<typeof startLoopbackServer>[0], tls = false): Promise<LoopbackServer> {
  const server = await startLoopbackServer(handler, tls ? { tls: testCertificate() } : {});
  open.push(server);
  return server;
}

/** A port that takes connections and never says a word. */
async function silentPort(): Promise<number> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  open.push({ close: () => new Promise<void>((resolve) => {
    for (const socket of sockets) socket.destroy();
    server.close(() => resolve());
  }) });
  return (server.address() as net.AddressInfo).port;
}


describe('whether the service answers', () => {
  it('is no problem when it answers, a redirect or a refusal of the user included', async () => {
    for (const status of [200, 302, 403, 404]) {
      const server = await serving((_req, res) => res.writeHead(status, { location: '/login' }).end('page'));
      expect([status, await serviceProblem(`${server.origin}/app`)]).toEqual([status, null]);
    }
  });

  it.each([
    ['nothing listens', async () => `http://127.0.0.1:${await freePort()}/app`, 'refuses connections (nothing listens there)'],
    ['it never answers', async () => `http://127.0.0.1:${await silentPort()}/app`, 'gave no answer within 0.5 s'],
    ['its certificate is its own', async () => `${(await serving((_req, res) => res.end('page'), true)).origin}/app`, 'has a certificate this computer does not trust'],
  ])('says so in one line when %s', async (_what, address, because) => {
    const url = await address();
    const line = await serviceProblem(url, 500);
    expect(line?.startsWith(`${url} ${because}`)).toBe(true);
    expect(line).toMatch(/: the window shows the browser's error page until it answers$/);
  });

  it('says when it answers with a server error', async () => {
    const server = await serving((_req, res) => res.writeHead(503, 'Service Unavailable').end('down for maintenance'));
    expect(await serviceProblem(`${server.origin}/app`)).toBe(`${server.origin}/app answers 503 Service Unavailable: the window shows what it sends until the service is back`);
  });
});

describe('options npm took for itself', () => {
  it.each([
    // `npm run demo --screenshot x`: npm keeps the option, the demo gets a stray `x`
    [{ npm_lifecycle_event: 'demo', npm_config_screenshot: 'true' }, '--screenshot'],
    [{ npm_lifecycle_event: 'demo', npm_config_user_data: '/tmp/x', npm_config_chromium: 'true' }, '--user-data, --chromium'],
    // npm's own configuration, or another script, is none of the demo's business
    [{ npm_lifecycle_event: 'demo', npm_config_cache: '/root/.npm' }, null],
    [{ npm_lifecycle_event: 'test', npm_config_screenshot: 'true' }, null],
    [{ npm_config_screenshot: 'true' }, null],
  ])('%j', (env, taken) => {
    const line = npmTookOptions(env);
    if (taken === null) expect(line).toBeNull();
    else expect(line).toMatch(new RegExp(`^npm took ${taken} for itself, not for the demo: put -- before the demo's options`));
  });
});
