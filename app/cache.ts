/**
 * Cache clearing. What the web engine can drop while it runs is dropped at once;
 * the cache folders it keeps open are deleted at the next start, before anything
 * opens them. Cookies, site storage, settings and everything else in the
 * user-data folder are never touched, so the client comes back signed in.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from './context';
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
/**
 * File-system calls in flight at once while measuring: enough to keep the I/O
 * threads busy, few enough that other work on the event thread never waits long.
 */
const WALK_CONCURRENCY = 32;

/** Work items of a walk: a folder to list, an entry to size, or a root to look at first. */
const LIST = 0;
const SIZE = 1;
const ROOT = 2;

/**
 * Total bytes of the files below the given folders (a missing or unreadable folder
 * counts 0, an entry that vanished meanwhile adds nothing). Links are counted as
 * themselves and never followed, a linked root included. Non-blocking: the event
 * thread keeps serving while a large cache is measured. The callback form of the
 * file-system calls is used because it costs the event thread noticeably less per
 * call than the promise form, and a cache holds tens of thousands of files.
 */
export function foldersBytes(dirs: readonly string[]): Promise<number> {
  return new Promise((resolve) => {
    const paths: string[] = [...dirs];
    const kinds: number[] = dirs.map(() => ROOT);
    let total = 0;
    let active = 0;

    const done = (): void => {
      active--;
      pump();
    };
    const onSize = (error: NodeJS.ErrnoException | null, stat: fs.Stats): void => {
      if (!error) total += stat.size;
      done();
    };

    function pump(): void {
      while (active < WALK_CONCURRENCY && paths.length > 0) {
        const at = paths.pop() as string;
        const kind = kinds.pop();
        active++;
        if (kind === SIZE) {
          fs.lstat(at, onSize);
        } else if (kind === LIST) {
          fs.readdir(at, { withFileTypes: true }, (error, entries) => {
            if (!error) {
              const prefix = at.endsWith(path.sep) ? at : at + path.sep;
              for (const entry of entries) {
                paths.push(prefix + entry.name);
                kinds.push(entry.isDirectory() ? LIST : SIZE);
              }
            }
            done();
          });
        } else {
          fs.lstat(at, (error, stat) => {
            if (!error && stat.isDirectory()) {
              paths.push(at);
              kinds.push(LIST);
            }
            done();
          });
        }
      }
      if (active === 0 && paths.length === 0) resolve(total);
    }

    pump();
  });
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
  log.info('clear cache: deleting the cache folders, as the last run asked');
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
