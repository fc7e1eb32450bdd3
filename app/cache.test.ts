import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestClient, type TestClient } from '../testing/harness';
import { DAILY_CACHE_CLEAR_INTERVAL_MS, folderBytes } from './cache';

const ROOT = path.resolve(__dirname, '..');
const temps: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-cache-test-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function chownTree(dir: string, uid: number): void {
  fs.chownSync(dir, uid, uid);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) chownTree(at, uid);
    else fs.lchownSync(at, uid, uid);
  }
}

function write(root: string, relative: string, bytes: number): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes, 7));
}

/** The web engine's eight cache folders, named here rather than taken from the code under test. */
const ENGINE_CACHES = ['Cache', 'Code Cache', 'GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache', 'GrShaderCache', 'ShaderCache', 'Shared Dictionary'];

/** Something in each cache folder (10 + i bytes in folder i, 100 more in a sub-folder of the first). */
function fillCacheFolders(userData: string): number {
  let total = 0;
  ENGINE_CACHES.forEach((name, i) => {
    write(userData, path.join(name, 'data_0'), 10 + i);
    total += 10 + i;
  });
  write(userData, path.join('Cache', 'Cache_Data', 'f_000001'), 100);
  return total + 100;
}

/** What a signed-in profile holds besides the caches; none of it may ever be deleted. */
const KEPT: Record<string, string> = {
  Cookies: 'cookie jar',
  'Local State': '{"os_crypt":{"encrypted_key":"k"}}',
  'Local Storage/leveldb/000003.log': 'site storage',
  'IndexedDB/https_app.orvane.test_0.indexeddb.leveldb/LOG': 'db',
  'advanced-settings.json': '{"startupDefaultApplied":true}',
  'spellcheck.json': '{"enabled":true,"languages":["en-US"]}',
  'release-channel.json': '{"channel":"beta"}',
  'plugins/registry.json': '[]',
  'hark/HarkNowPlaying': 'helper',
  'Cache-old/keep': 'a folder that only looks like a cache',
  'Network/Cookies': 'the cookie jar of newer engines',
  'Session Storage/000003.log': 'session storage',
  'Service Worker/Database/LOG': 'service workers',
  'blob_storage/b/1': 'blobs',
  'WebStorage/QuotaManager': 'quota',
  'broadcast-studio/graphs/g.json': '{}',
};

function page(tc: TestClient) {
  return tc.page(tc.mainWindow()!)!;
}

describe('folderBytes', () => {
  it('adds the files below a folder, counts links as themselves and never follows them', async () => {
    const root = tempDir();
    const outside = tempDir();
    write(root, 'a', 1000);
    write(root, 'sub/b', 200);
    write(root, 'sub/deeper/c', 30);
    fs.mkdirSync(path.join(root, 'empty'));
    write(outside, 'big', 50_000);
    fs.symlinkSync(path.join(outside, 'big'), path.join(root, 'link-to-file'));
    fs.symlinkSync(outside, path.join(root, 'link-to-folder'));
    const linkSizes = fs.lstatSync(path.join(root, 'link-to-file')).size + fs.lstatSync(path.join(root, 'link-to-folder')).size;

    expect(await folderBytes(root)).toBe(1230 + linkSizes);
    expect(await folderBytes(path.join(root, 'link-to-folder'))).toBe(0);
    expect(await folderBytes(path.join(root, 'missing'))).toBe(0);
  });

  it('keeps the event thread free while it walks', async () => {
    const root = tempDir();
    for (let d = 0; d < 20; d++) for (let f = 0; f < 50; f++) write(root, `d${d}/f${f}`, 1);
    // each turn of the event loop runs one immediate: a walk that blocked would let none through
    let turns = 0;
    let walking = true;
    const turn = (): void => {
      turns++;
      if (walking) setImmediate(turn);
    };
    setImmediate(turn);
    const total = await folderBytes(root);
    walking = false;
    expect(total).toBe(1000);
    expect(turns).toBeGreaterThan(2);
  });
});

describe('cache size and clearing', () => {
  it('measures only the cache folders, and 0 when there are none', async () => {
    const tc = await startTestClient({ files: KEPT });
    expect(await page(tc).orvaneDesktop.getCacheSize()).toBe(0);
    expect(await page(tc).orvaneDesktop.clearCache()).toEqual({ ok: true, freedBytes: 0 });
    const total = fillCacheFolders(tc.userDataDir);
    expect(await page(tc).orvaneDesktop.getCacheSize()).toBe(total);
  });

  it('reports the size before clearing, runs the five clearings together, empties the thumbnails and leaves the marker', async () => {
    const tc = await startTestClient();
    const total = fillCacheFolders(tc.userDataDir);
    let thumbnailClears = 0;
    tc.client!.thumbnailCache = { clear: () => thumbnailClears++ };
    const session = tc.fake.defaultSession;
    session.clearingFailures.add('clearCodeCaches');

    expect(await page(tc).orvaneDesktop.clearCache()).toEqual({ ok: true, freedBytes: total });
    const names = ['clearCache', 'clearCodeCaches', 'clearStorageData shadercache,cachestorage', 'clearHostResolverCache', 'clearAuthCache'];
    expect(session.clearings.slice(0, 5).sort()).toEqual(names.map((n) => `start ${n}`).sort());
    expect(session.clearings.slice(5).sort()).toEqual(names.map((n) => `end ${n}`).sort());
    expect(thumbnailClears).toBe(1);
    expect(tc.readFile('clear-cache-on-start')).toBe(String(tc.fake.clock.now()));
    // the folders themselves go at the next start
    expect(tc.exists('Cache/data_0')).toBe(true);
  });

  it('refuses the split-view sub-frame and clears nothing', async () => {
    const tc = await startTestClient();
    fillCacheFolders(tc.userDataDir);
    let thumbnailClears = 0;
    tc.client!.thumbnailCache = { clear: () => thumbnailClears++ };
    const split = await tc.openPage(tc.mainWindow()!, 'https://app.orvane.test/app?split=1', { frame: 'sub' });
    expect(await split.orvaneDesktop.clearCache()).toEqual({ ok: false });
    expect(tc.fake.defaultSession.clearings).toEqual([]);
    expect(thumbnailClears).toBe(0);
    expect(tc.exists('clear-cache-on-start')).toBe(false);
  });

  it('still answers ok when the marker cannot be written, with a warning', async () => {
    const tc = await startTestClient({ files: { 'clear-cache-on-start/in-the-way': '' } });
    expect(await page(tc).orvaneDesktop.clearCache()).toEqual({ ok: true, freedBytes: 0 });
    expect(tc.fake.logLines('warn').some((l) => l.startsWith('clear cache: no marker: '))).toBe(true);
  });
});

