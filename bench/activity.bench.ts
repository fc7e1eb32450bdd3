/**
 * Game identity and the Steam scan on a library of 200 installed games, each
 * with a few hundred asset files two levels deep: the first identification of a
 * program (Windows' game list and GOG's entries through the stand-in `reg` and
 * the client's runner, Epic's folder, then the library's 200 app manifests), a
 * cached one (what every later foreground change costs), and the scan behind
 * `detectSteamGames` over the same tree, with the longest stall of the event
 * loop while it runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createGameIdentity } from '../app/activity/game-identity';
import { scanSteamFolders } from '../app/activity/steam-scan';
import { runReg } from '../app/lib/windows-queries';
import { systemClock } from '../app/platform/clock';
import { createNodeProcesses } from '../app/platform/node-processes';
import { makeGameStores, makeLargeSteamLibrary, standInRegistry } from '../testing/game-stores';
import { createStandInKit } from '../testing/stand-in/kit';
import { atMost, median, note } from './goal';

const GAMES = 200;
const FILES_PER_GAME = 300;
const CACHED_ROUNDS = 2000;
const FIRST_GOAL_MS = 500;
const CACHED_GOAL_MS = 1;
const SCAN_GOAL_MS = 1000;
const STALL_GOAL_MS = 50;

export default async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-activity-'));
  const kit = createStandInKit();
  try {
    const built = performance.now();
    const { steamapps, programs } = makeLargeSteamLibrary(root, GAMES, FILES_PER_GAME);
    const stores = makeGameStores(path.join(root, 'stores'));
    fs.mkdirSync(stores.root, { recursive: true });
    const env = { ...process.env, ...standInRegistry(kit, stores) };
    note(`fixture: ${GAMES} games × ${FILES_PER_GAME} files`, `built in ${((performance.now() - built) / 1000).toFixed(1)} s`);

    const quiet = () => {};
    const processes = createNodeProcesses({ clock: systemClock(), log: { info: quiet, warn: quiet, error: quiet }, env });
    const identity = createGameIdentity({
      reg: async (args) => {
        const result = await runReg(processes, args);
        return result.ok ? result.stdout : '';
      },
      env,
      clock: systemClock(),
    });
    const program = programs[GAMES / 2];
    let started = performance.now();
    const first = await identity.identify(program, { title: 'Benchmark Game' });
    const firstMs = performance.now() - started;
    if (first.source !== 'steam') throw new Error(`the program was not found in its library: ${JSON.stringify(first)}`);
    atMost(`identify, first lookup (2 reg runs, ${GAMES} manifests)`, firstMs, FIRST_GOAL_MS, ' ms');
    const cached: number[] = [];
    for (let i = 0; i < CACHED_ROUNDS; i++) {
      started = performance.now();
      await identity.identify(programs[i % GAMES], { title: 'Benchmark Game' });
      cached.push(performance.now() - started);
    }
    atMost(`identify, cached lookup (median of ${CACHED_ROUNDS})`, median(cached), CACHED_GOAL_MS, ' ms', 3);

    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    started = performance.now();
    const games = await scanSteamFolders([steamapps]);
    const scanMs = performance.now() - started;
    delay.disable();
    if (games.length !== GAMES) throw new Error(`the scan found ${games.length} of ${GAMES} games`);
    atMost(`detectSteamGames scan, ${GAMES} games`, scanMs, SCAN_GOAL_MS, ' ms', 0);
    atMost('longest event-loop stall during the scan', delay.max / 1e6, STALL_GOAL_MS, ' ms');
    await processes.endAll();
  } finally {
    kit.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
