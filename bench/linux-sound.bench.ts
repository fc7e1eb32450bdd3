/**
 * The share's own sound on Linux, on the Chromium host against a private
 * PulseAudio: another program plays 48 kHz stereo through `pacat` at its
 * lowest latency, with a 10 ms burst every 100 ms in silence; the share
 * records it through the capture sink, `parec`, the relay and the page's
 * worker. Block latency from the program's write of a burst to the page's
 * receipt of it (the sound server's own period included), and the CPU of
 * every process of the client for the share (its processes' time during the
 * share less the same time before it), beside a bare `parec` of the same
 * capture monitor to a file in the same run.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { removeBuild, startHost, waitFor } from '../testing/e2e/chromium-host';
import { QUIET_SETTINGS } from '../testing/service/app/page-config';
import { StandInService } from '../testing/service/service';
import { startSoundServer, type SoundServerKind } from '../testing/sound-server';
import { atMost, note, percentile } from './goal';
import { portWorkersScript } from './port-workers';

const P99_GOAL_MS = 20;
const CPU_RATIO_GOAL = 1.5;
const WINDOW_MS = 10_000;
const BURST_EVERY_MS = 200;
const BURST_SAMPLES = (BURST_EVERY_MS / 1000) * 48000;
const CLK_TCK = 100;

/** The program: pacat of paced 10 ms chunks, a burst every 100 ms; the write time of each burst in a file when it is told to end. */
const WRITER = `
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const [out, latency] = process.argv.slice(2);
const pacat = spawn('pacat', ['--playback', '--raw', '--format=float32le', '--rate=48000', '--channels=2', '--latency-msec=' + latency, '--client-name=bench-program'], { stdio: ['pipe', 'ignore', 'ignore'] });
const CHUNK = 480;
const silence = Buffer.alloc(CHUNK * 2 * 4);
const burst = Buffer.alloc(CHUNK * 2 * 4);
for (let i = 0; i < CHUNK * 2; i++) burst.writeFloatLE(0.5, i * 4);
const writes = [];
// nothing is written until pacat plays, or what waits in the pipe meanwhile would count as the client's latency
const t0 = performance.now() + 1500;
let n = 0;
function next() {
  while (performance.now() >= t0 + n * 10) {
    // burst k lasts 1 + k % 5 chunks, so the one received is known even when the server holds it longer than the spacing
    const k = Math.floor(n / ${BURST_EVERY_MS / 10});
    const inBurst = n % ${BURST_EVERY_MS / 10} < 1 + (k % 5);
    if (n % ${BURST_EVERY_MS / 10} === 0) writes.push(performance.timeOrigin + performance.now());
    pacat.stdin.write(inBurst ? burst : silence);
    n++;
  }
  setTimeout(next, Math.max(0, t0 + n * 10 - performance.now()));
}
setTimeout(next, 1500);
process.on('SIGTERM', () => { fs.writeFileSync(out, JSON.stringify(writes)); pacat.kill(); process.exit(0); });
`;

/** In the page: a worker per port notes when each burst's first sample arrives, by its place in the stream. */
/** Finds each burst in a stream of mono samples: where it starts, when the block holding its start arrived, how long it lasts. */
const DETECTOR = `function detector() {
  const onsets = []; let samples = 0, quiet = 0, run = 0, open = null;
  return {
    onsets,
    samples: () => samples,
    take(d, at) {
      for (let i = 0; i < d.length; i++) {
        const loud = Math.abs(d[i]) > 0.15;
        if (loud && open === null && quiet >= 2400) { open = [samples + i, at, 0]; run = 0; }
        if (open !== null) { if (loud) run++; else { open[2] = run; onsets.push(open); open = null; } }
        quiet = loud ? 0 : quiet + 1;
      }
      samples += d.length;
    },
  };
}`;

const PAGE = `(() => {
  ${portWorkersScript(`${JSON.stringify(DETECTOR)} + 'let d = detector(), messages = 0; self.onmessage = (e) => { if (e.data === "report") { self.postMessage({ onsets: d.onsets, messages, samples: d.samples() }); return; } e.ports[0].onmessage = (m) => { messages++; d.take(m.data, performance.timeOrigin + performance.now()); }; };'`)}
  window.benchShare = { report: reportWorkers };
  return true;
})()`;

type Onset = [sample: number, at: number, length: number];

/**
 * Pairs bursts received with the writes that made them: the first by its
 * length code (the latest write before it arrived with that code), the rest by
 * their place in the stream. Latencies in order.
 */
