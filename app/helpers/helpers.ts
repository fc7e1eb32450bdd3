/**
 * The helper manager as the rest of the client sees it: the helper set made from
 * the built-in manifest, the three entry points the features call
 * (`helperFile`, `helperAvailable`, `ensureHelper`), the progress records for
 * the main window's page, and the page's own `installHelper` request.
 *
 * A run from the source tree downloads nothing: each feature then uses its
 * helper's own build in `native-helpers/` beside the client's folder, and every
 * helper counts as ready.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from '../context';
import type { HelperProgress, Helpers } from './helper-service';
import { errorText } from '../platform/log';
import { createHelperSet } from './helper-set';
import { MANIFEST_FILE, parseManifest, platformKey, readManifest, resolveBaseUrl, type HelpersManifest } from './manifest';

/** The install folder in the user-data folder. */
export const HELPERS_FOLDER = 'helpers';
/** Names the page may ask for: the beat models (with digits) are installed by their own feature. */
export const PAGE_HELPER_NAME = /^[a-z]{1,20}$/;

export interface HelperOptions {
  /** The manifest file, or its content; default `helpers-manifest.json` in the client's app root. */
  readonly manifest?: string | HelpersManifest | Record<string, unknown>;
  /** Idle time-out of each download; default 30000 ms. */
  readonly timeoutMs?: number;
}


function isManifest(value: unknown): value is HelpersManifest {
  return typeof value === 'object' && value !== null && (value as { helpers?: unknown }).helpers instanceof Map;
}

function loadManifest(client: Client, option: HelperOptions['manifest']): HelpersManifest {
  if (option === undefined) return readManifest(path.join(client.paths.appRoot, MANIFEST_FILE));
  if (typeof option === 'string') return readManifest(option);
  return isManifest(option) ? option : parseManifest(option);
}

/** Creates the helper set once at start; nothing is downloaded until a feature or the page asks. */
export function createHelpers(client: Client, options: HelperOptions = {}): Helpers {
  const { os } = client.platform;
  const manifest = loadManifest(client, options.manifest);
  const set = createHelperSet({
    manifest,
    installRoot: path.join(client.paths.userData, HELPERS_FOLDER),
    baseUrl: resolveBaseUrl(os.env, manifest),
    platformKey: platformKey(os),
    timeoutMs: options.timeoutMs,
    clock: client.clock,
  });
  const fromSource = (): boolean => !client.run.isPackaged;
  const exists = (file: string | null | undefined): file is string => typeof file === 'string' && file !== '' && fs.existsSync(file);
  let send: (record: HelperProgress) => void = () => {};
  const report = (quiet: boolean, record: HelperProgress): void => {
    if (!quiet) send(record);
  };

  return {
    set,
    devFolder: path.join(client.paths.appRoot, '..', 'native-helpers'),
    helperFile(name, file, devPath) {
      if (fromSource()) return exists(devPath) ? devPath : null;
      return set.path(name, file);
    },
    helperAvailable(name, devPath) {
      return fromSource() ? exists(devPath) : set.has(name);
    },
    async ensureHelper(name, quiet = false) {
      if (fromSource() || set.installed(name)) return true;
      if (!set.has(name)) return false;
      const label = set.label(name);
      try {
        await set.install(name, (received, total) => {
          report(quiet, { name, label, state: 'downloading', received, total });
        });
      } catch (error) {
        client.log.warn(`helper ${name} couldn't be installed`, error);
        report(quiet, { name, label, state: 'failed', error: errorText(error) });
        return false;
      }
      client.log.info(`helper ${name} installed`);
      report(quiet, { name, label, state: 'installed' });
      return true;
    },
    reportTo(target) {
      send = target;
    },
  };
}

/** The page's members: `installHelper(name)` and the progress subscription. */
export function registerHelperRequests(client: Client): void {
  const sendProgress = client.bridge.events('onHelperProgress');
  // The main window's page only: the second window shows the same app and would repeat every report.
  client.helpers.reportTo((record) => sendProgress(client.mainWindow.get()?.webContents, record));
  client.bridge.handle('installHelper', async (_ctx, name) => {
    if (typeof name !== 'string' || !PAGE_HELPER_NAME.test(name)) return { ok: false, error: 'unknown helper' };
    return { ok: await client.helpers.ensureHelper(name) };
  });
}
