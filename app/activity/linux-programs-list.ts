/**
 * The running programs with a window on an X11 desktop, for the web app to
 * pick one to add or hide: the windows the window manager lists, their
 * processes, those processes' programs (a Proton game by its Windows program),
 * without the ones that are never a game; and Steam for Linux's own tools
 * (Proton, its runtimes), which its libraries list as apps beside the games.
 */
import type { GameRecord } from '../bridge/types/activity';
import type { ProcessesPort } from '../platform/processes';
import { clientWindows, windowFacts } from '../lib/x11/windows';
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

export async function linuxRunningPrograms(processes: ProcessesPort, env: Readonly<Record<string, string | undefined>>, procRoot?: string): Promise<string[]> {
  if (desktopSessionOf(env).kind !== 'x11') return [];
  const windows = await clientWindows(processes);
  const pids = new Set((await mapLimit(windows, 8, (w) => windowFacts(processes, w))).map((f) => f?.pid ?? 0).filter((p) => p > 0));
  const facts = await mapLimit([...pids], 16, (pid) => readProcess(pid, procRoot));
  const names = new Set<string>();
  for (const f of facts) {
    const program = f ? programOfProcess(f) : null;
    if (program && !LINUX_RULES.deny.has(program.name.toLowerCase())) names.add(program.name);
  }
  return [...names].sort((a, b) => a.localeCompare(b));
}
