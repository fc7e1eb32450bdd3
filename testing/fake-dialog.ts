/**
 * The fake platform's open dialogs: each one is recorded, and answers what the
 * test queued (`choose(folder)`, `cancel()`), cancelled when nothing is queued.
 */
import type { DialogPort, OpenDialogOptions, OpenDialogResult } from '../app/platform/dialog';
import type { WindowPort } from '../app/platform/windows';

export class FakeDialog implements DialogPort {
  /** Every dialog shown, in order: the window it was attached to and its options. */
  readonly shown: Array<{ windowId: number; options: OpenDialogOptions }> = [];
  private readonly answers: OpenDialogResult[] = [];

  /** The next dialog answers this folder (or file). */
  choose(...paths: string[]): void {
    this.answers.push({ canceled: false, filePaths: paths });
  }

  /** The next dialog is cancelled. */
  cancel(): void {
    this.answers.push({ canceled: true, filePaths: [] });
  }

  async showOpenDialog(win: WindowPort, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.shown.push({ windowId: win.id, options });
    return this.answers.shift() ?? { canceled: true, filePaths: [] };
  }
}
