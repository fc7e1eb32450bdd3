/**
 * A full disk. The user-data folder lives on a tmpfs of 2 MiB that a filler
 * file fills to the last byte; then every store of the client is asked to
 * change. Each keeps its last good content byte for byte and leaves no
 * temporary file behind, each request answers its failure in the shape it
 * declares, the client goes on answering, and the same change works once the
 * filler is gone.
 *
 * Mounting needs root (as CI runs); elsewhere the file says why it is skipped.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestClient, type TestClient } from '../../testing/harness';
import { StandInSelfhost } from '../../testing/selfhost-server';
import { createFileLogger } from '../platform/file-log';

const GRAPH = path.join('broadcast-studio', 'graphs', 'show.json');
const mount = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-full-disk-'));
const picks = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-full-disk-picks-'));

/** Why the tmpfs could not be mounted, or null once it is. */
const unmountable = ((): string | null => {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m,mode=0700', 'tmpfs', mount], { stdio: 'pipe' });
    return null;
  } catch (error) {
    return (error as { stderr?: Buffer }).stderr?.toString().trim() || (error as Error).message;
  }
})();
if (unmountable) console.log(`full-disk tests skipped: a tmpfs cannot be mounted here (${unmountable})`);

beforeAll(() => {
  fs.writeFileSync(path.join(picks, 'plugin.js'), '// ==OrvanePlugin==\n// @id full.disk\n// ==/OrvanePlugin==\nexport default 1;\n');
});
/** The stand-in self-hosted servers a test started, by name. */
const servers = new Map<string, StandInSelfhost>();
afterEach(async () => {
  for (const server of servers.values()) await server.close();
  servers.clear();
  for (const entry of fs.readdirSync(mount)) fs.rmSync(path.join(mount, entry), { recursive: true, force: true });
});
afterAll(() => {
  if (!unmountable) {
    try {
      execFileSync('umount', [mount], { stdio: 'pipe' });
    } catch {
      // still busy: detach it now, the system unmounts it once nothing holds it
      execFileSync('umount', ['-l', mount], { stdio: 'pipe' });
    }
  }
  fs.rmSync(mount, { recursive: true, force: true });
  fs.rmSync(picks, { recursive: true, force: true });
});

const FILLER = path.join(mount, 'filler');

