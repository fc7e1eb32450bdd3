/**
 * Measuring a cache: folderBytes over a generated tree of 20,000 files against
 * `du -sb` on the same tree in the same run, and the longest stall of the event
 * loop while folderBytes walks.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { folderBytes } from '../app/cache';
import { atMost, note } from './goal';

const FILES = 20_000;
const TOP = 20;
const SUB = 10;
const PER_FOLDER = FILES / (TOP * SUB);
const RUNS = 9;
/** Node has no folder-relative stat, so a walk in Node cannot match du's; a synchronous Node walk already takes about 2×. */
const RATIO_GOAL = 3;
const STALL_GOAL_MS = 20;

/** A cache-like tree: 20 folders of 10 folders of 100 files, sizes 0 to 8 KiB. Gives its file bytes. */
function makeTree(root: string): number {
  let seed = 12345;
  let total = 0;
  for (let t = 0; t < TOP; t++) {
    for (let s = 0; s < SUB; s++) {
      const dir = path.join(root, `t${t}`, `s${s}`);
      fs.mkdirSync(dir, { recursive: true });
      for (let f = 0; f < PER_FOLDER; f++) {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        const size = seed % 8192;
        fs.writeFileSync(path.join(dir, `f_${f.toString(16).padStart(6, '0')}`), Buffer.alloc(size, f));
        total += size;
      }
    }
  }
  return total;
}

function du(root: string): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    execFile('du', ['-sb', root], (error, stdout) => {
      if (error) return reject(error);
      resolve({ ms: performance.now() - start, bytes: Number(stdout.split('\t')[0]) });
    });
  });
}

async function walk(root: string): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const bytes = await folderBytes(root);
  return { ms: performance.now() - start, bytes };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-cache-bench-'));
  try {
    const fileBytes = makeTree(root);
    // warm the file system's caches for both
    await du(root);
    await walk(root);

    const duTimes: number[] = [];
    const walkTimes: number[] = [];
    let walked = 0;
    let duBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const d = await du(root);
      const w = await walk(root);
      duTimes.push(d.ms);
      walkTimes.push(w.ms);
      duBytes = d.bytes;
      walked = w.bytes;
    }
    if (walked !== fileBytes) throw new Error(`folderBytes counted ${walked} bytes, the tree holds ${fileBytes}`);

    let longestStall = 0;
    for (let i = 0; i < 3; i++) {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      await walk(root);
      delay.disable();
      longestStall = Math.max(longestStall, delay.max / 1e6);
    }

    const walkMs = median(walkTimes);
    const duMs = median(duTimes);
    note('tree', `${FILES} files in ${TOP * SUB + TOP + 1} folders, ${fileBytes} bytes (du -sb also counts the folders: ${duBytes})`);
    note('folderBytes', `median ${walkMs.toFixed(1)} ms (${RUNS} runs)`);
    note('du -sb', `median ${duMs.toFixed(1)} ms (${RUNS} runs, process start included)`);
    atMost('folderBytes time / du -sb time, same run', walkMs / duMs, RATIO_GOAL, '×', 2);
    atMost('longest event-loop stall during the walk', longestStall, STALL_GOAL_MS, ' ms');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
