/**
 * Game activity and the game table's bulk fill: what the page is told when a
 * game comes to the front, and what the Steam scans answer.
 */
import type { Failed } from './common';

/** What said a program is a game: a store, Windows' own game list, or a Linux launcher's records. */
export type GameSource = 'steam' | 'epic' | 'gog' | 'windows' | 'heroic' | 'lutris';

/** Sent when a program comes to the front that may be a game. */
export interface ActivityRecord {
  /** The program file's name in lower case, with `.exe` (on Linux its own name: a native game's has none, a Proton game's keeps it). */
  exeName: string;
  /** The window title, trimmed. */
  query: string;
  /** The computer knows the program as a game; false is sent too (a program the user added by hand). */
  game: boolean;
  /** A Steam app that Windows does not list as a game: report it only when the web app's game database knows a name. */
  confirm: boolean;
  /** What said it is a game; null when it is not one. */
  source: GameSource | null;
  /** Names to look the game up by, most reliable first, without duplicates (compared without regard to case). */
  names: string[];
}

export interface GameRecord {
  /** The app's name from its Steam manifest. */
  name: string;
  /** The chosen program's file name, in lower case, with `.exe` (on Linux a native game's own name, without). */
  exeName: string;
}

export type GameScan = { ok: true; games: GameRecord[] } | Failed;

/** Which watches the page wants; a missing field is false. */
export interface WatchRequest {
  game?: boolean;
  stream?: boolean;
}
