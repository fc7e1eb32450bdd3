/**
 * A self-hosted server that floods its live event stream, against the client on
 * the Chromium host (headless system Chromium, the stand-in service's bridge
 * console): the stand-in server writes 100 000 events as fast as the connection
 * takes them, beside the client in this run. Over the first seconds of the flood
 * the page itself measures what it was handed (events per second), how a bridge
 * call fares (its round trip) and how late its own 10 ms timer fires (its main
 * thread's lag), against a quiet stretch of the same probes just before. The CPU
 * time of this process (the main process; the stand-in server runs here too, so
 * the figure is an upper bound) and of every Chromium process over each stretch
 * is what the user pays; the flood's cost is the difference.
 *
 * Each event is one bridge message, and on this host a message to the page is a
 * DevTools command (a function run in the bridge's world of the page); Electron
 * carries it over its own IPC instead, which cannot be measured here.
 */
import fs from 'node:fs';
import type { ChromiumFrame } from '../app/platform/chromium/chromium-windows';
import { removeBuild, startHost, waitFor, type HostRun } from '../testing/e2e/chromium-host';
import { StandInSelfhost } from '../testing/selfhost-server';
import { EVENT_BURST, EVENTS_PER_SECOND } from '../app/selfhost/event-pace';
import { atMost, goal, note, percentile } from './goal';

const EVENTS = Number(process.env.FLOOD_EVENTS ?? 100000);
const SECONDS = 5;
/** A call must not be what makes the page wait, flood or not: well under a frame at the 99th percentile. */
const CALL_P99_GOAL_MS = 5;
/** The page's timers keep within a frame of their time. */
const LAG_P99_GOAL_MS = 16;
/** What a hostile server's flood may add to the whole client's CPU time, in % of one core. */
const CPU_GOAL_PERCENT = 20;
/** Clock ticks per second of /proc/<pid>/stat's CPU times (Linux's fixed USER_HZ). */
const TICKS = 100;

/** CPU seconds of every process below this one (the Chromium host's browser and its children), by pid. */
function descendantsCpu(): Map<number, number> {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const fields = fs.readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
      parents.set(Number(name), Number(fields[1]));
      cpu.set(Number(name), (Number(fields[11]) + Number(fields[12])) / TICKS);
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === process.pid) return true;
    return false;
  };
  return new Map([...cpu].filter(([pid]) => below(pid)));
}

/** CPU seconds the processes spent between two readings (a process that started meanwhile counts from zero). */
function spent(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const [pid, seconds] of after) total += seconds - (before.get(pid) ?? 0);
  return total;
}

function ownCpuSeconds(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
}

interface PageFigures {
  perSecond: number[];
  events: number;
  calls: number[];
  lags: number[];
}

interface Stretch {
  readonly figures: PageFigures;
  readonly seconds: number;
  /** CPU seconds of this process and of Chromium's processes over the stretch. */
  readonly main: number;
  readonly chromium: number;
}

/** Runs the page's probes for SECONDS (a bridge call every 20 ms, a 10 ms timer), `start` beside them. */
async function measure(host: HostRun, top: ChromiumFrame, start: () => void): Promise<Stretch> {
  const probes = host.run(
    top,
    `(async () => {
      const f = window.__flood, d = window.orvaneDesktop, calls = [], lags = [];
      f.start = performance.now();
      f.perSecond = [];
      f.events = 0;
      const until = f.start + ${SECONDS * 1000};
      const timers = (async () => {
        while (performance.now() < until) {
          const t = performance.now();
          await new Promise((r) => setTimeout(r, 10));
          lags.push(performance.now() - t - 10);
        }
      })();
      while (performance.now() < until) {
        const t = performance.now();
        await d.isWindowMaximized();
        calls.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 20));
      }
      await timers;
      return { perSecond: Array.from(f.perSecond, (n) => n || 0), events: f.events, calls, lags };
    })()`,
  ) as Promise<PageFigures>;
  const chromiumBefore = descendantsCpu();
  const mainBefore = ownCpuSeconds();
  const startedAt = Date.now();
  start();
  const figures = await probes;
  return {
    figures,
    seconds: (Date.now() - startedAt) / 1000,
    main: ownCpuSeconds() - mainBefore,
    chromium: spent(chromiumBefore, descendantsCpu()),
  };
}

