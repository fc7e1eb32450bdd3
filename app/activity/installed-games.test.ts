import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startActivityClient, type ActivityClient } from '../../testing/activity-client';
import { settle } from '../../testing/harness';
import { answer, type StandInScript } from '../../testing/stand-in/kit';
import { FOLDER_DIALOG_TITLE, NO_STEAM_INSTALL } from './installed-games';

let ac: ActivityClient | null = null;
afterEach(async () => {
  await ac?.dispose();
  ac = null;
});

async function client(powershell: StandInScript = answer('', 1)): Promise<ActivityClient> {
  ac = await startActivityClient();
  ac.kit.script('powershell', powershell);
  return ac;
}

const FOUND = [
  { name: 'Skyline: Drift', exeName: 'skylinedrift.exe' },
  { name: 'Wallpaper Forge', exeName: 'forge.exe' },
  { name: 'Hollow Lantern', exeName: 'hl-win64-shipping.exe' },
];

describe('detectSteamGames', () => {
  it("scans Steam's own folder and the libraries it lists, from the path in the registry", async () => {
    const c = await client();
    // Steam writes its path with forward slashes
    c.kit.script('powershell', { cases: [{ args: 'SteamPath', ...answer(`${c.stores.steamPath}\r\n`) }] });
    expect(await c.page.orvaneDesktop.detectSteamGames()).toEqual({ ok: true, games: FOUND });
  });

  it.each([
    ['the query fails', answer('', 1)],
    ['Steam is not installed', answer('')],
    ['the query never ends', { steps: [{ wait: 60000 }] }],
  ])('without a Steam install (%s) points to the folder choice', async (_what, script) => {
    const c = await client(script as StandInScript);
    const asked = c.page.orvaneDesktop.detectSteamGames();
    await c.kit.waitForRuns('powershell', 1);
    await c.tc.advance(5000);
    expect(await asked).toEqual({ ok: false, error: NO_STEAM_INSTALL });
  });

  it('counts a path whose steamapps folder is gone as no install', async () => {
    const c = await client(answer('C:/Nowhere/Steam'));
    expect(await c.page.orvaneDesktop.detectSteamGames()).toEqual({ ok: false, error: 'Couldn\'t find a Steam install — try "Choose a Different Folder" instead.' });
  });
});

describe('pickGameFolderAndScan', () => {
  it('asks for a folder over the main window and scans a library chosen by its top folder', async () => {
    const c = await client();
    const dialog = c.tc.fake.dialog!;
    dialog.pick(path.dirname(c.stores.libraryTwo));
    expect(await c.page.orvaneDesktop.pickGameFolderAndScan()).toEqual({
      ok: true,
      games: [
        { name: 'Skyline: Drift', exeName: 'skylinedrift.exe' },
        { name: 'Hollow Lantern', exeName: 'hl-win64-shipping.exe' },
      ],
    });
    expect(dialog.shown).toEqual([{ windowId: c.tc.mainWindow()!.id, options: { title: FOLDER_DIALOG_TITLE, properties: ['openDirectory'] } }]);
  });

  it('scans a steamapps folder chosen itself', async () => {
    const c = await client();
    c.tc.fake.dialog!.pick(c.stores.steamapps);
    expect(await c.page.orvaneDesktop.pickGameFolderAndScan()).toEqual({ ok: true, games: FOUND.slice(0, 2) });
  });

  it.each([
    ['the dialog is cancelled', (c: ActivityClient) => c.tc.fake.dialog!.answers.push('cancel'), 'Cancelled'],
    ['the dialog answers no folder', (c: ActivityClient) => c.tc.fake.dialog!.pick(), 'Cancelled'],
    ['the dialog fails', (c: ActivityClient) => c.tc.fake.dialog!.answers.push(new Error('The dialog could not be shown')), 'The dialog could not be shown'],
    ['the folder holds no games', (c: ActivityClient) => c.tc.fake.dialog!.pick(c.stores.file('Games')), 'No games found in that folder.'],
    ['the folder is gone', (c: ActivityClient) => c.tc.fake.dialog!.pick(c.stores.file('Gone')), 'No games found in that folder.'],
  ])('answers an error when %s', async (_what, arrange, error) => {
    const c = await client();
    arrange(c);
    expect(await c.page.orvaneDesktop.pickGameFolderAndScan()).toEqual({ ok: false, error });
  });

  it('answers "No window" without a main window, and shows no dialog', async () => {
    const c = await client();
    await c.page.orvaneDesktop.openNewWindow();
    await settle();
    const page = c.tc.page(c.tc.secondWindow()!)!;
    c.tc.mainWindow()!.destroy();
    expect(await page.orvaneDesktop.pickGameFolderAndScan()).toEqual({ ok: false, error: 'No window' });
    expect(c.tc.fake.dialog!.shown).toEqual([]);
  });

  it('is absent where the platform has no folder dialog', async () => {
    ac = await startActivityClient({ before: (fake) => (fake.dialog = undefined) });
    expect('pickGameFolderAndScan' in ac.page.orvaneDesktop).toBe(false);
    expect(typeof ac.page.orvaneDesktop.detectSteamGames).toBe('function');
  });
});

describe('listRunningProcesses', () => {
  it.each([
    ['several programs with a window, without those never a game', answer('["explorer","HollowLantern","Orvane","Tidewater"]'), ['HollowLantern.exe', 'Tidewater.exe']],
    ['one program with a window', answer('"Tidewater"'), ['Tidewater.exe']],
    ['no program with a window', answer(''), []],
    ['a failed query', answer('', 1), []],
    ['output that is not JSON', answer('Get-Process : denied'), []],
  ])('%s', async (_what, script, expected) => {
    const c = await client({ cases: [{ args: 'MainWindowTitle', ...script }] });
    expect(await c.page.orvaneDesktop.listRunningProcesses()).toEqual(expected);
  });

  it('answers an empty list when the query times out, and leaves no process behind', async () => {
    const c = await client({ steps: [{ wait: 60000 }], signals: 'ignore' });
    const asked = c.page.orvaneDesktop.listRunningProcesses();
    const [run] = await c.kit.waitForRuns('powershell', 1);
    await c.tc.advance(5000);
    expect(await asked).toEqual([]);
    await c.kit.waitGone([run.pid]);
  });
});

describe('the scan of a huge install', () => {
  it('still finds programs near the top of a folder tree of thousands of files', async () => {
    const c = await client();
    const steamapps = c.stores.file('Big/steamapps');
    const install = path.join(steamapps, 'common', 'Vast');
    fs.mkdirSync(path.join(install, 'Assets'), { recursive: true });
    fs.writeFileSync(path.join(steamapps, 'appmanifest_77.acf'), '"AppState" { "name" "Vast World" "installdir" "Vast" }');
    for (let i = 0; i < 6000; i++) fs.writeFileSync(path.join(install, 'Assets', `chunk${i}.bin`), '');
    fs.writeFileSync(path.join(install, 'AVast.exe'), Buffer.alloc(10));
    c.tc.fake.dialog!.pick(steamapps);
    expect(await c.page.orvaneDesktop.pickGameFolderAndScan()).toEqual({ ok: true, games: [{ name: 'Vast World', exeName: 'avast.exe' }] });
  });
});
