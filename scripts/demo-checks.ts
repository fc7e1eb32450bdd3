/**
 * What the demo checks before and around its run, each turned into one line a
 * user can act on: options npm took for itself, a user-data folder the client
 * could not use, a service of the user's own that does not answer, and another
 * client already holding the user-data folder.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The demo's own options, as npm names them when it takes them for its configuration. */
const OPTION_CONFIG_NAMES: Readonly<Record<string, string>> = {
  npm_config_screenshot: '--screenshot',
  npm_config_exit_after: '--exit-after',
  npm_config_user_data: '--user-data',
  npm_config_chromium: '--chromium',
  npm_config_open_links: '--open-links',
  npm_config_installed: '--installed',
};

/**
 * `npm run demo --screenshot x` gives npm the option (and the demo a stray
 * `x`): the line that says to put `--` first, or null.
 */
export function npmTookOptions(env: NodeJS.ProcessEnv): string | null {
  if (env.npm_lifecycle_event !== 'demo') return null;
  const taken = Object.entries(OPTION_CONFIG_NAMES).filter(([name]) => env[name] !== undefined).map(([, option]) => option);
  if (!taken.length) return null;
  return `npm took ${taken.join(', ')} for itself, not for the demo: put -- before the demo's options (npm run demo -- ${taken.join(' ')} …)`;
}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? '';
}

function writable(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The nearest part of `dir` that exists (what a folder would be made in). */
function nearestExisting(dir: string): string {
  let at = dir;
  while (!fs.existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  return at;
}

/**
 * Makes the user-data folder the user gave when it is missing and checks that the
 * client can keep its files there: null when it can, else why not.
 */
export function userDataProblem(dir: string): string | null {
  const what = `--user-data ${dir}`;
  const instead = 'give a folder you can write in (it is made when missing), or leave --user-data out for a fresh one';
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (error) {
    // a recursive mkdir on a read-only file system says ENOENT: what is in the way is asked of the part that exists
    const code = codeOf(error);
    const existing = nearestExisting(dir);
    if (code === 'EEXIST' && existing === dir) return `${what} is a file, not a folder: ${instead}`;
    if (!fs.statSync(existing).isDirectory()) return `${what} cannot be made: ${existing} is a file, not a folder: ${instead}`;
    if (!writable(existing)) return `${what} cannot be made in ${existing}, which is read-only here: ${instead}`;
    return `${what} cannot be made (${error instanceof Error ? error.message : String(error)}): ${instead}`;
  }
  if (!fs.statSync(dir).isDirectory()) return `${what} is a file, not a folder: ${instead}`;
  try {
    fs.rmSync(fs.mkdtempSync(path.join(dir, '.orvane-demo-check-')), { recursive: true, force: true });
  } catch (error) {
    const code = codeOf(error);
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return `${what} is read-only here, so the client could keep nothing in it: ${instead}`;
    return `${what} cannot be written in (${error instanceof Error ? error.message : String(error)}): ${instead}`;
  }
  return null;
}

/** Why a request to `url` got no answer, in a few words, from what Node's fetch reports. */
export function unansweredBecause(error: unknown, timeoutMs: number): string {
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) return `gave no answer within ${timeoutMs / 1000} s`;
  const cause = error instanceof Error ? (error.cause as NodeJS.ErrnoException | undefined) : undefined;
  const code = cause?.code ?? codeOf(error);
  if (code === 'ECONNREFUSED') return 'refuses connections (nothing listens there)';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'has a name this computer cannot look up';
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return 'closed the connection without an answer';
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH') return 'cannot be reached from this computer';
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code)) return `has a certificate this computer does not trust (${code})`;
  const message = cause?.message ?? (error instanceof Error ? error.message : String(error));
  return `gave no answer (${code ? `${code}: ` : ''}${message})`;
}

/**
 * Whether the service at `url` answers at all: null when it does (whatever the
 * answer, a redirect included), else the line to say. Only the answer's head is
 * read.
 */
export async function serviceProblem(url: string, timeoutMs = 5000): Promise<string | null> {
  try {
    const answer = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    await answer.body?.cancel().catch(() => {});
    if (answer.status >= 500) return `${url} answers ${answer.status} ${answer.statusText}: the window shows what it sends until the service is back`;
    return null;
  } catch (error) {
    return `${url} ${unansweredBecause(error, timeoutMs)}: the window shows the browser's error page until it answers`;
  }
}
