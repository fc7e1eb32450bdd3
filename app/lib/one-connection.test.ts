import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureText, requestOnce } from './http-request';
import { OneConnection } from './one-connection';

let server: http.Server;
let port: number;
/** The connection each request came on, numbered from 1. */
let seen: Array<{ url: string; connection: number }>;
let connections: number;
const ids = new WeakMap<object, number>();

beforeEach(async () => {
  seen = [];
  connections = 0;
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', connection: ids.get(req.socket) ?? 0 });
    // `/last` answers and closes, as a server that keeps no connection open does
    if (req.url === '/last') res.setHeader('Connection', 'close');
    if (req.url === '/slow') return void setTimeout(() => res.end('slow'), 30);
    res.end(req.url);
  });
  server.on('connection', (socket) => ids.set(socket, ++connections));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const get = (line: OneConnection, path: string) =>
  requestOnce({ target: { hostname: '127.0.0.1', port, path }, agent: line.agent }).then((a) => a.body.toString());

describe('OneConnection', () => {
  it('sends every request over the one connection, those made at once one after the other', async () => {
    const line = new OneConnection('gone');
    expect(await get(line, '/a')).toBe('/a');
    expect(await Promise.all([get(line, '/slow'), get(line, '/b'), get(line, '/c')])).toEqual(['slow', '/b', '/c']);
    expect(seen).toEqual(['/a', '/slow', '/b', '/c'].map((url) => ({ url, connection: 1 })));
    line.close();
  });

  it('fails a request after the server closed the connection, before it is written anywhere', async () => {
    const line = new OneConnection('the connection closed');
    expect(await get(line, '/last')).toBe('/last');
    const failure = await get(line, '/secret').catch((e: unknown) => e);
    expect(failureText(failure)).toBe('the connection closed');
    // and the one after it too: the agent never opens a second connection
    expect(failureText(await get(line, '/secret').catch((e: unknown) => e))).toBe('the connection closed');
    expect(seen.map((s) => s.url)).toEqual(['/last']);
    expect(connections).toBe(1);
  });

  it('fails a request after the connection was closed on this side', async () => {
    const line = new OneConnection('closed here');
    expect(await get(line, '/a')).toBe('/a');
    line.close();
    expect(failureText(await get(line, '/b').catch((e: unknown) => e))).toBe('closed here');
    expect(connections).toBe(1);
  });
});
