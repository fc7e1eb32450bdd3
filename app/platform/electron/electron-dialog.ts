/** Electron's open-file and folder dialogs behind the dialog port. */
import { dialog } from 'electron';
import type { DialogPort, OpenDialogProperty } from '../dialog';
import { ElectronWindow } from './electron-windows';

export function electronDialog(): DialogPort {
  return {
    async showOpenDialog(window, options) {
      const electronOptions: Electron.OpenDialogOptions = {
        title: options.title,
        defaultPath: options.defaultPath,
        buttonLabel: options.buttonLabel,
        filters: options.filters?.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
        properties: options.properties ? [...options.properties] as OpenDialogProperty[] : undefined,
      };
      // Modal to the window when it is one of ours and still there; a free-standing dialog otherwise.
      const result =
        window instanceof ElectronWindow && !window.win.isDestroyed()
          ? await dialog.showOpenDialog(window.win, electronOptions)
          : await dialog.showOpenDialog(electronOptions);
      return { canceled: result.canceled, filePaths: [...result.filePaths] };
    },
  };
}
