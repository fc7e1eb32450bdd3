/**
 * The game overlay: the call's state the page pushes, and the message cards.
 */

export type OverlayCorner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export interface OverlayParticipant {
  displayName: string;
  avatarUrl?: string;
  isSpeaking: boolean;
  /** This is the user. */
  isMe: boolean;
  muted: boolean;
  deafened: boolean;
}

export interface OverlayPrefs {
  hudCorner?: OverlayCorner;
  /** "off": no cards window. */
  toastCorner?: OverlayCorner | 'off';
  /** "large" for the large widget. */
  size?: string;
  /** "speaking" or "never"; anything else: always. */
  names?: string;
  /** "speaking"; anything else: everyone. */
  users?: string;
}

/** A full snapshot of the call; `active` not true tears the overlay down. */
export interface OverlayState {
  active: boolean;
  /** The call is still connecting. */
  connecting?: boolean;
  /** In the order to show them. */
  participants?: OverlayParticipant[];
  prefs?: OverlayPrefs;
}

/** One message card: `author`, `context` and `text`, or the older `title` and `body`. */
export interface OverlayToast {
  author?: string;
  /** Where it was written, such as a channel and server. */
  context?: string;
  text?: string;
  title?: string;
  /** The sender's name, a colon, a space and the message. */
  body?: string;
  iconUrl?: string;
}
