/**
 * The client's end of a session-bus connection against buses that misbehave:
 * one that never answers, and one that sends a message the protocol library
 * cannot read. Real Unix sockets; the bus here is a few lines of the test's own.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake-clock';
import { connectSessionBus } from './session-bus';

let dir: string;
const servers: net.Server[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-session-bus-'));
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A bus that takes the client's proof and then does what `after` does with the socket. */
async function fakeBus(name: string, after: (socket: net.Socket) => void): Promise<string> {
  const socketPath = path.join(dir, name);
  const server = net.createServer((socket) => {
    let text = '';
    let proven = false;
    socket.on('data', function greet(chunk: Buffer) {
      text += chunk.toString('latin1');
      if (!proven && text.includes('AUTH ')) {
        proven = true;
        socket.write('OK 0123456789abcdef0123456789abcdef\r\n');
      }
      if (text.includes('BEGIN\r\n')) {
        socket.off('data', greet);
        after(socket);
      }
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return socketPath;
}

/** A signal whose body is of the fd type (`h`), which the library cannot read. */
async function unreadableSignal(): Promise<Buffer> {
  const modulePath: string = '@homebridge/dbus-native/lib/message';
  const { marshall } = (await import(modulePath)) as { marshall(m: object): Buffer };
  const bytes = Buffer.from(marshall({ type: 4, serial: 7, path: '/x', interface: 'a.b', member: 'C', signature: 'u', body: [0] }));
  // the signature field: type code 8, variant signature "g", then length 1, "u", NUL
  const at = bytes.indexOf(Buffer.from([0x01, 0x67, 0x00, 0x01, 0x75, 0x00]));
  expect(at).toBeGreaterThan(0);
  bytes[at + 4] = 0x68;
  return bytes;
}

describe('a session-bus connection', () => {
  it('gives up on a bus that never answers, after its time-out on the client clock', async () => {
    const socketPath = await fakeBus('silent', () => undefined);
    const clock = new FakeClock();
    const connecting = connectSessionBus([{ path: socketPath }], clock, 2000);
    let settled = false;
    void connecting.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
    await clock.advance(2000);
    expect(await connecting).toBeNull();
  });

  it('tries the next socket when one is not there', async () => {
    const socketPath = await fakeBus('second', () => undefined);
    const clock = new FakeClock();
    const connecting = connectSessionBus([{ path: path.join(dir, 'none') }, { path: socketPath }], clock, 2000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // the first failed at once; the second took the proof and is waited for
    expect(clock.pendingTimers()).toBe(1);
    await clock.advance(2000);
    expect(await connecting).toBeNull();
  });

  it('ends the connection, not the process, on a message the library cannot read', async () => {
    const bad = await unreadableSignal();
    // the bus sends what cannot be read as soon as the client is in
    const socketPath = await fakeBus('odd', (socket) => socket.write(bad));
    // a clock that never moves: only the end of the connection can settle the wait
    const bus = await connectSessionBus([{ path: socketPath }], new FakeClock(), 2000);
    // the unreadable message came before any answer: the connection is gone, with the library's reason
    expect(bus).toBeNull();
  });
});
