import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../testing/harness';
import { checkNoTokenAndClose, closedPort, startSelfhostCase, startServer, until } from '../../testing/selfhost-page';
import type { StandInSelfhost } from '../../testing/selfhost-server';

afterEach(checkNoTokenAndClose);

const paths = (server: StandInSelfhost) => server.requests.map((r) => `${r.method} ${r.url}`);

describe('selfhostConnect', () => {
  it('finds the server among the candidates, proves its key, opens the live events and keeps the token to itself', async () => {
    const c = await startSelfhostCase();
    const port = await closedPort();
    const answer = await c.connect({ candidates: [{ host: '127.0.0.1', port }, c.server.candidate] });
    expect(answer).toEqual({ ok: true, address: `127.0.0.1:${c.server.port}`, member: c.server.member, server: c.server.info });
    await until('the event request', () => c.server.requests.length === 3);
    expect(paths(c.server)).toEqual(['GET /.well-known/orvane-server', 'POST /api/handshake', 'GET /api/events']);

    const [card, handshake, events] = c.server.requests;
    expect(card.headers.accept).toBe('application/json');
    expect(card.headers.authorization).toBeUndefined();
    const sent = JSON.parse(handshake.body);
    expect(sent).toEqual({ pass: c.server.pass, nonce: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/) });
    expect(handshake.headers['content-type']).toBe('application/json');
    expect(handshake.headers['content-length']).toBe(String(Buffer.byteLength(handshake.body)));
    expect(handshake.headers.authorization).toBeUndefined();
    expect(events.headers.accept).toBe('text/event-stream');
    expect(events.headers.authorization).toBe(`Bearer ${c.server.issued[0]}`);

    await until('the channel opens', () => c.events.length > 0);
    expect(c.events).toEqual([{ serverId: c.server.id, type: 'open', data: {} }]);
    c.server.write('event: ch\ndata: {"channel":\ndata: "general"}\n\nevent: Ch\ndata: 1\n\nevent: sv\n\n');
    c.server.event('mp', [1, 2]);
    await until('the events arrive', () => c.events.length === 3);
    expect(c.events.slice(1)).toEqual([
      { serverId: c.server.id, type: 'ch', data: { channel: 'general' } },
      { serverId: c.server.id, type: 'mp', data: [1, 2] },
    ]);
  });

  it('sends a fresh nonce each time, and the first 200 characters of a password when the page gives one', async () => {
    const c = await startSelfhostCase();
    c.server.password = 'p'.repeat(200);
    expect(await c.connect({ password: 'p'.repeat(250) })).toMatchObject({ ok: true });
    expect(await c.connect({ password: 'p'.repeat(250) })).toMatchObject({ ok: true });
    const handshakes = c.server.requests.filter((r) => r.url === '/api/handshake').map((r) => JSON.parse(r.body));
    expect(handshakes.map((h) => h.password)).toEqual(['p'.repeat(200), 'p'.repeat(200)]);
    expect(handshakes[0].nonce).not.toBe(handshakes[1].nonce);
  });

  it.each<[string, (s: StandInSelfhost) => void, string]>([
    ['a card for another id', (s) => (s.card = 'other-id'), ' is another server, or none.'],
    ['a card with the right id but another key', (s) => (s.card = 'other-key'), ' is another server, or none.'],
    ['no card', (s) => (s.card = 'missing'), ' is another server, or none.'],
    ['a proof signed over another nonce', (s) => (s.proof = 'other-nonce'), " couldn't prove it's this server."],
    ['a proof signed by another key', (s) => (s.proof = 'other-key'), " couldn't prove it's this server."],
    ['a proof of random bytes', (s) => (s.proof = 'garbage'), " couldn't prove it's this server."],
    ['no proof', (s) => (s.proof = 'missing'), " couldn't prove it's this server."],
  ])('refuses %s and tries the next candidate', async (_what, misbehave, error) => {
    const c = await startSelfhostCase();
    const good = await startServer();
    misbehave(c.server);
    // the good stand-in answers for another id, so it is "another server" too: the last error is what is answered
    const answer = await c.connect({ candidates: [c.server.candidate, good.candidate] });
    expect(answer).toEqual({ ok: false, error: `127.0.0.1:${good.port} is another server, or none.` });
    expect(paths(good)).toEqual(['GET /.well-known/orvane-server']);
    const alone = await c.connect();
    expect(alone).toEqual({ ok: false, error: `127.0.0.1:${c.server.port}${error}` });
    expect(paths(c.server)).not.toContain('GET /api/events');
    await settle();
    expect(c.events).toEqual([]);
  });

  it('refuses another server that now answers at the address the right one used', async () => {
    const c = await startSelfhostCase();
    expect(await c.connect()).toMatchObject({ ok: true });
    const oldId = c.server.id;
    c.server.replaceKey();
    const answer = await c.page.orvaneDesktop.selfhostConnect({ serverId: oldId, pass: c.server.pass, candidates: [c.server.candidate] });
    expect(answer).toEqual({ ok: false, error: `127.0.0.1:${c.server.port} is another server, or none.` });
  });

  it.each<[string, (s: StandInSelfhost) => void, object]>([
    ['a password refusal', (s) => (s.password = 'secret'), { error: 'This server needs its password.', passwordRequired: true }],
    ['an old server (404)', (s) => (s.intercept = (req, res) => req.url === '/api/handshake' && !!res.writeHead(404).end()), {
      error: 'This server needs an update before people can join it.',
      passwordRequired: false,
    }],
    ['a token of 19 characters', (s) => (s.intercept = (req, res) => req.url === '/api/handshake' && !!res.writeHead(200).end(JSON.stringify({ token: 't'.repeat(19) }))), {
      error: 'The server answered HTTP 200.',
      passwordRequired: false,
    }],
    ['a redirect elsewhere', (s) => (s.intercept = (req, res) => req.url === '/api/handshake' && !!res.writeHead(307, { Location: 'http://127.0.0.1:1/api/handshake' }).end()), {
      error: 'The server answered HTTP 307.',
      passwordRequired: false,
    }],
  ])('answers %s of the handshake at once, without trying further candidates', async (_what, misbehave, expected) => {
    const c = await startSelfhostCase();
    const next = await startServer();
    misbehave(c.server);
    const answer = await c.page.orvaneDesktop.selfhostConnect({
      serverId: c.server.id,
      pass: c.server.pass,
      candidates: [c.server.candidate, next.candidate],
    });
    expect(answer).toEqual({ ok: false, ...expected });
    expect(next.requests).toEqual([]);
  });

  it('gives up on a card that never comes after 3 s of silence on the client clock, and on a card of 50 MB', async () => {
    const c = await startSelfhostCase();
    c.server.silent.add('/.well-known/orvane-server');
    let answer: unknown = 'pending';
    void c.connect().then((a) => (answer = a));
    await until('the card request', () => c.server.requests.length === 1);
    await c.tc.advance(2999);
    expect(answer).toBe('pending');
    await c.tc.advance(1);
    await until('the answer', () => answer !== 'pending');
    expect(answer).toEqual({
      ok: false,
      error: `Couldn't reach 127.0.0.1:${c.server.port} (no answer in time). Is the server running, and can this PC reach its port?`,
    });

    c.server.silent.clear();
    c.server.intercept = (req, res) => {
      if (req.url !== '/.well-known/orvane-server') return false;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const block = Buffer.alloc(1024 * 1024, 0x20);
      let left = 50;
      const more = (): void => {
        while (left-- > 0) if (!res.write(block)) return void res.once('drain', more);
        res.end();
      };
      more();
      return true;
    };
    expect(await c.connect()).toEqual({
      ok: false,
      error: `Couldn't reach 127.0.0.1:${c.server.port} (the server sent too much). Is the server running, and can this PC reach its port?`,
    });
  });

  it('says where the server could not be reached, with the system code, and where no address is usable', async () => {
    const c = await startSelfhostCase();
    const port = await closedPort();
    expect(await c.connect({ candidates: [{ host: '127.0.0.1', port }] })).toEqual({
      ok: false,
      error: `Couldn't reach 127.0.0.1:${port} (ECONNREFUSED). Is the server running, and can this PC reach its port?`,
    });
    const nowhere = "Orvane doesn't know where this server is yet. Start it, and give it a minute to check in.";
    expect(await c.connect({ candidates: [{ host: 'not a host', port: 1 }] })).toEqual({ ok: false, error: nowhere });
    expect(await c.connect({ candidates: undefined })).toEqual({ ok: false, error: nowhere });
    // only the first four entries count; the server is the fifth
    const four = Array.from({ length: 4 }, () => ({ host: 'bad host', port: 1 }));
    expect(await c.connect({ candidates: [...four, c.server.candidate] })).toEqual({ ok: false, error: nowhere });
    expect(c.server.requests).toEqual([]);
  });

  it('follows no redirect of the card', async () => {
    const c = await startSelfhostCase();
    const elsewhere = await startServer();
    c.server.intercept = (req, res) =>
      req.url === '/.well-known/orvane-server' && !!res.writeHead(302, { Location: `${elsewhere.origin}/.well-known/orvane-server` }).end();
    expect(await c.connect()).toEqual({ ok: false, error: `127.0.0.1:${c.server.port} is another server, or none.` });
    expect(elsewhere.requests).toEqual([]);
  });

  it('refuses pages that are not the service\'s own top frame, and bad ids or passes', async () => {
    const c = await startSelfhostCase();
    const sub = await c.tc.openPage(c.tc.mainWindow()!, 'https://app.orvane.test/app', { frame: 'sub' });
    const args = { serverId: c.server.id, pass: c.server.pass, candidates: [c.server.candidate] };
    expect(await sub.orvaneDesktop.selfhostConnect(args)).toEqual({ ok: false, error: 'not allowed' });
    expect(await sub.orvaneDesktop.selfhostRequest({ serverId: c.server.id, path: '/api/echo' })).toEqual({ ok: false, status: 0, error: 'not allowed' });
    expect(await sub.orvaneDesktop.selfhostDisconnect(c.server.id)).toBe(false);
    expect(await c.page.orvaneDesktop.selfhostConnect()).toEqual({ ok: false, error: 'not allowed' });
    expect(await c.connect({ pass: 'ovp1.only-one-part' })).toEqual({ ok: false, error: "That isn't a server and a pass." });
    expect(await c.connect({ serverId: c.server.id.slice(0, 31) })).toEqual({ ok: false, error: "That isn't a server and a pass." });
    expect(c.server.requests).toEqual([]);
    expect(c.page.orvaneDesktop.selfhostVersion).toBe(2);
  });

  it('lets the newest of two connects for one server win; the older one is cancelled', async () => {
    const c = await startSelfhostCase();
    c.server.silent.add('/api/handshake');
    const first = c.connect();
    await until('the first handshake', () => c.server.requests.length === 2);
    c.server.silent.clear();
    const second = await c.connect();
    expect(second).toMatchObject({ ok: true });
    expect(await first).toEqual({ ok: false, error: 'Connecting was cancelled.' });
    await until('the channel opens', () => c.server.openStreams === 1);
    await settle();
    expect(c.server.openStreams).toBe(1);
  });
});
