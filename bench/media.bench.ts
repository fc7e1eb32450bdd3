/**
 * The Linux media reader end to end, where the user pays: the whole client on
 * the Chromium host (headless system Chromium, the stand-in web app with its
 * now-playing card), reading Debian's mpv with mpv-mpris on a private D-Bus
 * session bus, three tracks with realistic 50-300 KB covers, the default 5 s
 * interval.
 *
 * - Change to page: the bench pauses, resumes and skips tracks; the reference
 *   is the player's own `PropertiesChanged` signal as a second listener on the
 *   bus saw it (`dbus-monitor`, a process beside the client, its receive time
 *   as the bus stamps it), the other end the page's own clock when its
 *   `onMediaDetected` callback ran. Whichever comes first, the figure is the
 *   difference (a client that is quicker than the reference gives a negative
 *   one, never an error).
 * - CPU of the scan while nothing changes (the track paused): the client with
 *   its scan on against the same client with it off, in turns, every process of
 *   the client counted (this process, which is the client's main process, and
 *   every process under it: Chromium's browser, renderer, GPU and utility
 *   processes), the player, the bus and the references left out; beside it
 *   what `playerctl --follow` costs meanwhile. And the client while it plays.
 * - The longest gap between reports of a playing track: the interval.
 * - The playerctl scan that serves when no bus answers the reader: its CPU per
 *   scan beside a bare `playerctl metadata`, as context.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BASH_ARGS, LINUX_SCAN_SCRIPT, parseLinuxMediaScan } from '../app/media/linux-scripts';
import { DEFAULT_MEDIA_SCAN_INTERVAL_MS } from '../app/media/media-scan';
import { removeBuild, startHost, type HostRun } from '../testing/e2e/chromium-host';
import { createLineSplitter } from '../app/lib/line-splitter';
import { eventually, makeTracks, playerctl, startMpv, startSessionBus, type SessionBus } from '../testing/mpris-player';
import { QUIET_SETTINGS } from '../testing/service/app/page-config';
import { StandInService } from '../testing/service/service';
import { coreShare, sampleClientCpu } from './client-cpu';
import { atMost, goal, median, note, percentile } from './goal';

const CHANGES = 60;
const CHANGE_TO_PAGE_P99_GOAL_MS = 100;
const IDLE_GOAL_PERCENT = 0.05;
const QUIET_BEFORE_MS = 10_000;
const IDLE_WINDOW_MS = 90_000;
const IDLE_TURNS = 3;
const PLAYING_WINDOW_MS = 30_000;
/** Timers fire a little late on a busy machine; the gap may pass the interval by this much. */
const GAP_TOLERANCE_MS = 250;
const BATCHES = 8;
const RUNS_PER_BATCH = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `PropertiesChanged` signals as a listener beside the client saw them: the bus's receive time (ms since the epoch) and what changed. */
function monitorSignals(bus: SessionBus): { signals: Array<{ at: number; text: string }>; child: ChildProcess } {
  const child = spawn('dbus-monitor', ['--address', bus.address, '--monitor', "type='signal',interface='org.freedesktop.DBus.Properties',member='PropertiesChanged'"], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const signals: Array<{ at: number; text: string }> = [];
  const splitter = createLineSplitter((line) => {
    const head = /^signal time=(\d+)\.(\d+) /.exec(line);
    if (head) signals.push({ at: Number(head[1]) * 1000 + Number(`0.${head[2]}`) * 1000, text: '' });
    else if (signals.length > 0) signals[signals.length - 1].text += `${line}\n`;
  });
  child.stdout?.on('data', (chunk: Buffer) => splitter.push(chunk));
  return { signals, child };
}

interface PageReport {
  readonly at: number;
  readonly title: string;
  readonly playing: boolean;
}

/** The reports the page received since `from`, as its own callback timed them. */
function pageReports(host: HostRun, top: Parameters<HostRun['run']>[0], from = 0): Promise<PageReport[]> {
  return host.run(top, `window.__benchMedia.slice(${from})`) as Promise<PageReport[]>;
}

async function changeFigures(bus: SessionBus, host: HostRun, top: Parameters<HostRun['run']>[0], monitor: ReturnType<typeof monitorSignals>): Promise<void> {
  const latencies: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const reports = await pageReports(host, top);
    const last = reports[reports.length - 1];
    const signalsBefore = monitor.signals.length;
    const skip = i % 3 === 2;
    await playerctl(bus, ['-p', 'mpv', skip ? 'next' : 'play-pause']);
    const property = skip ? 'Metadata' : 'PlaybackStatus';
    const shows = (r: PageReport) => (skip ? r.title !== last.title : r.playing !== last.playing);
    const signal = await eventually('the player\'s signal', () => monitor.signals.slice(signalsBefore).find((s) => s.text.includes(`"${property}"`)), 5000);
    const report = await eventually('the page\'s report', async () => (await pageReports(host, top, reports.length)).find(shows), 5000);
    latencies.push(report.at - signal.at);
    await sleep(150);
  }
  const sorted = [...latencies].sort((a, b) => a - b);
  const p99 = percentile(sorted, 99);
  goal(
    `change to page after the player's signal (${CHANGES} changes)`,
    `median ${median(latencies).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`,
    `p99 <= ${CHANGE_TO_PAGE_P99_GOAL_MS} ms`,
    p99 <= CHANGE_TO_PAGE_P99_GOAL_MS,
  );
  note('  fastest, slowest', `${sorted[0].toFixed(1)} ms, ${sorted[sorted.length - 1].toFixed(1)} ms`);
}

