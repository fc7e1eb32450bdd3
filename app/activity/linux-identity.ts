/**
 * Game identity on Linux: the same rules as on Windows, from what this
 * computer knows. Steam for Linux installs into libraries laid out as on
 * Windows (`steamapps/common/<folder>`, the same app manifests), which covers
 * Proton games too, once their Windows path is turned into the Linux one;
 * Heroic (Epic, GOG and games added by hand) and Lutris keep their own game
 * lists. Linux keeps no game list of its own, so a Steam app always asks the
 * web app for confirmation. Each source is read at most once per ten minutes.
 */
import path from 'node:path';
import type { Clock } from '../platform/clock';
import { SourceCache, parseSteamManifests, steamLocation } from './game-identity';
import type { GameIdentity, IdentityResult, ProgramInfo } from './game-identity-service';
import {
  launcherEntryFor,
  parseHeroicGog,
  parseHeroicSideload,
  parseLegendaryInstalled,
  parseLutrisConfig,
  type LauncherEntry,
} from './launcher-records';
import { localNames, uniqueNames } from './local-names';
import { PARALLEL_READS, listFolder, mapLimit, readTextCapped } from './read-text';

const RECORD_MAX_BYTES = 8 * 1024 * 1024;

export interface LinuxIdentityOptions {
  readonly home: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clock: Clock;
}

/** The folders where Heroic keeps its configuration: its own, and its Flatpak's. */
export function heroicFolders(home: string, env: LinuxIdentityOptions['env']): string[] {
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  return [path.join(config, 'heroic'), path.join(home, '.var/app/com.heroicgameslauncher.hgl/config/heroic')];
}

/** The folders of Lutris' per-game configurations: the current place, the older one, the Flatpak's. */
export function lutrisFolders(home: string, env: LinuxIdentityOptions['env']): string[] {
  const data = env.XDG_DATA_HOME || path.join(home, '.local/share');
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  return [path.join(data, 'lutris/games'), path.join(config, 'lutris/games'), path.join(home, '.var/app/net.lutris.Lutris/data/lutris/games')];
}

async function heroicEntries(folder: string): Promise<LauncherEntry[]> {
  const read = (rel: string) => readTextCapped(path.join(folder, rel), RECORD_MAX_BYTES);
  const [legendary, gogInstalled, gogLibrary, sideload] = await Promise.all([
    read('legendaryConfig/legendary/installed.json'),
    read('gog_store/installed.json'),
    read('gog_store/library.json'),
    read('sideload_apps/library.json'),
  ]);
  return [
    ...(legendary === null ? [] : parseLegendaryInstalled(legendary)),
    ...(gogInstalled === null ? [] : parseHeroicGog(gogInstalled, gogLibrary)),
    ...(sideload === null ? [] : parseHeroicSideload(sideload)),
  ];
}

async function lutrisEntries(folder: string): Promise<LauncherEntry[]> {
  const names = (await listFolder(folder)).filter((n) => /\.ya?ml$/i.test(n));
  const texts = await mapLimit(names, PARALLEL_READS, (n) => readTextCapped(path.join(folder, n), 1024 * 1024));
  return texts.flatMap((t, i) => {
    const entry = t === null ? null : parseLutrisConfig(t, names[i]);
    return entry ? [entry] : [];
  });
}

/** A Linux program file's name without what says only how it was built (`.x86_64`, `.sh`, `.AppImage`). */
export function linuxProgramStem(exePath: string): string {
  return exePath.replace(/\.(x86_64|x86|x64|amd64|arm64|aarch64|bin|sh|appimage)$/i, '');
}

export function createLinuxGameIdentity(options: LinuxIdentityOptions): GameIdentity {
  const cache = new SourceCache(options.clock);
  const heroic = () => cache.get('heroic', async () => (await Promise.all(heroicFolders(options.home, options.env).map(heroicEntries))).flat());
  const lutris = () => cache.get('lutris', async () => (await Promise.all(lutrisFolders(options.home, options.env).map(lutrisEntries))).flat());
  const steamList = (steamapps: string) => cache.get(`steam:${steamapps}`, () => parseSteamManifests(steamapps));
  const names = (exePath: string, info: ProgramInfo) => localNames(linuxProgramStem(exePath), info);

  return {
    localNames: names,
    async identify(exePath: string, info: ProgramInfo): Promise<IdentityResult> {
      const own = names(exePath, info);
      const notAGame = { game: false, confirm: false, source: null, names: own };
      if (!exePath.startsWith('/')) return notAGame;
      const steam = steamLocation(exePath);
      if (steam) {
        const name = (await steamList(steam.steamapps)).get(steam.installFolder);
        if (name !== undefined) return { game: true, confirm: true, source: 'steam', names: uniqueNames([name, ...own]) };
      }
      const [fromHeroic, fromLutris] = await Promise.all([heroic(), lutris()]);
      const entry = launcherEntryFor(fromHeroic, exePath) ?? launcherEntryFor(fromLutris, exePath);
      if (entry) return { game: true, confirm: false, source: entry.source, names: uniqueNames([entry.name, ...own]) };
      return notAGame;
    },
  };
}
