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
