/**
 * The fake platform's UDP sockets: the real Node adapter (tests use real
 * sockets), with every socket still open closed when the fake process ends, as
 * the system does for a process that exits.
 */
import { nodeUdp, type UdpPort, type UdpSocketPort } from '../app/platform/udp';

export class FakeUdp implements UdpPort {
  private readonly real = nodeUdp();
  /** Sockets the client has open now. */
  readonly open = new Set<UdpSocketPort>();
  /** Every port the client bound, in order. */
  readonly bound: number[] = [];

  async bindLoopback(...args: Parameters<UdpPort['bindLoopback']>): Promise<UdpSocketPort> {
    const socket = await this.real.bindLoopback(...args);
    this.bound.push(socket.port);
    const tracked: UdpSocketPort = {
      port: socket.port,
      close: () => {
        this.open.delete(tracked);
        socket.close();
      },
    };
    this.open.add(tracked);
    return tracked;
  }

  /** The process ends: nothing stays bound. */
  closeAll(): void {
    for (const socket of [...this.open]) socket.close();
  }
}
