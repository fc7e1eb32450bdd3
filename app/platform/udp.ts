/**
 * A UDP socket on the loopback address. One Node `dgram` adapter serves every
 * runtime: Node's sockets are the same in Electron, on the Chromium host and in
 * tests. The port only ever binds to 127.0.0.1, so nothing on the network can
 * reach a listener the client opens.
 */
import dgram from 'node:dgram';

export const LOOPBACK_ADDRESS = '127.0.0.1';

export interface UdpRemoteInfo {
  readonly address: string;
  readonly port: number;
}

export interface UdpSocketHandlers {
  /** A datagram arrived. */
  message(data: Uint8Array, from: UdpRemoteInfo): void;
  /** The socket failed after it was bound; it stays open until closed. */
  error(error: Error): void;
}

export interface UdpSocketPort {
  /** The port the socket is bound to. */
  readonly port: number;
  /** Closes the socket; nothing arrives afterwards. Closing twice does nothing. */
  close(): void;
}

export interface UdpPort {
  /**
   * Opens an IPv4 UDP socket bound to 127.0.0.1 and `port` (0: any free port).
   * Settles once it is bound; rejects with the system's error (the socket closed)
   * when the bind fails.
   */
  bindLoopback(port: number, handlers: UdpSocketHandlers): Promise<UdpSocketPort>;
}

/** The Node adapter every runtime uses. */
export function nodeUdp(): UdpPort {
  return {
    bindLoopback: (port, handlers) =>
      new Promise((resolve, reject) => {
        const socket = dgram.createSocket({ type: 'udp4' });
        let bound = false;
        let closed = false;
        const close = (): void => {
          if (closed) return;
          closed = true;
          try {
            socket.close();
          } catch {
            // already closed by the system
          }
        };
        socket.on('error', (error) => {
          if (bound) {
            handlers.error(error);
            return;
          }
          close();
          reject(error);
        });
        socket.on('message', (data, rinfo) => {
          if (!closed) handlers.message(data, rinfo);
        });
        try {
          socket.bind({ port, address: LOOPBACK_ADDRESS, exclusive: true }, () => {
            bound = true;
            resolve({ port: socket.address().port, close });
          });
        } catch (error) {
          // a port out of range is refused before the system is asked
          close();
          reject(error);
        }
      }),
  };
}
