/**
 * The system programs some tests run for real (mpv, playerctl, dbus-daemon,
 * openssl, ...). A test that needs one that is missing fails at once with one
 * line naming it and the Debian packages that bring it, never by hanging until
 * a time-out. `scripts/system-packages.sh` installs them all.
 */
import { findOnSearchPath } from '../app/lib/search-path';

/** Throws "<program> is not installed: apt-get install <packages>" unless it is on this machine's PATH. */
export function requireProgram(program: string, packages: string = program): string {
  const found = findOnSearchPath(program, process.env.PATH);
  if (!found) throw new Error(`${program} is not installed: apt-get install ${packages}`);
  return found;
}
