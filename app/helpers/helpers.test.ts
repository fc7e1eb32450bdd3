import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHelperServer, type HelperFixture, type HelperServer } from '../../testing/helper-fixtures';
import { settle, startTestClient, type TestClient, type TestClientOptions } from '../../testing/harness';
import type { HelperProgress } from './helper-service';

let tmp: string;
let server: HelperServer;
let fixture: HelperFixture;
let hold: ((req: http.IncomingMessage, res: http.ServerResponse) => void) | null;
let downloads: number;

const DEMO = Buffer.alloc(200_000, 1);

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-helpers-client-'));
  hold = null;
  downloads = 0;
  server = await startHelperServer(
    {
      demo: { label: 'Demo Helper', platforms: { 'linux-x64': { 'demo.bin': DEMO }, 'win32-x64': { 'Demo.exe': 'exe' } } },
      winonly: { label: 'Windows Only', platforms: { 'win32-x64': { 'W.exe': 'w' } } },
    },
    tmp,
  );
  fixture = server.fixture;
  server.intercept = (req, res) => {
    downloads += 1;
    hold?.(req, res);
    return hold !== null;
  };
});

afterEach(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function start(options: TestClientOptions = {}): Promise<{ tc: TestClient; records: HelperProgress[]; page: ReturnType<TestClient['page']> & object }> {
  const tc = await startTestClient({ helpers: { manifest: fixture.manifestFile }, ...options });
  const page = tc.page(tc.mainWindow()!)!;
  const records: HelperProgress[] = [];
  page.orvaneDesktop.onHelperProgress((record: HelperProgress) => records.push(record));
  return { tc, records, page };
}

describe('installHelper', () => {
  it('downloads the helper with progress records to the main window page only (not its sub-frames, not the second window)', async () => {
    const { tc, records, page } = await start();
    const sub = await tc.openPage(tc.mainWindow()!, 'https://app.orvane.test/app/split', { frame: 'sub' });
    expect(await page.orvaneDesktop.openNewWindow()).toEqual({ ok: true });
    await settle();
    const second = tc.page(tc.secondWindow()!)!;
    const elsewhere: unknown[] = [];
    sub.orvaneDesktop.onHelperProgress((record: unknown) => elsewhere.push(record));
    second.orvaneDesktop.onHelperProgress((record: unknown) => elsewhere.push(record));

    expect(await page.orvaneDesktop.installHelper('demo')).toEqual({ ok: true });
    await settle();
    const set = fixture.manifest.helpers.demo.platforms['linux-x64'];
    const file = tc.client!.helpers.helperFile('demo', 'demo.bin');
    expect(file).toBe(path.join(tc.userDataDir, 'helpers', 'demo', set.id, 'demo.bin'));
    expect(fs.readFileSync(file!).equals(DEMO)).toBe(true);

    expect(records[0]).toEqual({ name: 'demo', label: 'Demo Helper', state: 'downloading', received: 0, total: DEMO.length });
    expect(records.at(-2)).toEqual({ name: 'demo', label: 'Demo Helper', state: 'downloading', received: DEMO.length, total: DEMO.length });
    expect(records.at(-1)).toEqual({ name: 'demo', label: 'Demo Helper', state: 'installed' });
    expect(elsewhere).toEqual([]);
    expect(tc.fake.logs).toContainEqual({ level: 'info', message: 'helper demo installed' });

    // Installed: no download, no report.
    const before = downloads;
    const count = records.length;
    expect(await page.orvaneDesktop.installHelper('demo')).toEqual({ ok: true });
    await settle();
    expect(downloads).toBe(before);
    expect(records).toHaveLength(count);
  });

  it('reports a failure to the page and answers ok false', async () => {
    hold = (_req, res) => res.writeHead(500).end();
    const { tc, records, page } = await start();
    expect(await page.orvaneDesktop.installHelper('demo')).toEqual({ ok: false });
    await settle();
    expect(records.at(-1)).toEqual({ name: 'demo', label: 'Demo Helper', state: 'failed', error: 'the server answered 500' });
    expect(tc.fake.logs).toContainEqual({ level: 'warn', message: "helper demo couldn't be installed: the server answered 500" });
    expect(tc.exists(`helpers/demo/${fixture.manifest.helpers.demo.platforms['linux-x64'].id}.part`)).toBe(false);
  });

  it.each([['vesk12'], [''], ['Demo'], ['de mo'], ['../demo'], ['a'.repeat(21)], [42], [null], [{ name: 'demo' }]])(
    'refuses the name %j as "unknown helper"',
    async (name) => {
      const { page } = await start();
      expect(await page.orvaneDesktop.installHelper(name)).toEqual({ ok: false, error: 'unknown helper' });
      expect(downloads).toBe(0);
    },
  );

  it('refuses a page that is not the service top frame', async () => {
    const { tc } = await start();
    const sub = await tc.openPage(tc.mainWindow()!, 'https://app.orvane.test/app/split', { frame: 'sub' });
    expect(await sub.orvaneDesktop.installHelper('demo')).toEqual({ ok: false, error: 'not allowed' });
    expect(downloads).toBe(0);
  });

  it('answers ok false without a report for a helper this platform does not have', async () => {
    const { tc, records, page } = await start();
    expect(await page.orvaneDesktop.installHelper('winonly')).toEqual({ ok: false });
    expect(await page.orvaneDesktop.installHelper('nosuchhelper')).toEqual({ ok: false });
    await settle();
    expect(records).toEqual([]);
    expect(downloads).toBe(0);
    expect(tc.client!.helpers.helperAvailable('winonly')).toBe(false);
    expect(tc.client!.helpers.helperAvailable('demo')).toBe(true);
  });

  it('installs the Windows set on a Windows client', async () => {
    const { tc, page } = await start({ os: 'win32' });
    expect(await page.orvaneDesktop.installHelper('winonly')).toEqual({ ok: true });
    expect(tc.client!.helpers.helperFile('winonly', 'W.exe')).not.toBeNull();
    expect(tc.client!.helpers.helperFile('demo', 'demo.bin')).toBeNull();
  });

  it('downloads nothing in a development run and takes helpers from the source tree', async () => {
    const { tc, records, page } = await start({ packaged: false });
    expect(await page.orvaneDesktop.installHelper('demo')).toEqual({ ok: true });
    expect(await page.orvaneDesktop.installHelper('winonly')).toEqual({ ok: true });
    await settle();
    expect(downloads).toBe(0);
    expect(records).toEqual([]);
    expect(tc.exists('helpers')).toBe(false);

    const helpers = tc.client!.helpers;
    expect(helpers.devFolder).toBe(path.resolve(__dirname, '..', '..', 'native-helpers'));
    const devBuild = path.join(tmp, 'native-helpers', 'Demo', 'demo.bin');
    fs.mkdirSync(path.dirname(devBuild), { recursive: true });
    fs.writeFileSync(devBuild, 'dev build');
    expect(helpers.helperFile('demo', 'demo.bin', devBuild)).toBe(devBuild);
    expect(helpers.helperAvailable('winonly', devBuild)).toBe(true);
    expect(helpers.helperFile('demo', 'demo.bin', path.join(tmp, 'missing'))).toBeNull();
    expect(helpers.helperAvailable('demo', path.join(tmp, 'missing'))).toBe(false);
  });
});

describe('ensureHelper', () => {
  it('shares one download between two callers; each non-quiet caller closes with its own record', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    hold = (_req, res) => {
      res.writeHead(200);
      res.write(DEMO.subarray(0, 1000));
      void gate.then(() => res.end(DEMO.subarray(1000)));
    };
    const { tc, records } = await start();
    const helpers = tc.client!.helpers;
    const both = Promise.all([helpers.ensureHelper('demo'), helpers.ensureHelper('demo'), helpers.ensureHelper('demo', true)]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    expect(await both).toEqual([true, true, true]);
    await settle();
    expect(downloads).toBe(1);
    expect(records.filter((r) => r.state === 'installed')).toHaveLength(2);
    const downloading = records.filter((r) => r.state === 'downloading');
    expect(downloading[0]).toMatchObject({ received: 0 });
    // one caller's progress: every total once, in order
    const received = downloading.map((r) => (r.state === 'downloading' ? r.received : -1));
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(new Set(received).size).toBe(received.length);
  });

  it('sends nothing when quiet', async () => {
    const { tc, records } = await start();
    expect(await tc.client!.helpers.ensureHelper('demo', true)).toBe(true);
    await settle();
    expect(records).toEqual([]);
  });

  it('gives up on a stalled download after 30 s on the client clock', async () => {
    hold = (_req, res) => {
      res.writeHead(200, { 'Content-Length': DEMO.length });
      res.write(DEMO.subarray(0, 5000));
    };
    const { tc, records } = await start();
    const result = tc.client!.helpers.ensureHelper('demo');
    // the first block has arrived (and re-armed the idle watch) before the clock moves
    while (!records.some((r) => r.state === 'downloading' && r.received > 0)) await new Promise((resolve) => setTimeout(resolve, 5));
    await tc.advance(29_999);
    expect(records.some((r) => r.state === 'failed')).toBe(false);
    await tc.advance(1);
    expect(await result).toBe(false);
    await settle();
    expect(records.at(-1)).toEqual({ name: 'demo', label: 'Demo Helper', state: 'failed', error: 'the download stopped' });
  });
});

describe('manifest and base URL', () => {
  it('takes ORVANE_HELPERS_URL over the manifest base URL', async () => {
    const manifest = { ...fixture.manifest, baseUrl: 'http://127.0.0.1:1/nowhere/' };
    const tc = await startTestClient({ helpers: { manifest }, env: { ORVANE_HELPERS_URL: `${server.origin}/desktop-helpers/` } });
    expect(await tc.client!.helpers.ensureHelper('demo')).toBe(true);
    expect(server.requests).toEqual([`/desktop-helpers/${fixture.manifest.helpers.demo.platforms['linux-x64'].files[0].sha256}`]);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{ "helpers": '],
    ['not an object', '[1, 2]'],
  ])('has no helpers when the manifest is %s', async (_what, content) => {
    const file = path.join(tmp, 'broken-manifest.json');
    if (content !== undefined) fs.writeFileSync(file, content);
    const tc = await startTestClient({ helpers: { manifest: file } });
    expect(tc.client!.helpers.set.has('demo')).toBe(false);
    expect(await tc.page(tc.mainWindow()!)!.orvaneDesktop.installHelper('demo')).toEqual({ ok: false });
  });
});
