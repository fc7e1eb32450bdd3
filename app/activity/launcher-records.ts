/**
 * The game lists Linux launchers keep on disk, read into entries of an install
 * folder and a name: Heroic's (its Epic games through legendary's
 * `installed.json`, its GOG games' `installed.json` with their titles from the
 * store's `library.json`, and the games added by hand in `sideload_apps`) and
 * Lutris' per-game YAML configurations (`game: exe:`; the title lives in
 * Lutris' database, so the name comes from the file's slug). Pure: texts in,
 * entries out; anything malformed gives no entry.
 */
export type LauncherSource = 'epic' | 'gog' | 'heroic' | 'lutris';

export interface LauncherEntry {
  /** The folder the game is installed in: any program under it is the game. */
  readonly root: string;
  readonly name: string;
  readonly source: LauncherSource;
}

const MAX_TEXT = 8 * 1024 * 1024;

function parse(text: string): unknown {
  if (text.length > MAX_TEXT) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

const record = (v: unknown): Record<string, unknown> | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** An absolute Linux folder without trailing slashes; '' for anything else. */
export function folderOf(p: string): string {
  if (!p.startsWith('/') || p.includes('\0') || p.split('/').includes('..')) return '';
  const trimmed = p.replace(/\/+$/, '');
  return trimmed === '' ? '' : trimmed;
}

/** legendary's `installed.json`: app name → `{ title, install_path, … }`. */
export function parseLegendaryInstalled(json: string): LauncherEntry[] {
  const all = record(parse(json));
  if (!all) return [];
  return Object.values(all).flatMap((value) => {
    const game = record(value);
    const root = folderOf(text(game?.install_path));
    const name = text(game?.title);
    return game && root && name ? [{ root, name, source: 'epic' as const }] : [];
  });
}

/** Heroic's GOG `installed.json` (`{ installed: [{ appName, install_path }] }`), named from its `library.json`. */
export function parseHeroicGog(installedJson: string, libraryJson: string | null): LauncherEntry[] {
  const installed = record(parse(installedJson))?.installed;
  if (!Array.isArray(installed)) return [];
  const titles = new Map<string, string>();
  const games = libraryJson === null ? null : record(parse(libraryJson))?.games;
  if (Array.isArray(games)) {
    for (const g of games) {
      const game = record(g);
      if (game && text(game.app_name) && text(game.title)) titles.set(text(game.app_name), text(game.title));
    }
  }
  return installed.flatMap((value) => {
    const game = record(value);
    const root = folderOf(text(game?.install_path));
    // without a title from the library, the install folder's own name
    const name = titles.get(text(game?.appName)) ?? root.split('/').pop() ?? '';
    return game && root && name ? [{ root, name, source: 'gog' as const }] : [];
  });
}

/** Heroic's `sideload_apps/library.json`: `{ games: [{ title, install: { executable } }] }`. */
export function parseHeroicSideload(json: string): LauncherEntry[] {
  const games = record(parse(json))?.games;
  if (!Array.isArray(games)) return [];
  return games.flatMap((value) => {
    const game = record(value);
    const executable = text(record(game?.install)?.executable);
    const root = folderOf(executable.slice(0, executable.lastIndexOf('/')));
    const name = text(game?.title);
    return game && root && name ? [{ root, name, source: 'heroic' as const }] : [];
  });
}

/** A YAML scalar as Lutris writes one: bare, or in single or double quotes. */
function yamlScalar(raw: string): string {
  const v = raw.trim();
  if (v.length >= 2 && ((v.startsWith("'") && v.endsWith("'")) || (v.startsWith('"') && v.endsWith('"')))) {
    return v.startsWith("'") ? v.slice(1, -1).replace(/''/g, "'") : v.slice(1, -1).replace(/\\"/g, '"').replace(/\\\\/g, '\\');
  }
  return v.replace(/\s+#.*$/, '');
}

/**
 * One Lutris game configuration (`<slug>-<id>.yml`): the `exe` (and
 * `working_dir`) of its top-level `game:` section. The install folder is the
 * working folder when given, else the program's own folder.
 */
export function parseLutrisConfig(yaml: string, fileName: string): LauncherEntry | null {
  if (yaml.length > 1024 * 1024) return null;
  const slug = /^(.+?)-\d+\.ya?ml$/i.exec(fileName)?.[1] ?? /^(.+?)\.ya?ml$/i.exec(fileName)?.[1];
  if (!slug) return null;
  let inGame = false;
  let exe = '';
  let workingDir = '';
  for (const line of yaml.split('\n')) {
    if (/^\S/.test(line)) {
      inGame = /^game:\s*$/.test(line);
      continue;
    }
    if (!inGame) continue;
    const m = /^\s+(exe|working_dir):\s*(.*)$/.exec(line);
    if (!m) continue;
    if (m[1] === 'exe') exe = yamlScalar(m[2]);
    else workingDir = yamlScalar(m[2]);
  }
  const root = folderOf(workingDir) || folderOf(exe.slice(0, exe.lastIndexOf('/')));
  if (!root) return null;
  return { root, name: slug.replace(/[-_]+/g, ' ').trim(), source: 'lutris' };
}

/** The entry whose install folder holds the program: the deepest. */
export function launcherEntryFor(entries: readonly LauncherEntry[], programPath: string): LauncherEntry | null {
  let best: LauncherEntry | null = null;
  for (const e of entries) {
    if (!programPath.startsWith(`${e.root}/`)) continue;
    if (!best || e.root.length > best.root.length) best = e;
  }
  return best;
}