function match(onsets: readonly Onset[], written: readonly number[]): { latencies: number[]; matched: number } {
  const latencies: number[] = [];
  const code = (o: Onset): number => Math.round(o[2] / 480) - 1;
  if (onsets.length === 0) return { latencies, matched: 0 };
  let first = -1;
  for (let k = 0; k < written.length && written[k] <= onsets[0][1]; k++) if (k % 5 === code(onsets[0])) first = k;
  if (first < 0) return { latencies, matched: 0 };
  for (const onset of onsets) {
    const k = first + Math.round((onset[0] - onsets[0][0]) / BURST_SAMPLES);
    if (written[k] !== undefined && k % 5 === code(onset)) latencies.push(onset[1] - written[k]);
  }
  return { latencies: latencies.sort((x, y) => x - y), matched: latencies.length };
}

/** Bare parec of `device` read by this process for `ms`: the bursts' arrival, matched once the writes are known. */
function bareParec(device: string, env: NodeJS.ProcessEnv, ms: number): Promise<Onset[]> {
  const detector = new Function(`${DETECTOR}; return detector();`)() as { onsets: Onset[]; take(d: Float32Array, at: number): void };
  const child = spawn('parec', [`--device=${device}`, '--raw', '--format=float32le', '--rate=48000', '--channels=1', '--latency-msec=10'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  let left = Buffer.alloc(0);
  child.stdout.on('data', (chunk: Buffer) => {
    const at = performance.timeOrigin + performance.now();
    const bytes = Buffer.concat([left, chunk]);
    const whole = bytes.length - (bytes.length % 4);
    left = bytes.subarray(whole);
    detector.take(new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + whole)), at);
  });
  return new Promise((resolve) => setTimeout(() => {
    child.kill('SIGKILL');
    resolve(detector.onsets);
  }, ms));
}

/** Processes whose parent chain reaches `root` (the client's own tree, `root` included). */
function tree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 1).trim().split(/\s+/)[1]));
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid, depth = 0; p > 1 && depth < 64; p = parents.get(p) ?? 0, depth++) if (p === root) return true;
    return false;
  };
  return [...parents.keys()].filter(inTree);
}

/** What a process of the client is, for the breakdown. */
function kindOf(pid: number): string {
  if (pid === process.pid) return 'main';
  let cmd = '';
  try {
    cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return 'gone';
  }
  if (cmd.startsWith('Orvane audio relay') || cmd.includes('audio-relay')) return 'relay';
  const type = /--type=(\S+)/.exec(cmd)?.[1];
  const sub = /--utility-sub-type=(\S+)/.exec(cmd)?.[1];
  if (type) return `chromium ${sub ? sub.split('.')[0] : type}`;
  return cmd.split(' ')[0].split('/').pop() ?? '?';
}

/** CPU seconds a process has used so far (user and system), or 0 when it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
  } catch {
    return 0;
  }
}

/** The CPU the processes of `pids()` use over `ms`, as a share of one core (processes that start or end meanwhile counted for what they used inside). */
async function cpuOver(pids: () => number[], ms: number): Promise<number> {
  const before = new Map(pids().map((p) => [p, cpuSeconds(p)]));
  const wall = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  let used = 0;
  for (const p of new Set([...before.keys(), ...pids()])) used += Math.max(0, cpuSeconds(p) - (before.get(p) ?? 0));
  return (used / ((performance.now() - wall) / 1000)) * 100;
}

/** Starts a program outside this process's tree; its pid. */
function outside(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile('/bin/sh', ['-c', '"$0" "$@" </dev/null >/dev/null 2>&1 & echo $!', program, ...args], { env }, (error, stdout) => (error ? reject(error) : resolve(Number(stdout.trim()))));
  });
}

/** The programs' latencies measured: a game or a call at its lowest, and a typical player or browser. */
const PROGRAM_LATENCIES_MS = [5, 20];

export default async function bench(): Promise<void> {
  for (const kind of ['pulseaudio', 'pipewire'] as const) for (const latency of PROGRAM_LATENCIES_MS) await one(kind, latency);
}

