/**
 * The broadcast studio's graphs, kept on this computer only: one JSON file per
 * graph, named by the graph's id, in `broadcast-studio/graphs`. The client
 * reads nothing of a graph but its name and the time it was saved.
 *
 * Ids are 1 to 100 letters, digits, `_` and `-`, so an id can never name a file
 * outside the folder (nor one too long for the file system). Saves replace the
 * file whole through the atomic writer, so a crash or a full disk mid-save
 * leaves the previous graph as it was.
 *
 * The main process must never stall on a graph: files are read and written
 * with non-blocking calls, and a graph may hold at most `GRAPH_MAX_BYTES` of
 * JSON, a size whose turning into text or back stays within a few milliseconds
 * (`bench/graphs.bench.ts`) and which a real graph, a few dozen kilobytes of
 * scene nodes and output settings, is far from. A listing parses one file per
 * turn of the event thread. Requests for one id run in the order they came, so
 * the newest save of a graph is the one that stays.
 *
 * Failures answer fixed texts: the file system's own messages name the
 * user-data folder's path, which is no business of the page's (the log keeps
 * them).
 */
import type { BroadcastGraph, BroadcastGraphEntry } from '../bridge/types/broadcast';
import type { Outcome } from '../bridge/types/common';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, writeFileAtomic } from '../lib/json-file';
import { openForReading, readAtMost } from '../lib/read-at-most';
import type { Logger } from '../platform/log';
import { jsonLongerThan } from './json-size';

export const GRAPHS_FOLDER = path.join('broadcast-studio', 'graphs');
/** The most JSON text a stored graph may hold. */
export const GRAPH_MAX_BYTES = 1024 * 1024;
export const GRAPH_ID_MAX_LENGTH = 100;
export const GRAPH_ERRORS = {
  badId: 'Invalid graph id',
  notAGraph: 'Invalid graph',
  tooLarge: 'Graph is too large (1MB max)',
  noSpace: 'Not enough disk space to save the graph',
  save: 'Could not save the graph',
  notFound: 'Graph not found',
  delete: 'Could not delete the graph',
} as const;
export const UNTITLED = 'Untitled';

export interface GraphStore {
  list(): Promise<BroadcastGraphEntry[]>;
  load(id: unknown): Promise<BroadcastGraph | null>;
  save(id: unknown, graph: unknown): Promise<Outcome>;
  delete(id: unknown): Promise<Outcome>;
}

const GRAPH_ID = new RegExp(`^[A-Za-z0-9_-]{1,${GRAPH_ID_MAX_LENGTH}}$`);

export function isSafeGraphId(id: unknown): id is string {
  return typeof id === 'string' && GRAPH_ID.test(id);
}

/** A stored graph's list entry, from its file name and content. */
export function listEntry(fileName: string, graph: unknown): BroadcastGraphEntry {
  const record = isRecord(graph) ? graph : {};
  const { name, updatedAt } = record;
  return {
    id: fileName.replace(/\.json$/, ''),
    name: typeof name === 'string' && name !== '' ? name : UNTITLED,
    updatedAt: typeof updatedAt === 'number' && Number.isFinite(updatedAt) && updatedAt !== 0 ? updatedAt : null,
  };
}

const code = (error: unknown): string => (error as NodeJS.ErrnoException | null)?.code ?? '';

export function createGraphStore(options: { readonly dir: string; readonly now: () => number; readonly log?: Logger }): GraphStore {
  const { dir } = options;
  const fileOf = (id: string): string => path.join(dir, `${id}.json`);

  /** Requests for one id, one after another. */
  const queues = new Map<string, Promise<unknown>>();
  const inTurn = <T>(id: string, task: () => Promise<T>): Promise<T> => {
    const run = (queues.get(id) ?? Promise.resolve()).then(task, task);
    const settled = run.catch(() => {});
    queues.set(id, settled);
    void settled.then(() => {
      if (queues.get(id) === settled) queues.delete(id);
    });
    return run;
  };

  /** A graph file's parsed JSON, or undefined when it is missing, not a file, too large, unreadable or not JSON. */
  const readGraphFile = async (file: string): Promise<unknown> => {
    let handle: fs.promises.FileHandle | null = null;
    try {
      // opened without waiting, so a pipe at the name is found out rather than waited on, and never through a
      // link planted there: the page would be handed whatever record it leads to
      handle = await openForReading(file, { followLinks: false });
      const stat = await handle.stat();
      if (!stat.isFile()) return undefined;
      if (stat.size > GRAPH_MAX_BYTES) {
        options.log?.warn(`${path.basename(file)} holds more than a graph may (${stat.size} bytes); it is left unread`);
        return undefined;
      }
      const bytes = await readAtMost(handle, GRAPH_MAX_BYTES, stat.size);
      return bytes === 'too-large' ? undefined : (JSON.parse(bytes.toString('utf8')) as unknown);
    } catch {
      return undefined;
    } finally {
      await handle?.close().catch(() => {});
    }
  };

  return {
    async list() {
      let names: string[];
      try {
        names = await fs.promises.readdir(dir);
      } catch {
        return [];
      }
      const entries: BroadcastGraphEntry[] = [];
      for (const name of names) {
        if (!name.endsWith('.json')) continue;
        const graph = await readGraphFile(path.join(dir, name));
        if (graph === undefined || graph === null) continue;
        entries.push(listEntry(name, graph));
      }
      return entries;
    },

    async load(id) {
      if (!isSafeGraphId(id)) return null;
      // every save writes a record; a file that holds anything else is not a graph
      const graph = await inTurn(id, () => readGraphFile(fileOf(id)));
      return isRecord(graph) ? graph : null;
    },

    async save(id, graph) {
      if (!isSafeGraphId(id)) return { ok: false, error: GRAPH_ERRORS.badId };
      // a list, a text or nothing would come out as a different record than the page sent
      if (!isRecord(graph)) return { ok: false, error: GRAPH_ERRORS.notAGraph };
      let text: string;
      try {
        // A graph far past the limit is refused before it is turned into text, which would itself take long.
        if (jsonLongerThan(graph, GRAPH_MAX_BYTES)) return { ok: false, error: GRAPH_ERRORS.tooLarge };
        text = JSON.stringify({ ...graph, updatedAt: options.now() });
      } catch {
        // a cycle, a BigInt, a nesting too deep: nothing JSON can hold
        return { ok: false, error: GRAPH_ERRORS.notAGraph };
      }
      if (Buffer.byteLength(text) > GRAPH_MAX_BYTES) return { ok: false, error: GRAPH_ERRORS.tooLarge };
      return inTurn(id, async (): Promise<Outcome> => {
        try {
          await writeFileAtomic(fileOf(id), text);
          return { ok: true };
        } catch (error) {
          options.log?.warn(`graph ${id} could not be saved`, error);
          const full = code(error) === 'ENOSPC' || code(error) === 'EDQUOT';
          return { ok: false, error: full ? GRAPH_ERRORS.noSpace : GRAPH_ERRORS.save };
        }
      });
    },

    async delete(id) {
      if (!isSafeGraphId(id)) return { ok: false, error: GRAPH_ERRORS.badId };
      return inTurn(id, async (): Promise<Outcome> => {
        try {
          await fs.promises.unlink(fileOf(id));
          return { ok: true };
        } catch (error) {
          if (code(error) === 'ENOENT') return { ok: false, error: GRAPH_ERRORS.notFound };
          options.log?.warn(`graph ${id} could not be deleted`, error);
          return { ok: false, error: GRAPH_ERRORS.delete };
        }
      });
    },
  };
}
