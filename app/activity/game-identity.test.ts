import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appManifest, makeGameStores, standInRegistry, type GameStores } from '../../testing/game-stores';
import { startTestClient, type TestClient } from '../../testing/harness';
import { createStandInKit, type StandInKit } from '../../testing/stand-in/kit';
import { CACHE_MS, GAME_CONFIG_STORE_QUERY, GOG_QUERY, epicEntryFor, steamLocation } from './game-identity';
import type { GameIdentity } from './game-identity-service';

let kit: StandInKit;
let stores: GameStores;
let tc: TestClient;
let identity: GameIdentity;

beforeEach(async () => {
  kit = createStandInKit();
  stores = makeGameStores();
  tc = await startTestClient({ os: 'win32', env: standInRegistry(kit, stores) });
  identity = tc.client!.services.gameIdentity;
});
afterEach(() => {
  kit.dispose();
  stores.remove();
});

describe('what the computer knows of a program', () => {
  it.each([
    ['a Steam game Windows lists too', 'Steam/steamapps/common/Skyline Drift/SkylineDrift.exe', { product: 'Skyline Drift', title: 'Skyline: Drift' },
      { game: true, confirm: false, source: 'steam', names: ['Skyline: Drift', 'Skyline Drift', 'Skyline', 'SkylineDrift'] }],
    ['a Steam app Windows does not list is to be confirmed', 'Steam/steamapps/common/wallpaper_forge/forge.exe', { title: 'Forge' },
      { game: true, confirm: true, source: 'steam', names: ['Wallpaper Forge', 'Forge'] }],
    ['a folder no manifest names falls through to Windows', 'Steam/steamapps/common/Retired Demo/demo.exe', {},
      { game: true, confirm: false, source: 'windows', names: ['demo'] }],
    ['an Epic game', 'Epic Games/CrystalReach/Binaries/Win64/CrystalReach-Win64-Shipping.exe', { product: 'UnrealGame', description: 'UE5Game' },
      { game: true, confirm: false, source: 'epic', names: ['Crystal Reach', 'UnrealGame', 'CrystalReach'] }],
    ["a program inside the game's folder and a longer tool folder: the game wins", 'Epic Games/CrystalReach/Tools/ModKit.exe', {},
      { game: true, confirm: false, source: 'epic', names: ['Crystal Reach', 'ModKit'] }],
    ['an Epic application that Windows lists', 'Epic Games/PixelStudio/PixelStudio.exe', { title: 'Pixel Studio - Untitled' },
      { game: true, confirm: false, source: 'windows', names: ['Pixel Studio - Untitled', 'Pixel Studio', 'PixelStudio'] }],
    ['an Epic application Windows does not list', 'Epic Games/PixelStudio/Plugins/Exporter.exe', {},
      { game: false, confirm: false, source: null, names: ['Exporter'] }],
    ['a GOG game', 'GOG Games/Tidewater/Tidewater.exe', {},
      { game: true, confirm: false, source: 'gog', names: ['Tidewater: Deluxe Edition', 'Tidewater'] }],
    ['a game only Windows knows', 'Games/Moss Garden/MossGarden.exe', {},
      { game: true, confirm: false, source: 'windows', names: ['MossGarden'] }],
    ['a music program whose project is named after a game', 'Music/Tracker.exe', { title: 'Hollow Lantern OST - Tracker' },
      { game: false, confirm: false, source: null, names: ['Hollow Lantern OST - Tracker', 'Hollow Lantern OST', 'Tracker'] }],
  ])('%s', async (_what, relative, info, expected) => {
    expect(await identity.identify(stores.file(relative), info)).toEqual(expected);
  });

  it('compares registry paths without regard to case or separators', async () => {
    const shouted = stores.file('GOG Games/Tidewater/Tidewater.exe').toUpperCase().replace(/\//g, '\\');
    expect((await identity.identify(shouted, {})).source).toBe('gog');
  });

  it('answers an empty path with the local names, without any query', async () => {
    expect(await identity.identify('', { title: 'Hollow Lantern' })).toEqual({ game: false, confirm: false, source: null, names: ['Hollow Lantern'] });
    expect(kit.runs('reg')).toEqual([]);
  });
});

describe('the cache', () => {
  it('runs each registry query once for callers that overlap, and again only after ten minutes', async () => {
    const skyline = stores.file('Steam/steamapps/common/Skyline Drift/SkylineDrift.exe');
    await Promise.all([identity.identify(skyline, {}), identity.identify(skyline, {})]);
    expect(kit.runs('reg').map((r) => r.args).sort()).toEqual([GAME_CONFIG_STORE_QUERY, GOG_QUERY]);
    // a game installed meanwhile is known only once its library's entry has expired
    fs.writeFileSync(path.join(stores.steamapps, 'appmanifest_2001.acf'), appManifest(2001, 'Late Arrival', 'Late Arrival'));
    const late = stores.file('Steam/steamapps/common/Late Arrival/Late.exe');
    expect((await identity.identify(late, {})).game).toBe(false);
    await tc.advance(CACHE_MS - 1);
    expect((await identity.identify(late, {})).game).toBe(false);
    expect(kit.runs('reg')).toHaveLength(2);
    await tc.advance(1);
    expect(await identity.identify(late, {})).toMatchObject({ game: true, source: 'steam', names: ['Late Arrival', 'Late'] });
    expect(kit.runs('reg')).toHaveLength(4);
  });

  it('counts a failing or silent query as an empty list', async () => {
    kit.script('reg', { cases: [{ args: 'GameConfigStore', steps: [{ wait: 60000 }] }], otherwise: { steps: [{ out: 'ERROR: The system was unable to find the specified registry key or value.' }, { exit: 1 }] } });
    const asked = identity.identify(stores.file('Games/Moss Garden/MossGarden.exe'), {});
    await kit.waitForRuns('reg', 2);
    await tc.advance(5000);
    expect(await asked).toEqual({ game: false, confirm: false, source: null, names: ['MossGarden'] });
    // still a Steam game: only the registry sources were lost
    expect((await identity.identify(stores.file('Steam/steamapps/common/wallpaper_forge/forge.exe'), {})).source).toBe('steam');
  });
});

describe('locating a program in a store', () => {
  it.each([
    ['D:\\Lib\\steamapps\\common\\Game\\bin\\g.exe', { steamapps: 'D:\\Lib\\steamapps', installFolder: 'game' }],
    ['D:/SteamLibrary/SteamApps/Common/Foo Bar/Foo.exe', { steamapps: 'D:/SteamLibrary/SteamApps', installFolder: 'foo bar' }],
    ['E:\\steamapps\\common\\A\\steamapps\\common\\Inner\\x.exe', { steamapps: 'E:\\steamapps\\common\\A\\steamapps', installFolder: 'inner' }],
    ['D:\\Lib\\steamapps\\common\\Game.exe', null],
    ['D:\\Lib\\steamapps\\common\\\\x.exe', null],
    ['D:\\Lib\\mysteamapps\\common\\Game\\g.exe', null],
  ])('%s', (exePath, expected) => {
    expect(steamLocation(exePath)).toEqual(expected);
  });

  it('prefers the Epic entry filed under games whatever the roots, then the longer root', () => {
    const entries = [
      { root: 'c:\\epic\\a', name: 'Outer Game', isGame: true },
      { root: 'c:\\epic\\a\\b', name: 'Inner Tool', isGame: false },
      { root: 'c:\\epic\\a\\b\\c', name: 'Inner Game', isGame: true },
      { root: '', name: 'Rootless', isGame: true },
    ];
    expect(epicEntryFor(entries, 'c:\\epic\\a\\b\\x.exe')?.name).toBe('Outer Game');
    expect(epicEntryFor(entries, 'c:\\epic\\a\\b\\c\\x.exe')?.name).toBe('Inner Game');
    expect(epicEntryFor(entries, 'c:\\epic\\ab\\x.exe')).toBeNull();
  });
});
