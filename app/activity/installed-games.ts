/**
 * The web app's bulk fill of its game table: every game Steam has installed
 * (from Steam's own install and the libraries it lists, or from a folder the
 * user chooses), and the programs running now with a window, to pick one to add
 * or hide. Windows and Linux members (Steam for Linux's libraries, and the
 * programs of the X11 desktop's windows); the scan runs on non-blocking file
 * operations.
 */
import type { GameScan } from '../bridge/types/activity';
import type { FeatureContext } from '../context';
import { runPowerShell } from '../lib/windows-queries';
import { PROCESS_LIST_SCRIPT, STEAM_PATH_SCRIPT } from './powershell-scripts';
import { parseProcessList } from './process-list';
import { chosenFolders, linuxSteamLibraryFolders, scanSteamFolders, steamLibraryFolders } from './steam-scan';
import { linuxRunningPrograms, withoutSteamTools } from './linux-programs-list';

export const NO_STEAM_INSTALL = 'Couldn\'t find a Steam install — try "Choose a Different Folder" instead.';
export const SCAN_FAILED = 'Scan failed';
export const FOLDER_DIALOG_TITLE = 'Choose a Steam Library Folder';

/** A failure's own message, or the plain one when it has none. */
function failure(error: unknown): GameScan {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return { ok: false, error: message || SCAN_FAILED };
}

export function registerInstalledGames(ctx: FeatureContext): void {
  const processes = ctx.platform.processes;
  const linux = ctx.platform.os.platform === 'linux';
  const kind = linux ? 'linux' : 'windows';
  const scan = async (folders: readonly string[]) => {
    const games = await scanSteamFolders(folders, kind);
    return linux ? withoutSteamTools(games) : games;
  };

  async function steamPath(): Promise<string | null> {
    const result = await runPowerShell(processes, STEAM_PATH_SCRIPT);
    const found = result.ok ? result.stdout.trim() : '';
    return found === '' ? null : found;
  }

  ctx.bridge.handle('detectSteamGames', async (): Promise<GameScan> => {
    try {
      const folders = linux ? await linuxSteamLibraryFolders(ctx.platform.os.homedir) : await steamLibraryFolders(await steamPath());
      if (folders.length === 0) return { ok: false, error: NO_STEAM_INSTALL };
      return { ok: true, games: await scan(folders) };
    } catch (error) {
      return failure(error);
    }
  });

  const dialog = ctx.platform.dialog;
  // without the system's folder dialog the member is absent, and the web app hides its button
  if (dialog) {
    ctx.bridge.handle('pickGameFolderAndScan', async (): Promise<GameScan> => {
      const main = ctx.mainWindow.get();
      if (!main) return { ok: false, error: 'No window' };
      try {
        const choice = await dialog.showOpenDialog(main, { title: FOLDER_DIALOG_TITLE, properties: ['openDirectory'] });
        const folder = choice.filePaths[0];
        if (choice.canceled || !folder) return { ok: false, error: 'Cancelled' };
        const games = await scan(await chosenFolders(folder));
        return games.length === 0 ? { ok: false, error: 'No games found in that folder.' } : { ok: true, games };
      } catch (error) {
        return failure(error);
      }
    });
  }

  ctx.bridge.handle('listRunningProcesses', async (): Promise<string[]> => {
    if (linux) return linuxRunningPrograms(ctx.platform.x11, ctx.platform.os.env);
    const result = await runPowerShell(processes, PROCESS_LIST_SCRIPT);
    return result.ok ? parseProcessList(result.stdout) : [];
  });
}
