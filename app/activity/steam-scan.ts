/**
 * The bulk scan of Steam libraries for the web app's game table: every installed
 * app of the given `steamapps` folders, with the program that is the game's. A
 * Steam manifest names the install folder, not the program, so the program is
 * chosen from what the folder holds: one named after the game first, else the
 * largest (a game's real program is far larger than the launchers and updaters
 * that the deny patterns miss). Installers, redistributables, anti-cheat, crash
 * reporters and updaters never count.
 *
 * Every read is a non-blocking file operation, and the walk of one game's
 * folder stops after a fixed number of entries, so a huge asset tree neither
 * stalls the main process nor turns one scan into a walk of several seconds.
 */
import type { GameRecord } from '../bridge/types/activity';
import fs from 'node:fs/promises';
import path from 'node:path';
import { APP_MANIFEST_NAME, readAppManifest, readLibraryFolders } from './keyvalues';
import { PARALLEL_READS, listFolder, mapLimit, readTextCapped } from './read-text';

/** Folder entries looked at, at most, while choosing one game's program. */
export const STEAM_SCAN_MAX_ENTRIES = 4000;
/** How far below the install folder the walk goes. */
const WALK_DEPTH = 2;
const TEXT_MAX_BYTES = 1024 * 1024;

export const DEFAULT_STEAM_FOLDERS = ['C:\\Program Files (x86)\\Steam\\steamapps', 'C:\\Program Files\\Steam\\steamapps'];

/** Program file names that are never a game's program (compared in lower case). */
export const STEAM_EXE_DENYLIST_PATTERNS: readonly RegExp[] = [
  /^unins/,
  /^directx/,
  /^easyanticheat/,
  /^eos/,
  /^besetup/,
  /^bestub/,
  /^redist/,
  /^python/,
  /^cef/,
  /^install/,
  /^7z/,
  /vc_?redist/,
  /dotnetfx/,
  /dxsetup/,
  /dxwebsetup/,
  /oalinst/,
  /crashhandler/,
  /crashreporter/,
  /crashpad/,
  /ueprereqsetup/,
  /battleye/,
  /bootstrapper/,
  /helper\.exe$/,
  /updater\.exe$/,
  /report\.exe$/,
  /setup\.exe$/,
];

export function isDeniedSteamExe(fileName: string): boolean {
  const lower = fileName.toLowerCase();
  return STEAM_EXE_DENYLIST_PATTERNS.some((pattern) => pattern.test(lower));
}

/** The host's own separators for a path Steam wrote with forward slashes (Windows takes both; compared as text they differ). */
export function hostSeparators(p: string): string {
  return path.sep === '\\' ? p.replace(/\//g, '\\') : p;
}

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** The `steamapps` folders of every library: those of the Steam install, then the libraries they list. */
export async function steamLibraryFolders(steamPath: string | null): Promise<string[]> {
  const candidates = [...(steamPath ? [path.join(hostSeparators(steamPath), 'steamapps')] : []), ...DEFAULT_STEAM_FOLDERS];
  const primary: string[] = [];
  for (const candidate of candidates) if (await isFolder(candidate)) primary.push(candidate);
  return withListedLibraries(primary);
}

/**
 * Steam for Linux's own folders: its data folder, the `~/.steam` links to it
 * (one install seen through several names counts once), and the Flatpak's.
 */
export function linuxSteamFolders(home: string): string[] {
  return [
    path.join(home, '.local/share/Steam/steamapps'),
    path.join(home, '.steam/steam/steamapps'),
    path.join(home, '.steam/root/steamapps'),
    path.join(home, '.var/app/com.valvesoftware.Steam/.local/share/Steam/steamapps'),
  ];
}

/** The `steamapps` folders of every Linux library: Steam's own, then the libraries they list. */
export async function linuxSteamLibraryFolders(home: string): Promise<string[]> {
  const primary: string[] = [];
  const seen = new Set<string>();
  for (const candidate of linuxSteamFolders(home)) {
    const real = await fs.realpath(candidate).catch(() => null);
    if (real === null || seen.has(real) || !(await isFolder(real))) continue;
    seen.add(real);
    primary.push(candidate);
  }
  return withListedLibraries(primary, seen);
}

/** The primary folders, then every library their `libraryfolders.vdf` lists that exists and is not in yet. */
async function withListedLibraries(primary: readonly string[], seenReal?: Set<string>): Promise<string[]> {
  const folders = [...primary];
  for (const folder of primary) {
    const text = await readTextCapped(path.join(folder, 'libraryfolders.vdf'), TEXT_MAX_BYTES);
    for (const library of text === null ? [] : readLibraryFolders(text)) {
      const steamapps = path.join(hostSeparators(library), 'steamapps');
      if (folders.includes(steamapps) || !(await isFolder(steamapps))) continue;
      if (seenReal) {
        const real = await fs.realpath(steamapps).catch(() => steamapps);
        if (seenReal.has(real)) continue;
        seenReal.add(real);
      }
      folders.push(steamapps);
    }
  }
  return folders;
}

/** The folders a chosen folder stands for: its `steamapps` subfolder, then itself, each when it exists. */
export async function chosenFolders(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const candidate of [path.join(folder, 'steamapps'), folder]) if (await isFolder(candidate)) out.push(candidate);
  return out;
}