async function one(kind: SoundServerKind, programLatencyMs: number): Promise<void> {
  const label = `${kind}, program at ${programLatencyMs} ms`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-linux-sound-bench-'));
  const server = await startSoundServer(kind);
  const env = { ...process.env, ...server.env };
  const writerFile = path.join(dir, 'writer.cjs');
  const writes = path.join(dir, 'writes.json');
  fs.writeFileSync(writerFile, WRITER);
  const service = await StandInService.start({ settings: QUIET_SETTINGS });
  const run = await startHost({ service, env: server.env });
  const pids: number[] = [];
  try {
    const top = await run.consoleLoaded();
    await run.run(top, PAGE);
    pids.push(await outside(process.execPath, [writerFile, writes, String(programLatencyMs)], env));
    await waitFor('the program playing', async () => (await server.sinkInputs()).length > 0, 10000);
    const bareOnsets = await bareParec('speakers.monitor', env, 6000);
    await new Promise((r) => setTimeout(r, 1000));
    // the client's processes: this one and what it started, but not the sound server the bench runs
    const serverPids = new Set(server.pids());
    const client = (): number[] => tree(process.pid).filter((p) => !serverPids.has(p));
    const idle = await cpuOver(client, WINDOW_MS);

    const started = await run.client.services.shareAudio.start(run.mainWindow().webContents, true);
    if (!started) throw new Error("the share's own sound did not start");
    const monitor = (await server.pactl(['list', 'short', 'sources'])).split('\n').map((l) => l.split('\t')[1]).find((n) => n?.startsWith('orvane-capture-'));
    if (!monitor) throw new Error('no capture sink');
    await new Promise((r) => setTimeout(r, 2000));
    const bareFile = await outside('parec', [`--device=${monitor}`, '--raw', '--format=float32le', '--rate=48000', '--channels=1', '--latency-msec=10', `--file-format=wav`, path.join(dir, 'bare.wav')], env);
    pids.push(bareFile);
    const perProcess = new Map(client().map((p) => [p, cpuSeconds(p)]));
    const [during, parec] = await Promise.all([cpuOver(client, WINDOW_MS), cpuOver(() => [bareFile], WINDOW_MS)]);
    const byKind = new Map<string, number>();
    for (const p of client()) byKind.set(kindOf(p), (byKind.get(kindOf(p)) ?? 0) + (cpuSeconds(p) - (perProcess.get(p) ?? 0)) / (WINDOW_MS / 1000) * 100);
    run.client.services.shareAudio.stop();
    process.kill(pids[0], 'SIGTERM');
    await waitFor('the program to write its times', async () => fs.existsSync(writes) && fs.statSync(writes).size > 0, 5000);

    const written = JSON.parse(fs.readFileSync(writes, 'utf8')) as number[];
    const [got] = (await run.run(top, 'window.benchShare.report()')) as Array<{ onsets: Onset[]; messages: number; samples: number }>;
    const onsets = got?.onsets ?? [];
    const { latencies, matched } = match(onsets, written);
    const bareLatency = match(bareOnsets, written);
    latencies.sort((a, b) => a - b);
    note(`${label}: bursts received, matched to their write`, `${onsets.length}, ${matched}`);
    note(`${label}: bare parec's latency (write to its output), median / p99`, `${percentile(bareLatency.latencies, 50).toFixed(1)} / ${percentile(bareLatency.latencies, 99).toFixed(1)} ms`);
    note(`${label}: messages on the port`, `${got ? Math.round(got.messages / (got.samples / 48000)) : 0} a second`);
    note(`${label}: block latency median`, `${percentile(latencies, 50).toFixed(1)} ms`);
    atMost(`${label}: block latency p99 (write to page)`, percentile(latencies, 99), P99_GOAL_MS, ' ms');
    // what the client adds to the server's own path (a program that queues on a busy machine is in both)
    note(`${label}: added to bare parec's, median`, `${(percentile(latencies, 50) - percentile(bareLatency.latencies, 50)).toFixed(1)} ms`);
    const share = Math.max(0, during - idle);
    note(`${label}: client CPU before the share / during it`, `${idle.toFixed(2)}% / ${during.toFixed(2)}% of a core`);
    note(`${label}: client CPU during the share by process`, [...byKind].filter(([, v]) => v >= 0.1).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(1)}%`).join(', '));
    note(`${label}: bare parec of the same monitor to a file`, `${parec.toFixed(2)}% of a core`);
    atMost(`${label}: client CPU for the share per bare parec`, parec > 0 ? share / parec : Infinity, CPU_RATIO_GOAL, '×', 2);
  } finally {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    await run.stop();
    await service.close();
    await server.stop();
    await removeBuild();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
