/**
 * Push to talk and game activity on an X11 desktop (private Xvfb, openbox),
 * with the client on the Chromium host and its real page, each figure beside a
 * bare X tool doing the least the job needs in the same run:
 *
 * - a hold key's press to the page's `onGlobalHoldChanged`, counted from the
 *   moment a bare `xinput test-xi2 --root` beside it sees the press (the
 *   earliest any X client can know of it; xdotool's own start, some 9 ms, is
 *   noted apart as the bare watcher's figure);
 * - a foreground change to the page's `onActivityDetected`, beside a bare
 *   `xprop -root -spy _NET_ACTIVE_WINDOW` seeing the same change; both from the
 *   moment xdotool is asked to activate the window;
 * - the CPU the client's main process spends (its X watchers are connections
 *   of its own, and it starts no process per change) while 200 other processes
 *   run and the focus changes once a second (driven by a bash loop of its own,
 *   so the driver costs the client nothing), the streaming scan of /proc on;
 *   beside the same client with the focus left alone (what the host costs
 *   anyway), and a bare `xprop -spy` with one `xprop -id` query per change.
 *   Chromium's own processes are noted.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createLineSplitter } from '../app/lib/line-splitter';
import { removeBuild, startHost, type HostRun } from '../testing/e2e/chromium-host';
import { makeLinuxGameStores, STEAM_APPS } from '../testing/linux-game-stores';
import { QUIET_SETTINGS } from '../testing/service/app/page-config';
import { StandInService } from '../testing/service/service';
import { startXSession, type XProgram, type XSession } from '../testing/x-session';
import { atMost, note, percentile } from './goal';

const PRESSES = 100;
const CHANGES = 60;
const CPU_SECONDS = 60;
const IDLE_PROCESSES = 200;
const PRESS_P99_GOAL_MS = 10;
const CHANGE_P99_GOAL_MS = 100;
const CPU_GOAL_PERCENT = 0.5;
const TICKS = 100;

type Frame = Awaited<ReturnType<HostRun['consoleLoaded']>>;

/** A line reader of a child's output that notes when each line came. */
function timedLines(child: ChildProcess, onLine: (line: string, at: number) => void): void {
  const splitter = createLineSplitter((line) => onLine(line, Date.now()));
  child.stdout!.on('data', (chunk: Buffer) => splitter.push(chunk));
}

async function pageEvents(run: HostRun, top: Frame): Promise<Array<{ kind: string; at: number }>> {
  return (await run.run(top, 'window.__benchEvents.splice(0)')) as Array<{ kind: string; at: number }>;
}

async function until(what: string, probe: () => Promise<boolean> | boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    // the page's events carry their own times: a slow look costs no figure, a fast one competes with the client
    await new Promise((r) => setTimeout(r, 20));
  }
}

function stat(pid: number | 'self'): { cpu: number; children: number; ppid: number; comm: string } | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const comm = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'));
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { cpu: (Number(f[11]) + Number(f[12])) / TICKS, children: (Number(f[13]) + Number(f[14])) / TICKS, ppid: Number(f[1]), comm };
  } catch {
    return null;
  }
}

/** CPU seconds (their own, and their reaped children's) of the living descendants of a process, by pid, with their names. */
function descendants(of = process.pid): Map<number, { cpu: number; children: number; comm: string }> {
  const all = new Map<number, { cpu: number; children: number; ppid: number; comm: string }>();
  for (const name of fs.readdirSync('/proc')) if (/^\d+$/.test(name)) {
    const s = stat(Number(name));
    if (s) all.set(Number(name), s);
  }
  const below = (pid: number): boolean => {
    if (pid === of) return true;
    for (let p = all.get(pid)?.ppid; p !== undefined && p > 1; p = all.get(p)?.ppid) if (p === of) return true;
    return false;
  };
  return new Map([...all].filter(([pid]) => below(pid)).map(([pid, s]) => [pid, { cpu: s.cpu, children: s.children, comm: s.comm }]));
}