const keyOf = (text: string): string => text.toLowerCase().replace(/[^a-z0-9]/g, '');

interface Candidate {
  readonly name: string;
  readonly size: number;
  readonly order: number;
}

/** Which files may be a game's program: Windows programs (`.exe`), or on Linux also native ones. */
export type ProgramKind = 'windows' | 'linux';

/** Files that are executable on Linux yet no program of the game's (libraries, data, scripts of tools). */
const NOT_A_LINUX_PROGRAM = /\.(so(\.\d+)*|dll|dylib|py|pyc|pl|txt|json|xml|ini|cfg|pak|dat|png|jpg)$/i;

async function candidateSize(full: string, name: string, kind: ProgramKind): Promise<number | null> {
  if (/\.exe$/i.test(name)) return isDeniedSteamExe(name) ? null : fs.stat(full).then((s) => s.size, () => 0);
  if (kind !== 'linux' || NOT_A_LINUX_PROGRAM.test(name) || isDeniedSteamExe(`${name}.exe`)) return null;
  const stat = await fs.stat(full).catch(() => null);
  // a native program: a regular file someone may run
  return stat && stat.isFile() && (stat.mode & 0o111) !== 0 ? stat.size : null;
}

/** The program files of an install folder and its subfolders two levels down, within the entry limit. */
async function collectCandidates(installPath: string, kind: ProgramKind = 'windows'): Promise<Candidate[]> {
  const found: Candidate[] = [];
  let seen = 0;
  const walk = async (folder: string, level: number): Promise<void> => {
    let entries;
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (seen >= STEAM_SCAN_MAX_ENTRIES) return;
      seen++;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (level < WALK_DEPTH) await walk(full, level + 1);
      } else {
        const size = await candidateSize(full, entry.name, kind);
        if (size !== null) found.push({ name: entry.name, size, order: found.length });
      }
    }
  };
  await walk(installPath, 0);
  return found;
}

/** The file name of the game's program in its install folder; null when there is none. */
export async function chooseGameProgram(installPath: string, gameName: string, kind: ProgramKind = 'windows'): Promise<string | null> {
  const candidates = await collectCandidates(installPath, kind);
  const gameKey = keyOf(gameName);
  const matches = (c: Candidate): boolean => {
    const key = keyOf(c.name.replace(/\.(exe|x86_64|x86|sh|bin)$/i, ''));
    return key.length > 2 && gameKey.includes(key);
  };
  const ranked = candidates
    .map((c) => ({ c, match: matches(c) }))
    .sort((a, b) => Number(b.match) - Number(a.match) || b.c.size - a.c.size || a.c.order - b.c.order);
  return ranked[0]?.c.name ?? null;
}

/** Games whose folders are walked at the same time: the walks wait on the disk, not on each other. */
const PARALLEL_WALKS = 8;

interface InstalledApp {
  readonly name: string;
  readonly installPath: string;
}

/** The apps the folders' manifests name, folder by folder, in the order each folder lists them. */
async function installedApps(folders: readonly string[]): Promise<InstalledApp[]> {
  const apps: InstalledApp[] = [];
  for (const folder of folders) {
    const files = (await listFolder(folder)).filter((n) => APP_MANIFEST_NAME.test(n));
    const texts = await mapLimit(files, PARALLEL_READS, (file) => readTextCapped(path.join(folder, file), TEXT_MAX_BYTES));
    for (const text of texts) {
      const manifest = text === null ? null : readAppManifest(text);
      if (manifest) apps.push({ name: manifest.name, installPath: path.join(folder, 'common', manifest.installdir) });
    }
  }
  return apps;
}

/** The program of an installed app; null when its folder is missing (a download under way, another system's library) or holds none. */
async function programOf(app: InstalledApp, kind: ProgramKind): Promise<string | null> {
  return (await isFolder(app.installPath)) ? chooseGameProgram(app.installPath, app.name, kind) : null;
}

/** Every installed app of the folders, in order, once per name: the first copy for which a program was found. */
export async function scanSteamFolders(folders: readonly string[], kind: ProgramKind = 'windows'): Promise<GameRecord[]> {
  const apps = await installedApps(folders);
  const programs = await mapLimit(apps, PARALLEL_WALKS, (app) => programOf(app, kind));
  const games: GameRecord[] = [];
  const taken = new Set<string>();
  apps.forEach((app, i) => {
    const program = programs[i];
    if (program === null || taken.has(app.name)) return;
    taken.add(app.name);
    games.push({ name: app.name, exeName: program.toLowerCase() });
  });
  return games;
}
