/**
 * The share's own sound as the screen share sees it: the sound of everything
 * but the client, for the page that shares. Types only; `share-audio.ts`
 * builds it.
 */
import type { WebContentsPort } from '../platform/windows';

export interface ShareAudio {
  /**
   * Starts the share's own sound for `page` (the page that sent the offer and
   * passed the own-page test): on a message port of its own when `viaPort`,
   * else through the bridge (`onShareAudio`). Any share audio that runs is
   * stopped first. True once the helper runs and says it captures; false, with
   * nothing left running, when it cannot (not Windows, the helper not there and
   * not downloadable, no capture, no answer in time). Never rejects.
   * `sourceId` is what is shared: on Linux a shared window's own program is
   * then all the share carries, when the window names its process.
   */
  start(page: WebContentsPort, viaPort: boolean, sourceId?: string | null): Promise<boolean>;
  /** Whether a share can carry its own sound here at all (the picker offers sound when it can). */
  available(): Promise<boolean>;
  /** Stops the share's own sound, if any; settles once what it changed on the system is undone. */
  stop(): Promise<void>;
}
