/**
 * System programs the tests drive for real. A missing one fails the test at once
 * with the package that brings it, rather than a time-out later.
 */
import { findOnSearchPath } from '../app/lib/search-path';

/** The program's path on the search path, or null (the client's own lookup). */
export function findProgram(name: string, searchPath = process.env.PATH ?? ''): string | null {
  return findOnSearchPath(name, searchPath);
}

/** Throws `<name> is missing: apt-get install <package>` when the program is not on the search path. */
export function requireProgram(name: string, aptPackage: string): string {
  const found = findProgram(name);
  if (!found) throw new Error(`${name} is missing: apt-get install ${aptPackage}`);
  return found;
}

/**
 * The command line that starts `program` so that the kernel sends it SIGTERM when
 * the process that started it dies, however it dies (SIGKILL included): through
 * util-linux's `setpriv --pdeathsig` on Linux where it is installed, else the
 * program as it is. setpriv replaces itself with the program, so the process id
 * is the program's.
 */
export function tiedToParent(program: string, args: readonly string[], platform: NodeJS.Platform = process.platform): [string, string[]] {
  const setpriv = platform === 'linux' ? findProgram('setpriv') : null;
  return setpriv ? [setpriv, ['--pdeathsig', 'TERM', '--', program, ...args]] : [program, [...args]];
}
