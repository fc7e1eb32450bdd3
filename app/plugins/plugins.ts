/**
 * The plug-in requests of the page: list, install from a file the user picks,
 * remove, switch on and off, hand a plug-in's source to the page (which runs it
 * in a sandboxed frame of its own), and open the folder. Without a file dialog
 * on the platform there is no way to pick a file, so the install request is
 * absent and the web app hides it.
 */
import path from 'node:path';
import type { FeatureContext } from '../context';
import type { OpenDialogOptions } from '../platform/dialog';
import { PLUGINS_FOLDER, PLUGIN_ERRORS, createPluginStore, failure } from './plugin-store';

export const INSTALL_DIALOG: OpenDialogOptions = {
  title: 'Install Plugin',
  filters: [{ name: 'Orvane Plugin (.js)', extensions: ['js'] }],
  properties: ['openFile'],
};

export function registerPlugins(ctx: FeatureContext): void {
  const store = createPluginStore({
    dir: path.join(ctx.paths.userData, PLUGINS_FOLDER),
    now: () => ctx.clock.now(),
    log: ctx.log,
  });

  ctx.bridge.handle('listPlugins', () => store.list());

  const dialog = ctx.platform.dialog;
  if (dialog) {
    ctx.bridge.handle('installPlugin', async () => {
      const win = ctx.mainWindow.get();
      if (!win || win.isDestroyed()) return { ok: false, error: PLUGIN_ERRORS.noWindow };
      let file: string | undefined;
      try {
        const picked = await dialog.showOpenDialog(win, INSTALL_DIALOG);
        file = picked.canceled ? undefined : picked.filePaths[0];
      } catch (error) {
        return failure(error, PLUGIN_ERRORS.install);
      }
      if (!file) return { ok: false, error: PLUGIN_ERRORS.cancelled };
      // The registry is read only now, once the dialog is over.
      return store.install(file);
    });
  }

  ctx.bridge.handle('removePlugin', (_req, uuid) => store.remove(uuid));
  ctx.bridge.handle('setPluginEnabled', (_req, uuid, enabled) => store.setEnabled(uuid, enabled));
  ctx.bridge.handle('readPluginSource', (_req, uuid) => store.readSource(uuid));

  ctx.bridge.handle('openPluginsFolder', () => {
    let dir: string;
    try {
      dir = store.ensureFolder();
    } catch (error) {
      return failure(error, 'Cannot create the plugins folder');
    }
    // The file manager opens on its own time; the page is not kept waiting for it.
    ctx.platform.shell.openPath(dir).then(
      (problem) => {
        if (problem) ctx.log.warn(`could not open the plugins folder: ${problem}`);
      },
      (error) => ctx.log.warn('could not open the plugins folder', error),
    );
    return { ok: true };
  });
}
