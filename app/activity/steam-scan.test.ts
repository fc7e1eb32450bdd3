import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appManifest, makeGameStores, writeProgram, type GameStores } from '../../testing/game-stores';
import { STEAM_SCAN_MAX_ENTRIES, chooseGameProgram, chosenFolders, isDeniedSteamExe, scanSteamFolders, steamLibraryFolders } from './steam-scan';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const clean of cleanups.splice(0)) clean();
});
function stores(): GameStores {
  const s = makeGameStores();
  cleanups.push(s.remove);
  return s;
}
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-scan-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}
/** A `steamapps` folder with one app and its program files (name → size). */
function library(steamapps: string, appId: number, name: string, programs: Record<string, number>): void {
  fs.mkdirSync(steamapps, { recursive: true });
  fs.writeFileSync(path.join(steamapps, `appmanifest_${appId}.acf`), appManifest(appId, name, `App${appId}`));
  for (const [file, size] of Object.entries(programs)) writeProgram(path.join(steamapps, 'common', `App${appId}`, file), size);
}

describe('the Steam libraries of an install', () => {
  it("takes Steam's own folder, then the libraries its list names that exist, each once", async () => {
    const s = stores();
    expect(await steamLibraryFolders(s.steamPath)).toEqual([s.steamapps, s.libraryTwo]);
  });

  it('finds nothing without a Steam path on a computer without the default folders', async () => {
    expect(await steamLibraryFolders(null)).toEqual([]);
  });
});

describe('the scan', () => {
  it('lists every game once with its program: named after the game first, else the largest; denied and missing installs left out', async () => {
    const s = stores();
    expect(await scanSteamFolders([s.steamapps, s.libraryTwo])).toEqual([
      // a larger engine.exe and a still larger crash handler lie beside it
      { name: 'Skyline: Drift', exeName: 'skylinedrift.exe' },
      { name: 'Wallpaper Forge', exeName: 'forge.exe' },
      // missing in the first library, found in the second; a larger program three levels down is too deep
      { name: 'Hollow Lantern', exeName: 'hl-win64-shipping.exe' },
    ]);
  });

  it('scans both the chosen folder\'s steamapps and the folder itself, steamapps first', async () => {
    const dir = tempDir();
    library(path.join(dir, 'steamapps'), 10, 'Inner Game', { 'Inner.exe': 10 });
    library(dir, 20, 'Outer Game', { 'Outer.exe': 10 });
    const folders = await chosenFolders(dir);
    expect(folders).toEqual([path.join(dir, 'steamapps'), dir]);
    expect((await scanSteamFolders(folders)).map((g) => g.name)).toEqual(['Inner Game', 'Outer Game']);
    expect(await chosenFolders(path.join(dir, 'gone'))).toEqual([]);
  });

  it('never counts a program whose name has two letters or fewer as named after the game', async () => {
    const dir = tempDir();
    library(dir, 1, 'Go Kart Go', { 'GO.exe': 10, 'engine.exe': 5000, 'kartgo.exe': 100 });
    library(dir, 2, 'Go Go', { 'GO.exe': 10, 'engine.exe': 5000 });
    expect(await scanSteamFolders([dir])).toEqual([
      { name: 'Go Kart Go', exeName: 'kartgo.exe' },
      { name: 'Go Go', exeName: 'engine.exe' },
    ]);
  });

  it('skips manifests that cannot be read and folders that cannot be listed', async () => {
    const dir = tempDir();
    library(dir, 1, 'Fine', { 'Fine.exe': 10 });
    fs.writeFileSync(path.join(dir, 'appmanifest_2.acf'), Buffer.from([0xff, 0x00, 0x22, 0x7b]));
    fs.mkdirSync(path.join(dir, 'appmanifest_3.acf'));
    fs.writeFileSync(path.join(dir, 'appmanifest_x.acf'), appManifest(4, 'Not Listed', 'App1'));
    expect(await scanSteamFolders([dir, path.join(dir, 'missing')])).toEqual([{ name: 'Fine', exeName: 'fine.exe' }]);
  });
});

describe("choosing a game's program in a huge folder", () => {
  it(`looks at ${STEAM_SCAN_MAX_ENTRIES} entries at most, across every folder of the walk`, async () => {
    const dir = tempDir();
    const install = path.join(dir, 'Huge');
    // the folder "assets" is the first entry, its files the next ones: the limit is reached inside it
    fs.mkdirSync(path.join(install, 'assets'), { recursive: true });
    for (let i = 0; i < STEAM_SCAN_MAX_ENTRIES + 200; i++) fs.writeFileSync(path.join(install, 'assets', `a${String(i).padStart(5, '0')}.pak`), '');
    writeProgram(path.join(install, 'zHuge.exe'), 10);
    expect(await chooseGameProgram(install, 'Huge')).toBeNull();

    // within the limit, the same program is found
    for (let i = STEAM_SCAN_MAX_ENTRIES - 10; i < STEAM_SCAN_MAX_ENTRIES + 200; i++) fs.rmSync(path.join(install, 'assets', `a${String(i).padStart(5, '0')}.pak`));
    expect(await chooseGameProgram(install, 'Huge')).toBe('zHuge.exe');
  });
});

describe('programs that are never the game', () => {
  it.each([
    ['unins000.exe', true],
    ['UnityCrashHandler64.exe', true],
    ['VC_redist.x64.exe', true],
    ['vcredist_x86.exe', true],
    ['EOSBootstrapper.exe', true],
    ['BEService_x64.exe', false],
    ['BattlEye_Launcher.exe', true],
    ['GameUpdater.exe', true],
    ['ErrorReport.exe', true],
    ['Setup.EXE', true],
    ['Eos.exe', true],
    ['Hellblade.exe', false],
    ['installer_data.bin', true],
    ['Tidewater.exe', false],
  ])('%s: %s', (name, denied) => {
    expect(isDeniedSteamExe(name)).toBe(denied);
  });
});
