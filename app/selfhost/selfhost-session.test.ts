import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../testing/harness';
import { checkNoTokenAndClose, connectedCase as connected, startSelfhostCase, until, watchPage, type SelfhostCase } from '../../testing/selfhost-page';

afterEach(checkNoTokenAndClose);

const request = (c: SelfhostCase, opts: Record<string, unknown>) =>
  c.page.orvaneDesktop.selfhostRequest({ serverId: c.server.id, ...opts });

/** The requests the server received for a path under /api/ other than the handshake and the event stream. */
const apiRequests = (c: SelfhostCase) => c.server.requests.filter((r) => !['/api/handshake', '/api/events', '/.well-known/orvane-server'].includes(r.url));

describe('selfhostRequest', () => {
  it.each<[string, Record<string, unknown>, { method: string; body: unknown; contentType?: string }]>([
    ['a GET without a body', { method: 'GET', body: { ignored: true } }, { method: 'GET', body: null }],
    ['a POST with a record', { method: 'POST', body: { text: 'hé' } }, { method: 'POST', body: { text: 'hé' }, contentType: 'application/json' }],
    ['a POST without a body, as an empty record', { method: 'POST' }, { method: 'POST', body: {}, contentType: 'application/json' }],
    ['a PUT with a list', { method: 'PUT', body: [1, 2] }, { method: 'PUT', body: [1, 2], contentType: 'application/json' }],
    ['a PATCH', { method: 'PATCH', body: { a: null } }, { method: 'PATCH', body: { a: null }, contentType: 'application/json' }],
    ['a DELETE, its body dropped', { method: 'DELETE', body: { a: 1 } }, { method: 'DELETE', body: null }],
    ['an unknown method, as a GET', { method: 'OPTIONS' }, { method: 'GET', body: null }],
  ])('forwards %s under the session token', async (_what, opts, expected) => {
    const c = await connected();
    const answer = await request(c, { path: '/api/echo/x?a=1&b=%20', ...opts });
    expect(answer).toEqual({ ok: true, status: 200, json: { method: expected.method, url: '/api/echo/x?a=1&b=%20', body: expected.body } });
    const [seen] = apiRequests(c);
    expect(seen.headers.authorization).toBe(`Bearer ${c.server.issued[0]}`);
    expect(seen.headers.accept).toBe('application/json');
    expect(seen.headers['content-type']).toBe(expected.contentType);
    expect(seen.headers['content-length']).toBe(expected.contentType ? String(Buffer.byteLength(seen.body)) : undefined);
  });

  it('answers any status with its JSON, and null for an answer that is not JSON or nests too deep to pass on', async () => {
    const c = await connected();
    c.server.intercept = (req, res) => req.url === '/api/deep' && !!res.writeHead(200).end('['.repeat(1e6) + ']'.repeat(1e6));
    expect(await request(c, { path: '/api/deep' })).toEqual({ ok: true, status: 200, json: null });
    expect(await request(c, { path: '/api/status/404' })).toEqual({ ok: false, status: 404, json: { status: 404 } });
    expect(await request(c, { path: '/api/status/201' })).toEqual({ ok: true, status: 201, json: { status: 201 } });
    expect(await request(c, { path: '/api/text' })).toEqual({ ok: true, status: 200, json: null });
  });

  it.each([
    ['a climb out of /api/', '/api/../x'],
    ['a climb inside it', '/api/a/../b'],
    ['an escaped climb', '/api/%2e%2e/x'],
    ['an escaped climb and slash in capitals', '/api/%2E%2E%2Fx'],
    ['a half-escaped climb', '/api/.%2e/x'],
    ['two dots in the query', '/api/x?y=..'],
    ['another path', '/other'],
    ['the card', '/.well-known/orvane-server'],
    ['another host', '//127.0.0.1/api/x'],
    ['a query of 601 characters', `/api/x?${'q'.repeat(601)}`],
    ['no path', undefined],
  ])('refuses %s without sending anything', async (_what, path) => {
    const c = await connected();
    expect(await request(c, { path })).toEqual({ ok: false, status: 0, error: 'not a path the app asks for' });
    expect(apiRequests(c)).toEqual([]);
  });

  it('refuses a body over 64 × 1024 characters of JSON, a request without a connection, and one without arguments', async () => {
    const c = await connected();
    expect(await request(c, { method: 'POST', path: '/api/echo', body: { s: 'x'.repeat(65536) } })).toEqual({
      ok: false,
      status: 0,
      error: "That's too long.",
    });
    expect(await c.page.orvaneDesktop.selfhostRequest({ serverId: 'a'.repeat(32), path: '/api/echo' })).toEqual({
      ok: false,
      status: 0,
      error: 'Not connected to that server.',
    });
    expect(await c.page.orvaneDesktop.selfhostRequest()).toEqual({ ok: false, status: 0, error: 'not allowed' });
    expect(apiRequests(c)).toEqual([]);
  });

  it('gives up on an answer over 2 MiB and on 8 s of silence on the client clock', async () => {
    const c = await connected();
    c.server.intercept = (req, res) => {
      if (req.url !== '/api/huge') return false;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(Buffer.alloc(50 * 1024 * 1024, 0x20));
      return true;
    };
    expect(await request(c, { path: '/api/huge' })).toEqual({ ok: false, status: 0, error: "Couldn't reach the server (the server sent too much)." });

    c.server.silent.add('/api/slow');
    let answer: unknown = 'pending';
    void request(c, { path: '/api/slow' }).then((a: unknown) => (answer = a));
    await until('the request', () => apiRequests(c).some((r) => r.url === '/api/slow'));
    await c.tc.advance(7999);
    expect(answer).toBe('pending');
    await c.tc.advance(1);
    await until('the answer', () => answer !== 'pending');
    expect(answer).toEqual({ ok: false, status: 0, error: "Couldn't reach the server (no answer in time)." });
  });

  it('passes a redirect on as an answer, without following it', async () => {
    const c = await connected();
    c.server.intercept = (req, res) => req.url === '/api/moved' && !!res.writeHead(302, { Location: '/api/echo' }).end();
    expect(await request(c, { path: '/api/moved' })).toEqual({ ok: false, status: 302, json: null });
    expect(apiRequests(c).map((r) => r.url)).toEqual(['/api/moved']);
  });

  it('ends the connection when a request is answered 401, and still gives the answer', async () => {
    const c = await connected();
    c.server.revokeSessions();
    expect(await request(c, { path: '/api/echo' })).toEqual({ ok: false, status: 401, json: { error: 'not signed in' } });
    await settle();
    expect(c.events.slice(1)).toEqual([{ serverId: c.server.id, type: 'ended', data: { status: 401 } }]);
    expect(await request(c, { path: '/api/echo' })).toEqual({ ok: false, status: 0, error: 'Not connected to that server.' });
    await until('the stream closes', () => c.server.openStreams === 0);
  });

  it('runs several requests to one server at once, each with its own answer', async () => {
    const c = await connected();
    const answers = await Promise.all([1, 2, 3].map((n) => request(c, { method: 'POST', path: `/api/echo/${n}`, body: { n } })));
    expect(answers.map((a: { json: { body: unknown } }) => a.json.body)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });
});

describe('the live event channel', () => {
  it('sends closed at each drop and tries again after 1, 2, 4 and 8 s on the client clock; a good open starts the waits again', async () => {
    const c = await connected();
    const streamRequests = () => c.server.requests.filter((r) => r.url === '/api/events').length;
    c.server.eventsStatus = 503;
    c.server.dropStreams();
    await until('the drop is seen', () => c.types().length === 2);
    expect(c.types()).toEqual(['open', 'closed']);
    for (const wait of [1000, 2000, 4000]) {
      const before = streamRequests();
      await c.tc.advance(wait - 1);
      expect(streamRequests()).toBe(before);
      await c.tc.advance(1);
      await until('the next try', () => streamRequests() === before + 1);
      await until('its refusal', () => c.types().filter((t) => t === 'closed').length === 2 + Math.log2(wait / 1000));
    }
    expect(c.types()).toEqual(['open', 'closed', 'closed', 'closed', 'closed']);

    c.server.eventsStatus = 200;
    await c.tc.advance(8000);
    await until('open again', () => c.types().length === 6);
    expect(c.types().at(-1)).toBe('open');
    c.server.dropStreams();
    await until('dropped again', () => c.types().length === 7);
    const before = streamRequests();
    await c.tc.advance(999);
    expect(streamRequests()).toBe(before);
    await c.tc.advance(1);
    await until('the next try after 1 s', () => streamRequests() === before + 1);
  });

  it('waits 30 s between tries once 16 s was reached', async () => {
    const c = await connected();
    const streamRequests = () => c.server.requests.filter((r) => r.url === '/api/events').length;
    c.server.eventsStatus = 503;
    c.server.dropStreams();
    await until('the drop is seen', () => c.types().length === 2);
    for (const wait of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      const before = streamRequests();
      await c.tc.advance(wait - 1);
      expect({ wait, tries: streamRequests() }).toEqual({ wait, tries: before });
      await c.tc.advance(1);
      await until(`the try after ${wait} ms`, () => streamRequests() === before + 1);
      // one closed for each refused try
      await until('its refusal', () => c.types().length === 1 + streamRequests());
    }
  });

  it('ends on a 401 from the event channel, with one ended and no more tries', async () => {
    const c = await connected();
    c.server.revokeSessions();
    c.server.dropStreams();
    await until('the drop', () => c.types().length === 2);
    await c.tc.advance(1000);
    await until('the end', () => c.types().length === 3);
    expect(c.types()).toEqual(['open', 'closed', 'ended']);
    expect(c.events.at(-1)).toEqual({ serverId: c.server.id, type: 'ended', data: { status: 401 } });
    const tries = c.server.requests.length;
    await c.tc.advance(120000);
    expect(c.server.requests.length).toBe(tries);
    expect(await request(c, { path: '/api/echo' })).toMatchObject({ error: 'Not connected to that server.' });
  });

  it('drops a stream that holds more than 4 × 1024 × 1024 characters without an event, and tries again', async () => {
    const c = await connected();
    c.server.event('ch', { before: true });
    c.server.write('event: ch\ndata: ');
    const block = 'x'.repeat(1024 * 1024);
    for (let i = 0; i < 5; i++) c.server.write(block);
    await until('the drop', () => c.types().includes('closed'));
    expect(c.types()).toEqual(['open', 'ch', 'closed']);
    expect(c.tc.fake.logLines('warn').some((l) => l.includes('without an event; reconnecting'))).toBe(true);
    await c.tc.advance(1000);
    await until('open again', () => c.types().length === 4);
    expect(c.types().at(-1)).toBe('open');
  });

  it('passes over blocks the server names like the client\'s own events', async () => {
    const c = await connected();
    c.server.event('ended', { status: 401 });
    c.server.event('closed', {});
    c.server.event('sv', { ok: 1 });
    await until('the event', () => c.types().length === 2);
    expect(c.types()).toEqual(['open', 'sv']);
  });
});

describe('closing', () => {
  it('closes on selfhostDisconnect without an event, and answers true either way', async () => {
    const c = await connected();
    expect(await c.page.orvaneDesktop.selfhostDisconnect(c.server.id)).toBe(true);
    await until('the stream closes', () => c.server.openStreams === 0);
    c.server.event('ch', {});
    await c.tc.advance(60000);
    expect(c.types()).toEqual(['open']);
    expect(await request(c, { path: '/api/echo' })).toMatchObject({ error: 'Not connected to that server.' });
    expect(await c.page.orvaneDesktop.selfhostDisconnect(c.server.id)).toBe(true);
    expect(await c.page.orvaneDesktop.selfhostDisconnect()).toBe(true);
  });

  it('closes the connection a page made when that page reloads, and nothing reaches the new page', async () => {
    const c = await connected();
    const reloaded = c.page.reload();
    const events = watchPage(reloaded);
    await until('the stream closes', () => c.server.openStreams === 0);
    await c.tc.advance(60000);
    expect(events).toEqual([]);
    expect(await reloaded.orvaneDesktop.selfhostRequest({ serverId: c.server.id, path: '/api/echo' })).toMatchObject({
      error: 'Not connected to that server.',
    });
  });

  it('closes every connection at quit and cancels a connect still under way', async () => {
    const c = await connected();
    const second = await startSelfhostCase();
    second.server.silent.add('/api/handshake');
    let pending: unknown = 'pending';
    void c.page.orvaneDesktop
      .selfhostConnect({ serverId: second.server.id, pass: second.server.pass, candidates: [second.server.candidate] })
      .then((a: unknown) => (pending = a));
    await until('the handshake is under way', () => second.server.requests.length === 2);
    await c.tc.quit();
    await until('the stream closes', () => c.server.openStreams === 0);
    await until('the connect ends', () => pending !== 'pending');
    expect(pending).toEqual({ ok: false, error: 'Connecting was cancelled.' });
  });
});
