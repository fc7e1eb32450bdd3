/**
 * An HTTP agent that opens one TCP connection and never another: every request
 * made through it goes over that connection, one after the other, and once the
 * connection is gone (the server closed it, it broke) a further request fails
 * before a byte of it is written. A caller that checked who answered the first
 * request on it knows that the later ones reach the same peer, even when a name
 * now resolves elsewhere or a second host answers the same address: over plain
 * HTTP that is all a connection can vouch for (whoever relays it unseen still
 * reads everything).
 */
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';

class OneSocketAgent extends http.Agent {
  private opened = false;

  constructor(private readonly refusal: () => Error) {
    // one socket, kept between requests; a second request waits for the first to end
    super({ keepAlive: true, maxSockets: 1, maxFreeSockets: 1, maxTotalSockets: 1 });
  }

  override createConnection(
    options: http.ClientRequestArgs,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    if (this.opened) {
      // the agent hands the failure to the request, which then has no socket to write to
      callback?.(this.refusal(), undefined as unknown as Duplex);
      return undefined;
    }
    this.opened = true;
    return net.createConnection(options as net.NetConnectOpts);
  }
}

export class OneConnection {
  readonly agent: http.Agent;

  /** `closedMessage`: the failure of a request made after the connection ended. */
  constructor(closedMessage: string) {
    this.agent = new OneSocketAgent(() => new Error(closedMessage));
  }

  /** Ends the connection. */
  close(): void {
    this.agent.destroy();
  }
}
