/**
 * Whether a program of a given name is on a search path, as a POSIX shell
 * would find it: the first folder of the list (a `PATH` value) that holds an
 * executable file of that name. A few status queries and no child process, so
 * a readiness test can run on every request.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The full path of the program, or null when no folder of `searchPath` has it. */
export function findOnSearchPath(name: string, searchPath: string | undefined): string | null {
  if (name === '' || name.includes('/')) return null;
  for (const folder of (searchPath ?? '').split(path.delimiter)) {
    // an empty entry is the working folder to a shell; a client never means that
    if (folder === '') continue;
    const file = path.join(folder, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not here; the next folder may have it
    }
  }
  return null;
}
