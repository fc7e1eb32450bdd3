import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake-clock';
import { FILE_CALLS, LASTING_WRITE_STEPS, traceSyscalls, writeSteps } from '../../testing/syscalls';
import { startLoopbackServer, type LoopbackServer } from '../../testing/helper-fixtures';
import { settle } from '../../testing/harness';
import { testCertificate, trustTestCertificate } from '../../testing/test-certificate';
import { PART_SUFFIX, downloadFile, type DownloadFileOptions } from './download-file';

const ROOT = path.resolve(__dirname, '..', '..');

const BODY = crypto.randomBytes(300_000);
const DIGEST = crypto.createHash('sha256').update(BODY).digest('hex');
const OLD = 'the file that was here before';

let tmp: string;
let server: LoopbackServer;
let untrust: () => void;
/** Answers a path the table below does not know. */
let misbehave: ((req: http.IncomingMessage, res: http.ServerResponse) => void) | null;

beforeAll(() => {
  untrust = trustTestCertificate();
});
afterAll(() => untrust());

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-download-file-'));
  misbehave = null;
  server = await startLoopbackServer(
    (req, res) => {
      const url = new URL(req.url ?? '/', 'https://x');
      const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
      if (url.pathname === '/file') {
        res.writeHead(200, { 'Content-Length': BODY.length });
        res.end(BODY);
      } else if (hop) {
        const n = Number(hop[1]);
        // every kind of 3xx counts, relative and absolute locations alike
        res.writeHead(300 + n, { Location: n > 1 ? `/hop/${n - 1}` : `${server.origin}/file` });
        res.end('moved');
      } else if (misbehave) {
        misbehave(req, res);
      } else {
        res.writeHead(404);
        res.end('missing');
      }
    },
    { tls: testCertificate() },
  );
});

