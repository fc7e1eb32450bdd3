/**
 * The game identity service as other features see it on the context: is a
 * program a game, and under which names can the web app look it up. Type-only,
 * so the context can name it without importing the service's code.
 */
import type { ActivityRecord } from '../bridge/types/activity';

/** Whether a program is a game, and the names to look it up by: the activity record's identity fields. */
export type IdentityResult = Pick<ActivityRecord, 'game' | 'confirm' | 'source' | 'names'>;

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
