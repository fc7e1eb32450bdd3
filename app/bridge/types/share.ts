/**
 * Screen sharing: what the page offers the picker before its display-capture
 * request, and the choice it reads back after.
 */

export interface ShareResolution {
  key: string;
  label: string;
  width: number;
  height: number;
  /** The frame rates allowed at this resolution. */
  fps: number[];
}

/** What this user may pick; stored as it stands for the picker. */
export interface ScreenShareOffer {
  resolutions?: ShareResolution[];
  defaults?: { resolution?: string; fps?: number; audio?: boolean };
  /** The page can build the share's audio track from the share's own sound (everything but the client). */
  ownSoundOut?: boolean;
  /** It wants those samples on a port of their own rather than `onShareAudio`. */
  ownSoundPort?: boolean;
}

/** The picker's choice, and what `getScreenShareChoice()` answers. */
export interface ScreenShareChoice {
  sourceId?: string;
  /** The chosen resolution's key. */
  resolution?: string;
  width?: number;
  height?: number;
  fps?: number;
  /** false: the user switched the sound off. */
  audio?: boolean;
  /** Set by the client only: the page builds the share's audio track from the share's own sound. */
  ownSoundOut?: boolean;
  /** With `ownSoundOut`: those samples come on a port of their own. */
  ownSoundPort?: boolean;
}
