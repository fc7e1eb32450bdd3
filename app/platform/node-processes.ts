/**
 * Child processes on Node's `child_process`: the one adapter every runtime
 * uses (Electron, the Chromium host and the test platform all run real
 * processes through it).
 *
 * Each process is started without a console window, in a process group of its
 * own on POSIX systems, so that ending it ends everything it started: the group
 * is killed, and on Windows `taskkill /T /F` ends the tree. Its output streams
 * are read from the start (what nobody listens to is dropped, so a chatty helper
 * never stalls on a full pipe). The processes still running when the client
 * quits are ended by `endAll`, and those left at an abrupt exit of this process
 * are killed as it exits.
 */
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Duplex, Readable, Writable } from 'node:stream';
import { createLineSplitter } from '../lib/line-splitter';
import { killTree, sendSignal } from './process-tree';
import type { Clock, TimerHandle } from './clock';
import { errorText, type Logger } from './log';
import { onNewTopDocument } from './page-documents';
import {
  DEFAULT_MAX_OUTPUT_BYTES,
  RUN_OUTPUT_TOO_LARGE,
  RUN_TIMED_OUT,
  childEnv,
  type ChildProcessPort,
  type ProcessEnd,
  type ProcessOwner,
  type ProcessesPort,
  type RunOptions,
  type RunResult,
  type SpawnOptions,
  type StartOptions,
  type StopCause,
  type StopOptions,
} from './processes';

export interface NodeProcessesOptions {
  /** The client's clock: time-outs and grace times run on it. */
  readonly clock: Clock;
  readonly log: Logger;
  /** The client's environment, as the platform reports it; every child gets it. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The system the processes really run on (it decides how a tree is ended); default this one. */
  readonly host?: NodeJS.Platform;
}

/** How long the output of an exited process may stay open (a leftover holding the pipe) before it is cut. */
const OUTPUT_DRAIN_MS = 500;
/** The first line kept of a stream for `firstLine` (a status line), at most. */
const FIRST_LINE_LIMIT = 64 * 1024;

type Stream = 'stdout' | 'stderr';

/** Every process of this Node process still running, for the kill at an abrupt exit. */
const living = new Set<NodeChild>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const child of living) child.killNow();
  });
}

/**
 * Whether a POSIX system would find a program: a name with a slash is left to the
 * system; a bare name must be an executable file in a folder of the search path
 * (an empty entry is the working folder), as `execvp` looks for it.
 */
function onSearchPath(file: string, searchPath: string | undefined, cwd: string | undefined): boolean {
  if (file.includes('/')) return true;
  const folders = (searchPath ?? '/usr/local/bin:/usr/bin:/bin').split(':');
  return folders.some((folder) => {
    const candidate = path.resolve(cwd ?? process.cwd(), folder === '' ? '.' : folder, file);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return fs.statSync(candidate).isFile();
    } catch {
      return false;
    }
  });
}

class NodeChild implements ChildProcessPort {
  readonly pid: number | undefined;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly ended: Promise<ProcessEnd>;
  private readonly proc: ChildProcess | null;
  private settle: (end: ProcessEnd) => void = () => {};
  private running = true;
  private stoppedBy: StopCause | null = null;
  private graceTimer: TimerHandle | null = null;
  /** A run the quit lets finish. */
  finishesAtQuit = false;
  private readonly lineListeners: Record<Stream, Array<(line: string) => void>> = { stdout: [], stderr: [] };
  private readonly first: Record<Stream, { text: string; line: string | null; done: boolean; waiters: Array<(line: string | null) => void> }> = {
    stdout: { text: '', line: null, done: false, waiters: [] },
    stderr: { text: '', line: null, done: false, waiters: [] },
  };

  constructor(
    readonly kind: string,
    private readonly runner: NodeProcesses,
    options: SpawnOptions,
    private readonly quiet: boolean,
  ) {
    this.ended = new Promise((resolve) => {
      this.settle = resolve;
    });
    let proc: ChildProcess | null = null;
    const env = childEnv(runner.env, options.env, runner.host === 'win32');
    try {
      if (runner.host !== 'win32' && !onSearchPath(options.file, env.PATH, options.cwd)) {
        // what the system would answer, without forking the client's large process to hear it
        throw Object.assign(new Error(`spawn ${options.file} ENOENT`), { code: 'ENOENT', errno: -2, syscall: `spawn ${options.file}`, path: options.file });
      }
      proc = spawn(options.file, [...(options.args ?? [])], {
        cwd: options.cwd,
        env,
        stdio: stdioFor(options),
        windowsHide: true,
        // its own process group, so the whole tree can be ended (POSIX only: on Windows it would open a console)
        detached: runner.host !== 'win32',
      });
    } catch (error) {
      this.failed(error);
    }
    this.proc = proc;
    this.pid = proc?.pid;
    this.stdin = proc?.stdin ?? null;
    this.stdout = proc?.stdout ?? null;
    this.stderr = proc?.stderr ?? null;
    if (!proc) return;
    for (const stream of proc.stdio) stream?.on('error', () => {});
    this.read('stdout', this.stdout);
    this.read('stderr', this.stderr);
    proc.on('error', (error) => {
      if (this.pid === undefined) this.failed(error);
      else if (!quiet) runner.log.warn(`${this.label()}: ${errorText(error)}`);
    });
    const pid = this.pid;
    if (pid === undefined) return;
    living.add(this);
    installExitHook();
    if (!quiet) runner.log.info(`${this.label()} started`);
    proc.once('exit', (code, signal) => {
      // what it started goes with it
      killTree(runner.host, runner.env, pid, proc, false);
      const drain = setTimeout(() => {
        for (const stream of proc.stdio) stream?.destroy();
      }, OUTPUT_DRAIN_MS);
      drain.unref();
      proc.once('close', () => {
        clearTimeout(drain);
        this.exited(code, signal);
      });
    });
  }

