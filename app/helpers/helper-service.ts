/**
 * The helper service as features see it on the context: the helper set and its
 * entry points. Type-only, so the context can name it without importing the
 * helper manager's code.
 */
import type { HelperProgress } from '../bridge/types/shell';
import type { HelperSet } from './helper-set';

export type { HelperProgress };

export interface Helpers {
  readonly set: HelperSet;
  /** Where a run from the source tree finds the helpers' own builds (`native-helpers`). */
  readonly devFolder: string;
  /** A helper's file: in a run from the source tree `devPath` when it exists, else the installed file; null when absent. */
  helperFile(name: string, file: string, devPath?: string | null): string | null;
  /** This computer can have the helper: listed for its platform (installed run), or `devPath` exists (source tree). */
  helperAvailable(name: string, devPath?: string | null): boolean;
  /** True once the helper is here, downloading it first when needed; never fails. `quiet` sends no records to the page. */
  ensureHelper(name: string, quiet?: boolean): Promise<boolean>;
  /** Where progress records go (the main window's page, once the bridge member exists). */
  reportTo(send: (record: HelperProgress) => void): void;
}
