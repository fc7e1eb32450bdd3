/**
 * A utility process's own side of its channel to the client: the messages its
 * parent posts, the channel ends that come with them, and its answers. Under
 * Electron the channel is `process.parentPort` and the ends are real message
 * ports; started by the socket adapter (a plain Node child), the channel is
 * Node's IPC and each end is a secret for this process's loopback sample
 * server (socket-utility-process.ts has the parent's half).
 */
import { LoopbackSampleServer, type SamplePort } from './loopback-sample-server';
import type { ChildWire, ParentWire } from './socket-utility-process';

export type { SamplePort } from './loopback-sample-server';

export interface ParentChannel {
  /** Messages from the parent, with the channel end that came along (if any). */
  onMessage(listener: (message: unknown, port: SamplePort | undefined) => void): void;
  postMessage(message: unknown): void;
  /** The parent is gone, or asked this process to end: clean up and exit. */
  onEnd(listener: () => void): void;
}

interface ElectronParentPort {
  on(event: 'message', listener: (event: { data: unknown; ports: SamplePort[] }) => void): void;
  postMessage(message: unknown): void;
}

/** The channel of the process this code runs in. */
export function connectToParent(): ParentChannel {
  const parentPort = (process as unknown as { parentPort?: ElectronParentPort }).parentPort;
  if (parentPort) return electronParent(parentPort);
  if (typeof process.send === 'function') return nodeParent();
  throw new Error('this process was not started as a utility process of the client');
}

function onTermination(listener: () => void): void {
  process.once('SIGTERM', listener);
  process.once('SIGINT', listener);
}

function electronParent(parentPort: ElectronParentPort): ParentChannel {
  return {
    onMessage: (listener) => parentPort.on('message', (event) => listener(event.data, event.ports[0])),
    postMessage: (message) => parentPort.postMessage(message),
    onEnd: onTermination,
  };
}

function nodeParent(): ParentChannel {
  const send = (wire: ChildWire): void => {
    if (!process.connected) return;
    process.send?.(wire, undefined, undefined, () => {
      // the parent is gone; its disconnect ends this process
    });
  };
  const serverReady = LoopbackSampleServer.start();
  serverReady.then(
    (server) => send({ t: 'listening', port: server.port, key: server.key }),
    () => send({ t: 'listening', port: null }),
  );
  return {
    onMessage(listener) {
      // Messages are handled in order; the server starts at once, so a start record waits a moment at most.
      let queue: Promise<void> = Promise.resolve();
      process.on('message', (raw: unknown) => {
        const wire = raw as ParentWire;
        if (!wire || typeof wire !== 'object' || wire.t !== 'message') return;
        queue = queue.then(async () => {
          let port: SamplePort | undefined;
          if (typeof wire.port === 'string') {
            const server = await serverReady.catch(() => null);
            port = server ? server.samplePort(wire.port) : undefined;
          }
          listener(wire.message, port);
        }).catch(() => {
          // one message that could not be handled must not hold up the next
        });
      });
    },
    postMessage: (message) => send({ t: 'message', message }),
    onEnd(listener) {
      process.once('disconnect', listener);
      onTermination(listener);
    },
  };
}
