/**
 * The audio relay as the sound features see it: start a helper in the relay
 * process with its samples on a message port of their own, handed to a page,
 * and stop it again. Types only; `audio-relay.ts` builds it.
 */
import type { AudioStreamKind } from '../bridge/types/audio';
import type { WebContentsPort } from '../platform/windows';

/** Tells the page which feature a port belongs to. */
export type { AudioStreamKind };

/** A helper's status record: its first standard-error line, or a failure made by the client (`error`). */
export type HelperStatus = Readonly<Record<string, unknown>>;

export interface RelayRequest {
  /** The page that receives the port (in its top frame). */
  readonly page: WebContentsPort;
  readonly kind: AudioStreamKind;
  readonly exe: string;
  readonly args: readonly string[];
  /** Called with the stream id when the stream ends by itself (helper exit, relay death), possibly before any status. */
  readonly onExit?: (id: number) => void;
  /** For a program without a status line of its own: its status once its first samples come. */
  readonly status?: HelperStatus;
  /** How long to wait for the helper's status; 4000 ms when not given. */
  readonly waitMs?: number;
}

export interface AudioRelay {
  /** This platform can hand a page a port at all. */
  readonly available: boolean;
  /**
   * Starts a relay stream and gives its id and the helper's status once known:
   * `error` "exited" when it ended first, "no answer" when the wait ran out (the
   * stream then stays registered and the caller stops it).
   */
  relayHelperAudio(request: RelayRequest): Promise<{ id: number; status: HelperStatus }>;
  /** Ends a stream; an id that is not registered, or whose stream ended, does nothing. */
  stopRelayStream(id: number): void;
  /** The stream is still registered: neither stopped nor ended. */
  isRegistered(id: number): boolean;
  /** Kills the relay at once and ends every stream (quit). */
  stopAll(): void;
}
