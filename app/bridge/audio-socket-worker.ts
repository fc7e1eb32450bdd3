/**
 * The worker the Chromium host's bridge script starts for each sample stream.
 * It takes the stream's socket address and the port's near end, connects to
 * the audio relay's loopback socket and posts every block it receives on the
 * port, whose far end the page has given to its audio worker. The samples so
 * pass neither the main process nor the page's main thread.
 *
 * It is a shared worker, started under a name of its own for each stream:
 * the client's DevTools connection is attached to pages and their dedicated
 * workers and reports every WebSocket message they receive, payload and all,
 * but it is never attached to shared workers, so no sample reaches the main
 * process that way either.
 *
 * The function is turned into the worker's source text: it must not refer to
 * anything outside itself.
 */
export function audioSocketWorker(): void {
  const scope = self as unknown as {
    onconnect: ((event: MessageEvent) => void) | null;
    close(): void;
  };
  scope.onconnect = (connect: MessageEvent) => {
    scope.onconnect = null;
    const control = connect.ports[0];
    control.onmessage = (event: MessageEvent) => {
      control.onmessage = null;
      control.close();
      const { url } = (event.data ?? {}) as { url?: unknown };
      const port = event.ports[0];
      if (typeof url !== 'string' || !port) return scope.close();
      const socket = new WebSocket(url);
      socket.binaryType = 'arraybuffer';
      socket.onmessage = (message: MessageEvent) => {
        const data = message.data as unknown;
        if (!(data instanceof ArrayBuffer) || data.byteLength % 4 !== 0 || data.byteLength === 0) return;
        const samples = new Float32Array(data);
        port.postMessage(samples, [samples.buffer]);
      };
      const end = (): void => {
        port.close();
        scope.close();
      };
      socket.onclose = end;
      socket.onerror = end;
    };
  };
}

/** The worker's source, for a blob the bridge script starts it from. */
export const AUDIO_SOCKET_WORKER_SOURCE = `(${audioSocketWorker.toString()})();`;
