/**
 * Game store trees for the activity tests and benchmark, in temporary folders:
 * the hand-written store files of `fixtures/game-stores/` (Steam's library list
 * and app manifests, Epic's install manifests, `reg query` answers) with their
 * `{ROOT}` filled in, and the program files they point at. Program files hold
 * only zeros: their size is what the Steam scan looks at.
 *
 * The tree (`root` is a fresh temporary folder):
 *
 *   Steam/steamapps/              libraryfolders.vdf (Steam, Library Two, a drive that is gone)
 *     appmanifest_1001.acf        Hollow Lantern: its install folder is missing here
 *     appmanifest_1002.acf        Skyline: Drift → common/Skyline Drift (SkylineDrift.exe, larger bin/engine.exe,
 *                                 larger still UnityCrashHandler64.exe); Windows lists SkylineDrift.exe
 *     appmanifest_1003.acf        Wallpaper Forge, a tool Windows does not list → common/wallpaper_forge/forge.exe
 *     appmanifest_1004.acf        Ashen Road → common/AshenRoad with installers and crash reporters only
 *     appmanifest_1005.acf        cut off
 *   Library Two/steamapps/        Hollow Lantern (Launcher.exe, the larger Bin/Win64/HL-Win64-Shipping.exe, a still
 *                                 larger program too deep) and Skyline: Drift again
 *   ProgramData/Epic/EpicGamesLauncher/Data/Manifests/
 *                                 Crystal Reach (a game), its Mod Kit (a tool, inside the game's folder),
 *                                 Pixel Studio (an application Windows lists), one cut off
 *   Epic Games/…, GOG Games/…, Games/Moss Garden/MossGarden.exe (only Windows knows it)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { answer, type StandInKit } from './stand-in/kit';

export const GAME_STORE_FIXTURES = path.join(__dirname, 'fixtures', 'game-stores');

/** Program files of the tree, relative to its root, with their sizes in bytes. */
export const GAME_STORE_PROGRAMS: Readonly<Record<string, number>> = {
  'Steam/steamapps/common/Skyline Drift/SkylineDrift.exe': 4096,
  'Steam/steamapps/common/Skyline Drift/bin/engine.exe': 65536,
  'Steam/steamapps/common/Skyline Drift/UnityCrashHandler64.exe': 131072,
  'Steam/steamapps/common/wallpaper_forge/forge.exe': 16384,
  'Steam/steamapps/common/AshenRoad/setup.exe': 90000,
  'Steam/steamapps/common/AshenRoad/vcredist_x64.exe': 80000,
  'Steam/steamapps/common/AshenRoad/redist/DXSETUP.exe': 70000,
  'Steam/steamapps/common/AshenRoad/CrashReporter.exe': 60000,
  'Steam/steamapps/common/AshenRoad/readme.txt': 100,
  'Library Two/steamapps/common/Hollow Lantern/Launcher.exe': 8192,
  'Library Two/steamapps/common/Hollow Lantern/Bin/Win64/HL-Win64-Shipping.exe': 98304,
  'Library Two/steamapps/common/Hollow Lantern/Bin/Win64/Tools/Baker.exe': 262144,
  'Library Two/steamapps/common/Skyline Drift/SkylineDrift.exe': 4096,
  'Epic Games/CrystalReach/Binaries/Win64/CrystalReach-Win64-Shipping.exe': 4096,
  'Epic Games/CrystalReach/Tools/ModKit.exe': 4096,
  'Epic Games/PixelStudio/PixelStudio.exe': 4096,
  'Epic Games/PixelStudio/Plugins/Exporter.exe': 4096,
  'GOG Games/Tidewater/Tidewater.exe': 4096,
  'Games/Moss Garden/MossGarden.exe': 4096,
};

export interface GameStores {
  readonly root: string;
  /** Steam's install folder, as the registry would give it. */
  readonly steamPath: string;
  readonly steamapps: string;
  readonly libraryTwo: string;
  /** The `ProgramData` folder that holds Epic's manifests. */
  readonly programData: string;
  /** What `reg query` prints for Windows' game list and for GOG Galaxy's games. */
  readonly regGameConfigStore: string;
  readonly regGog: string;
  /** The full path of a file of the tree. */
  file(relative: string): string;
  remove(): void;
}

/** `{ROOT}` in a fixture, written as the file's format writes a path. */
function fill(text: string, root: string, format: 'vdf' | 'json' | 'plain'): string {
  const value = format === 'vdf' ? root.replace(/\\/g, '\\\\') : format === 'json' ? JSON.stringify(root).slice(1, -1) : root;
  return text.replace(/\{ROOT\}/g, value);
}

