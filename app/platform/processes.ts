/**
 * Child processes: the helpers, PowerShell and `reg` queries, scripts and
 * ffmpeg that features run. Every runtime has them (one adapter on Node's
 * `child_process`, `node-processes.ts`), and tests run real ones.
 *
 * Two ways in: `start` for a long-running program the feature talks to and
 * stops, `run` for a short query that runs to its end under a time-out and an
 * output limit and answers a value. Every process is started without a console
 * window with its own process tree, is ended with its whole tree, and ends at the
 * latest when the client quits; one started for a page also ends when that page
 * reloads, navigates away, loses its process or is destroyed.
 */
import type { Duplex, Readable, Writable } from 'node:stream';
import type { WebContentsPort } from './windows';

/** What a standard stream of the child is: a pipe to the client, or closed. */
export type StdioMode = 'pipe' | 'ignore';

export interface SpawnOptions {
  /** What the process is, for log lines: the helper's or program's name. */
  readonly kind: string;
  /** The program: a full path, or a name looked up on the search path. */
  readonly file: string;
  readonly args?: readonly string[];
  /**
   * Variables added to the client's own environment (undefined removes one).
   * The child always gets the client's environment as the platform reports it,
   * never one a page supplied.
   */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The working folder; default the client's. */
  readonly cwd?: string;
  /** Default 'pipe' for all three. */
  readonly stdin?: StdioMode;
  readonly stdout?: StdioMode;
  readonly stderr?: StdioMode;
  /** Extra pipes by descriptor number (ffmpeg's 3 and 4 for its inputs, 5 for its progress). */
  readonly extraPipes?: readonly number[];
}

/** The page a process belongs to: its reload, navigation away, crash or end also ends the process. */
export type ProcessOwner = Pick<WebContentsPort, 'id' | 'isDestroyed' | 'on'>;

export interface StartOptions extends SpawnOptions {
  readonly page?: ProcessOwner;
}

/** Why the client ended a process: its owner's stop, its page going away, or the quit. */
export type StopCause = 'stop' | 'page' | 'quit';

/** How a process ended: it ran and exited, or it never started. */
export type ProcessEnd =
  | {
      readonly started: true;
      readonly code: number | null;
      readonly signal: string | null;
      /** Set when the client ended it; null when it exited by itself. */
      readonly stoppedBy: StopCause | null;
    }
  | { readonly started: false; readonly error: string };

export interface StopOptions {
  /**
   * Time the process gets, after its input is closed, to finish by itself
   * (restore what it changed) before it is killed. Counted on the client's clock.
   */
  readonly graceMs?: number;
}

export interface ChildProcessPort {
  readonly kind: string;
  /** The process id; undefined when the program did not start. */
  readonly pid: number | undefined;
  /** Null where the stream is not a pipe. Write errors never surface (the end report follows). */
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /** An extra pipe by descriptor; null when it was not asked for. */
  pipe(fd: number): Duplex | null;
  /** Settles once, never rejects: after the exit (and the end of its output), or when it failed to start. */
  readonly ended: Promise<ProcessEnd>;
  /** True from the start until it has ended. */
  isRunning(): boolean;
  /** Writes to the standard input; false when the input is gone. Never throws. */
  write(data: string | Uint8Array): boolean;
  /** Each UTF-8 line of a stream from now on (listen right after the start); the last one also without a line feed. */
  onLine(stream: 'stdout' | 'stderr', listener: (line: string) => void): void;
  /** The first line of a stream (a helper's status on its error output); null when the stream ends before one. */
  firstLine(stream: 'stdout' | 'stderr'): Promise<string | null>;
  /** Sends a signal to the process (its whole group where the system has groups); false when it is gone. */
  signal(name: NodeJS.Signals): boolean;
  /**
   * Closes the standard input, then ends the process and everything it started:
   * at once, or after `graceMs` when it has not exited by itself by then. A stop
   * without a grace time also cuts a pending grace short.
   */
  stop(options?: StopOptions): Promise<ProcessEnd>;
}

export interface RunOptions extends SpawnOptions {
  /** The run is ended with its tree and answers "timed out" after this long (the client's clock). */
  readonly timeoutMs: number;
  /** Bytes kept of each output stream; more ends the run with "output too large". Default 1 MiB. */
  readonly maxOutputBytes?: number;
  /** Text written to the standard input, which is then closed; by default it is closed at once. */
  readonly input?: string;
  /**
   * A run that puts back what the client changed outside itself (the sound
   * server's routes): the quit lets it finish, under its own time-out, instead
   * of ending it with the rest.
   */
  readonly finishAtQuit?: boolean;
}

/** The answer of a run. `ok` is a clean exit with code 0; otherwise `error` says why. */
export interface RunResult {
  readonly ok: boolean;
  readonly stdout: string;
  readonly stderr: string;
  readonly code: number | null;
  readonly signal: string | null;
  /** "timed out", "output too large", "exit code N", "signal SIGX", or the system's own message; null when ok. */
  readonly error: string | null;
}

export const RUN_TIMED_OUT = 'timed out';
export const RUN_OUTPUT_TOO_LARGE = 'output too large';
export const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;

export interface ProcessesPort {
  /** Starts a long-running program. Never throws: a program that cannot start ends at once with `started` false. */
  start(options: StartOptions): ChildProcessPort;
  /** Runs a program to its end. Never throws or rejects. */
  run(options: RunOptions): Promise<RunResult>;
  /** The processes still running, oldest first. */
  running(): readonly ChildProcessPort[];
  /**
   * Ends every process still running (the quit): a stop already waiting out its
   * grace time keeps it, and so does a run that finishes at quit; the rest are
   * stopped now. Settles when all have ended.
   */
  endAll(): Promise<void>;
}

/**
 * The environment of a child: the client's own, with a feature's additions.
 * Windows treats names without regard to case (`Path` is `PATH`), so there an
 * addition replaces the variable whatever case either is written in.
 */
export function childEnv(
  base: Readonly<Record<string, string | undefined>>,
  extra: Readonly<Record<string, string | undefined>> | undefined,
  caseInsensitive: boolean,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) if (value !== undefined) env[name] = value;
  for (const [name, value] of Object.entries(extra ?? {})) {
    if (caseInsensitive) {
      for (const existing of Object.keys(env)) if (existing.toUpperCase() === name.toUpperCase()) delete env[existing];
    } else {
      delete env[name];
    }
    if (value !== undefined) env[name] = value;
  }
  return env;
}
