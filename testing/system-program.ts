/**
 * System programs the tests drive for real. A missing one fails the test at once
 * with the package that brings it, rather than a time-out later.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The program's path on the search path, or null. */
export function findProgram(name: string, searchPath = process.env.PATH ?? ''): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** Throws `<name> is missing: apt-get install <package>` when the program is not on the search path. */
export function requireProgram(name: string, aptPackage: string): string {
  const found = findProgram(name);
  if (!found) throw new Error(`${name} is missing: apt-get install ${aptPackage}`);
  return found;
}
