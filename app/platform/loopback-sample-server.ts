/**
 * The utility process's end of a channel where message ports cannot reach a
 * page: a WebSocket server on the loopback address (127.0.0.1 and nothing
 * else). Each channel end is a one-use secret of 32 random bytes; the page's
 * side (a worker of the bridge script) connects to `/<secret>/<origin tag>`
 * and from then on receives every block as one binary message. A connection
 * that fails the admission checks (loopback-admission.ts: the secret's form,
 * and an `Origin` that is the page's the channel was handed to) is refused at
 * once, and a secret serves one connection only, so no other page or program
 * can attach.
 *
 * Blocks posted before the page has attached wait for it, as a message port
 * queues its messages, up to a bound: a page that never attaches must not grow
 * this process without end.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { admit, newAdmissionKey } from './loopback-admission';
import { FrameReader, OPCODE, closePayload, encodeFrame, websocketAccept } from './websocket-frames';

/** What a utility process posts sample blocks to: a message port, or this server's stand-in for one. */
export interface SamplePort {
  postMessage(samples: Float32Array): void;
  close(): void;
}

/** About 10 s of one 48 kHz channel. */
export const MAX_QUEUED_BYTES = 2 * 1024 * 1024;
/** How long an admitted connection may wait for its secret to be announced (the page can beat the start record by a hair). */
export const ANNOUNCE_WAIT_MS = 1000;
/** How many admitted connections may wait at once; more are refused at once. */
export const MAX_WAITING_CONNECTIONS = 8;

class SocketSamplePort implements SamplePort {
  private socket: Socket | null = null;
  private queue: Buffer[] = [];
  private queuedBytes = 0;
  private ended = false;

  constructor(private readonly forget: () => void) {}

  get attachable(): boolean {
    return !this.ended && this.socket === null;
  }

  attach(socket: Socket): void {
    this.socket = socket;
    for (const frame of this.queue) socket.write(frame);
    this.queue = [];
    this.queuedBytes = 0;
    socket.on('close', () => {
      // The page went away: later blocks have nowhere to go.
      this.socket = null;
      this.ended = true;
      this.forget();
    });
  }

  postMessage(samples: Float32Array): void {
    if (this.ended) return;
    const frame = encodeFrame(OPCODE.binary, new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
    if (this.socket) {
      this.socket.write(frame);
      return;
    }
    this.queue.push(frame);
    this.queuedBytes += frame.length;
    while (this.queuedBytes > MAX_QUEUED_BYTES && this.queue.length > 1) this.queuedBytes -= (this.queue.shift() as Buffer).length;
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.queue = [];
    this.forget();
    const socket = this.socket;
    if (!socket) return;
    socket.end(encodeFrame(OPCODE.close, closePayload(1000)));
  }
}

export class LoopbackSampleServer {
  private readonly ports = new Map<string, SocketSamplePort>();
  private readonly waiting = new Map<string, { attach: (port: SocketSamplePort) => void }>();

  /** The key of this server's origin tags (loopback-admission.ts), for the main process alone. */
  readonly key = newAdmissionKey();

  private constructor(
    private readonly server: http.Server,
    /** The TCP port it listens on, on 127.0.0.1. */
    readonly port: number,
    private readonly announceWaitMs: number,
  ) {}

  static start(options: { announceWaitMs?: number } = {}): Promise<LoopbackSampleServer> {
    return new Promise((resolve, reject) => {
      const server = http.createServer((_req, res) => {
        res.writeHead(404).end();
      });
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const instance = new LoopbackSampleServer(server, (server.address() as AddressInfo).port, options.announceWaitMs ?? ANNOUNCE_WAIT_MS);
        server.on('upgrade', (req, socket, head) => instance.upgrade(req, socket as Socket, head));
        resolve(instance);
      });
    });
  }

  /** The port for one channel end: a page that comes with `secret` receives what is posted to it. */
  samplePort(secret: string): SamplePort {
    const port = new SocketSamplePort(() => {
      if (this.ports.get(secret) === port) this.ports.delete(secret);
    });
    this.ports.set(secret, port);
    this.waiting.get(secret)?.attach(port);
    return port;
  }

  /** Connections waiting for their secret to be announced. */
  get waitingConnections(): number {
    return this.waiting.size;
  }

  close(): void {
    for (const port of [...this.ports.values()]) port.close();
    this.server.close();
  }

  private upgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const admitted = admit(req, this.key);
    if (!admitted || this.waiting.has(admitted.secret)) {
      refuse(socket);
      return;
    }
    const { secret, websocketKey: key } = admitted;
    const accept = (port: SocketSamplePort): void => {
      if (!port.attachable || socket.destroyed) {
        refuse(socket);
        return;
      }
      socket.setNoDelay(true);
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          `Sec-WebSocket-Accept: ${websocketAccept(key)}\r\n\r\n`,
      );
      readClientFrames(socket, head);
      port.attach(socket);
    };
    const known = this.ports.get(secret);
    if (known) {
      accept(known);
      return;
    }
    if (this.waiting.size >= MAX_WAITING_CONNECTIONS) {
      refuse(socket);
      return;
    }
    const entry = {
      attach: (port: SocketSamplePort): void => {
        leave();
        accept(port);
      },
    };
    const leave = (): void => {
      clearTimeout(timer);
      socket.off('data', gaveUp);
      socket.off('end', gaveUp);
      socket.off('close', leave);
      if (this.waiting.get(secret) === entry) this.waiting.delete(secret);
    };
    // A connection that gives up (closes, or ends its side) frees its place at once; one that sends anything
    // before it was answered breaks the protocol, and goes the same way.
    const gaveUp = (): void => {
      leave();
      socket.destroy();
    };
    const timer = setTimeout(() => {
      leave();
      refuse(socket);
    }, this.announceWaitMs);
    timer.unref();
    socket.once('data', gaveUp);
    socket.once('end', gaveUp);
    socket.once('close', leave);
    this.waiting.set(secret, entry);
  }
}

function refuse(socket: Socket): void {
  if (!socket.destroyed) socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

/** The page sends nothing but control frames; answer them, and drop a connection that breaks the protocol. */
function readClientFrames(socket: Socket, head: Buffer): void {
  const reader = new FrameReader();
  const read = (chunk: Buffer): void => {
    let messages;
    try {
      messages = reader.push(chunk);
    } catch {
      socket.destroy();
      return;
    }
    for (const message of messages) {
      if (message.opcode === OPCODE.close) socket.end(encodeFrame(OPCODE.close, message.payload.subarray(0, 2)));
      else if (message.opcode === OPCODE.ping) socket.write(encodeFrame(OPCODE.pong, message.payload));
    }
  };
  if (head.length > 0) read(head);
  socket.on('data', read);
}