function copyFilled(from: string, to: string, root: string, format: 'vdf' | 'json' | 'plain'): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.writeFileSync(to, fill(fs.readFileSync(from, 'utf8'), root, format));
}

function copyFolder(from: string, to: string, root: string, format: 'vdf' | 'json'): void {
  for (const name of fs.readdirSync(from)) copyFilled(path.join(from, name), path.join(to, name), root, format);
}

/** Writes a file of zeros of this size, making its folders. */
export function writeProgram(file: string, bytes: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes));
}

export function makeGameStores(root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-stores-'))): GameStores {
  const steamapps = path.join(root, 'Steam', 'steamapps');
  const libraryTwo = path.join(root, 'Library Two', 'steamapps');
  const programData = path.join(root, 'ProgramData');
  copyFilled(path.join(GAME_STORE_FIXTURES, 'libraryfolders.vdf'), path.join(steamapps, 'libraryfolders.vdf'), root, 'vdf');
  copyFolder(path.join(GAME_STORE_FIXTURES, 'steam'), steamapps, root, 'vdf');
  copyFolder(path.join(GAME_STORE_FIXTURES, 'library-two'), libraryTwo, root, 'vdf');
  copyFolder(path.join(GAME_STORE_FIXTURES, 'epic'), path.join(programData, 'Epic', 'EpicGamesLauncher', 'Data', 'Manifests'), root, 'json');
  for (const [relative, bytes] of Object.entries(GAME_STORE_PROGRAMS)) writeProgram(path.join(root, relative), bytes);
  const reg = (name: string): string => fill(fs.readFileSync(path.join(GAME_STORE_FIXTURES, name), 'utf8'), root, 'plain');
  return {
    root,
    steamPath: path.join(root, 'Steam'),
    steamapps,
    libraryTwo,
    programData,
    regGameConfigStore: reg('reg-gameconfigstore.txt'),
    regGog: reg('reg-gog.txt'),
    file: (relative) => path.join(root, relative),
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** An app manifest in Steam's format. */
export function appManifest(appId: number, name: string, installdir: string): string {
  const q = (s: string): string => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  return `"AppState"\n{\n\t"appid"\t\t"${appId}"\n\t"Universe"\t\t"1"\n\t"name"\t\t${q(name)}\n\t"StateFlags"\t\t"4"\n\t"installdir"\t\t${q(installdir)}\n}\n`;
}

/**
 * A large Steam library: `games` apps, each with its program and `filesPerGame`
 * asset files spread over folders two levels deep (for the entry limit and the benchmark).
 */
export function makeLargeSteamLibrary(root: string, games: number, filesPerGame: number): { steamapps: string; programs: string[] } {
  const steamapps = path.join(root, 'steamapps');
  fs.mkdirSync(steamapps, { recursive: true });
  const programs: string[] = [];
  for (let g = 0; g < games; g++) {
    const name = `Benchmark Game ${g}`;
    const dir = `BenchmarkGame${g}`;
    fs.writeFileSync(path.join(steamapps, `appmanifest_${100000 + g}.acf`), appManifest(100000 + g, name, dir));
    const install = path.join(steamapps, 'common', dir);
    for (let f = 0; f < filesPerGame; f++) {
      const sub = path.join(install, `data${f % 10}`, `pack${f % 7}`);
      if (f < 70) fs.mkdirSync(sub, { recursive: true });
      fs.writeFileSync(path.join(sub, `asset${f}.bin`), '');
    }
    const program = path.join(install, 'Binaries', `BenchmarkGame${g}.exe`);
    writeProgram(program, 2048);
    programs.push(program);
  }
  return { steamapps, programs };
}

/**
 * A Windows for a `win32` test client on this machine: stand-in `reg` answering
 * the two registry queries from the tree's `reg query` texts, and the client's
 * environment (`PATH` with the kit first, `ProgramData` of the tree).
 */
export function standInRegistry(kit: StandInKit, stores: GameStores): Record<string, string> {
  kit.install('reg', {
    cases: [
      { args: 'GameConfigStore', ...answer(stores.regGameConfigStore) },
      { args: 'GOG\\.com', ...answer(stores.regGog) },
    ],
    // any other key: missing, as reg says it
    otherwise: answer('', 1),
  });
  return { PATH: kit.searchPath(), ProgramData: stores.programData };
}
