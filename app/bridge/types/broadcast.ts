/**
 * Broadcasting: RTMP outputs of the page's encoded streams, and the studio's
 * graphs kept on this computer.
 */

export interface RtmpOutputConfig {
  /** The RTMP or RTMPS address. */
  url: string;
  /** Added to the address after a `/`; may be empty. */
  streamKey?: string;
  /** 30 when missing; held between 1 and 60. */
  fps?: number;
}

/** One encoded chunk as the page's encoder gives it: H.264 in Annex-B form, or AAC in ADTS frames. */
export type EncodedChunk = ArrayBuffer | ArrayBufferView;

export type RtmpOutputStatus =
  | { outputId: string; state: 'connecting' | 'stopped' }
  | { outputId: string; state: 'live'; bitrateKbps: number }
  | { outputId: string; state: 'error'; message: string };

export interface BroadcastGraphEntry {
  id: string;
  /** "Untitled" when the graph has none. */
  name: string;
  /** When it was last saved, in ms since the Unix epoch; null when unknown. */
  updatedAt: number | null;
}

/** The studio's graph, field for field; the client reads only `name`, and sets `updatedAt` on every save. */
export interface BroadcastGraph {
  name?: string;
  updatedAt?: number;
  [field: string]: unknown;
}