export default async function run(): Promise<void> {
  const server = await StandInSelfhost.start();
  const host = await startHost();
  try {
    const top = await host.consoleLoaded();
    // the page's own slot replaces the console's, which writes every event into its log
    await host.run(
      top,
      `(() => {
        const f = window.__flood = { start: 0, perSecond: [], events: 0, others: [] };
        window.orvaneDesktop.onSelfhostEvent((e) => {
          if (e.type !== 'ch') return void f.others.push(e.type);
          f.events += 1;
          const s = Math.floor((performance.now() - f.start) / 1000);
          f.perSecond[s] = (f.perSecond[s] || 0) + 1;
        });
        return true;
      })()`,
    );
    const args = JSON.stringify({ serverId: server.id, pass: server.pass, candidates: [server.candidate] });
    const answer = (await host.run(top, `window.orvaneDesktop.selfhostConnect(${args})`)) as { ok: boolean };
    if (!answer.ok) throw new Error(`no connection: ${JSON.stringify(answer)}`);
    await waitFor('the channel opens', async () => ((await host.run(top, 'window.__flood.others.includes("open")')) as boolean) || null);
    await waitFor('the stream', () => server.openStreams === 1 || null);

    // a quiet stretch first, the probes alone (their own cost, the page idle), then the flood
    const quiet = await measure(host, top, () => {});
    const flood = await measure(host, top, () => void server.flood(EVENTS));
    const page = flood.figures;

    note(`events handed to the page in ${flood.seconds.toFixed(1)} s of a ${EVENTS}-event flood`, `${page.events} (per second: ${page.perSecond.join(', ')})`);
    // the first second also holds the burst, and its edges depend on when the page's count began: a figure, no goal
    note('events handed to the page in the first second', `${page.perSecond[0] ?? 0} (the burst is ${EVENT_BURST}, the pace ${EVENTS_PER_SECOND} a second)`);
    atMost('events handed to the page in its busiest later second', Math.max(0, ...page.perSecond.slice(1)), EVENTS_PER_SECOND * 1.05, '', 0);
    for (const [what, stretch] of [['quiet', quiet], ['during the flood', flood]] as const) {
      const calls = [...stretch.figures.calls].sort((a, b) => a - b);
      const callP99 = percentile(calls, 99);
      goal(
        `bridge call round trip, ${what} (${calls.length} calls)`,
        `median ${percentile(calls, 50).toFixed(2)} ms, p99 ${callP99.toFixed(2)} ms`,
        `p99 <= ${CALL_P99_GOAL_MS} ms`,
        callP99 <= CALL_P99_GOAL_MS,
      );
      const lags = [...stretch.figures.lags].sort((a, b) => a - b);
      const lagP99 = percentile(lags, 99);
      goal(
        `how late the page's 10 ms timer fires, ${what}`,
        `median ${percentile(lags, 50).toFixed(2)} ms, p99 ${lagP99.toFixed(2)} ms`,
        `p99 <= ${LAG_P99_GOAL_MS} ms`,
        lagP99 <= LAG_P99_GOAL_MS,
      );
      note(`CPU time ${what}: main process (with the stand-in) / Chromium`, `${stretch.main.toFixed(2)} s / ${stretch.chromium.toFixed(2)} s over ${stretch.seconds.toFixed(1)} s`);
    }
    const share = (s: Stretch) => ((s.main + s.chromium) / s.seconds) * 100;
    atMost('what the flood adds to the client, in % of one core', share(flood) - share(quiet), CPU_GOAL_PERCENT, ' %', 1);
  } finally {
    await host.stop();
    await server.close();
    await removeBuild();
  }
}