describe('the wipe at the next start', () => {
  it('deletes the eight cache folders and nothing else, links inside included but not what they point to', async () => {
    const first = await startTestClient({ files: KEPT });
    const userDataDir = first.userDataDir;
    fillCacheFolders(userDataDir);
    const outside = tempDir();
    write(outside, 'precious', 10);
    fs.symlinkSync(path.join(outside, 'precious'), path.join(userDataDir, 'Cache', 'link-to-file'));
    fs.symlinkSync(outside, path.join(userDataDir, 'GPUCache', 'link-to-folder'));
    expect(await page(first).orvaneDesktop.clearCache()).toMatchObject({ ok: true });
    await first.quit();
    // the settings record is written back at quit (the window layout); what counts is that the wipe changes nothing
    const before = Object.keys(KEPT).map((relative) => [relative, first.readFile(relative)]);
    expect(before.every(([, content]) => content !== undefined)).toBe(true);

    const second = await startTestClient({ userDataDir });
    for (const name of ENGINE_CACHES) expect(second.exists(name), name).toBe(false);
    expect(second.exists('clear-cache-on-start')).toBe(false);
    expect(Object.keys(KEPT).map((relative) => [relative, second.readFile(relative)])).toEqual(before);
    expect(fs.readFileSync(path.join(outside, 'precious'), 'utf8')).toBe('\u0007'.repeat(10));
    expect(fs.readdirSync(outside)).toEqual(['precious']);
  });

  it('does nothing without the marker', async () => {
    const tc = await startTestClient({ files: { 'Cache/data_0': 'x' } });
    expect(tc.readFile('Cache/data_0')).toBe('x');
  });

  it('wipes at every start while the marker cannot be deleted', async () => {
    // a folder by the marker's name cannot be deleted as a file
    const userDataDir = tempDir();
    write(userDataDir, 'clear-cache-on-start/in-the-way', 0);
    for (let start = 0; start < 2; start++) {
      fillCacheFolders(userDataDir);
      const tc = await startTestClient({ userDataDir });
      expect(tc.exists('Cache'), `start ${start}`).toBe(false);
      expect(tc.exists('clear-cache-on-start')).toBe(true);
      tc.dispose();
    }
  });

  it('warns about a folder it cannot delete and goes on with the next', async () => {
    const userDataDir = tempDir();
    fillCacheFolders(userDataDir);
    write(userDataDir, 'clear-cache-on-start', 1);
    // File permissions stop everyone but root: a root test run wipes as an unprivileged user.
    const asRoot = process.getuid?.() === 0;
    const nobody = 65534;
    if (asRoot) chownTree(userDataDir, nobody);
    fs.chmodSync(path.join(userDataDir, 'Code Cache'), 0o500);
    const child = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'testing', 'cache-wipe-child.ts'), userDataDir], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 20000,
      ...(asRoot ? { uid: nobody, gid: nobody, env: { ...process.env, HOME: userDataDir } } : {}),
    });
    fs.chmodSync(path.join(userDataDir, 'Code Cache'), 0o700);
    expect(child.status, child.stderr).toBe(0);
    expect(child.stdout.split('\n').some((l) => l.startsWith('warn clear cache: could not delete Code Cache: '))).toBe(true);
    expect(fs.existsSync(path.join(userDataDir, 'Code Cache', 'data_0'))).toBe(true);
    expect(fs.existsSync(path.join(userDataDir, 'GPUCache'))).toBe(false);
    expect(fs.existsSync(path.join(userDataDir, 'Shared Dictionary'))).toBe(false);
  });
});

describe('the daily clear', () => {
  it('runs first 24 hours after ready, then every 24 hours, on the main window session', async () => {
    // days of the clock: no streaming scan every 15 s meanwhile (Linux has them too)
    const tc = await startTestClient({ watches: { game: false, stream: false } });
    let thumbnailClears = 0;
    tc.client!.thumbnailCache = {
      clear: () => {
        thumbnailClears++;
        throw new Error('thumbnails busy');
      },
    };
    const clears = () => tc.fake.defaultSession.clearings.filter((c) => c === 'end clearCache').length;
    expect(clears()).toBe(0);
    await tc.advance(DAILY_CACHE_CLEAR_INTERVAL_MS - 1);
    expect(clears()).toBe(0);
    await tc.advance(1);
    expect([clears(), thumbnailClears]).toEqual([1, 1]);
    expect(tc.fake.defaultSession.clearings).toEqual(['start clearCache', 'end clearCache']);
    await tc.advance(DAILY_CACHE_CLEAR_INTERVAL_MS);
    expect([clears(), thumbnailClears]).toEqual([2, 2]);
  });
});
