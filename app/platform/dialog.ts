/** The platform's open-file and folder dialogs, in Electron's shapes. */
import type { WindowPort } from './windows';

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles';

export interface OpenDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly FileFilter[];
  /** `openFile` picks files, `openDirectory` folders. */
  readonly properties?: readonly OpenDialogProperty[];
}

export interface OpenDialogReturnValue {
  readonly canceled: boolean;
  /** The picked paths; empty when cancelled. */
  readonly filePaths: readonly string[];
}

export interface DialogPort {
  /** Shows the dialog over a window (modal to it) and settles with what the user picked. */
  showOpenDialog(window: WindowPort, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
}