/** CPU seconds a process tree spent between two readings (a process that started meanwhile counts from zero). */
function treeSpent(before: Map<number, { cpu: number; children: number }>, after: Map<number, { cpu: number; children: number }>): number {
  let total = 0;
  for (const [pid, s] of after) total += s.cpu + s.children - (before.get(pid)?.cpu ?? 0) - (before.get(pid)?.children ?? 0);
  return total;
}

async function holdKey(x: XSession, run: HostRun, top: Frame): Promise<void> {
  const bare = spawn('xinput', ['test-xi2', '--root'], { env: { ...process.env, ...x.env }, stdio: ['ignore', 'pipe', 'ignore'] });
  const bareAt: number[] = [];
  let inPress = false;
  timedLines(bare, (line, at) => {
    if (/RawKeyPress/.test(line)) inPress = true;
    else if (inPress && /detail: /.test(line)) {
      inPress = false;
      bareAt.push(at);
    }
  });
  try {
    const answer = (await run.run(top, `orvaneDesktop.setGlobalPttHook({ pushToTalk: { code: 'F9' } })`)) as { supported: boolean; failed: string[] };
    if (!answer.supported || answer.failed.length) throw new Error(`the hold key was not taken: ${JSON.stringify(answer)}`);
    // primed: both watchers hear the server
    for (let i = 0; i < 200; i++) {
      await x.xdotool('key', 'F9');
      await new Promise((r) => setTimeout(r, 50));
      if ((await pageEvents(run, top)).length > 0 && bareAt.length > 0) break;
    }
    await new Promise((r) => setTimeout(r, 300));
    await pageEvents(run, top);
    const client: number[] = [];
    const peer: number[] = [];
    for (let i = 0; i < PRESSES; i++) {
      bareAt.length = 0;
      const asked = Date.now();
      await x.xdotool('keydown', 'F9');
      let events: Array<{ kind: string; at: number }> = [];
      await until('the press on the page', async () => (events = events.concat(await pageEvents(run, top))).some((e) => e.kind === 'held') && bareAt.length > 0);
      client.push(events.find((e) => e.kind === 'held')!.at - bareAt[0]);
      peer.push(bareAt[0] - asked);
      await x.xdotool('keyup', 'F9');
      await until('the release on the page', async () => (await pageEvents(run, top)).some((e) => e.kind === 'released'));
    }
    client.sort((a, b) => a - b);
    peer.sort((a, b) => a - b);
    note(`bare xinput test-xi2: press seen after xdotool is asked (p50 / p99)`, `${percentile(peer, 50)} / ${percentile(peer, 99)} ms`);
    note('client: page event after the bare watcher saw the press (p50)', `${percentile(client, 50)} ms`);
    atMost(`client: hold key press to the page's event, p99 of ${PRESSES}`, percentile(client, 99), PRESS_P99_GOAL_MS, ' ms', 0);
    await run.run(top, `orvaneDesktop.setGlobalPttHook({})`);
  } finally {
    bare.kill();
  }
}

