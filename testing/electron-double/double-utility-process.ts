/**
 * Electron's `utilityProcess` in the double: `fork(modulePath, args, options)`
 * starts a real Node child running that module (through `utility-child.cjs`,
 * which gives it `process.parentPort`), as Electron documents it: `pid` is
 * undefined until `spawn` and again after `exit` (with the exit code, or the
 * signal's number for a process a signal ended); `postMessage(message,
 * transfer)` reaches the child's `parentPort` with the transferred
 * `MessagePortMain`s in `ports`, and what the child posts there is a `message`
 * event here; `kill()` sends SIGTERM; `stdio` configures the child's output only
 * (`pipe` gives `stdout`/`stderr` streams; any standard input but `ignore` is an
 * error). Like `child_process.fork`, whose equivalent Electron says it is, the
 * child stays in its parent's process group. The ends of message channels it
 * holds ride its one IPC channel by number (double-ports.ts), so a port handed
 * to a page carries what the child posts on its end straight to that page,
 * past the client's main-process code. When the app ends, every child still
 * running loses its parent and ends at once.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import type { Resettable } from './double-core';
import { PortEnd, takeEnds, type PortPlace } from './double-ports';

const CHILD = path.join(__dirname, 'utility-child.cjs');

/** Parent → child and child → parent, on the IPC channel. */
type Wire =
  | { t: 'parent'; data: unknown; ports?: number[] }
  | { t: 'port'; id: number; data: unknown; ports?: number[] }
  | { t: 'close'; id: number }
  | { t: 'closed'; id: number };

type Output = 'pipe' | 'ignore' | 'inherit';
const OUTPUTS: readonly unknown[] = ['pipe', 'ignore', 'inherit'];

/** Electron's `stdio`: one word for stdout and stderr (default inherit), or [stdin, stdout, stderr] where stdin can only be 'ignore'. */
function outputsOf(stdio: Electron.ForkOptions['stdio']): [Output, Output] {
  const words: unknown[] = stdio === undefined ? ['ignore', 'inherit', 'inherit'] : typeof stdio === 'string' ? ['ignore', stdio, stdio] : [...stdio];
  if (words[0] !== 'ignore') throw new Error('stdin value other than ignore is not supported.');
  const [, out, err] = words;
  if (!OUTPUTS.includes(out) || !OUTPUTS.includes(err)) throw new Error(`stdio value ${String(stdio)} is not supported.`);
  return [out as Output, err as Output];
}

export class DoubleUtilityProcess extends EventEmitter implements Pick<Electron.UtilityProcess, 'pid' | 'stdout' | 'stderr' | 'postMessage' | 'kill'> {
  static readonly forked: DoubleUtilityProcess[] = [];
  pid: number | undefined = undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  /** What the main process posted to the child, in order (as copies). */
  readonly messages: unknown[] = [];
  /** What the child posted to its parent port, in order. */
  readonly received: unknown[] = [];
  /** The child's own pid, for a test that kills it from outside; stays set after it ended. */
  readonly systemPid: number | undefined;
  private readonly child: ChildProcess;
  private readonly held = new Map<number, PortEnd>();
  private running = true;
  private readonly place: PortPlace = {
    adopt: (end) => {
      this.held.set(end.id, end);
      end.place = this.place;
      return end.id;
    },
    deliver: (end, data, ports) => this.send({ t: 'port', id: end.id, data, ports: ports as number[] }),
    disentangled: (end) => {
      this.held.delete(end.id);
      this.send({ t: 'closed', id: end.id });
    },
  };

  constructor(
    readonly modulePath: string,
    readonly args: string[],
    readonly options: Electron.ForkOptions,
  ) {
    super();
    const [out, err] = outputsOf(options.stdio);
    this.child = fork(CHILD, [modulePath, ...args], {
      cwd: options.cwd,
      env: { ...(options.env ?? process.env) },
      execArgv: options.execArgv ?? [],
      stdio: ['ignore', out, err, 'ipc'],
      serialization: 'advanced',
    });
    this.systemPid = this.child.pid;
    this.stdout = this.child.stdout;
    this.stderr = this.child.stderr;
    DoubleUtilityProcess.forked.push(this);
    this.child.on('spawn', () => {
      this.pid = this.child.pid;
      this.emit('spawn');
    });
    this.child.on('message', (wire: Wire) => this.fromChild(wire));
    this.child.on('error', () => {});
    this.child.on('exit', (code, signal) => {
      this.running = false;
      // its ports went with it
      for (const end of [...this.held.values()]) end.close();
      this.held.clear();
      this.emit('exit', code ?? (signal ? os.constants.signals[signal] : -1));
      this.pid = undefined;
    });
  }

  postMessage(message: unknown, transfer?: Electron.MessagePortMain[]): void {
    const ends = takeEnds(transfer);
    this.messages.push(structuredClone(message));
    if (!this.running) {
      for (const end of ends) end.close();
      return;
    }
    this.send({ t: 'parent', data: message, ports: ends.map((end) => this.place.adopt(end) as number) });
  }

  kill(): boolean {
    if (!this.running) return false;
    return this.child.kill('SIGTERM');
  }

  /** The app's process is gone: the child's channel to it closes. */
  parentGone(): void {
    if (this.child.connected) this.child.disconnect();
  }

  private send(wire: Wire): void {
    if (this.running && this.child.connected) this.child.send(wire, undefined, undefined, () => {});
  }

  private fromChild(wire: Wire): void {
    if (!wire || typeof wire !== 'object') return;
    if (wire.t === 'parent') {
      this.received.push(wire.data);
      this.emit('message', wire.data);
    } else if (wire.t === 'port') {
      const end = this.held.get(wire.id);
      const moving = (wire.ports ?? []).map((id) => this.held.get(id)).filter((e): e is PortEnd => e !== undefined);
      for (const e of moving) this.held.delete(e.id);
      if (end) end.post(wire.data, moving);
      else for (const e of moving) e.close();
    } else if (wire.t === 'close') {
      const end = this.held.get(wire.id);
      this.held.delete(wire.id);
      end?.close();
    }
  }
}

export const utilityProcess = {
  fork: (modulePath: string, args: string[] = [], options: Electron.ForkOptions = {}): DoubleUtilityProcess => new DoubleUtilityProcess(modulePath, args, options),
};

export const utilityPart: Resettable & { appEnded(): void } = {
  appEnded() {
    for (const child of DoubleUtilityProcess.forked) child.parentGone();
  },
  reset() {
    utilityPart.appEnded();
    DoubleUtilityProcess.forked.length = 0;
  },
};
