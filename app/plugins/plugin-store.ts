/**
 * The plug-in folder on disk: each plug-in is one file named by a fresh uuid,
 * and `registry.json` lists them. The client stores and hands out plug-in
 * sources; it never runs them.
 *
 * Crash safety rests on order and on the atomic writer: a plug-in's file is
 * written whole before the registry names it, and the registry is replaced whole,
 * so a crash at any moment leaves a registry that reads and lists only plug-ins
 * whose files are complete (at worst an unlisted file stays behind). Every change
 * reads, changes and writes the registry in one synchronous turn, so two requests
 * can never undo each other's change.
 */
import type { Failed, Outcome } from '../bridge/types/common';
import type { PluginInstall, PluginSource } from '../bridge/types/plugins';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE, makePrivateDir, writeFileAtomicSync } from '../lib/json-file';
import { LINK_AT_NAME, openForReading, readAtMost } from '../lib/read-at-most';
import type { Logger } from '../platform/log';
import { PLUGIN_MAX_BYTES, parseManifest } from './manifest';
import {
  REGISTRY_FILE,
  newEntry,
  parseRegistry,
  pluginRecords,
  serializeRegistry,
  type PluginRecord,
  type Registry,
  type RegistryEntry,
} from './registry';

export const PLUGINS_FOLDER = 'plugins';
/** Where an unreadable registry is kept before a change replaces it. */
export const BROKEN_REGISTRY_FILE = 'registry.json.broken';

export const PLUGIN_ERRORS = {
  noWindow: 'No window',
  cancelled: 'Cancelled',
  tooLarge: 'Plugin file is too large (2MB max)',
  badHeader: 'Missing or invalid plugin manifest header (expected a // ==OrvanePlugin== block)',
  notFound: 'Plugin not found',
  notAFile: 'Not a file',
  install: 'Install failed',
  remove: 'Remove failed',
  update: 'Update failed',
  read: 'Read failed',
} as const;


/** A failure's own message, or the request's fallback text when it has none. */
export function failure(error: unknown, fallback: string): Failed {
  const message = error instanceof Error ? error.message : '';
  return { ok: false, error: message || fallback };
}

export interface PluginStore {
  readonly dir: string;
  list(): PluginRecord[];
  /** Installs the file at `file` (the user's pick). */
  install(file: string): Promise<PluginInstall>;
  remove(uuid: unknown): Outcome;
  setEnabled(uuid: unknown, enabled: unknown): Outcome;
  readSource(uuid: unknown): Promise<PluginSource>;
  /** Creates the folder when missing; gives its path. */
  ensureFolder(): string;
}

export interface PluginStoreOptions {
  /** The plug-in folder. */
  readonly dir: string;
  readonly now: () => number;
  readonly log: Logger;
}

/**
 * The bytes of a plug-in file, or 'too-large'. Only a regular file is read: it
 * is opened without waiting (a pipe or a device could block for ever) and
 * looked at through the open handle, so what is read is what was checked, and
 * never past the limit (`readAtMost`). With `followLinks` false a link at the name is refused rather than
 * followed (the plug-in folder's own files: a link planted there could point
 * at any file of the user's).
 */
async function readPluginFile(file: string, options: { followLinks: boolean }): Promise<Buffer | 'too-large'> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await openForReading(file, options);
  } catch (error) {
    // the answer to opening a link without following it
    if ((error as NodeJS.ErrnoException).code === LINK_AT_NAME) throw new Error(PLUGIN_ERRORS.notAFile);
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(PLUGIN_ERRORS.notAFile);
    if (stat.size > PLUGIN_MAX_BYTES) return 'too-large';
    return await readAtMost(handle, PLUGIN_MAX_BYTES, stat.size);
  } finally {
    await handle.close();
  }
}

