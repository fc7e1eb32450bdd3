/**
 * A second process of the client with message channels, in Electron's
 * vocabulary (`utilityProcess.fork`, `MessageChannelMain`). One end of a
 * channel goes to the utility process with a message, the other to a page's
 * bridge script (`FramePort.postMessage`), which hands it to the page; what
 * then flows between the two never passes the main process.
 *
 * The ends are opaque: the platform makes them and the platform carries them.
 * On Electron they are real message ports; where ports cannot reach a page
 * (the Chromium host, the fake platform) an end names a guarded loopback
 * socket of the utility process instead (socket-utility-process.ts).
 */

/** One end of a message channel. Hand it to `UtilityProcessChild.postMessage` or `FramePort.postMessage`, once. */
export interface MessagePortEnd {
  readonly __messagePortEnd: true;
}

export interface MessageChannelPair {
  readonly port1: MessagePortEnd;
  readonly port2: MessagePortEnd;
}

export interface UtilityForkOptions {
  /** The process's name in the system's process list and the platform's metrics. */
  readonly serviceName: string;
  /** The environment the process (and every program it starts) gets. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export interface UtilityProcessEvents {
  /** A message the process posted to its parent. */
  message: (message: unknown) => void;
  /** The process ended (by itself, killed, or it never started); `code` is its exit code, or -1. */
  exit: (code: number) => void;
}

/** A running utility process, as its parent sees it. */
export interface UtilityProcessChild {
  /** The system's process id once it runs; undefined before and after. */
  readonly pid: number | undefined;
  /** Posts a message, with channel ends transferred to the process. */
  postMessage(message: unknown, transfer?: readonly MessagePortEnd[]): void;
  kill(): boolean;
  on<K extends keyof UtilityProcessEvents>(event: K, listener: UtilityProcessEvents[K]): void;
}

export interface UtilityProcessPort {
  /** Starts `modulePath` (a script of the client's own build) as a utility process; its output is discarded. */
  fork(modulePath: string, args: readonly string[], options: UtilityForkOptions): UtilityProcessChild;
  createMessageChannel(): MessageChannelPair;
}
