/**
 * The broadcast studio's graphs, kept on this computer only: one JSON file per
 * graph, named by the graph's id, in `broadcast-studio/graphs`. The client
 * reads nothing of a graph but its name and the time it was saved.
 *
 * Ids are restricted to letters, digits, `_` and `-`, so an id can never name a
 * file outside the folder. Saves replace the file whole through the atomic
 * writer, so a crash mid-save leaves the previous graph as it was.
 */
import type { BroadcastGraph, BroadcastGraphEntry } from '../bridge/types/broadcast';
import type { Outcome } from '../bridge/types/common';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, writeJsonAtomicSync } from '../lib/json-file';
import { errorText } from '../platform/log';

export const GRAPHS_FOLDER = path.join('broadcast-studio', 'graphs');
export const GRAPH_ERRORS = {
  badId: 'Invalid graph id',
  notAGraph: 'Invalid graph',
} as const;
export const UNTITLED = 'Untitled';


export interface GraphStore {
  list(): BroadcastGraphEntry[];
  load(id: unknown): BroadcastGraph | null;
  save(id: unknown, graph: unknown): Outcome;
  delete(id: unknown): Outcome;
}

export function isSafeGraphId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9_-]+$/.test(id);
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

/** A file's parsed JSON, or undefined when it cannot be read or parsed. */
function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

export function createGraphStore(options: { readonly dir: string; readonly now: () => number }): GraphStore {
  const { dir } = options;
  const fileOf = (id: string): string => path.join(dir, `${id}.json`);

  return {
    list() {
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        return [];
      }
      const entries: BroadcastGraphEntry[] = [];
      for (const name of names) {
        if (!name.endsWith('.json')) continue;
        const graph = readJson(path.join(dir, name));
        if (graph === undefined || graph === null) continue;
        entries.push(listEntry(name, graph));
      }
      return entries;
    },

    load(id) {
      if (!isSafeGraphId(id)) return null;
      // every save writes a record; a file that holds anything else is not a graph
      const graph = readJson(fileOf(id));
      return isRecord(graph) ? graph : null;
    },

    save(id, graph) {
      if (!isSafeGraphId(id)) return { ok: false, error: GRAPH_ERRORS.badId };
      // a list, a text or nothing would come out as a different record than the page sent
      if (!isRecord(graph)) return { ok: false, error: GRAPH_ERRORS.notAGraph };
      try {
        writeJsonAtomicSync(fileOf(id), { ...graph, updatedAt: options.now() });
        return { ok: true };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },

    delete(id) {
      if (!isSafeGraphId(id)) return { ok: false, error: GRAPH_ERRORS.badId };
      try {
        fs.unlinkSync(fileOf(id));
        return { ok: true };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },
  };
}