export function createPluginStore(options: PluginStoreOptions): PluginStore {
  const { dir, log } = options;
  const registryFile = path.join(dir, REGISTRY_FILE);
  /** Only keys of the registry, which are uuids this client made, ever name a file. */
  const fileOf = (uuid: string): string => path.join(dir, `${uuid}.js`);

  const load = (): { registry: Registry; intact: boolean; text: string | null } => {
    let text: string | null = null;
    try {
      text = fs.readFileSync(registryFile, 'utf8');
    } catch {
      // missing or unreadable: no plug-ins
    }
    return { ...parseRegistry(text), text };
  };

  /** Changes the registry on disk: read, change and write in one turn. False when `uuid` is not in it. */
  const change = (uuid: unknown, apply: (registry: Registry, entry: RegistryEntry, uuid: string) => void): boolean => {
    const { registry, intact, text } = load();
    if (typeof uuid !== 'string') return false;
    const entry = registry.get(uuid);
    if (!entry) return false;
    apply(registry, entry, uuid);
    save(registry, intact, text);
    return true;
  };

  const save = (registry: Registry, intact: boolean, text: string | null): void => {
    if (!intact && text !== null) {
      // The damaged registry's entries cannot be listed, but a person may still recover them from the copy.
      writeFileAtomicSync(path.join(dir, BROKEN_REGISTRY_FILE), text);
      log.warn(`${REGISTRY_FILE} could not be read; a copy is kept as ${BROKEN_REGISTRY_FILE}`);
    }
    writeFileAtomicSync(registryFile, serializeRegistry(registry));
  };

  return {
    dir,

    list: () => pluginRecords(load().registry),

    async install(file) {
      let bytes: Buffer;
      try {
        // the user's own pick: a link they chose is theirs to follow
        const read = await readPluginFile(file, { followLinks: true });
        if (read === 'too-large') return { ok: false, error: PLUGIN_ERRORS.tooLarge };
        bytes = read;
      } catch (error) {
        return failure(error, PLUGIN_ERRORS.install);
      }
      const manifest = parseManifest(bytes.toString('utf8'));
      if (!manifest) return { ok: false, error: PLUGIN_ERRORS.badHeader };

      const uuid = crypto.randomUUID();
      const entry = newEntry(manifest, options.now());
      try {
        // the source exactly as picked, byte for byte
        writeFileAtomicSync(fileOf(uuid), bytes);
        try {
          const { registry, intact, text } = load();
          registry.set(uuid, entry);
          save(registry, intact, text);
        } catch (error) {
          fs.rmSync(fileOf(uuid), { force: true });
          throw error;
        }
      } catch (error) {
        log.warn('plug-in install failed', error);
        return failure(error, PLUGIN_ERRORS.install);
      }
      log.info(`plug-in ${uuid} installed`);
      return { ok: true, plugin: { uuid, ...entry } };
    },

    remove(uuid) {
      try {
        // The registry forgets the plug-in first: a crash in between leaves an unlisted file, never a listed plug-in without one.
        const removed = change(uuid, (registry, _entry, key) => registry.delete(key));
        if (!removed) return { ok: false, error: PLUGIN_ERRORS.notFound };
        try {
          fs.rmSync(fileOf(uuid as string), { force: true });
        } catch (error) {
          log.warn(`plug-in ${String(uuid)} is removed, but its file could not be deleted`, error);
        }
        return { ok: true };
      } catch (error) {
        return failure(error, PLUGIN_ERRORS.remove);
      }
    },

    setEnabled(uuid, enabled) {
      try {
        const changed = change(uuid, (registry, entry, key) => registry.set(key, { ...entry, enabled: Boolean(enabled) }));
        return changed ? { ok: true } : { ok: false, error: PLUGIN_ERRORS.notFound };
      } catch (error) {
        return failure(error, PLUGIN_ERRORS.update);
      }
    },

    async readSource(uuid) {
      try {
        if (typeof uuid !== 'string' || !load().registry.has(uuid)) return { ok: false, error: PLUGIN_ERRORS.notFound };
        const read = await readPluginFile(fileOf(uuid), { followLinks: false });
        if (read === 'too-large') return { ok: false, error: PLUGIN_ERRORS.tooLarge };
        return { ok: true, source: read.toString('utf8') };
      } catch (error) {
        return failure(error, PLUGIN_ERRORS.read);
      }
    },

    ensureFolder() {
      makePrivateDir(dir);
      // A folder an earlier version made open to others is brought back to this user alone, as the client's folders are.
      const stat = fs.lstatSync(dir);
      if (stat.isDirectory() && (stat.mode & 0o077) !== 0) fs.chmodSync(dir, PRIVATE_DIR_MODE);
      return dir;
    },
  };
}
