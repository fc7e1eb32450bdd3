/**
 * The answer of the running-programs query: the process names PowerShell printed
 * (a JSON list, or a single JSON text when exactly one program has a window) as
 * program file names, without the programs that are never a game.
 */
import { ACTIVITY_DENYLIST } from './activity-rules';
import { parseJsonLine } from '../lib/windows-queries';

export function parseProcessList(stdout: string): string[] {
  const value = parseJsonLine(stdout);
  const names = typeof value === 'string' ? [value] : Array.isArray(value) ? value : [];
  return names
    .filter((n): n is string => typeof n === 'string' && n !== '')
    .map((n) => `${n}.exe`)
    .filter((n) => !ACTIVITY_DENYLIST.has(n.toLowerCase()));
}
