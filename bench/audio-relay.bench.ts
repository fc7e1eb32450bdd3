/**
 * Three sample streams at 100 blocks a second (960 samples a block) for 10 s
 * from helper programs to the page on the Chromium host, through the audio
 * relay to ports the page's worker holds, and beside it through the bridge
 * (the main process runs the helpers and forwards every block): block latency
 * from the helper's write to the page's receipt, blocks lost or shifted, and
 * the client's main-process CPU time during the run.
 *
 * Each block carries its write time in its first 8 bytes and a running count
 * after them, so the page can time every block and check every sample.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { channelOf } from '../app/bridge/members';
import { startDirectHelper } from '../app/audio/direct-helper';
import { removeBuild, startHost, waitFor, type HostRun } from '../testing/e2e/chromium-host';
import { QUIET_SETTINGS } from '../testing/service/app/page-config';
import { StandInService } from '../testing/service/service';
import { atMost, goal, note, percentile } from './goal';
import { portWorkersScript } from './port-workers';

const STREAMS = 3;
const BLOCK = 960;
const BLOCKS = 1000;
const EVERY_MS = 10;
const P99_GOAL_MS = 5;
const CPU_GOAL_PERCENT = 1;
/** The helpers wait this long before their first block, so the CPU window holds the streams alone. */
const PREROLL_MS = 6000;
/**
 * Set-up leaves work behind in this process: about 8 s after the last large
 * collection, V8's memory reducer runs a few full collections (tens of % of a
 * core for two or three seconds) whatever the streams do. The streams start
 * only after this process has been quiet for ten seconds running, which that
 * pause can not hide in.
 */
const QUIET_PERCENT = 0.5;
const QUIET_SECONDS = 10;
const SETTLE_LIMIT_MS = 60_000;

/** The helper: a status line, then blocks on a fixed schedule (not drifting with its timer). */
const HELPER = `#!/usr/bin/env node
const [start, blocks, block, every, preroll] = process.argv.slice(2).map(Number);
process.stderr.write('{"mode":"bench"}\\n');
const t0 = performance.now() + preroll;
let b = 0;
function next() {
  while (b < blocks && performance.now() >= t0 + b * every) {
    const bytes = Buffer.alloc(block * 4);
    bytes.writeDoubleLE(performance.timeOrigin + performance.now(), 0);
    for (let i = 2; i < block; i++) bytes.writeFloatLE(start + b * (block - 2) + i - 2, i * 4);
    process.stdout.write(bytes);
    b++;
  }
  if (b < blocks) setTimeout(next, Math.max(0, t0 + b * every - performance.now()));
}
setTimeout(next, preroll);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
`;

/**
 * The page's side: blocks are put back together from whatever messages carry
 * them, timed as each completes, and their counts checked. `where` runs it in a
 * worker (the port path) or on the page's main thread (the bridge path).
 */
const RECEIVER = `
function receiver(block) {
  let pending = new Float32Array(0), next = 0, start = null;
  const latencies = [];
  let bad = 0, samples = 0;
  return {
    take(data) {
      samples += data.length;
      const joined = new Float32Array(pending.length + data.length);
      joined.set(pending); joined.set(data, pending.length);
      let at = 0;
      for (; at + block <= joined.length; at += block) {
        const one = joined.slice(at, at + block);
        latencies.push(performance.timeOrigin + performance.now() - new DataView(one.buffer).getFloat64(0, true));
        if (start === null) start = one[2];
        for (let i = 2; i < block; i++) if (one[i] !== start + next * (block - 2) + i - 2) { bad++; break; }
        next++;
      }
      pending = joined.slice(at);
    },
    report: () => ({ latencies, bad, blocks: next, samples }),
  };
}`;

const PAGE = `(() => {
  ${RECEIVER}
  ${portWorkersScript(`${JSON.stringify(RECEIVER)} + 'let r; self.onmessage = (e) => { if (e.data === "report") { self.postMessage(r.report()); return; } r = receiver(${BLOCK}); e.ports[0].onmessage = (m) => r.take(m.data); };'`)}
  const direct = [];
  window.benchAudio = {
    listen(id) {
      const r = receiver(${BLOCK});
      direct.push(r);
      window.orvaneDesktop.rawMic.onSamples(id, (s) => r.take(s));
    },
    report: (path) => path === 'port' ? reportWorkers() : direct.map((r) => r.report()),
  };
  return true;
})()`;

interface StreamReport {
  latencies: number[];
  bad: number;
  blocks: number;
  samples: number;
}

