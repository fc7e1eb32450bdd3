/**
 * Media presence: the now-playing reports of what another program plays, its
 * cover pictures, and the transport controls.
 */

/** The scan intervals the page may choose, in milliseconds. */
export type MediaScanInterval = 2000 | 5000 | 10000 | 30000 | 60000;

export type MediaAction = 'playpause' | 'next' | 'previous' | 'shuffle' | 'repeat';

export interface MediaControls {
  isShuffleActive: boolean;
  /** `None`, `Track` or `List` (Linux players: `Playlist`). */
  autoRepeatMode: string;
  isPauseEnabled: boolean;
  isPlayEnabled: boolean;
  isNextEnabled: boolean;
  isPreviousEnabled: boolean;
  isShuffleEnabled: boolean;
  isRepeatEnabled: boolean;
}

/** Sent on every reading that shows a track, changed or not, so the page can keep the position fresh. */
export interface NowPlayingReport {
  title: string;
  artist: string;
  /** The media session's app id; `startProcTap` takes it. */
  appId: string;
  /** The estimated position now. */
  positionMs: number;
  /** 0 for a stream without length. */
  durationMs: number;
  isPlaying: boolean;
  /** An http(s) address of the cover, or empty: the picture then comes as a thumbnail report. */
  albumArtUrl: string;
  controls: MediaControls;
}

/** A cover picture; a cached one may come again, and the page drops repeats. */
export interface MediaThumbnail {
  /** The track: title, `::`, artist. */
  key: string;
  mime: string;
  base64: string;
  /** Present when the picture replaces an earlier one of the same track. */
  replace?: boolean;
}
