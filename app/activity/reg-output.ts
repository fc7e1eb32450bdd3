/**
 * What the Windows `reg query` command prints, read into the two game lists the
 * registry holds: Windows' own game list (the program paths Game Bar and Game
 * Mode know) and GOG Galaxy's installed games. `reg` pads its columns with runs
 * of spaces or tabs that vary between versions, so every column break is "some
 * white space"; a value keeps its inner spaces (paths under `Program Files`).
 */
import { normalisePath } from './local-names';

export interface GogEntry {
  /** The install folder, normalised. */
  readonly root: string;
  /** The game's name as GOG writes it. */
  readonly name: string;
}

const MATCHED_EXE = /^\s*MatchedExeFullPath\s+(?:REG_SZ|REG_EXPAND_SZ)\s+(.*)$/i;
const GOG_NAME = /^\s*gameName\s+REG_SZ\s+(.*)$/i;
const GOG_PATH = /^\s*path\s+REG_SZ\s+(.*)$/i;

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** Windows' game list: the normalised full paths of the programs it knows as games. */
export function parseGameConfigStore(text: string): Set<string> {
  const paths = new Set<string>();
  for (const line of lines(text)) {
    const m = MATCHED_EXE.exec(line);
    if (!m) continue;
    const value = m[1].trimEnd();
    if (value !== '') paths.add(normalisePath(value));
  }
  return paths;
}

/** GOG Galaxy's games, one per registry key that has both a `gameName` and a `path`, in listing order. */
export function parseGogRegistry(text: string): GogEntry[] {
  const entries: GogEntry[] = [];
  let name: string | null = null;
  let root: string | null = null;
  const flush = (): void => {
    if (name !== null && root !== null) entries.push({ root: normalisePath(root), name });
    name = null;
    root = null;
  };
  for (const line of lines(text)) {
    if (line.startsWith('HKEY_')) {
      flush();
      continue;
    }
    const nameLine: RegExpExecArray | null = name === null ? GOG_NAME.exec(line) : null;
    if (nameLine) name = nameLine[1].trim();
    const pathLine: RegExpExecArray | null = root === null ? GOG_PATH.exec(line) : null;
    if (pathLine) root = pathLine[1].trim();
  }
  flush();
  return entries;
}
