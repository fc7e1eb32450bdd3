/**
 * The page's end of a sample stream on the fake platform: what a page's audio
 * worker holds. It connects, as the Chromium host's bridge worker does, to the
 * utility process's loopback socket with the stream's secret and receives each
 * block as one message, in this (test) process but outside the client's main
 * process code: nothing here passes the main process's channels. Its handshake
 * carries the `Origin` a browser's worker sends: the origin of the document
 * that started it (given as `origin`; none when it is not given, as a program
 * outside a browser would send).
 */
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { pageSocketOf } from '../app/platform/socket-utility-process';
import { FrameReader, OPCODE, closePayload, encodeFrame, websocketAccept } from '../app/platform/websocket-frames';

export class FakeAudioPort {
  /** Every block received, in order (each one message of whole samples). */
  readonly blocks: Float32Array[] = [];
  /** The handshake's answer status line (e.g. "HTTP/1.1 101 Switching Protocols"), once it came. */
  handshake: string | null = null;
  closed = false;
  onmessage: ((samples: Float32Array) => void) | null = null;
  private readonly socket: net.Socket;
  private readonly waiters = new Set<() => void>();

  constructor(url: string, origin?: string) {
    const { hostname, port, pathname } = new URL(url);
    const key = randomBytes(16).toString('base64');
    this.socket = net.connect(Number(port), hostname);
    this.socket.setNoDelay(true);
    this.socket.on('connect', () => {
      this.socket.write(
        `GET ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n${origin === undefined ? '' : `Origin: ${origin}\r\n`}\r\n`,
      );
    });
    let head = Buffer.alloc(0);
    const reader = new FrameReader();
    const onData = (chunk: Buffer): void => {
      if (this.handshake === null) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        const lines = head.subarray(0, end).toString('latin1').split('\r\n');
        this.handshake = lines[0];
        const accept = lines.find((l) => l.toLowerCase().startsWith('sec-websocket-accept:'))?.split(':')[1]?.trim();
        if (!/^HTTP\/1\.1 101/.test(lines[0]) || accept !== websocketAccept(key)) {
          this.socket.destroy();
          return;
        }
        chunk = head.subarray(end + 4);
      }
      for (const message of reader.push(chunk)) {
        if (message.opcode === OPCODE.binary) {
          const samples = new Float32Array(message.payload.byteLength / 4);
          new Uint8Array(samples.buffer).set(message.payload);
          this.blocks.push(samples);
          this.onmessage?.(samples);
        } else if (message.opcode === OPCODE.close) {
          this.socket.end();
        }
      }
      this.wake();
    };
    this.socket.on('data', onData);
    this.socket.on('error', () => {});
    this.socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  /** Every sample received so far, joined. */
  samples(): Float32Array {
    const out = new Float32Array(this.blocks.reduce((n, b) => n + b.length, 0));
    let at = 0;
    for (const block of this.blocks) {
      out.set(block, at);
      at += block.length;
    }
    return out;
  }

  /** Waits (in real time) until `test` holds; fails after `ms`. */
  async waitFor(what: string, test: (port: FakeAudioPort) => boolean, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!test(this)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`the page's audio port: timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, Math.min(left, 100));
        function done(): void {
          clearTimeout(timer);
          resolve();
        }
        this.waiters.add(done);
      });
    }
  }

  /** The page drops its port. */
  close(): void {
    if (!this.socket.destroyed) this.socket.end(encodeFrame(OPCODE.close, closePayload(1000), randomBytes(4)));
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
    this.waiters.clear();
  }
}

/** What a fake page of `origin` receives for a channel end: its audio port when the end names a socket, else the end as it is. */
export async function pagePortOf(end: unknown, origin: string): Promise<unknown> {
  const socket = await pageSocketOf(end, origin);
  return socket ? new FakeAudioPort(socket.url, origin) : end;
}
