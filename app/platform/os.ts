/** The operating-system identity of the run, injected so tests can take any platform's paths. */
import type { OsPlatform } from '../bridge/types/common';

export type { OsPlatform };

export interface OsInfo {
  readonly platform: OsPlatform;
  /** Processor architecture in Node's naming (`x64`, `arm64`, ...). */
  readonly arch: string;
  readonly pid: number;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The process's command-line arguments. */
  readonly argv: readonly string[];
  /** The user's home folder. */
  readonly homedir: string;
}
