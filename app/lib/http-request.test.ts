import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake-clock';
import { startLoopbackServer, type LoopbackServer } from '../../testing/helper-fixtures';
import { settle } from '../../testing/harness';
import { HttpExchange, RequestError, failureText, requestOnce, type RequestOptions } from './http-request';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: LoopbackServer;
let port: number;
let seen: Seen[];
/** Connections the server saw closed by the client. */
let hungUp: number;
/** Bytes of `/flood` the server has handed to its connection so far. */
let flooded: number;

beforeEach(async () => {
  seen = [];
  hungUp = 0;
  flooded = 0;
  server = await startLoopbackServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
      answer(req, res);
    });
    res.on('close', () => {
      if (!res.writableFinished) hungUp += 1;
    });
  });
  port = Number(new URL(server.origin).port);
});

afterEach(() => server.close());

function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = req.url ?? '';
  if (url.startsWith('/echo')) {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ ok: true }));
  } else if (url === '/moved') {
    res.writeHead(302, { Location: '/echo' });
    res.end();
  } else if (url === '/huge') {
    // 50 MB, written as fast as the client takes it
    const block = Buffer.alloc(1024 * 1024, 0x61);
    let left = 50;
    const more = (): void => {
      while (left > 0) {
        left -= 1;
        if (!res.write(block)) return void res.once('drain', more);
      }
      res.end();
    };
    res.writeHead(200);
    more();
  } else if (url === '/flood') {
    // 50 MB in 64 KiB writes, each as soon as the connection takes it
    const block = Buffer.alloc(64 * 1024, 0x61);
    const more = (): void => {
      while (flooded < 50 * 1024 * 1024) {
        flooded += block.length;
        if (!res.write(block)) return void res.once('drain', more);
      }
      res.end();
    };
    res.writeHead(200);
    more();
  } else if (url === '/announced-huge') {
    res.writeHead(200, { 'Content-Length': String(50 * 1024 * 1024) });
    res.write('x');
  } else if (url === '/silent') {
    // never answers
  } else if (url === '/trickle') {
    res.writeHead(200);
    res.write('a');
  } else if (url === '/cut') {
    res.writeHead(200, { 'Content-Length': '100' });
    res.write('only part');
    setTimeout(() => res.socket?.destroy(), 10);
  } else if (url === '/text') {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    const bytes = Buffer.from('é€😀 done');
    // every byte on its own, so characters arrive split
    let i = 0;
    const next = (): void => {
      if (i === bytes.length) return void res.end();
      res.write(bytes.subarray(i, ++i));
      setTimeout(next, 1);
    };
    next();
  } else {
    res.writeHead(404).end();
  }
}

const target = (path: string) => ({ hostname: '127.0.0.1', port, path });
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: RequestError) => ({ kind: error.kind, message: error.message, code: error.code }),
  );

