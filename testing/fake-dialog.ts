/**
 * The fake platform's open-file and folder dialogs: the test chooses each answer
 * in advance, and every dialog the client showed is recorded.
 */
import type { DialogPort, OpenDialogOptions, OpenDialogReturnValue } from '../app/platform/dialog';
import type { WindowPort } from '../app/platform/windows';

/** What one dialog answers: picked paths, a cancel, a failure, or a promise the test settles later. */
export type FakeDialogAnswer = readonly string[] | 'cancel' | Error | Promise<OpenDialogReturnValue>;

export class FakeDialog implements DialogPort {
  /** Answers for the coming dialogs, in order; a dialog with none left is cancelled. */
  readonly answers: FakeDialogAnswer[] = [];
  /** Every dialog shown: the window it was modal to and its options. */
  readonly shown: Array<{ windowId: number; options: OpenDialogOptions }> = [];

  /** Queues the user's next pick (one path or several). */
  pick(...paths: string[]): void {
    this.answers.push(paths);
  }

  async showOpenDialog(window: WindowPort, options: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    this.shown.push({ windowId: window.id, options: structuredClone(options) });
    const answer = this.answers.shift() ?? 'cancel';
    if (answer === 'cancel') return { canceled: true, filePaths: [] };
    if (answer instanceof Error) throw answer;
    if (answer instanceof Promise) return answer;
    return { canceled: false, filePaths: [...answer] };
  }
}
