/** The system's file and folder dialogs, attached to a window. */
import type { WindowPort } from './windows';

export interface OpenDialogOptions {
  readonly title?: string;
  /** `openDirectory`: only folders can be chosen. */
  readonly properties: ReadonlyArray<'openDirectory'>;
}

export interface OpenDialogResult {
  readonly canceled: boolean;
  readonly filePaths: string[];
}

export interface DialogPort {
  /** Shows an open dialog, modal to `win`; resolves when the user has chosen or cancelled. */
  showOpenDialog(win: WindowPort, options: OpenDialogOptions): Promise<OpenDialogResult>;
}
