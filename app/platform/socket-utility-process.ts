/**
 * The utility process where a page cannot be handed a message port by the
 * main process (the Chromium host, whose pages are reached only over the
 * DevTools protocol, and the fake platform): a Node child process of the
 * client, talking to its parent over Node's IPC.
 *
 * A channel here is a one-use secret. The end posted to the utility process
 * carries the secret; the end handed to a page resolves (`pageSocketOf`) to the
 * process's loopback WebSocket address with that secret and a tag of the
 * page's origin (loopback-admission.ts: the process refuses the connection of
 * any document of another origin), which the page's side connects to
 * directly. Samples so go from the utility process to the page over a socket
 * of their own, never through the main process; the main process carries only
 * the control records and the address.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { killTree } from './process-tree';
import { admissionPath } from './loopback-admission';
import type {
  MessageChannelPair,
  MessagePortEnd,
  UtilityProcessChild,
  UtilityProcessEvents,
  UtilityProcessPort,
} from './utility-process';

/** Parent → child over IPC. `port` is the secret of a channel end that came along. */
export type ParentWire = { readonly t: 'message'; readonly message: unknown; readonly port?: string };
/**
 * Child → parent over IPC; `listening` is the adapter's own, sent once as the child's server is up, with
 * the key of its origin tags.
 */
export type ChildWire =
  | { readonly t: 'listening'; readonly port: number | null; readonly key?: string }
  | { readonly t: 'message'; readonly message: unknown };

/** Where a page's side connects for one channel. */
export interface PageSocket {
  readonly url: string;
}

/** Where a utility process listens, and the key of its origin tags. */
interface Listening {
  readonly address: string;
  readonly key: string;
}

interface Channel {
  readonly secret: string;
  /** Settles once the utility process holding the other end listens (null: it never will). */
  readonly address: Promise<Listening | null>;
  settle(address: Listening | null): void;
}

class SocketPortEnd implements MessagePortEnd {
  readonly __messagePortEnd = true as const;
  constructor(
    readonly channel: Channel,
    readonly pageSide: boolean,
  ) {}
}

/**
 * The page's end of a channel, handed to a document of `origin` → the address its side connects to, once
 * the utility process listens; null for anything else, and for an origin no page of a channel has (opaque).
 */
export async function pageSocketOf(end: unknown, origin: string): Promise<PageSocket | null> {
  if (!(end instanceof SocketPortEnd) || !end.pageSide) return null;
  const listening = await end.channel.address;
  const path = listening ? admissionPath(listening.key, end.channel.secret, origin) : null;
  return listening && path ? { url: `${listening.address}${path}` } : null;
}

export interface SocketUtilityOptions {
  /** The Node that runs the process (default: this one). */
  readonly execPath?: string;
  /** Sees every control message on the IPC channel, both ways, as it is written (tests count what the main process carried). */
  readonly onControl?: (direction: 'sent' | 'received', wire: ParentWire | ChildWire) => void;
  /** Maps a module path to the script that is run for it (tests run a build of their own). */
  readonly resolveModule?: (modulePath: string) => string;
  /** The system the processes really run on (it decides how a process and what it started are ended); default this one. */
  readonly host?: NodeJS.Platform;
}

export function createSocketUtilityProcesses(options: SocketUtilityOptions = {}): UtilityProcessPort {
  return {
    fork: (modulePath, args, forkOptions) => new SocketUtilityChild(options, options.resolveModule?.(modulePath) ?? modulePath, args, forkOptions.env),
    createMessageChannel(): MessageChannelPair {
      let settle: (address: Listening | null) => void = () => {};
      const address = new Promise<Listening | null>((resolve) => (settle = resolve));
      const channel: Channel = { secret: randomBytes(32).toString('hex'), address, settle: (a) => settle(a) };
      return { port1: new SocketPortEnd(channel, false), port2: new SocketPortEnd(channel, true) };
    },
  };
}

/**
 * A utility process leads a process group of its own on POSIX systems, and the
 * programs it starts stay in it: ending the group ends them all, also when the
 * process itself was killed outright (nothing of it can clean up then), so the
 * group is ended when the process is and again once it has exited.
 */
class SocketUtilityChild implements UtilityProcessChild {
  private readonly child: ChildProcess;
  private readonly host: NodeJS.Platform;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly messageListeners: Array<UtilityProcessEvents['message']> = [];
  private readonly exitListeners: Array<UtilityProcessEvents['exit']> = [];
  private address: Listening | null | undefined;
  private readonly unsettled: Channel[] = [];
  private exited = false;

  constructor(
    private readonly options: SocketUtilityOptions,
    script: string,
    args: readonly string[],
    env: Readonly<Record<string, string | undefined>> | undefined,
  ) {
    this.host = options.host ?? process.platform;
    this.env = env ?? process.env;
    this.child = fork(script, [...args], {
      execPath: options.execPath ?? process.execPath,
      // none of the parent's loader switches: the script is a built bundle
      execArgv: [],
      env: { ...this.env } as NodeJS.ProcessEnv,
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'json',
      // its own process group, which the programs it starts join (POSIX only: on Windows it would open a console)
      detached: this.host !== 'win32',
    });
    const pid = this.child.pid;
    this.child.on('message', (raw: unknown) => this.received(raw as ChildWire));
    this.child.on('error', () => this.ended(-1));
    this.child.on('exit', (code) => {
      // what it started goes with it, however it ended
      if (pid !== undefined) killTree(this.host, this.env, pid, this.child, false);
      this.ended(typeof code === 'number' ? code : -1);
    });
  }

  get pid(): number | undefined {
    return this.exited ? undefined : this.child.pid;
  }

  postMessage(message: unknown, transfer: readonly MessagePortEnd[] = []): void {
    const end = transfer.find((t): t is SocketPortEnd => t instanceof SocketPortEnd && !t.pageSide);
    const wire: ParentWire = end ? { t: 'message', message, port: end.channel.secret } : { t: 'message', message };
    if (end) this.bind(end.channel);
    if (!this.child.connected) return;
    this.options.onControl?.('sent', wire);
    this.child.send(wire, (error) => {
      if (error && end) end.channel.settle(null);
    });
  }

  kill(): boolean {
    const pid = this.child.pid;
    if (this.exited || pid === undefined) return false;
    // the whole group at once: the process and every program it runs
    killTree(this.host, this.env, pid, this.child, true);
    return true;
  }

  on<K extends keyof UtilityProcessEvents>(event: K, listener: UtilityProcessEvents[K]): void {
    if (event === 'message') this.messageListeners.push(listener as UtilityProcessEvents['message']);
    else this.exitListeners.push(listener as UtilityProcessEvents['exit']);
  }

  private bind(channel: Channel): void {
    if (this.address !== undefined) channel.settle(this.address);
    else this.unsettled.push(channel);
  }

  private received(wire: ChildWire): void {
    if (!wire || typeof wire !== 'object') return;
    this.options.onControl?.('received', wire);
    if (wire.t === 'listening') {
      this.address = typeof wire.port === 'number' && typeof wire.key === 'string' ? { address: `ws://127.0.0.1:${wire.port}/`, key: wire.key } : null;
      for (const channel of this.unsettled.splice(0)) channel.settle(this.address);
    } else if (wire.t === 'message') {
      for (const listener of [...this.messageListeners]) listener(wire.message);
    }
  }

  private ended(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.address = null;
    for (const channel of this.unsettled.splice(0)) channel.settle(null);
    for (const listener of [...this.exitListeners]) listener(code);
  }
}