/** Fills the tmpfs to its last byte, and shows that not one more byte fits. */
function fillDisk(): void {
  const fd = fs.openSync(FILLER, 'w');
  try {
    for (const size of [1024 * 1024, 64 * 1024, 4096, 512, 1]) {
      const chunk = Buffer.alloc(size, 0x55);
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  expect(() => fs.writeFileSync(path.join(mount, 'probe'), 'x')).toThrow(/ENOSPC/);
  fs.rmSync(path.join(mount, 'probe'), { force: true });
}

function freeDisk(): void {
  fs.rmSync(FILLER);
}

/** Every file under `dir`, by relative path, with its bytes. */
function snapshot(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (at: string): void => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else files.set(path.relative(dir, full), fs.readFileSync(full).toString('base64'));
    }
  };
  walk(dir);
  return files;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const od = (tc: TestClient): any => tc.page(tc.mainWindow()!)!.orvaneDesktop;
const NO_SPACE = 'ENOSPC: no space left on device, write';

interface Store {
  /** The file whose content must survive. */
  readonly file: string;
  /** Writes the last good content, while there is room. */
  good(tc: TestClient): Promise<unknown>;
  /** The change, asked on the full disk, and again once there is room. */
  change(tc: TestClient): Promise<unknown>;
  /** The change's answer on the full disk: the request's own failure shape. */
  readonly failed: unknown;
  /** The change's answer once there is room. */
  readonly changed: unknown;
  /** How the client told of the failure, where its answer cannot (a log line, the error output). */
  noticed?(tc: TestClient): boolean;
}

const warned = (text: string) => (tc: TestClient) => tc.fake.logLines('warn').some((line) => line.includes(text));

/** Connects the main page to the stand-in self-hosted server of that name (started at its first use). */
async function connectTo(tc: TestClient, name: string): Promise<unknown> {
  let server = servers.get(name);
  if (!server) {
    server = await StandInSelfhost.start();
    servers.set(name, server);
  }
  return od(tc).selfhostConnect({ serverId: server.id, pass: server.pass, candidates: [server.candidate] });
}

const STORES: Array<[string, Store]> = [
  ['the settings record (setHardwareAcceleration)', {
    file: 'advanced-settings.json',
    good: (tc) => od(tc).setHardwareAcceleration(false),
    change: (tc) => od(tc).setHardwareAcceleration(true),
    // the change stands for this run: the record in memory keeps it
    failed: { ok: true },
    changed: { ok: true },
    noticed: (tc) => tc.fake.stderrLines.some((line) => line.startsWith('Failed to write advanced-settings.json')),
  }],
  ['the release channel (setReleaseChannel)', {
    file: 'release-channel.json',
    good: (tc) => od(tc).setReleaseChannel('beta'),
    change: (tc) => od(tc).setReleaseChannel('stable'),
    failed: { ok: true },
    changed: { ok: true },
    noticed: warned('release channel not saved'),
  }],
  ['the spellcheck settings (spellcheck.setEnabled)', {
    file: 'spellcheck.json',
    good: (tc) => od(tc).spellcheck.setEnabled(false),
    change: (tc) => od(tc).spellcheck.setEnabled(true),
    failed: { ok: true, enabled: true },
    changed: { ok: true, enabled: true },
    noticed: warned('could not write spellcheck.json'),
  }],
  ['the VR settings (setVrOverlay)', {
    file: 'vr-settings.json',
    good: (tc) => od(tc).setVrOverlay({ opacity: 0.8 }),
    change: (tc) => od(tc).setVrOverlay({ opacity: 0.3 }),
    failed: { ok: true, available: expect.any(Boolean) },
    changed: { ok: true, available: expect.any(Boolean) },
    noticed: warned('could not write vr-settings.json'),
  }],
  ['the plug-in registry (setPluginEnabled)', {
    file: path.join('plugins', 'registry.json'),
    good: async (tc) => {
      tc.fake.dialog!.pick(path.join(picks, 'plugin.js'));
      return od(tc).installPlugin();
    },
    change: async (tc) => od(tc).setPluginEnabled((await od(tc).listPlugins())[0].uuid, false),
    failed: { ok: false, error: NO_SPACE },
    changed: { ok: true },
  }],
  ['the plug-in folder (installPlugin)', {
    file: path.join('plugins', 'registry.json'),
    good: async (tc) => {
      tc.fake.dialog!.pick(path.join(picks, 'plugin.js'));
      return od(tc).installPlugin();
    },
    change: (tc) => {
      tc.fake.dialog!.pick(path.join(picks, 'plugin.js'));
      return od(tc).installPlugin();
    },
    failed: { ok: false, error: NO_SPACE },
    changed: { ok: true, plugin: expect.objectContaining({ id: 'full.disk' }) },
    noticed: warned('plug-in install failed'),
  }],
  ['a broadcast graph (saveBroadcastGraph)', {
    file: GRAPH,
    good: (tc) => od(tc).saveBroadcastGraph('show', { name: 'Kept', scene: 'k'.repeat(20_000) }),
    change: (tc) => od(tc).saveBroadcastGraph('show', { name: 'New', scene: 'n'.repeat(30_000) }),
    failed: { ok: false, error: 'Not enough disk space to save the graph' },
    changed: { ok: true },
    noticed: warned('graph show could not be saved'),
  }],
  ['the self-hosted servers that proved themselves (selfhostConnect)', {
    file: 'selfhost-servers.json',
    good: (tc) => connectTo(tc, 'first'),
    change: (tc) => connectTo(tc, 'second'),
    // the connection stands: only the address to try first next time is not kept
    failed: expect.objectContaining({ ok: true }),
    changed: expect.objectContaining({ ok: true }),
    noticed: warned('the self-hosted servers were not saved'),
  }],
  ['the cache-clearing marker (clearCache)', {
    file: 'clear-cache-on-start',
    good: (tc) => od(tc).clearCache(),
    change: (tc) => od(tc).clearCache(),
    // the engine's caches are cleared all the same; only the next start's wipe is missed
    failed: { ok: true, freedBytes: expect.any(Number) },
    changed: { ok: true, freedBytes: expect.any(Number) },
    noticed: warned('clear cache: no marker'),
  }],
];

describe.skipIf(unmountable !== null)('a full disk', () => {
  it.each(STORES)('%s keeps its last good content, answers its failure and works again once there is room', async (_store, store) => {
    const tc = await startTestClient({ userDataDir: path.join(mount, 'Orvane') });
    expect(await store.good(tc)).toMatchObject({ ok: true });
    await tc.advance(1000);
    const before = snapshot(tc.userDataDir);
    expect(before.has(store.file)).toBe(true);

    fillDisk();
    expect(await store.change(tc)).toEqual(store.failed);
    await tc.advance(1000);
    // nothing of the client's changed on disk, and no temporary file was left
    expect(snapshot(tc.userDataDir)).toEqual(before);
    if (store.noticed) expect(store.noticed(tc)).toBe(true);
    // the client goes on
    expect(await od(tc).getDisplays()).toHaveLength(1);

    freeDisk();
    expect(await store.change(tc)).toEqual(store.changed);
    await tc.advance(1000);
    expect(tc.readFile(store.file)).not.toBe(Buffer.from(before.get(store.file)!, 'base64').toString('utf8'));
  });

  it('the local store key: none is made on a full disk, and the first one once there is room', async () => {
    const tc = await startTestClient({ userDataDir: path.join(mount, 'Orvane') });
    fillDisk();
    expect(await od(tc).localStoreKey()).toBeNull();
    expect(fs.existsSync(path.join(tc.userDataDir, 'local-store'))).toBe(true);
    expect(fs.readdirSync(path.join(tc.userDataDir, 'local-store'))).toEqual([]);
    expect(tc.fake.logLines('warn').some((line) => line.startsWith('local-store-key error'))).toBe(true);
    freeDisk();
    const key = await od(tc).localStoreKey();
    expect(key).toHaveLength(32);
    // a key that is there is read, full disk or not
    fillDisk();
    expect(await od(tc).localStoreKey()).toEqual(key);
  });

  it('the log keeps what it wrote, loses the lines it cannot write, and goes on once there is room', () => {
    const log = createFileLogger(path.join(mount, 'Orvane', 'logs'));
    log.info('before');
    const kept = fs.readFileSync(log.file, 'utf8');
    fillDisk();
    // more than the page the file already has: the disk can take at most a part of it
    log.warn('while full '.repeat(1000));
    expect(fs.readFileSync(log.file, 'utf8')).toBe(kept);
    freeDisk();
    log.info('after');
    const text = fs.readFileSync(log.file, 'utf8');
    expect(text.startsWith(kept)).toBe(true);
    expect(text.slice(kept.length)).toMatch(/^\[[^\]]+\] \[info\] after\n$/);
  });
});
