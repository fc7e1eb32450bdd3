/**
 * A loopback port that hands each new TCP connection to the next server of a
 * list, as a router whose port forward moved, a name that now resolves
 * elsewhere or a second host behind one address would: the first connection
 * goes to `targets[0]`, the second to `targets[1]`, and every later one to the
 * last target. Bytes are piped unchanged both ways.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface PortRouter {
  readonly port: number;
  /** Connections accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

export async function startPortRouter(targets: readonly number[]): Promise<PortRouter> {
  if (targets.length === 0) throw new Error('a router needs a target');
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const server = net.createServer((client) => {
    const target = targets[Math.min(accepted, targets.length - 1)];
    accepted += 1;
    const upstream = net.connect(target, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    get connections() {
      return accepted;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
