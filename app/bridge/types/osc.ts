/**
 * What other programs on this computer tell the client over OSC, passed on to
 * the page as they arrive.
 */

export interface OscNowPlaying {
  title: string;
  artist: string;
  positionMs: number;
  durationMs: number;
  isPlaying: boolean;
  /** The sending program's name, or "OSC" when it gave none. */
  source: string;
}

export interface OscArt {
  /** The cover's address. */
  url: string;
}

export interface OscStatus {
  /** Empty text clears the status. */
  text: string;
}