async function foreground(x: XSession, run: HostRun, top: Frame, games: XProgram[]): Promise<void> {
  const bare = spawn('xprop', ['-root', '-spy', '_NET_ACTIVE_WINDOW'], { env: { ...process.env, ...x.env }, stdio: ['ignore', 'pipe', 'ignore'] });
  const bareAt: Array<{ window: number; at: number }> = [];
  timedLines(bare, (line, at) => {
    const m = /window id # (0x[0-9a-f]+)/.exec(line);
    if (m) bareAt.push({ window: Number.parseInt(m[1], 16), at });
  });
  try {
    await run.run(top, `orvaneDesktop.setWatches({ game: true, stream: true })`);
    await new Promise((r) => setTimeout(r, 1000));
    await pageEvents(run, top);
    const client: number[] = [];
    const peer: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const target = games[i % games.length];
      bareAt.length = 0;
      const asked = Date.now();
      await x.xdotool('windowactivate', String(target.window));
      let events: Array<{ kind: string; at: number }> = [];
      await until('the activity on the page', async () => (events = events.concat(await pageEvents(run, top))).some((e) => e.kind === 'detected') && bareAt.some((b) => b.window === target.window));
      client.push(events.find((e) => e.kind === 'detected')!.at - asked);
      peer.push(bareAt.find((b) => b.window === target.window)!.at - asked);
    }
    client.sort((a, b) => a - b);
    peer.sort((a, b) => a - b);
    note(`bare xprop -spy: change seen (p50 / p99 of ${CHANGES})`, `${percentile(peer, 50)} / ${percentile(peer, 99)} ms`);
    note('client: activity on the page (p50)', `${percentile(client, 50)} ms`);
    atMost(`client: foreground change to onActivityDetected, p99 of ${CHANGES}`, percentile(client, 99), CHANGE_P99_GOAL_MS, ' ms', 0);
  } finally {
    bare.kill();
  }
}

/** A bash loop that brings the windows to the front in turn, once a second; it ends by itself. */
function focusLoop(x: XSession, windows: readonly number[], seconds: number, extra = ''): ChildProcess {
  const script = `w=(${windows.join(' ')}); for ((i = 0; i < ${seconds}; i++)); do xdotool windowactivate \${w[i % ${windows.length}]}; ${extra} sleep 1; done`;
  return spawn('bash', ['-c', script], { env: { ...process.env, ...x.env }, stdio: 'ignore' });
}

/** CPU seconds of this process (the client) and of its living Chromium processes over a stretch. */
async function cpuOver(stretch: () => Promise<void>): Promise<{ main: number; children: number; chromium: number; seconds: number }> {
  const before = descendants();
  const self = stat('self')!;
  const startedAt = Date.now();
  await stretch();
  const seconds = (Date.now() - startedAt) / 1000;
  const after = descendants();
  const selfAfter = stat('self')!;
  let chromium = 0;
  for (const [pid, s] of after) if (/chrom/i.test(s.comm)) chromium += s.cpu - (before.get(pid)?.cpu ?? 0);
  return { main: selfAfter.cpu - self.cpu, children: selfAfter.children - self.children, chromium, seconds };
}

const percent = (cpuSeconds: number, seconds: number) => (cpuSeconds / seconds) * 100;

