/**
 * A Linux user's home folder with game libraries, for the Linux activity tests
 * and benchmark: the hand-written records of `fixtures/linux-game-stores/`
 * with `{HOME}` filled in, placed where Steam for Linux, Heroic and Lutris
 * keep them, and (unless `programs: false`) the program files they point at
 * (zeros, mode 0755: the Steam scan looks at sizes and the run bit).
 *
 *   .local/share/Steam/steamapps/   libraryfolders.vdf (this library, Games/SteamLibrary, a drive that is gone)
 *     2001 Tidewater       common/Tidewater: tidewater.x86_64, a larger libengine.so, a crash reporter
 *     2002 Ashfall: Embers common/Ashfall: Ashfall.exe (a Proton game), a larger UnityCrashHandler64.exe
 *     2003 Proton 9.0      common/Proton 9.0/files/bin/wine64-preloader (Steam's tool, never a game)
 *     2004                 cut off (its folder common/BrokenBell holds a program)
 *   .steam/steam → ../.local/share/Steam (the same install under Steam's other name)
 *   Games/SteamLibrary/steamapps/   2005 Night Ferry: common/NightFerry: NightFerry.sh, the larger bin/nightferry
 *   .config/heroic/…                Glass Orchard (Epic), Moss Garden (GOG), Paper Kites (added by hand)
 *   .local/share/lutris/games/      emberline (Games/emberline/emberline.x86_64), one without a program
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const LINUX_STORE_FIXTURES = path.join(__dirname, 'fixtures', 'linux-game-stores');

export const STEAM_APPS = '.local/share/Steam/steamapps';

/** Program files of the tree, relative to the home folder, with their sizes. */
export const LINUX_PROGRAMS: Readonly<Record<string, number>> = {
  [`${STEAM_APPS}/common/Tidewater/tidewater.x86_64`]: 8192,
  [`${STEAM_APPS}/common/Tidewater/libengine.so`]: 65536,
  [`${STEAM_APPS}/common/Tidewater/crashpad_handler`]: 90000,
  [`${STEAM_APPS}/common/Ashfall/Ashfall.exe`]: 8192,
  [`${STEAM_APPS}/common/Ashfall/UnityCrashHandler64.exe`]: 70000,
  [`${STEAM_APPS}/common/Proton 9.0/files/bin/wine64-preloader`]: 4096,
  [`${STEAM_APPS}/common/BrokenBell/bell`]: 4096,
  'Games/SteamLibrary/steamapps/common/NightFerry/NightFerry.sh': 200,
  'Games/SteamLibrary/steamapps/common/NightFerry/bin/nightferry': 30000,
  'Games/Heroic/GlassOrchard/GlassOrchard.x86_64': 4096,
  'Games/Heroic/Moss Garden/game/mossgarden': 4096,
  'Games/PaperKites/kites': 4096,
  'Games/emberline/emberline.x86_64': 4096,
};

export interface LinuxGameStores {
  readonly home: string;
  /** A path in the home folder. */
  file(relative: string): string;
  remove(): void;
}

function place(from: string, to: string, home: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.writeFileSync(to, fs.readFileSync(path.join(LINUX_STORE_FIXTURES, from), 'utf8').replaceAll('{HOME}', home));
}

export function makeLinuxGameStores(options: { programs?: boolean; home?: string } = {}): LinuxGameStores {
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-linux-home-'));
  const at = (rel: string) => path.join(home, rel);
  for (const name of fs.readdirSync(path.join(LINUX_STORE_FIXTURES, 'steam'))) place(`steam/${name}`, at(`${STEAM_APPS}/${name}`), home);
  place('library/appmanifest_2005.acf', at('Games/SteamLibrary/steamapps/appmanifest_2005.acf'), home);
  place('heroic/legendary-installed.json', at('.config/heroic/legendaryConfig/legendary/installed.json'), home);
  place('heroic/gog-installed.json', at('.config/heroic/gog_store/installed.json'), home);
  place('heroic/gog-library.json', at('.config/heroic/gog_store/library.json'), home);
  place('heroic/sideload-library.json', at('.config/heroic/sideload_apps/library.json'), home);
  for (const name of fs.readdirSync(path.join(LINUX_STORE_FIXTURES, 'lutris'))) place(`lutris/${name}`, at(`.local/share/lutris/games/${name}`), home);
  fs.mkdirSync(at('.steam'), { recursive: true });
  fs.symlinkSync('../.local/share/Steam', at('.steam/steam'));
  for (const [rel, size] of Object.entries(LINUX_PROGRAMS)) {
    fs.mkdirSync(path.dirname(at(rel)), { recursive: true });
    if (options.programs === false) continue;
    fs.writeFileSync(at(rel), Buffer.alloc(size));
    fs.chmodSync(at(rel), 0o755);
  }
  return { home, file: at, remove: () => fs.rmSync(home, { recursive: true, force: true }) };
}