describe('requestOnce', () => {
  it('sends the method, headers and body with its length, and the path exactly as given', async () => {
    const path = "/echo/../x/%2e%2e?q='(a)'&b=~!*";
    const answer = await requestOnce({
      target: target(path),
      method: 'PATCH',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: '{"é":1}',
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toEqual({ ok: true });
    expect(seen).toMatchObject([{ method: 'PATCH', url: path, body: '{"é":1}' }]);
    expect(seen[0].headers['content-length']).toBe('8');
    expect(seen[0].headers.accept).toBe('application/json');
  });

  it('answers a redirect as it is, without following it', async () => {
    const answer = await requestOnce({ target: target('/moved') });
    expect(answer.status).toBe(302);
    expect(seen.map((s) => s.url)).toEqual(['/moved']);
  });

  it.each([
    ['a body that grows past the limit', '/huge'],
    ['a body announced past the limit', '/announced-huge'],
  ])('fails on %s without reading the rest', async (_what, path) => {
    const failure = await failureOf(
      requestOnce({ target: target(path), maxBytes: 2 * 1024 * 1024, messages: { tooBig: () => 'too much' } }),
    );
    expect(failure).toEqual({ kind: 'too-big', message: 'too much', code: undefined });
    await settle();
    expect(hungUp).toBe(1);
  });

  it.each([
    ['a server that never answers', '/silent'],
    ['a body that stops moving', '/trickle'],
  ])('gives up on %s after the silence limit on the injected clock', async (_what, path) => {
    const clock = new FakeClock();
    const options: RequestOptions = { target: target(path), idleTimeoutMs: 3000, clock, messages: { stalled: () => 'quiet' } };
    const exchange = new HttpExchange(options);
    let failure: unknown = 'pending';
    void failureOf(exchange.response().then(() => exchange.body())).then((f) => (failure = f));
    while (seen.length === 0) await settle(1);
    // the silence counts from the last thing that moved: the first block of a body that then stops
    if (path === '/trickle') await exchange.response();
    await settle();
    await clock.advance(2999);
    await settle();
    expect(failure).toBe('pending');
    await clock.advance(1);
    await settle();
    expect(failure).toEqual({ kind: 'stalled', message: 'quiet', code: undefined });
  });

  it('names a refused connection by its system code, and a cut answer by what happened', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const freePort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const refused = await requestOnce({ target: { hostname: '127.0.0.1', port: freePort, path: '/' } }).catch((e: unknown) => e);
    expect(refused).toMatchObject({ kind: 'network', code: 'ECONNREFUSED' });
    expect(failureText(refused)).toBe('ECONNREFUSED');

    const cut = await requestOnce({ target: target('/cut') }).catch((e: unknown) => e);
    expect(cut).toBeInstanceOf(RequestError);
    expect((cut as RequestError).kind).toBe('network');
    expect(failureText(new RequestError('too-big', 'the server sent too much'))).toBe('the server sent too much');
  });

  it('fails at once on a header value the HTTP client refuses', async () => {
    expect(await failureOf(requestOnce({ target: target('/echo'), headers: { Authorization: 'Bearer a\nb' } }))).toMatchObject({
      kind: 'network',
    });
    expect(seen).toEqual([]);
  });
});

describe('HttpExchange.text', () => {
  it('hands the body over as text, characters split between blocks kept whole', async () => {
    const exchange = new HttpExchange({ target: target('/text') });
    expect((await exchange.response()).statusCode).toBe(200);
    const pieces: string[] = [];
    await exchange.text((t) => pieces.push(t));
    expect(pieces.join('')).toBe('é€😀 done');
    expect(pieces.length).toBeGreaterThan(1);
  });

  it('reads nothing more while the reader\'s promise is pending, so the sender is held back, and all of it once it settles', async () => {
    const exchange = new HttpExchange({ target: target('/flood') });
    await exchange.response();
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let read = 0;
    const reading = exchange.text((t) => {
      read += t.length;
      return read === t.length ? held : undefined;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // what the connection's buffers hold, nowhere near the 50 MB the server would write
    expect(flooded).toBeLessThan(16 * 1024 * 1024);
    expect(read).toBeLessThanOrEqual(64 * 1024);
    release();
    await reading;
    expect(read).toBe(50 * 1024 * 1024);
  });

  it('ends with the abort of its signal while the body streams', async () => {
    const controller = new AbortController();
    const exchange = new HttpExchange({ target: target('/trickle'), signal: controller.signal });
    await exchange.response();
    const reading = exchange.text(() => controller.abort()).catch((e: unknown) => e);
    expect(await reading).toMatchObject({ kind: 'aborted' });
    await settle();
    expect(hungUp).toBe(1);
  });

  it('ends with an abort that comes while the reader holds a piece', async () => {
    const exchange = new HttpExchange({ target: target('/flood') });
    await exchange.response();
    const reading = exchange
      .text(async () => {
        exchange.abort();
        await settle(1);
      })
      .catch((e: unknown) => e);
    expect(await reading).toMatchObject({ kind: 'aborted' });
    await settle();
    expect(hungUp).toBe(1);
  });
});
