/**
 * The game identity service as other features see it on the context: is a
 * program a game, and under which names can the web app look it up. Type-only,
 * so the context can name it without importing the service's code.
 */

export type GameSource = 'steam' | 'epic' | 'gog' | 'windows';

export interface IdentityResult {
  /** The computer knows the program as a game. */
  readonly game: boolean;
  /** A Steam app that Windows does not list as a game: report it only when the web app's game database knows a name. */
  readonly confirm: boolean;
  /** What said it is a game; null when it is not one. */
  readonly source: GameSource | null;
  /** Names to look the game up by, most reliable first, without duplicates (compared without regard to case). */
  readonly names: string[];
}

/** What the caller knows of the program besides its path; each may be absent. */
export interface ProgramInfo {
  /** The product name in the program file's version information. */
  readonly product?: string;
  /** The file description in the program file's version information. */
  readonly description?: string;
  /** The foreground window's title. */
  readonly title?: string;
}

export interface GameIdentity {
  /** `exePath` is the program file's full path. Never rejects: a source that cannot be read counts as empty. */
  identify(exePath: string, info: ProgramInfo): Promise<IdentityResult>;
  /** The program's own names (version information, window title, file name). */
  localNames(exePath: string, info: ProgramInfo): string[];
}