function report(label: string, reports: StreamReport[], cpuPercent: number, withGoals: boolean): void {
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const expected = STREAMS * BLOCKS;
  const received = reports.reduce((n, r) => n + r.blocks, 0);
  const bad = reports.reduce((n, r) => n + r.bad, 0);
  const lostBytes = (expected * BLOCK - reports.reduce((n, r) => n + r.samples, 0)) * 4;
  const median = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  note(`${label}: blocks received`, `${received} of ${expected}; median latency ${median.toFixed(2)} ms`);
  if (withGoals) {
    atMost(`${label}: block latency p99`, p99, P99_GOAL_MS, ' ms', 2);
    goal(`${label}: bytes lost or shifted`, `${lostBytes} lost, ${bad} blocks shifted`, '0', lostBytes === 0 && bad === 0);
    atMost(`${label}: main-process CPU during the run`, cpuPercent, CPU_GOAL_PERCENT, '% of a core', 2);
  } else {
    note(`${label}: block latency p99`, `${p99.toFixed(2)} ms`);
    note(`${label}: bytes lost or shifted`, `${lostBytes} lost, ${bad} blocks shifted`);
    note(`${label}: main-process CPU during the run`, `${cpuPercent.toFixed(2)}% of a core`);
  }
}

/** This process's CPU time over the next `ms`, as a share of one core. */
async function cpuDuring(ms: number): Promise<number> {
  const cpu = process.cpuUsage();
  const wall = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const used = process.cpuUsage(cpu);
  return ((used.user + used.system) / 1000 / (performance.now() - wall)) * 100;
}

/** Waits until this process spends under `QUIET_PERCENT` of a core for `QUIET_SECONDS` running; answers how long that took, as text. */
async function settle(): Promise<string> {
  const began = performance.now();
  let quiet = 0;
  while (quiet < QUIET_SECONDS && performance.now() - began < SETTLE_LIMIT_MS) {
    quiet = (await cpuDuring(1000)) < QUIET_PERCENT ? quiet + 1 : 0;
  }
  const took = `${((performance.now() - began) / 1000).toFixed(1)} s`;
  return quiet < QUIET_SECONDS ? `not quiet after ${took}` : took;
}

/** Runs the streams, measuring this process's CPU time while they flow; nothing else runs here meanwhile. */
async function measured(run: HostRun, which: 'port' | 'bridge', start: () => Promise<void>): Promise<{ reports: StreamReport[]; cpuPercent: number }> {
  const top = run.mainWindow().webContents.mainFrame;
  note(`${which}: the set-up's after-effects died down in`, await settle());
  const started = performance.now();
  await start();
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + PREROLL_MS - performance.now())));
  const cpuPercent = await cpuDuring(BLOCKS * EVERY_MS + 500);
  const reports = await waitFor(
    'every block',
    async () => {
      const got = (await run.run(top, `window.benchAudio.report(${JSON.stringify(which)})`)) as StreamReport[];
      return got.length === STREAMS && got.every((r) => r.blocks >= BLOCKS) ? got : null;
    },
    5000,
  ).catch(async () => (await run.run(top, `window.benchAudio.report(${JSON.stringify(which)})`)) as StreamReport[]);
  return { reports, cpuPercent };
}

export default async function bench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-audio-bench-'));
  const helper = path.join(dir, 'TimedRamp.exe');
  fs.writeFileSync(helper, HELPER, { mode: 0o755 });
  // the stand-in app starts no scan of its own meanwhile: only the streams count
  const service = await StandInService.start({ settings: QUIET_SETTINGS });
  const run = await startHost({ service });
  try {
    const top = await run.consoleLoaded();
    await run.run(top, PAGE);
    const args = (stream: number) => [String(stream * 1_000_000), String(BLOCKS), String(BLOCK), String(EVERY_MS), String(PREROLL_MS)];

    // The relay: helper → relay process → loopback socket → the page's worker.
    const relay = run.client.services.audioRelay;
    const ids: number[] = [];
    const ported = await measured(run, 'port', async () => {
      for (let s = 0; s < STREAMS; s++) {
        const { id, status } = await relay.relayHelperAudio({ page: run.mainWindow().webContents, kind: 'raw-mic', exe: helper, args: args(s) });
        if (status.mode !== 'bench') throw new Error(`the helper did not start: ${JSON.stringify(status)}`);
        ids.push(id);
      }
    });
    for (const id of ids) relay.stopRelayStream(id);
    report('relay to a port', ported.reports, ported.cpuPercent, true);

    // The bridge: the main process runs the helpers and sends each block to the page's callback.
    const children: Array<{ stop(): Promise<unknown> }> = [];
    const bridged = await measured(run, 'bridge', async () => {
      for (let s = 0; s < STREAMS; s++) {
        const id = 100 + s;
        await run.run(top, `window.benchAudio.listen(${id})`);
        const page = run.mainWindow().webContents;
        const direct = startDirectHelper(run.client, {
          kind: 'TimedRamp',
          file: helper,
          args: args(s),
          page,
          waitMs: 4000,
          onSamples: (samples) => page.mainFrame.send(channelOf('rawMic.onSamples'), id, samples),
        });
        children.push(direct.child);
      }
    });
    await Promise.all(children.map((c) => c.stop()));
    report('bridge (main process forwards)', bridged.reports, bridged.cpuPercent, false);
  } finally {
    await run.stop();
    await service.close();
    await removeBuild();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
