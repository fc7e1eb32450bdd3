/**
 * The Linux media scan against a real player: Debian's mpv with mpv-mpris on a
 * private D-Bus session bus, playing generated tracks with cover pictures.
 *
 * - CPU time of one scan (the client's bash script with its one `playerctl`
 *   run and the picture's Base64), beside a bare `playerctl metadata` run in
 *   the same bench, in alternating batches: both counted as the CPU time of
 *   the children of a bash loop (`times`), so bash's own loop is out of both.
 * - Time from a track change (the moment the player announces it on the bus)
 *   to the client's report of the new track, the scan run at once: what one
 *   scan adds. At the user's interval the change also waits for its scan's
 *   turn, up to one interval (half of one on average).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BASH_ARGS, LINUX_SCAN_SCRIPT, parseLinuxMediaScan } from '../app/media/linux-scripts';
import { disposeTestClients, startTestClient } from '../testing/harness';
import { scansDone, watchMedia } from '../testing/media-page';
import { createLineSplitter } from '../app/lib/line-splitter';
import { eventually, makeTracks, playerctl, startMpv, startSessionBus, type SessionBus } from '../testing/mpris-player';
import { atMost, median, note, percentile } from './goal';

const BATCHES = 12;
const RUNS_PER_BATCH = 25;
const CPU_RATIO_GOAL = 1.5;
const CHANGES = 20;
const CHANGE_TO_REPORT_GOAL_MS = 100;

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

function scanOnce(bus: SessionBus): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn('bash', [...BASH_ARGS, LINUX_SCAN_SCRIPT], { env: { ...process.env, ...bus.env, ORVANE_MEDIA_SKIP: '' } });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('close', () => resolve(out));
  });
}

async function cpuFigures(bus: SessionBus): Promise<void> {
  const reading = parseLinuxMediaScan(await scanOnce(bus));
  if (!reading?.nativeArtBase64) throw new Error('the scan found no track with its picture');
  const env = { ...bus.env, ORVANE_MEDIA_SKIP: '', ORVANE_BENCH_SCAN: LINUX_SCAN_SCRIPT };
  const scan: number[] = [];
  const bare: number[] = [];
  await cpuPerRun('bash --norc -c "$ORVANE_BENCH_SCAN"', 5, env);
  for (let b = 0; b < BATCHES; b++) {
    // alternate which goes first, so neither always meets a warmer system
    const pair = [() => cpuPerRun('bash --norc -c "$ORVANE_BENCH_SCAN"', RUNS_PER_BATCH, env), () => cpuPerRun('playerctl metadata', RUNS_PER_BATCH, env)];
    const [first, second] = b % 2 === 0 ? pair : [...pair].reverse();
    const a = await first();
    const c = await second();
    scan.push(b % 2 === 0 ? a : c);
    bare.push(b % 2 === 0 ? c : a);
  }
  const s = median(scan);
  const p = median(bare);
  note(`CPU of one scan, with a ${reading.nativeArtBase64.length}-character picture (median of ${BATCHES} × ${RUNS_PER_BATCH})`, `${s.toFixed(2)} ms`);
  note(`CPU of a bare playerctl metadata (median of ${BATCHES} × ${RUNS_PER_BATCH})`, `${p.toFixed(2)} ms`);
  atMost('scan / bare playerctl metadata, CPU time', s / p, CPU_RATIO_GOAL, '×', 2);
  // what any scan through bash pays before its first line runs
  note(`CPU of bash starting and ending (median of ${BATCHES} × ${RUNS_PER_BATCH})`, `${median(await Promise.all(Array.from({ length: 3 }, () => cpuPerRun('bash -c :', RUNS_PER_BATCH, env)))).toFixed(2)} ms`);
}

/** The titles the player announces on the bus as they change, each with the moment it was heard. */
function followTitles(bus: SessionBus): { heard: Array<{ title: string; at: number }>; stop(): void } {
  const child = spawn('playerctl', ['-p', 'mpv', '--follow', 'metadata', '--format', '{{xesam:title}}'], {
    env: { ...process.env, ...bus.env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const heard: Array<{ title: string; at: number }> = [];
  const splitter = createLineSplitter((line) => heard.push({ title: line, at: performance.now() }));
  child.stdout.on('data', (chunk: Buffer) => splitter.push(chunk));
  return { heard, stop: () => child.kill('SIGKILL') };
}

async function changeFigures(bus: SessionBus): Promise<void> {
  const tc = await startTestClient({ os: 'linux', env: bus.env });
  const media = watchMedia(tc);
  const api = media.page.orvaneDesktop;
  const reports: Array<{ title: string; at: number }> = [];
  api.onMediaDetected((report: { title: string }) => reports.push({ title: report.title, at: performance.now() }));
  await api.setMediaScanInterval(2000);
  api.startMediaScanning();
  await tc.advance(0);
  await scansDone(tc);
  const follow = followTitles(bus);
  const latencies: number[] = [];
  try {
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (let i = 0; i < CHANGES; i++) {
      const heardBefore = follow.heard.length;
      const reportsBefore = reports.length;
      await playerctl(bus, ['next']);
      await eventually('the player to announce the next track', () => follow.heard.length > heardBefore, 5000);
      // the next poll tick comes at once; scans follow one another until one reports a title the player announced
      for (let tries = 0; ; tries++) {
        if (tries === 10) throw new Error(`no scan reported the track the player announced (${follow.heard.slice(heardBefore).map((a) => a.title).join(', ')}; reports: ${reports.slice(reportsBefore).map((r) => r.title).join(', ')})`);
        const tick = tc.advance(2000);
        const seen = await eventually('a scan of the new track', () => {
          const announced = follow.heard.slice(heardBefore);
          for (const report of reports.slice(reportsBefore)) {
            const match = announced.find((a) => a.title === report.title);
            if (match) return report.at - match.at;
          }
          return tc.fake.processes.running().length === 0 && reports.length > reportsBefore ? -1 : null;
        }, 5000);
        await tick;
        await scansDone(tc);
        if (seen >= 0) {
          latencies.push(seen);
          break;
        }
      }
    }
  } finally {
    follow.stop();
  }
  await tc.quit();
  const sorted = [...latencies].sort((a, b) => a - b);
  note(`track change to report, p95 of ${CHANGES}`, `${percentile(sorted, 95).toFixed(1)} ms`);
  atMost(`track change to report, scan at once (median of ${CHANGES})`, median(latencies), CHANGE_TO_REPORT_GOAL_MS, ' ms');
  note('at the 2 s interval a change also waits for its scan', 'up to 2000 ms, 1000 ms on average');
}

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-media-bench-'));
  const bus = await startSessionBus();
  try {
    const files = makeTracks(dir, [
      { title: 'Bench One', artist: 'A', album: 'X' },
      { title: 'Bench Two', artist: 'B', album: 'Y' },
      { title: 'Bench Three', artist: 'C', album: 'Z' },
    ]);
    const player = await startMpv(bus, files, { loop: 'playlist' });
    try {
      await cpuFigures(bus);
      await changeFigures(bus);
    } finally {
      await player.stop();
    }
  } finally {
    disposeTestClients();
    await bus.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