/** CPU nanoseconds of one peer process (all its threads), for the reference beside the client. */
function peerMs(pid: number | undefined): number {
  if (pid === undefined) return 0;
  let total = 0;
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) total += Number(fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
  return total / 1e6;
}

async function cpuFigures(bus: SessionBus, host: HostRun, top: Parameters<HostRun['run']>[0], peers: number[]): Promise<void> {
  // nothing changes: the track paused, the page left alone; the same client with its scan off is the
  // baseline, in turns with it on, so both meet the same machine
  if ((await playerctl(bus, ['-p', 'mpv', 'status'])).stdout !== 'Paused') await playerctl(bus, ['-p', 'mpv', 'pause']);
  const follow = spawn('playerctl', ['-p', 'mpv', '--follow', 'metadata'], { env: { ...process.env, ...bus.env }, stdio: ['ignore', 'ignore', 'ignore'] });
  const counted = [...peers, ...(follow.pid === undefined ? [] : [follow.pid])];
  const on = { main: 0, children: 0, total: 0, processes: 0 };
  const off = { ...on };
  let followMs = 0;
  let onMs = 0;
  try {
    await sleep(QUIET_BEFORE_MS);
    for (let turn = 0; turn < IDLE_TURNS; turn++) {
      for (const scanning of [false, true]) {
        await host.run(top, `window.orvaneDesktop.${scanning ? 'start' : 'stop'}MediaScanning()`);
        await sleep(2000);
        const from = sampleClientCpu(counted);
        const followFrom = peerMs(follow.pid);
        await sleep(IDLE_WINDOW_MS / IDLE_TURNS);
        const share = coreShare(from, sampleClientCpu(counted));
        const into = scanning ? on : off;
        into.main += share.main / IDLE_TURNS;
        into.children += share.children / IDLE_TURNS;
        into.total += share.total / IDLE_TURNS;
        into.processes = share.processes;
        if (scanning) {
          followMs += peerMs(follow.pid) - followFrom;
          onMs += IDLE_WINDOW_MS / IDLE_TURNS;
        }
      }
    }
  } finally {
    follow.kill('SIGKILL');
  }
  atMost(`CPU of the scan while nothing changes, all ${on.processes} client processes`, on.total - off.total, IDLE_GOAL_PERCENT, '% of a core', 3);
  note('  the client with its scan on, off', `${on.total.toFixed(3)}%, ${off.total.toFixed(3)}% (main ${on.main.toFixed(3)}%, ${off.main.toFixed(3)}%)`);
  note('  playerctl --follow beside it, meanwhile', `${((100 * followMs) / onMs).toFixed(3)}% of a core`);

  await playerctl(bus, ['-p', 'mpv', 'play']);
  await sleep(2000);
  const before = (await pageReports(host, top)).length;
  const playFrom = sampleClientCpu(peers);
  await sleep(PLAYING_WINDOW_MS);
  const playing = coreShare(playFrom, sampleClientCpu(peers));
  const reports = (await pageReports(host, top, before)).filter((r) => r.playing);
  note(`the client while a track plays, all ${playing.processes} processes`, `${playing.total.toFixed(3)}% of a core (main ${playing.main.toFixed(3)}%)`);
  let longest = 0;
  for (let i = 1; i < reports.length; i++) longest = Math.max(longest, reports[i].at - reports[i - 1].at);
  atMost(
    `longest gap between reports of a playing track (${reports.length} reports)`,
    longest,
    DEFAULT_MEDIA_SCAN_INTERVAL_MS + GAP_TOLERANCE_MS,
    ' ms',
    0,
  );
}

