/**
 * The other side of the OSC listener, for tests and benchmarks: OSC packets
 * built byte by byte, datagrams sent from real sockets, the real `oscsend`
 * (Debian's liblo-tools) and a free loopback UDP port.
 */
import { execFile } from 'node:child_process';
import dgram from 'node:dgram';
import { requireProgram } from './system-program';

export type OscValue = string | number | Uint8Array;

/** An OSC string: UTF-8, a zero byte, zero padding to a multiple of 4. */
export function oscString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([bytes, Buffer.alloc(4 - (bytes.length % 4))]);
}

/**
 * An OSC message: the address, `,` and the tags, then one value per tag that
 * carries data (`s` text, `i` and `f` numbers, `b` a blob); other tags carry none.
 */
export function oscPacket(address: string, tags: string, ...values: OscValue[]): Buffer {
  const parts = [oscString(address), oscString(`,${tags}`)];
  let next = 0;
  for (const tag of tags) {
    if (!'sifb'.includes(tag)) continue;
    const value = values[next++];
    if (tag === 's') parts.push(oscString(String(value)));
    else if (tag === 'b') {
      const blob = Buffer.from(value as Uint8Array);
      const size = Buffer.alloc(4);
      size.writeInt32BE(blob.length);
      parts.push(size, blob, Buffer.alloc((4 - (blob.length % 4)) % 4));
    } else {
      const word = Buffer.alloc(4);
      if (tag === 'i') word.writeInt32BE(Number(value));
      else word.writeFloatBE(Number(value));
      parts.push(word);
    }
  }
  return Buffer.concat(parts);
}

/** Sends datagrams from a fresh socket (bound to `from` when given) and closes it. */
export async function sendDatagrams(port: number, packets: readonly Uint8Array[], to = '127.0.0.1', from?: string): Promise<void> {
  const socket = dgram.createSocket('udp4');
  try {
    if (from) await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, from, () => resolve());
    });
    for (const packet of packets) {
      await new Promise<void>((resolve, reject) => socket.send(packet, port, to, (error) => (error ? reject(error) : resolve())));
    }
  } finally {
    socket.close();
  }
}

/** A UDP port on 127.0.0.1 that was free a moment ago. */
export function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

/** Fails at once, naming the package, when oscsend is missing. */
export function requireOscsend(): void {
  requireProgram('oscsend', 'liblo-tools');
}

/** Runs `oscsend 127.0.0.1 PORT ADDRESS TYPES VALUES…` and waits for it to end. */
export function oscsend(port: number, address: string, types: string, ...values: Array<string | number>): Promise<void> {
  requireOscsend();
  const args = ['127.0.0.1', String(port), address, ...(types ? [types] : []), ...values.map(String)];
  return new Promise((resolve, reject) => {
    execFile('oscsend', args, { timeout: 10_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`oscsend ${args.join(' ')} failed: ${stderr || error.message}`));
      else resolve();
    });
  });
}
