/**
 * A sound helper run by the main process itself, for a page that takes its
 * samples through the bridge rather than on a port: each read of its output
 * becomes one block of whole samples (the same blocks the relay sends), and
 * its first standard-error line, awaited for a bounded time, is its status.
 */
import type { FeatureContext } from '../context';
import { createSampleSplitter } from '../lib/sample-blocks';
import type { ChildProcessPort, ProcessOwner } from '../platform/processes';

/** What became of the wait for a helper's status line. */
export type FirstLine =
  | { readonly kind: 'line'; readonly line: string }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'not-started'; readonly error: string }
  | { readonly kind: 'exited'; readonly code: number | null; readonly signal: string | null };

export interface DirectHelper {
  readonly child: ChildProcessPort;
  /** The status line, or why there is none; settles once. */
  readonly firstLine: Promise<FirstLine>;
}

export interface DirectHelperOptions {
  readonly kind: string;
  readonly file: string;
  readonly args: readonly string[];
  /** The page it belongs to: its going away ends the process too. */
  readonly page: ProcessOwner;
  readonly waitMs: number;
  /** Each block of whole samples as it is read. */
  readonly onSamples: (samples: Float32Array) => void;
  /**
   * For a program that prints no status line (`parec`): its status once the
   * first samples come; a first error line before them becomes `{ error }`.
   */
  readonly status?: Readonly<Record<string, unknown>>;
}

export function startDirectHelper(ctx: FeatureContext, options: DirectHelperOptions): DirectHelper {
  const child = ctx.platform.processes.start({ kind: options.kind, file: options.file, args: options.args, page: options.page });
  const splitter = createSampleSplitter();
  const given = options.status;
  let firstSamples: (() => void) | null = null;
  child.stdout?.on('data', (chunk: Buffer) => {
    if (chunk.length > 0) firstSamples?.();
    const samples = splitter.push(chunk);
    if (samples) options.onSamples(samples);
  });
  const firstLine = new Promise<FirstLine>((resolve) => {
    const timer = ctx.clock.setTimeout(() => resolve({ kind: 'timeout' }), options.waitMs);
    const settle = (result: FirstLine): void => {
      ctx.clock.clearTimeout(timer);
      firstSamples = null;
      resolve(result);
    };
    if (given) firstSamples = () => settle({ kind: 'line', line: JSON.stringify(given) });
    void child.firstLine('stderr').then((line) => {
      if (line !== null) settle({ kind: 'line', line: given ? JSON.stringify({ error: line }) : line });
    });
    void child.ended.then((end) => {
      settle(end.started ? { kind: 'exited', code: end.code, signal: end.signal } : { kind: 'not-started', error: end.error });
    });
  });
  return { child, firstLine };
}
