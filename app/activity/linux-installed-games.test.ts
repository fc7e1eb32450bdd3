/**
 * The game table's bulk fill on Linux: Steam for Linux's libraries (its own
 * folder and `~/.steam/steam`, one install under two names, and the libraries
 * it lists), native and Proton programs, Steam's own tools left out.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestClient } from '../../testing/harness';
import { makeLinuxGameStores, STEAM_APPS, type LinuxGameStores } from '../../testing/linux-game-stores';
import { NO_STEAM_INSTALL } from './installed-games';

let stores: LinuxGameStores | null = null;
afterEach(() => {
  stores?.remove();
  stores = null;
});

async function client() {
  stores = makeLinuxGameStores();
  const tc = await startTestClient({ os: 'linux', homedir: stores.home, env: { DISPLAY: '' } });
  return { tc, stores, api: tc.page(tc.mainWindow()!)!.orvaneDesktop };
}

const FOUND = [
  // the larger crash reporter and the executable library never count
  { name: 'Tidewater', exeName: 'tidewater.x86_64' },
  // a Proton game: its Windows program, named after it
  { name: 'Ashfall: Embers', exeName: 'ashfall.exe' },
  // the launcher script is smaller than the game's own program
  { name: 'Night Ferry', exeName: 'nightferry' },
];

describe('detectSteamGames on Linux', () => {
  it('lists every game of every library once, with its program, and no Proton', async () => {
    const { api } = await client();
    expect(await api.detectSteamGames()).toEqual({ ok: true, games: FOUND });
  });

  it('says so when there is no Steam install', async () => {
    const tc = await startTestClient({ os: 'linux' });
    expect(await tc.page(tc.mainWindow()!)!.orvaneDesktop.detectSteamGames()).toEqual({ ok: false, error: NO_STEAM_INSTALL });
  });

  it('scans a chosen library folder', async () => {
    const { tc, stores, api } = await client();
    tc.fake.dialog!.pick(path.join(stores.home, 'Games/SteamLibrary'));
    expect(await api.pickGameFolderAndScan()).toEqual({ ok: true, games: [FOUND[2]] });
    tc.fake.dialog!.pick(stores.file(STEAM_APPS));
    expect(await api.pickGameFolderAndScan()).toEqual({ ok: true, games: FOUND.slice(0, 2) });
  });

  it('answers an empty process list without a desktop', async () => {
    const { api } = await client();
    expect(await api.listRunningProcesses()).toEqual([]);
  });
});