  pipe(fd: number): Duplex | null {
    return (this.proc?.stdio[fd] as Duplex | null | undefined) ?? null;
  }

  isRunning(): boolean {
    return this.running;
  }

  write(data: string | Uint8Array): boolean {
    const input = this.stdin;
    if (!this.running || !input || input.destroyed || input.writableEnded) return false;
    try {
      input.write(data);
      return true;
    } catch {
      return false;
    }
  }

  onLine(stream: Stream, listener: (line: string) => void): void {
    this.lineListeners[stream].push(listener);
  }

  firstLine(stream: Stream): Promise<string | null> {
    const first = this.first[stream];
    if (first.done) return Promise.resolve(first.line);
    return new Promise((resolve) => first.waiters.push(resolve));
  }

  signal(name: NodeJS.Signals): boolean {
    if (!this.running || this.pid === undefined || !this.proc) return false;
    return sendSignal(this.runner.host, this.pid, this.proc, name);
  }

  stop(options: StopOptions = {}): Promise<ProcessEnd> {
    return this.stopFor('stop', options.graceMs ?? 0);
  }

  /** Stops for a reason; a grace time lets it finish by itself first. */
  stopFor(cause: StopCause, graceMs: number): Promise<ProcessEnd> {
    if (!this.running) return this.ended;
    this.stoppedBy ??= cause;
    try {
      this.stdin?.end();
    } catch {
      // an input already gone is what a stop wants anyway
    }
    if (graceMs > 0) {
      this.graceTimer ??= this.runner.clock.setTimeout(() => {
        this.graceTimer = null;
        this.killNow();
      }, graceMs);
    } else {
      this.killNow();
    }
    return this.ended;
  }

  /** True while a stop waits out its grace time. */
  inGrace(): boolean {
    return this.graceTimer !== null;
  }

  killNow(): void {
    this.runner.clock.clearTimeout(this.graceTimer);
    this.graceTimer = null;
    if (this.running && this.pid !== undefined && this.proc) killTree(this.runner.host, this.runner.env, this.pid, this.proc, true);
  }

  label(): string {
    return this.pid === undefined ? this.kind : `${this.kind} (pid ${this.pid})`;
  }

  private read(stream: Stream, readable: Readable | null): void {
    if (!readable) return;
    const splitter = createLineSplitter((line) => {
      for (const listener of this.lineListeners[stream]) listener(line);
    });
    const first = this.first[stream];
    readable.on('data', (chunk: Buffer) => {
      if (!first.done) {
        first.text += chunk.toString('latin1');
        const at = first.text.indexOf('\n');
        if (at >= 0) this.firstFound(stream, Buffer.from(first.text.slice(0, at), 'latin1').toString('utf8').replace(/\r$/, ''));
        else if (first.text.length > FIRST_LINE_LIMIT) this.firstFound(stream, null);
      }
      // binary output (sound samples) nobody reads as lines is not decoded at all
      if (this.lineListeners[stream].length > 0) splitter.push(chunk);
    });
    readable.on('end', () => {
      splitter.end();
      this.firstFound(stream, null);
    });
    readable.on('close', () => this.firstFound(stream, null));
  }

  private firstFound(stream: Stream, line: string | null): void {
    const first = this.first[stream];
    if (first.done) return;
    first.done = true;
    first.line = line;
    first.text = '';
    for (const waiter of first.waiters.splice(0)) waiter(line);
  }

  private failed(error: unknown): void {
    if (!this.running) return;
    this.running = false;
    living.delete(this);
    this.runner.forget(this);
    if (!this.quiet) this.runner.log.warn(`${this.kind} did not start`, error);
    this.firstFound('stdout', null);
    this.firstFound('stderr', null);
    this.settle({ started: false, error: errorText(error) });
  }

