import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../testing/helper-fixtures';
import { download, DownloadError, type DownloadOptions } from './http-download';

const BODY = crypto.randomBytes(100_000);
let tmp: string;
let server: LoopbackServer;
let agents: string[];

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-download-'));
  agents = [];
  server = await startLoopbackServer((req, res) => {
    agents.push(String(req.headers['user-agent']));
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/file') {
      res.writeHead(200);
      res.end(BODY);
    } else if (url.pathname.startsWith('/hop/')) {
      const n = Number(url.pathname.slice(5));
      // relative locations, resolved against the address that answered
      res.writeHead(n % 2 ? 300 : 399, { Location: n > 1 ? `../hop/${n - 1}` : '/file' });
      res.end();
    } else if (url.pathname === '/moved-nowhere') {
      res.writeHead(302);
      res.end();
    } else {
      res.writeHead(404);
      res.end('missing');
    }
  });
});

afterEach(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const run = (url: string, extra: Partial<DownloadOptions> = {}) =>
  download({ url: server.origin + url, file: path.join(tmp, 'out.bin'), ...extra });

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: DownloadError) => ({ kind: error.kind, message: error.message, status: error.status }),
  );

describe('download', () => {
  it('streams the body into the file, hashing it, and reports each block', async () => {
    const blocks: number[] = [];
    const result = await run('/file', { onBlock: (n) => blocks.push(n) });
    expect(result).toEqual({ sha256: crypto.createHash('sha256').update(BODY).digest('hex'), bytes: BODY.length, url: `${server.origin}/file` });
    expect(fs.readFileSync(path.join(tmp, 'out.bin')).equals(BODY)).toBe(true);
    expect(blocks.reduce((a, b) => a + b, 0)).toBe(BODY.length);
  });

  it('follows the redirects a caller counts as such, resolving relative locations', async () => {
    const options = { redirects: 5, isRedirect: (s: number) => s >= 300 && s <= 399 };
    const result = await run('/hop/5', options);
    expect(result.url).toBe(`${server.origin}/file`);
    expect(await failureOf(run('/hop/6', options))).toEqual({ kind: 'status', message: 'the server answered 300', status: 300 });
    // by default only 301, 302, 303, 307 and 308 are redirects
    expect(await failureOf(run('/hop/1'))).toMatchObject({ kind: 'status', status: 300 });
  });

  it('sends the caller headers on every request of a chain', async () => {
    await run('/hop/2', { headers: { 'User-Agent': 'tester' }, redirects: 3, isRedirect: () => true });
    expect(agents).toEqual(['tester', 'tester', 'tester']);
  });

  it.each([
    ['a redirect without a location', '/moved-nowhere', {}, { kind: 'status', message: 'the server answered 302', status: 302 }],
    ['a scheme the caller does not fetch', '/file', { schemes: ['https:'] }, { kind: 'bad-url', message: 'Protocol "http:" not supported' }],
    ['a caller wording', '/gone', { messages: { status: (s: number) => `HTTP ${s}` } }, { kind: 'status', message: 'HTTP 404', status: 404 }],
    ['a header the HTTP client refuses', '/file', { headers: { 'User-Agent': 'bad\nvalue' } }, { kind: 'network' }],
    ['a file that cannot be written', '/file', { file: path.join(os.tmpdir(), 'no-such-folder-orvane', 'x') }, { kind: 'file' }],
  ])('fails on %s', async (_what, url, extra, expected) => {
    expect(await failureOf(run(url, extra as Partial<DownloadOptions>))).toMatchObject(expected);
    if (expected.kind !== 'file') expect(fs.existsSync(path.join(tmp, 'out.bin'))).toBe(false);
  });
});