async function cpu(x: XSession, windows: readonly number[], browsers: readonly number[]): Promise<void> {
  const idle: ChildProcess[] = [];
  for (let i = 0; i < IDLE_PROCESSES; i++) idle.push(spawn('sleep', ['600'], { stdio: 'ignore' }));
  try {
    // the streaming scan reads a new process's name in its first three scans (45 s); then only the list
    await new Promise((r) => setTimeout(r, 50000));
    const quiet = await cpuOver(() => new Promise((r) => setTimeout(r, CPU_SECONDS * 1000)));
    const busy = await cpuOver(async () => {
      const loop = focusLoop(x, windows, CPU_SECONDS);
      await new Promise((r) => loop.once('exit', r));
    });
    // the same changes between two browsers: the watch does all its work, but no activity reaches the page
    const watchOnly = await cpuOver(async () => {
      const loop = focusLoop(x, browsers, CPU_SECONDS);
      await new Promise((r) => loop.once('exit', r));
    });
    const quietPercent = percent(quiet.main + quiet.children, quiet.seconds);
    const busyPercent = percent(busy.main + busy.children, busy.seconds);
    const watchPercent = percent(watchOnly.main + watchOnly.children, watchOnly.seconds);
    note(`client with the focus left alone (${quiet.seconds.toFixed(0)} s): main process`, `${quietPercent.toFixed(2)} % of a core`);
    note(`client, a game in front once a second (${busy.seconds.toFixed(0)} s): main process`, `${busyPercent.toFixed(2)} % of a core`);
    note(`client, a browser in front once a second (${watchOnly.seconds.toFixed(0)} s): main process`, `${watchPercent.toFixed(2)} % of a core`);
    note('what one activity event to the page costs the main process on this host', `${(((busy.main - watchOnly.main) / CPU_SECONDS) * 1000).toFixed(1)} ms`);
    note('the page\'s Chromium over the same time', `${percent(busy.chromium, busy.seconds).toFixed(2)} % of a core (alone: ${percent(quiet.chromium, quiet.seconds).toFixed(2)} %)`);
    // the peer: a bare event-driven watcher that asks each new window for its process and title, as the client does
    const peer = spawn('bash', ['-c', "xprop -root -spy _NET_ACTIVE_WINDOW | while read -r line; do xprop -notype -id \"${line##*# }\" _NET_WM_PID _NET_WM_NAME >/dev/null; done"], {
      env: { ...process.env, ...x.env },
      stdio: 'ignore',
    });
    await new Promise((r) => setTimeout(r, 1000));
    const peerBefore = descendants(peer.pid!);
    const peerStart = Date.now();
    const loop = focusLoop(x, windows, 30);
    await new Promise((r) => loop.once('exit', r));
    const peerPercent = percent(treeSpent(peerBefore, descendants(peer.pid!)), (Date.now() - peerStart) / 1000);
    peer.kill();
    note('bare xprop -spy with one xprop query per change (same changes)', `${peerPercent.toFixed(2)} % of a core`);
    atMost(`client: CPU with ${IDLE_PROCESSES} processes, a focus change a second`, busyPercent, CPU_GOAL_PERCENT, ' % of a core', 2);
    atMost('client: CPU the foreground watch itself adds (browsers in front)', watchPercent - quietPercent, CPU_GOAL_PERCENT, ' % of a core', 2);
  } finally {
    for (const p of idle) p.kill();
  }
}

export default async function run(): Promise<void> {
  const x = await startXSession();
  const stores = makeLinuxGameStores({ programs: false });
  const service = await StandInService.start({ settings: QUIET_SETTINGS });
  const homeBefore = process.env.HOME;
  let host: HostRun | null = null;
  try {
    const games = [
      await x.openWindow({ file: stores.file(`${STEAM_APPS}/common/Tidewater/tidewater.x86_64`), title: 'Tidewater', orphan: true }),
      await x.openWindow({ file: stores.file('Games/emberline/emberline.x86_64'), title: 'Emberline', orphan: true }),
    ];
    // the host takes the user's home folder (Steam's and the launchers' records) from the environment
    process.env.HOME = stores.home;
    host = await startHost({ service, env: { ...x.env, HOME: stores.home } });
    const top = await host.consoleLoaded();
    await host.run(
      top,
      `window.__benchEvents = [];
       orvaneDesktop.onGlobalHoldChanged((id, held) => window.__benchEvents.push({ kind: held ? 'held' : 'released', at: Date.now() }));
       orvaneDesktop.onActivityDetected(() => window.__benchEvents.push({ kind: 'detected', at: Date.now() }));
       orvaneDesktop.onActivityCleared(() => window.__benchEvents.push({ kind: 'cleared', at: Date.now() }));
       true`,
    );
    await holdKey(x, host, top);
    await foreground(x, host, top, games);
    const browsers = [
      await x.openWindow({ file: stores.file('bin/firefox'), title: 'News — Mozilla Firefox', orphan: true }),
      await x.openWindow({ file: stores.file('bin2/firefox'), title: 'Mail — Mozilla Firefox', orphan: true }),
    ];
    await cpu(x, games.map((g) => g.window), browsers.map((b) => b.window));
  } finally {
    process.env.HOME = homeBefore;
    await host?.stop();
    await service.close();
    await x.stop();
    stores.remove();
    removeBuild();
  }
}