afterEach(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const dest = (): string => path.join(tmp, 'CoverGrab.exe');
const fetchTo = (address: string, options?: DownloadFileOptions): Promise<void> => downloadFile(address, dest(), options);
const failure = (promise: Promise<unknown>): Promise<string | null> =>
  promise.then(
    () => null,
    (error: Error) => error.message,
  );

describe('downloadFile', () => {
  it('follows redirects to the file, reports progress against the announced length, and leaves no temporary file', async () => {
    const progress: Array<[number, number | null]> = [];
    await fetchTo(`${server.origin}/hop/5`, { onProgress: (received, total) => progress.push([received, total]) });
    expect(fs.readFileSync(dest()).equals(BODY)).toBe(true);
    expect(fs.existsSync(`${dest()}.part`)).toBe(false);
    expect(progress[0]).toEqual([0, BODY.length]);
    expect(progress.at(-1)).toEqual([BODY.length, BODY.length]);
  });

  it('checks size and digest when the caller knows them and gives the file its mode before it appears', async () => {
    await fetchTo(`${server.origin}/file`, { size: BODY.length, sha256: DIGEST, mode: 0o755 });
    expect(fs.statSync(dest()).mode & 0o777).toBe(0o755);
  });

  it.each([
    ['a 6th redirect in a row', '/hop/6', {}, 'Hark download failed: HTTP 301'],
    ['a missing file', '/gone', {}, 'Hark download failed: HTTP 404'],
    ['a body of other bytes than expected', '/file', { size: BODY.length, sha256: '0'.repeat(64) }, "CoverGrab.exe didn't match what this app expects"],
    ['a body shorter than expected', '/file', { size: BODY.length + 1 }, "CoverGrab.exe didn't match what this app expects"],
    ['a body longer than expected', '/file', { size: 1000 }, 'the download was bigger than expected'],
  ])('fails on %s and leaves the earlier file alone', async (_case, address, options, message) => {
    fs.writeFileSync(dest(), OLD);
    expect(await failure(fetchTo(server.origin + address, options))).toBe(message);
    expect(fs.readFileSync(dest(), 'utf8')).toBe(OLD);
    expect(fs.existsSync(`${dest()}.part`)).toBe(false);
  });

  it('stops a body past the most bytes a caller takes, whether or not its length is announced', async () => {
    let chunks = 0;
    misbehave = (req, res) => {
      if (req.url === '/announced') {
        res.writeHead(200, { 'Content-Length': 10 * BODY.length });
        res.end(Buffer.concat(Array(10).fill(BODY)));
        return;
      }
      // no length, and no end: only the limit stops it
      res.writeHead(200);
      const more = (): void => {
        if (res.destroyed) return;
        chunks++;
        if (res.write(BODY)) setImmediate(more);
        else res.once('drain', more);
      };
      more();
    };
    fs.writeFileSync(dest(), OLD);
    const limit = { maxBytes: 2 * BODY.length, tooLarge: 'larger than a build can be' };
    expect(await failure(fetchTo(`${server.origin}/announced`, limit))).toBe('larger than a build can be');
    expect(await failure(fetchTo(`${server.origin}/endless`, limit))).toBe('larger than a build can be');
    expect(chunks).toBeLessThan(200);
    expect(fs.readFileSync(dest(), 'utf8')).toBe(OLD);
    expect(fs.existsSync(`${dest()}.part`)).toBe(false);
    // at the limit exactly, the file is taken
    await fetchTo(`${server.origin}/file`, { maxBytes: BODY.length });
    expect(fs.readFileSync(dest()).equals(BODY)).toBe(true);
  });

  it('fetches nothing but HTTPS, with the HTTP client\'s own message', async () => {
    const plain = server.origin.replace('https:', 'http:');
    expect(await failure(fetchTo(`${plain}/file`))).toBe('Protocol "http:" not supported');
    expect(await failure(fetchTo('not an address'))).toBe('Invalid URL');
    expect(server.requests).toEqual([]);
  });

  it('never leaves a truncated file at the destination when the connection drops mid-body', async () => {
    misbehave = (_req, res) => {
      res.writeHead(200, { 'Content-Length': BODY.length });
      res.write(BODY.subarray(0, 100_000), () => res.destroy());
    };
    expect(await failure(fetchTo(`${server.origin}/drop`))).toBeTruthy();
    expect(fs.existsSync(dest())).toBe(false);
    expect(fs.existsSync(`${dest()}.part`)).toBe(false);
  });

  it('rewrites a temporary file left by an earlier run instead of adding to it', async () => {
    fs.writeFileSync(`${dest()}.part`, crypto.randomBytes(500_000));
    await fetchTo(`${server.origin}/file`, { sha256: DIGEST });
    expect(fs.readFileSync(dest()).equals(BODY)).toBe(true);
  });

  it.each([
    ['a file of the user\'s', (victim: string) => fs.writeFileSync(victim, OLD)],
    ['nothing yet', () => {}],
  ])('replaces a link planted at the temporary name, leading to %s, rather than writing through it', async (_what, prepare) => {
    const victim = path.join(tmp, 'victim');
    prepare(victim);
    fs.symlinkSync(victim, `${dest()}${PART_SUFFIX}`);
    await fetchTo(`${server.origin}/file`, { sha256: DIGEST });
    expect(fs.lstatSync(dest()).isFile()).toBe(true);
    expect(fs.readFileSync(dest()).equals(BODY)).toBe(true);
    expect(fs.existsSync(victim) ? fs.readFileSync(victim, 'utf8') : null).toBe(fs.existsSync(victim) ? OLD : null);
    expect(fs.readdirSync(tmp).sort()).toEqual(fs.existsSync(victim) ? ['CoverGrab.exe', 'victim'] : ['CoverGrab.exe']);
  });

  // a real process under strace, starting TypeScript: more than a unit test's time on a busy machine
  it('creates its temporary file afresh, flushes it before the move into place and flushes the folder after it', { timeout: 60_000 }, async () => {
    const trusted = path.join(tmp, 'server.pem');
    fs.writeFileSync(trusted, testCertificate().cert);
    const child = path.join(ROOT, 'testing', 'write-child.ts');
    const traced = await traceSyscalls(process.execPath, ['--import', 'tsx', child, 'download', `${server.origin}/file`, dest()], {
      calls: FILE_CALLS,
      cwd: ROOT,
      env: { NODE_EXTRA_CA_CERTS: trusted },
    });
    expect(JSON.parse(traced.stdout)).toEqual({ ok: true });
    expect(writeSteps(traced.calls, dest(), (p) => p === `${dest()}${PART_SUFFIX}`)).toEqual(LASTING_WRITE_STEPS);
    expect(fs.readFileSync(dest()).equals(BODY)).toBe(true);
  });

  it('gives up on a server that only trickles', async () => {
    const clock = new FakeClock();
    let open: http.ServerResponse | null = null;
    misbehave = (_req, res) => {
      res.writeHead(200, { 'Content-Length': BODY.length });
      res.write(BODY.subarray(0, 100));
      open = res;
    };
    const result = failure(fetchTo(`${server.origin}/trickle`, { clock }));
    while (!open) await settle(1);
    // a few bytes every 10 s: never silent, but far too slow to ever finish
    for (let at = 100; at < 400; at += 100) {
      await settle();
      await clock.advance(10000);
      (open as http.ServerResponse).write(BODY.subarray(at, at + 100));
    }
    expect(await result).toBe('the download is too slow');
    expect(fs.existsSync(dest())).toBe(false);
  });

  it('gives up on a download that stalls, on the caller\'s clock', async () => {
    const clock = new FakeClock();
    let stalled = false;
    misbehave = (_req, res) => {
      res.writeHead(200, { 'Content-Length': BODY.length });
      res.write(BODY.subarray(0, 1000));
      stalled = true;
    };
    const result = failure(fetchTo(`${server.origin}/stall`, { clock, idleTimeoutMs: 30000 }));
    while (!stalled) await settle(1);
    await settle();
    await clock.advance(29000);
    await settle();
    await clock.advance(1000);
    expect(await result).toBe('the download stopped');
    expect(fs.existsSync(dest())).toBe(false);
  });
});
