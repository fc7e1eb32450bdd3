/**
 * The VR panel: its settings, the record the page reads, and its status words.
 */
import type { Failed } from './common';

/** The wrist watch's hand: 0 none, 1 left, 2 right. */
export type WatchHand = 0 | 1 | 2;

export interface VrSettings {
  enabled: boolean;
  /** 0.1 to 1. */
  opacity: number;
  /** The panel's width when it opens, 0.4 to 4 metres. */
  width: number;
  /** How far in front of the user it opens, 0.5 to 4 metres. */
  distance: number;
  watch: WatchHand;
}

/**
 * "off", "installing", "install-failed", "stopped" (the helper exited while on),
 * or what the helper reports: "waiting" (for SteamVR), "ready", "open", "closed".
 */
export type VrStatus =
  | 'off'
  | 'installing'
  | 'install-failed'
  | 'stopped'
  | 'waiting'
  | 'ready'
  | 'open'
  | 'closed'
  | (string & Record<never, never>);

export interface VrPanelRecord extends VrSettings {
  /** This computer can have the VR helper. */
  available: boolean;
  /** The helper is here. */
  installed: boolean;
  status: VrStatus;
  /** The window keeps painting behind a full-screen game; false: turning the feature on takes a restart for that. */
  liveBehindGames: boolean;
}

export type VrOverlayAnswer = { ok: true; available: boolean } | Failed;

/** The wrist watch's picture: `w` × `h` pixels, `rgba` their rows, top row first (at most 1024 × 1024). */
export interface VrWatchPicture {
  w: number;
  h: number;
  rgba: Uint8Array | Uint8ClampedArray;
}
