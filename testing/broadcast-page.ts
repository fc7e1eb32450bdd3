/**
 * The web app's broadcast studio, as far as the client sees it: a test client
 * whose main page listens to the RTMP status reports and pushes encoded chunks
 * through `orvaneDesktop`, the way the studio's encoders hand them out.
 */
import { startTestClient, type TestClient, type TestClientOptions, type TestPage } from './harness';
import { chunksInTimeOrder, type EncodedStream } from './encoded-stream';
import { waitFor } from './stand-in/kit';

export interface StatusReport {
  readonly outputId: string;
  readonly state: string;
  readonly bitrateKbps?: number;
  readonly message?: string;
}

export interface BroadcastPage {
  readonly tc: TestClient;
  readonly page: TestPage;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly od: any;
  /** Every status report the page heard, in order. */
  readonly statuses: StatusReport[];
  /** Waits (real time) for a report of this output in this state. */
  until(outputId: string, state: string, timeoutMs?: number): Promise<StatusReport>;
}

export async function openBroadcastPage(options: TestClientOptions = {}): Promise<BroadcastPage> {
  const tc = await startTestClient(options);
  const page = tc.page(tc.mainWindow()!)!;
  const statuses: StatusReport[] = [];
  page.orvaneDesktop.onRtmpOutputStatus((status: StatusReport) => statuses.push(status));
  return {
    tc,
    page,
    od: page.orvaneDesktop,
    statuses,
    until: (outputId, state, timeoutMs = 10000) =>
      waitFor(`${outputId} ${state}`, () => statuses.find((s) => s.outputId === outputId && s.state === state), timeoutMs),
  };
}

export interface PushOptions {
  /** Paces the chunks at the stream's own rate (default: as fast as they go, in time order). */
  readonly realTime?: boolean;
  /** Only the chunks of the first `seconds`. */
  readonly seconds?: number;
}

/** Pushes a stream's chunks to an output through the page's members. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function pushStream(od: any, outputId: string, stream: EncodedStream, options: PushOptions = {}): Promise<number> {
  const chunks = chunksInTimeOrder(stream).filter((c) => options.seconds === undefined || c.at < options.seconds * 1000);
  const started = performance.now();
  for (const chunk of chunks) {
    if (options.realTime) {
      const due = started + chunk.at - performance.now();
      if (due > 1) await new Promise((resolve) => setTimeout(resolve, due));
    }
    if (chunk.kind === 'video') od.pushRtmpVideoChunk(outputId, chunk.bytes);
    else od.pushRtmpAudioChunk(outputId, chunk.bytes);
  }
  return chunks.length;
}
