/**
 * Cache clearing. What the web engine can drop while it runs is dropped at once;
 * the cache folders it keeps open are deleted at the next start, before anything
 * opens them. Cookies, site storage, settings and everything else in the
 * user-data folder are never touched, so the client comes back signed in.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from './client';
import { writeFileAtomicSync } from './lib/json-file';
import type { Logger } from './platform/log';
import type { SessionPort } from './platform/session';

/** The web engine's cache folders, directly in the user-data folder, in the order they are deleted. */
export const CACHE_FOLDERS: readonly string[] = [
  'Cache',
  'Code Cache',
  'GPUCache',
  'DawnGraphiteCache',
  'DawnWebGPUCache',
  'GrShaderCache',
  'ShaderCache',
  'Shared Dictionary',
];
/** Present: the next start deletes the cache folders. Holds the time of the request (never read). */
export const CLEAR_CACHE_MARKER = 'clear-cache-on-start';
export const DAILY_CACHE_CLEAR_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** A busy or locked file is retried this many times, waiting 100, 200, then 300 ms. */
export const DELETE_RETRIES = 3;
export const DELETE_RETRY_STEP_MS = 100;
/** File-system calls in flight at once while measuring: enough to keep the I/O threads busy, few enough to stay fair. */
const WALK_CONCURRENCY = 64;

/**
 * Total bytes of the files below the given folders (a missing or unreadable folder
 * counts 0, an entry that vanished meanwhile adds nothing). Links are counted as
 * themselves and never followed. Non-blocking: the event thread keeps serving
 * while a large cache is measured.
 */
export function foldersBytes(dirs: readonly string[]): Promise<number> {
  return new Promise((resolve) => {
    // Work items: folders to list ('d') and entries to size ('f'); the root is checked like an entry so a linked root is not followed.
    const work: Array<{ path: string; kind: 'd' | 'f' | 'root' }> = dirs.map((p) => ({ path: p, kind: 'root' }));
    let total = 0;
    let active = 0;

    const finished = (): void => {
      active--;
      pump();
    };

    const list = (dir: string): void => {
      fs.promises.readdir(dir, { withFileTypes: true }).then((entries) => {
        for (const entry of entries) {
          const full = path.join(dir, entry.name);
          work.push({ path: full, kind: entry.isDirectory() ? 'd' : 'f' });
        }
      }, ignore).then(finished);
    };

    const size = (file: string): void => {
      fs.promises.lstat(file).then((stat) => {
        total += stat.size;
      }, ignore).then(finished);
    };

    const root = (dir: string): void => {
      fs.promises.lstat(dir).then((stat) => {
        if (stat.isDirectory()) work.push({ path: dir, kind: 'd' });
      }, ignore).then(finished);
    };

    function pump(): void {
      while (active < WALK_CONCURRENCY && work.length > 0) {
        const item = work.pop() as (typeof work)[number];
        active++;
        if (item.kind === 'd') list(item.path);
        else if (item.kind === 'f') size(item.path);
        else root(item.path);
      }
      if (active === 0 && work.length === 0) resolve(total);
    }

    pump();
  });
}

function ignore(): void {
  // unreadable or vanished: adds nothing
}

/** Total bytes of the files below `dir`. */
export function folderBytes(dir: string): Promise<number> {
  return foldersBytes([dir]);
}

export function cacheFolderPaths(userData: string): string[] {
  return CACHE_FOLDERS.map((name) => path.join(userData, name));
}

/** Bytes in the cache folders now. */
export function cacheBytes(userData: string): Promise<number> {
  return foldersBytes(cacheFolderPaths(userData));
}

/**
 * The start-up step: when the last run asked for it, deletes the cache folders.
 * Runs before anything could open a cache. The marker goes first; when it cannot
 * be deleted the wipe simply happens again at the next start.
 */
export function wipeCacheFoldersIfAsked(userData: string, log: Logger): void {
  const marker = path.join(userData, CLEAR_CACHE_MARKER);
  if (!fs.existsSync(marker)) return;
  try {
    fs.rmSync(marker, { force: true });
  } catch {
    // the wipe goes on; the marker asks again next time
  }
  for (const name of CACHE_FOLDERS) {
    try {
      // Deletes links inside (and a linked folder itself) as links, never what they point to.
      fs.rmSync(path.join(userData, name), {
        recursive: true,
        force: true,
        maxRetries: DELETE_RETRIES,
        retryDelay: DELETE_RETRY_STEP_MS,
      });
    } catch (error) {
      log.warn(`clear cache: could not delete ${name}`, error);
    }
  }
}

/** Someone else's cache that the clearing also empties (the media scan's thumbnails). */
export interface CacheClearer {
  clear(): unknown;
}

/** Runs clearings side by side and waits for all of them; a failure of one changes nothing for the others. */
async function allSettled(steps: ReadonlyArray<() => unknown>): Promise<void> {
  await Promise.allSettled(steps.map((step) => Promise.resolve().then(step)));
}

export interface CacheFeature {
  getCacheSize(): Promise<number>;
  /** Clears what the page's session can drop now and asks the next start to delete the folders. */
  clearCache(session: SessionPort): Promise<{ ok: true; freedBytes: number }>;
  clearDailyCaches(): Promise<void>;
}

export function createCacheFeature(client: Client): CacheFeature {
  const { userData } = client.paths;
  const thumbnails = (): Promise<void> => allSettled([() => client.thumbnailCache?.clear()]);

  return {
    getCacheSize: () => cacheBytes(userData),

    async clearCache(session) {
      // measured before anything is cleared: what the folders held when asked
      const freedBytes = await cacheBytes(userData);
      await allSettled([
        () => session.clearCache(),
        () => session.clearCodeCaches(),
        () => session.clearStorageData({ storages: ['shadercache', 'cachestorage'] }),
        () => session.clearHostResolverCache(),
        () => session.clearAuthCache(),
      ]);
      await thumbnails();
      try {
        writeFileAtomicSync(path.join(userData, CLEAR_CACHE_MARKER), String(client.clock.now()));
      } catch (error) {
        client.log.warn('clear cache: no marker', error);
      }
      return { ok: true, freedBytes };
    },

    async clearDailyCaches() {
      const session = client.mainWindow.get()?.webContents.session ?? client.platform.defaultSession;
      await allSettled([thumbnails, () => session.clearCache()]);
    },
  };
}

export function registerCache(client: Client): CacheFeature {
  const feature = createCacheFeature(client);
  client.bridge.handle('getCacheSize', () => feature.getCacheSize());
  client.bridge.handle('clearCache', (ctx) => {
    if (!ctx.ownPage) return { ok: false };
    return feature.clearCache(ctx.sender.webContents.session);
  });
  client.onReady('daily-cache-clear', () => {
    client.clock.setInterval(() => {
      void feature.clearDailyCaches();
    }, DAILY_CACHE_CLEAR_INTERVAL_MS);
  });
  return feature;
}
