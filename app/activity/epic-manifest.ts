/**
 * One of the Epic Games Launcher's install manifests (a `.item` file: JSON with
 * the game's `DisplayName`, `InstallLocation` and the store's `AppCategories`),
 * read into an entry of the Epic list. Anything that is not such a record is no
 * entry.
 */
import { isRecord } from '../lib/json-file';
import { normalisePath } from './local-names';

export interface EpicEntry {
  /** The install folder, normalised. */
  readonly root: string;
  readonly name: string;
  /** The store files it under games (and not only under apps or tools). */
  readonly isGame: boolean;
}

/** Larger than any real manifest: such a file is not read at all. */
export const EPIC_ITEM_MAX_BYTES = 1024 * 1024;

export function parseEpicItem(text: string): EpicEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const name = value.DisplayName;
  const location = value.InstallLocation;
  if (typeof name !== 'string' || name === '' || typeof location !== 'string' || location === '') return null;
  const categories = value.AppCategories;
  const isGame = Array.isArray(categories) && categories.some((c) => typeof c === 'string' && c.toLowerCase() === 'games');
  return { root: normalisePath(location), name, isGame };
}
