/**
 * Game identity: whether a program is a game, judged only by what the computer
 * already knows — a store installed it (Steam's app manifests, Epic's install
 * manifests, GOG Galaxy's registry entries) or Windows itself lists it as a game
 * (the list Game Bar and Game Mode keep). A program in neither is not a game,
 * whatever its window says. Every source is read at most once per ten minutes
 * and shared by callers that overlap, so a change of the foreground program
 * costs a few table look-ups.
 */
import path from 'node:path';
import type { Clock } from '../platform/clock';
import type { GameIdentity, IdentityResult, ProgramInfo } from './game-identity-service';
import { parseEpicItem, EPIC_ITEM_MAX_BYTES, type EpicEntry } from './epic-manifest';
import { APP_MANIFEST_NAME, readAppManifest } from './keyvalues';
import { localNames, normalisePath, uniqueNames } from './local-names';
import { PARALLEL_READS, listFolder, mapLimit, readTextCapped } from './read-text';
import { parseGameConfigStore, parseGogRegistry, type GogEntry } from './reg-output';

/** How long a source's list is used before it is read again. */
export const CACHE_MS = 10 * 60 * 1000;
/** Larger than any real app manifest or library list: such a file is skipped. */
export const STEAM_TEXT_MAX_BYTES = 1024 * 1024;

export const GAME_CONFIG_STORE_QUERY = ['query', 'HKCU\\System\\GameConfigStore\\Children', '/s', '/v', 'MatchedExeFullPath'];
export const GOG_QUERY = ['query', 'HKLM\\SOFTWARE\\WOW6432Node\\GOG.com\\Games', '/s'];

export interface GameIdentityOptions {
  /** Runs `reg` with these arguments and gives its output; '' when it fails in any way. */
  readonly reg: (args: readonly string[]) => Promise<string>;
  /** The client's environment (`ProgramData` locates Epic's manifests). */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clock: Clock;
}

const NOT_A_GAME = { game: false, confirm: false, source: null } as const;

/** A table of source lists, each kept with the time it was loaded; a load under way is shared. */
export class SourceCache {
  private readonly entries = new Map<string, { loadedAt: number | null; value: Promise<unknown> }>();

  constructor(private readonly clock: Clock) {}

  get<T>(key: string, load: () => Promise<T>): Promise<T> {
    const entry = this.entries.get(key);
    if (entry && (entry.loadedAt === null || this.clock.now() - entry.loadedAt < CACHE_MS)) return entry.value as Promise<T>;
    const fresh = { loadedAt: null as number | null, value: Promise.resolve() as Promise<unknown> };
    fresh.value = load().then((value) => {
      fresh.loadedAt = this.clock.now();
      return value;
    });
    this.entries.set(key, fresh);
    return fresh.value as Promise<T>;
  }
}

/** The install folder name (lower case) → app name table of one `steamapps` folder. */
export async function parseSteamManifests(steamapps: string): Promise<Map<string, string>> {
  const names = (await listFolder(steamapps)).filter((n) => APP_MANIFEST_NAME.test(n));
  const texts = await mapLimit(names, PARALLEL_READS, (n) => readTextCapped(path.join(steamapps, n), STEAM_TEXT_MAX_BYTES));
  const table = new Map<string, string>();
  for (const text of texts) {
    const manifest = text === null ? null : readAppManifest(text);
    if (manifest) table.set(manifest.installdir.toLowerCase(), manifest.name);
  }
  return table;
}

/** Epic's install manifests folder under `ProgramData`. */
export function epicManifestsFolder(env: GameIdentityOptions['env']): string {
  const programData = env.ProgramData || 'C:\\ProgramData';
  return path.join(programData, 'Epic', 'EpicGamesLauncher', 'Data', 'Manifests');
}

