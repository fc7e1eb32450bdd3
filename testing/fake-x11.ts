/**
 * The fake platform's X11 connections: the real adapter (tests talk to a real
 * Xvfb), with every connection still open closed when the fake process ends,
 * as the system closes a process's sockets when it exits.
 */
import { nodeX11, type X11Connection, type X11Port } from '../app/platform/x11';

export class FakeX11 implements X11Port {
  private readonly real = nodeX11();
  /** Connections the client has open now. */
  readonly open = new Set<X11Connection>();

  async connect(display: string): Promise<X11Connection> {
    const conn = await this.real.connect(display);
    this.open.add(conn);
    conn.onEnd(() => this.open.delete(conn));
    return conn;
  }

  /** The process ends: no connection stays open. */
  closeAll(): void {
    for (const conn of [...this.open]) conn.close();
  }
}
