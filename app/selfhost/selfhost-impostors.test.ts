import { afterEach, describe, expect, it } from 'vitest';
import { startTestClient, type TestClient } from '../../testing/harness';
import { startPortRouter, type PortRouter } from '../../testing/port-router';
import {
  checkNoTokenAndClose,
  closedPort,
  secretsSeenBy,
  startSelfhostCase,
  startServer,
  until,
  watchPage,
  type SelfhostCase,
} from '../../testing/selfhost-page';
import type { ProveMode, StandInSelfhost } from '../../testing/selfhost-server';
import { KNOWN_SERVERS_FILE } from './known-servers';

const routers: PortRouter[] = [];
afterEach(async () => {
  for (const router of routers.splice(0)) await router.close();
  await checkNoTokenAndClose();
});

const PASSWORD = 'the-home-server-password';
const at = (port: number) => ({ host: '127.0.0.1', port });
const paths = (server: StandInSelfhost) => server.requests.map((r) => `${r.method} ${r.url}`);
const leaked = (c: SelfhostCase, to: StandInSelfhost) => secretsSeenBy(to, c.server.pass, PASSWORD);

async function router(targets: number[]): Promise<PortRouter> {
  const r = await startPortRouter(targets);
  routers.push(r);
  return r;
}

/** The same user's next run of the client, its main page watched. */
async function nextRun(c: SelfhostCase): Promise<{ tc: TestClient; connect: (candidates: unknown[]) => Promise<unknown> }> {
  await c.tc.quit();
  const tc = await startTestClient({ userDataDir: c.tc.userDataDir });
  const page = tc.page(tc.mainWindow()!)!;
  watchPage(page);
  return {
    tc,
    connect: (candidates) => page.orvaneDesktop.selfhostConnect({ serverId: c.server.id, pass: c.server.pass, candidates, password: PASSWORD }),
  };
}

describe('the proof-first step', () => {
  it('comes before the handshake, on the card\'s connection, and only then are the pass and the password sent', async () => {
    const c = await startSelfhostCase();
    c.server.proofFirst = true;
    c.server.password = PASSWORD;
    expect(await c.connect({ password: PASSWORD })).toEqual({
      ok: true,
      address: `127.0.0.1:${c.server.port}`,
      member: c.server.member,
      server: c.server.info,
    });
    await until('the event request', () => c.server.requests.length === 4);
    expect(paths(c.server)).toEqual(['GET /.well-known/orvane-server', 'POST /api/prove', 'POST /api/handshake', 'GET /api/events']);
    const [card, prove, handshake] = c.server.requests;
    expect(new Set([card.connection, prove.connection, handshake.connection]).size).toBe(1);
    const challenge = JSON.parse(prove.body);
    expect(challenge).toEqual({ nonce: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/) });
    expect(prove.headers['content-type']).toBe('application/json');
    expect(prove.headers.authorization).toBeUndefined();
    expect(leaked(c, c.server)).toEqual(['POST /api/handshake']);
    const sent = JSON.parse(handshake.body);
    expect(sent).toEqual({ pass: c.server.pass, nonce: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/), password: PASSWORD });
    expect(sent.nonce).not.toBe(challenge.nonce);
  });

  it('is left out for a server whose card does not offer it: the old handshake goes on the card\'s connection', async () => {
    const c = await startSelfhostCase();
    expect(await c.connect()).toMatchObject({ ok: true });
    const [card, handshake] = c.server.requests;
    expect(paths(c.server).slice(0, 2)).toEqual(['GET /.well-known/orvane-server', 'POST /api/handshake']);
    expect(handshake.connection).toBe(card.connection);
  });

  it.each<[string, ProveMode]>([
    ['signs another nonce', 'other-nonce'],
    ['signs with another key', 'other-key'],
    ['answers with a signature under the handshake\'s label', 'handshake-label'],
    ['does not know the step (404)', 'missing'],
  ])('sends nothing secret to a server whose card offers it but which %s, and tries the next address', async (_what, mode) => {
    const c = await startSelfhostCase();
    const next = await startServer();
    c.server.proofFirst = true;
    c.server.prove = mode;
    c.server.password = PASSWORD;
    // the next stand-in is another server ("is another server" is the last error); it is asked for its card
    expect(await c.connect({ candidates: [c.server.candidate, next.candidate], password: PASSWORD })).toEqual({
      ok: false,
      error: `127.0.0.1:${next.port} is another server, or none.`,
    });
    expect(paths(next)).toEqual(['GET /.well-known/orvane-server']);
    expect(await c.connect({ password: PASSWORD })).toEqual({ ok: false, error: `127.0.0.1:${c.server.port} couldn't prove it's this server.` });
    expect(paths(c.server)).not.toContain('POST /api/handshake');
    expect(leaked(c, c.server)).toEqual([]);
  });
});