/** The Epic list: every readable `.item` manifest of the folder with a name and an install folder. */
export async function parseEpicManifests(folder: string): Promise<EpicEntry[]> {
  const names = (await listFolder(folder)).filter((n) => n.toLowerCase().endsWith('.item'));
  const texts = await mapLimit(names, PARALLEL_READS, (n) => readTextCapped(path.join(folder, n), EPIC_ITEM_MAX_BYTES));
  return texts.flatMap((text) => {
    const entry = text === null ? null : parseEpicItem(text);
    return entry ? [entry] : [];
  });
}

/**
 * Where a program sits inside a Steam library: the library's `steamapps` folder
 * (as the caller wrote it, so it can be opened where case matters) and the install
 * folder's name in lower case. The last `steamapps\common\<folder>\` of the path counts.
 */
export function steamLocation(exePath: string): { steamapps: string; installFolder: string } | null {
  const parts = exePath.split(/[\\/]/);
  for (let i = parts.length - 4; i >= 0; i--) {
    if (parts[i].toLowerCase() === 'steamapps' && parts[i + 1].toLowerCase() === 'common' && parts[i + 2] !== '') {
      const length = parts.slice(0, i + 1).join('\\').length;
      return { steamapps: exePath.slice(0, length), installFolder: parts[i + 2].toLowerCase() };
    }
  }
  return null;
}

/** The Epic entry that holds a program: entries filed under games first, then the deepest install folder. */
export function epicEntryFor(entries: readonly EpicEntry[], normalised: string): EpicEntry | null {
  const holding = entries.filter((e) => e.root !== '' && (normalised === e.root || normalised.startsWith(`${e.root}\\`)));
  holding.sort((a, b) => Number(b.isGame) - Number(a.isGame) || b.root.length - a.root.length);
  return holding[0] ?? null;
}

export function gogEntryFor(entries: readonly GogEntry[], normalised: string): GogEntry | null {
  return entries.find((e) => e.root !== '' && normalised.startsWith(`${e.root}\\`)) ?? null;
}

export function createGameIdentity(options: GameIdentityOptions): GameIdentity {
  const cache = new SourceCache(options.clock);
  const reg = (args: readonly string[]): Promise<string> => options.reg(args).catch(() => '');
  const windowsList = () => cache.get('windows', async () => parseGameConfigStore(await reg(GAME_CONFIG_STORE_QUERY)));
  const epicList = () => cache.get('epic', () => parseEpicManifests(epicManifestsFolder(options.env)));
  const gogList = () => cache.get('gog', async () => parseGogRegistry(await reg(GOG_QUERY)));
  const steamList = (steamapps: string) => cache.get(`steam:${normalisePath(steamapps)}`, () => parseSteamManifests(steamapps));

  return {
    localNames,
    async identify(exePath: string, info: ProgramInfo): Promise<IdentityResult> {
      const normalised = normalisePath(exePath);
      const own = localNames(exePath, info);
      if (normalised === '') return { ...NOT_A_GAME, names: own };
      const [windows, epic, gog] = await Promise.all([windowsList(), epicList(), gogList()]);
      const knownToWindows = windows.has(normalised);

      const steam = steamLocation(exePath.replace(/[\\/]+$/, ''));
      if (steam) {
        const name = (await steamList(steam.steamapps)).get(steam.installFolder);
        if (name !== undefined) return { game: true, confirm: !knownToWindows, source: 'steam', names: uniqueNames([name, ...own]) };
      }
      const epicEntry = epicEntryFor(epic, normalised);
      if (epicEntry?.isGame) return { game: true, confirm: false, source: 'epic', names: uniqueNames([epicEntry.name, ...own]) };
      const gogEntry = gogEntryFor(gog, normalised);
      if (gogEntry) return { game: true, confirm: false, source: 'gog', names: uniqueNames([gogEntry.name, ...own]) };
      if (knownToWindows) return { game: true, confirm: false, source: 'windows', names: own };
      return { ...NOT_A_GAME, names: own };
    },
  };
}
