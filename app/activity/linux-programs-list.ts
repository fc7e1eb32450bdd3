/**
 * The running programs with a window on an X11 desktop, for the web app to
 * pick one to add or hide: the windows the window manager lists, their
 * processes, those processes' programs (a Proton game by its Windows program),
 * without the ones that are never a game; and Steam for Linux's own tools
 * (Proton, its runtimes), which its libraries list as apps beside the games.
 */
import type { GameRecord } from '../bridge/types/activity';
import type { X11Port } from '../platform/x11';
import { listClientWindows } from '../lib/x11/root-watch';
import { desktopSessionOf } from '../lib/x11/session';
import { programOfProcess } from './linux-program';
import { LINUX_RULES } from './linux-rules';
import { readProcess } from './proc-reader';
import { mapLimit } from './read-text';

/** Steam apps that are Steam's compatibility tools and runtimes, not games. */
const STEAM_TOOLS = /^(Proton\b|Steam Linux Runtime|Steamworks Common Redistributables|SteamVR\b)/i;

export function withoutSteamTools(games: readonly GameRecord[]): GameRecord[] {
  return games.filter((g) => !STEAM_TOOLS.test(g.name));
}

export async function linuxRunningPrograms(x11: X11Port | undefined, env: Readonly<Record<string, string | undefined>>, procRoot?: string): Promise<string[]> {
  const session = desktopSessionOf(env);
  if (session.kind !== 'x11' || !x11) return [];
  const pids = new Set((await listClientWindows(x11, session.display)).map((f) => f.pid).filter((p) => p > 0));
  const facts = await mapLimit([...pids], 16, (pid) => readProcess(pid, procRoot));
  const names = new Set<string>();
  for (const f of facts) {
    const program = f ? programOfProcess(f) : null;
    if (program && !LINUX_RULES.deny.has(program.name.toLowerCase())) names.add(program.name);
  }
  return [...names].sort((a, b) => a.localeCompare(b));
}