  private exited(code: number | null, signal: NodeJS.Signals | null): void {
    if (!this.running) return;
    this.running = false;
    living.delete(this);
    this.runner.clock.clearTimeout(this.graceTimer);
    this.graceTimer = null;
    this.runner.forget(this);
    if (!this.quiet) {
      const how = signal ? `ended by ${signal}` : `exited with code ${code}`;
      this.runner.log.info(`${this.label()} ${how}${this.stoppedBy ? ` (${this.stoppedBy})` : ''}`);
    }
    this.firstFound('stdout', null);
    this.firstFound('stderr', null);
    this.settle({ started: true, code, signal, stoppedBy: this.stoppedBy });
  }
}

function stdioFor(options: SpawnOptions): StdioOptions {
  const stdio: Array<'pipe' | 'ignore'> = [options.stdin ?? 'pipe', options.stdout ?? 'pipe', options.stderr ?? 'pipe'];
  for (const fd of options.extraPipes ?? []) {
    if (!Number.isInteger(fd) || fd < 3 || fd > 64) throw new Error(`not an extra pipe: ${fd}`);
    while (stdio.length < fd) stdio.push('ignore');
    stdio[fd] = 'pipe';
  }
  return stdio;
}

class NodeProcesses implements ProcessesPort {
  readonly clock: Clock;
  readonly log: Logger;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly host: NodeJS.Platform;
  private readonly children = new Set<NodeChild>();
  /** The processes bound to each page, by page id; an entry lives as long as its page. */
  private readonly pages = new Map<number, Set<NodeChild>>();

  constructor(options: NodeProcessesOptions) {
    this.clock = options.clock;
    this.log = options.log;
    this.env = options.env;
    this.host = options.host ?? process.platform;
  }

  start(options: StartOptions): ChildProcessPort {
    const child = this.spawnChild(options, false);
    if (options.page && child.pid !== undefined) this.bind(child, options.page);
    return child;
  }

  async run(options: RunOptions): Promise<RunResult> {
    const child = this.spawnChild({ ...options, stdin: 'pipe' }, true);
    child.finishesAtQuit = options.finishAtQuit === true;
    const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    let problem: string | null = null;
    const end = (why: string): void => {
      problem ??= why;
      child.stopFor('stop', 0);
    };
    const collect = (readable: Readable | null): (() => string) => {
      const chunks: Buffer[] = [];
      let size = 0;
      readable?.on('data', (chunk: Buffer) => {
        const room = limit - size;
        if (chunk.length <= room) {
          chunks.push(chunk);
          size += chunk.length;
          return;
        }
        // any byte past the limit fails the run, also one in a read after the limit was met exactly
        if (room > 0) chunks.push(chunk.subarray(0, room));
        size = limit;
        end(RUN_OUTPUT_TOO_LARGE);
      });
      return () => Buffer.concat(chunks).toString('utf8');
    };
    const stdout = collect(child.stdout);
    const stderr = collect(child.stderr);
    const timer = this.clock.setTimeout(() => end(RUN_TIMED_OUT), options.timeoutMs);
    if (options.input !== undefined) child.write(options.input);
    try {
      child.stdin?.end();
    } catch {
      // a program that did not start has no input to close
    }
    const result = await child.ended;
    this.clock.clearTimeout(timer);
    if (!result.started) return { ok: false, stdout: '', stderr: '', code: null, signal: null, error: result.error };
    const error = problem ?? (result.signal ? `signal ${result.signal}` : result.code === 0 ? null : `exit code ${result.code}`);
    return { ok: error === null, stdout: stdout(), stderr: stderr(), code: result.code, signal: result.signal, error };
  }

  running(): readonly ChildProcessPort[] {
    return [...this.children];
  }

  async endAll(): Promise<void> {
    const all = [...this.children];
    for (const child of all) if (!child.inGrace() && !child.finishesAtQuit) void child.stopFor('quit', 0);
    await Promise.all(all.map((child) => child.ended));
  }

  forget(child: NodeChild): void {
    this.children.delete(child);
    for (const bound of this.pages.values()) bound.delete(child);
  }

  private spawnChild(options: SpawnOptions, quiet: boolean): NodeChild {
    const child = new NodeChild(options.kind, this, options, quiet);
    if (child.pid !== undefined) this.children.add(child);
    return child;
  }

  private bind(child: NodeChild, page: ProcessOwner): void {
    if (page.isDestroyed()) {
      void child.stopFor('page', 0);
      return;
    }
    let bound = this.pages.get(page.id);
    if (!bound) {
      const set = new Set<NodeChild>();
      bound = set;
      this.pages.set(page.id, set);
      const endBound = (): void => {
        for (const c of [...set]) void c.stopFor('page', 0);
        set.clear();
      };
      onNewTopDocument(page, endBound);
      // A page whose process died has nobody left to talk to its programs, reloaded or not.
      page.on('render-process-gone', endBound);
      page.on('destroyed', () => {
        endBound();
        this.pages.delete(page.id);
      });
    }
    bound.add(child);
  }
}

export function createNodeProcesses(options: NodeProcessesOptions): ProcessesPort {
  return new NodeProcesses(options);
}