describe('a host that serves a copy of the card', () => {
  it('gets neither the pass nor the password of a proof-first server, however it answers the step', async () => {
    const c = await startSelfhostCase();
    c.server.proofFirst = true;
    c.server.password = PASSWORD;
    const impostor = await startServer();
    impostor.copiedCard = { of: c.server };
    // it answers the step as well as it can: with a key of its own
    impostor.proofFirst = true;
    const answer = await c.connect({ candidates: [impostor.candidate, c.server.candidate], password: PASSWORD });
    expect(answer).toMatchObject({ ok: true, address: `127.0.0.1:${c.server.port}` });
    expect(paths(impostor)).toEqual(['GET /.well-known/orvane-server', 'POST /api/prove']);
    expect(leaked(c, impostor)).toEqual([]);
  });

  it('gets nothing by leaving the proof-first offer out of the copy once the server proved itself first, in this run and the next', async () => {
    const c = await startSelfhostCase();
    c.server.proofFirst = true;
    expect(await c.connect()).toMatchObject({ ok: true });
    const impostor = await startServer();
    impostor.copiedCard = { of: c.server, strip: true };
    // the server is down; the impostor answers at an address the page still lists
    const down = at(await closedPort());
    const refused = { ok: false, error: `127.0.0.1:${impostor.port} couldn't prove it's this server.` };
    expect(await c.connect({ candidates: [down, impostor.candidate], password: PASSWORD })).toEqual(refused);
    const run = await nextRun(c);
    expect(await run.connect([down, impostor.candidate])).toEqual(refused);
    expect(paths(impostor)).toEqual(['GET /.well-known/orvane-server', 'GET /.well-known/orvane-server']);
    expect(leaked(c, impostor)).toEqual([]);
  });
});

describe('a second host that takes the connections after the card', () => {
  it.each([
    ['an old server', false],
    ['a proof-first server', true],
  ])('gets nothing of %s\'s: nothing more goes out once the card\'s connection is gone', async (_what, proofFirst) => {
    const c = await startSelfhostCase();
    c.server.proofFirst = proofFirst;
    c.server.password = PASSWORD;
    // a server (or a proxy before it) that closes after each answer, and a port that sends the next connection elsewhere
    c.server.closeAfterCard = true;
    const impostor = await startServer();
    impostor.copiedCard = { of: c.server };
    const port = await router([c.server.port, impostor.port]);
    expect(await c.connect({ candidates: [at(port.port)], password: PASSWORD })).toEqual({
      ok: false,
      error: `Couldn't reach 127.0.0.1:${port.port} (the connection closed before the handshake). Is the server running, and can this PC reach its port?`,
    });
    expect(port.connections).toBe(1);
    expect(impostor.requests).toEqual([]);
    expect(paths(c.server)).toEqual(['GET /.well-known/orvane-server']);
  });
});

describe('the order of the addresses', () => {
  it('tries the address where the server last proved itself first, in this run and the next, so a stale one is not asked', async () => {
    // an old server: whoever answers the handshake on the card's connection would get the pass
    const c = await startSelfhostCase();
    expect(await c.connect()).toMatchObject({ ok: true });
    const impostor = await startServer();
    impostor.copiedCard = { of: c.server };
    const both = [impostor.candidate, c.server.candidate];
    expect(await c.connect({ candidates: both })).toMatchObject({ ok: true, address: `127.0.0.1:${c.server.port}` });
    const run = await nextRun(c);
    expect(await run.connect(both)).toMatchObject({ ok: true, address: `127.0.0.1:${c.server.port}` });
    expect(impostor.requests).toEqual([]);
    expect(run.tc.readJson(KNOWN_SERVERS_FILE)).toEqual({ [c.server.id]: { host: '127.0.0.1', port: c.server.port } });
  });

  it('tries the page\'s other addresses in the page\'s order when the proven one fails, and then prefers the one that worked', async () => {
    const c = await startSelfhostCase();
    const [first, second, third] = [await router([c.server.port]), await router([c.server.port]), await router([c.server.port])];
    expect(await c.connect({ candidates: [at(second.port)] })).toMatchObject({ ok: true });
    expect(await c.connect({ candidates: [at(first.port), at(third.port), at(second.port)] })).toMatchObject({
      ok: true,
      address: `127.0.0.1:${second.port}`,
    });
    expect([first.connections, third.connections]).toEqual([0, 0]);
    await second.close();
    routers.splice(routers.indexOf(second), 1);
    expect(await c.connect({ candidates: [at(third.port), at(first.port), at(second.port)] })).toMatchObject({
      ok: true,
      address: `127.0.0.1:${third.port}`,
    });
    expect(await c.connect({ candidates: [at(first.port), at(second.port), at(third.port)] })).toMatchObject({
      ok: true,
      address: `127.0.0.1:${third.port}`,
    });
    expect(first.connections).toBe(0);
  });
});