/** CPU time (user + system, ms) per run of `command`, as the children of one bash loop count it. */
function cpuPerRun(command: string, runs: number, env: Record<string, string>): Promise<number> {
  const loop = `for ((i = 0; i < ${runs}; i++)); do ${command} >/dev/null 2>&1; done; times`;
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['-c', loop], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('close', () => {
      // the second line holds the children's user and system times, like "0m1.234s 0m0.567s"
      const seconds = (out.trim().split('\n')[1] ?? '').split(/\s+/).map((t) => {
        const m = /^(\d+)m([\d.]+)s$/.exec(t);
        return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
      });
      const total = seconds[0] + seconds[1];
      if (!Number.isFinite(total)) reject(new Error(`unexpected times output: ${out}`));
      else resolve((total * 1000) / runs);
    });
  });
}

async function fallbackFigures(bus: SessionBus): Promise<void> {
  const env = { ...bus.env, ORVANE_MEDIA_SKIP: '', ORVANE_BENCH_SCAN: LINUX_SCAN_SCRIPT };
  const once = await new Promise<string>((resolve) => {
    const child = spawn('bash', [...BASH_ARGS, LINUX_SCAN_SCRIPT], { env: { ...process.env, ...env } });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('close', () => resolve(out));
  });
  const reading = parseLinuxMediaScan(once);
  if (!reading?.nativeArtBase64) throw new Error('the playerctl scan found no track with its picture');
  const scan: number[] = [];
  const bare: number[] = [];
  for (let b = 0; b < BATCHES; b++) {
    scan.push(await cpuPerRun('bash --norc -c "$ORVANE_BENCH_SCAN"', RUNS_PER_BATCH, env));
    bare.push(await cpuPerRun('playerctl metadata', RUNS_PER_BATCH, env));
  }
  const s = median(scan);
  note(`playerctl scan (no bus for the reader): CPU of one scan, ${reading.nativeArtBase64.length}-character picture`, `${s.toFixed(2)} ms, ${(s / median(bare)).toFixed(2)}x a bare playerctl metadata`);
  note('  at the default interval', `${((100 * s) / DEFAULT_MEDIA_SCAN_INTERVAL_MS).toFixed(3)}% of a core`);
}

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-media-bench-'));
  const bus = await startSessionBus();
  const service = await StandInService.start({ settings: { ...QUIET_SETTINGS, mediaPresence: true } });
  let host: HostRun | null = null;
  let monitor: ReturnType<typeof monitorSignals> | null = null;
  try {
    // covers of the size a real album picture has (a PNG of fine noise)
    const files = makeTracks(dir, [
      { title: 'Bench One', artist: 'A', album: 'X', seconds: 120, picture: 'color=c=gray:s=300x300,noise=alls=60:allf=t' },
      { title: 'Bench Two', artist: 'B', album: 'Y', seconds: 120, picture: 'color=c=teal:s=240x240,noise=alls=80:allf=t' },
      { title: 'Bench Three', artist: 'C', album: 'Z', seconds: 120, picture: 'color=c=olive:s=180x180,noise=alls=80:allf=t' },
    ]);
    const covers = files.map((f) => fs.statSync(path.join(path.dirname(f), 'cover.png')).size / 1024);
    note('covers', covers.map((kb) => `${kb.toFixed(0)} KB`).join(', '));
    const player = await startMpv(bus, files, { loop: 'playlist' });
    try {
      monitor = monitorSignals(bus);
      host = await startHost({ service, env: bus.env });
      const top = await host.appLoaded();
      await host.run(top, `(() => {
        window.__benchMedia = [];
        window.orvaneDesktop.onMediaDetected((r) => window.__benchMedia.push({ at: performance.timeOrigin + performance.now(), title: r.title, playing: r.isPlaying }));
        return true;
      })()`);
      await eventually('the first report', async () => (await pageReports(host!, top)).length > 0, 10000);
      await changeFigures(bus, host, top, monitor);
      await cpuFigures(bus, host, top, [bus.pid, player.pid, monitor.child.pid].filter((p): p is number => p !== undefined));
      await fallbackFigures(bus);
    } finally {
      await player.stop();
    }
  } finally {
    monitor?.child.kill('SIGKILL');
    await host?.stop();
    await service.close();
    await removeBuild();
    await bus.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
