/**
 * How a demo run ends. The process the user starts is only a front: it runs the
 * demo itself in a second process, the runner, in a process group of its own,
 * and passes on what it hears. So a terminal's Ctrl+C (SIGINT) or hang-up
 * (SIGHUP), which go to every process of the terminal's group, reach the front
 * alone, never the servers and the client the runner started, which then are
 * stopped in order, the client first. The runner also ends when the front goes
 * away without a word (killed outright: its channel to the runner closes), and
 * the front when the process that started it does (its parent changes; no
 * signal says so). However it is asked, the runner undoes everything it
 * started, last first, and removes its folders.
 *
 * The runner's own children are tied to it as well (`tiedToParent`): should the
 * runner itself be killed outright, the kernel sends them SIGTERM.
 */
import { spawn } from 'node:child_process';

/** How often the front looks whether its parent is still the one that started it. */
const PARENT_CHECK_MS = 500;
/** How long one clean-up step may take before the next one runs anyway. */
const CLEANUP_STEP_LIMIT_MS = 10000;
/** Marks the runner's environment; the runner removes it before it starts anything. */
const RUNNER_ENV = 'ORVANE_DEMO_RUNNER';

const SIGNALS: ReadonlyArray<readonly [NodeJS.Signals, string]> = [
  ['SIGINT', 'interrupted (Ctrl+C)'],
  ['SIGTERM', 'asked to stop (SIGTERM)'],
  ['SIGHUP', 'its terminal closed (SIGHUP)'],
];

interface EndMessage {
  readonly end: string;
}

/** A closed terminal makes every write fail; the run goes on regardless. */
function ignoreBrokenOutput(): void {
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
}

/**
 * The front: starts the runner (this same script, with the same arguments) and
 * passes on every way of ending it; resolves with the runner's exit code.
 */
export function runSupervised(script: string, args: readonly string[]): Promise<number> {
  ignoreBrokenOutput();
  const runner = spawn(process.execPath, [...process.execArgv, script, ...args], {
    env: { ...process.env, [RUNNER_ENV]: '1' },
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    detached: true,
  });
  const tell = (why: string) => {
    try {
      if (runner.connected) runner.send({ end: why } satisfies EndMessage);
    } catch {
      // the runner has gone
    }
  };
  const handlers = SIGNALS.map(([signal, why]) => [signal, () => tell(why)] as const);
  for (const [signal, handler] of handlers) process.on(signal, handler);
  const parent = process.ppid;
  const parentWatch = setInterval(() => {
    if (process.ppid !== parent) tell(`the process that started it (${parent}) is gone`);
  }, PARENT_CHECK_MS);
  return new Promise((resolve) => {
    runner.once('error', () => resolve(1));
    runner.once('exit', (code, signal) => {
      clearInterval(parentWatch);
      for (const [sig, handler] of handlers) process.off(sig, handler);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

/** Whether this process is the runner; it forgets the mark, so nothing it starts inherits it. */
export function isRunner(): boolean {
  const runner = process.env[RUNNER_ENV] === '1' && typeof process.send === 'function';
  delete process.env[RUNNER_ENV];
  return runner;
}

/** Raised by `check()` once the run was asked to end while it was still starting. */
export class DemoEnded extends Error {
  constructor(readonly why: string) {
    super(why);
  }
}

/** The runner's side: what it started, undone last first, and how it hears that it must end. */
export class DemoLifetime {
  private readonly cleanups: Array<() => void | Promise<void>> = [];
  private readonly listeners: Array<(why: string, again: boolean) => void> = [];
  private readonly unlisten: Array<() => void> = [];
  /** Why the run is ending; null while it runs. */
  ending: string | null = null;

  constructor(private readonly say: (line: string) => void) {
    ignoreBrokenOutput();
    const on = <A extends unknown[]>(event: string, handler: (...args: A) => void) => {
      process.on(event, handler as (...args: unknown[]) => void);
      this.unlisten.push(() => process.off(event, handler as (...args: unknown[]) => void));
    };
    // signals sent to the runner itself (a kill of its process id or group)
    for (const [signal, why] of SIGNALS) on(signal, () => this.end(why));
    on('message', (message: unknown) => {
      const why = (message as Partial<EndMessage> | null)?.end;
      if (typeof why === 'string') this.end(why);
    });
    on('disconnect', () => this.end('the demo\'s front process is gone'));
  }

  /** Something to undo at the end; undone last first. */
  defer(cleanup: () => void | Promise<void>): void {
    this.cleanups.push(cleanup);
  }

  /** Runs `listener` when the run is asked to end (`again`: asked once more while it ends). */
  onEnd(listener: (why: string, again: boolean) => void): void {
    this.listeners.push(listener);
    if (this.ending) listener(this.ending, false);
  }

  end(why: string): void {
    const again = this.ending !== null;
    if (!again) {
      this.ending = why;
      this.say(`Orvane demo: ${why}: stopping…`);
    }
    for (const listener of this.listeners) listener(why, again);
  }

  /** Throws `DemoEnded` once the run was asked to end: a start-up step calls it after each wait. */
  check(): void {
    if (this.ending) throw new DemoEnded(this.ending);
  }

  /** Undoes everything, last first; a step that fails or hangs does not keep the others from running. */
  async cleanUp(): Promise<void> {
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.resolve()
          .then(cleanup)
          .catch((error: unknown) => this.say(`Orvane demo: a clean-up step failed: ${error instanceof Error ? error.message : String(error)}`)),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, CLEANUP_STEP_LIMIT_MS))),
      ]);
      clearTimeout(timer);
    }
  }

  /** Stops listening, so the process can exit. */
  close(): void {
    for (const off of this.unlisten.splice(0)) off();
    if (process.connected) process.disconnect();
  }
}
