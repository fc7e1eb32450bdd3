/**
 * Installing a helper set of one 12 MB file from a loopback server, against the
 * same bytes fetched and hashed by `curl -s URL | sha256sum`, and the memory the
 * client's process grows by during the install (the file is never held whole).
 * The server runs in a process of its own so that only the client's memory counts.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeHelperFixture } from '../testing/helper-fixtures';
import { atLeast, atMost, median, note } from './goal';
import { install, measure, type Measure } from './helpers-install-child';

const SIZE = 12 * 1024 * 1024;
const RUNS = 7;
const RATIO_GOAL = 0.8;
/** Node's own HTTP client grows a fresh process by about 24 MB for this file: the goal is relative to that floor. */
const GROWTH_GOAL_RATIO = 1.1;
const CURL = '/usr/bin/curl';
const ROOT = path.resolve(__dirname, '..');
const CHILD = path.join(__dirname, 'helpers-install-child.ts');

/** Serves one file at the path it is given, as the content server would. */
const SERVER_SCRIPT = `
const http = require('node:http');
const fs = require('node:fs');
const [file, route] = process.argv.slice(1);
const size = fs.statSync(file).size;
const server = http.createServer((req, res) => {
  if (req.url !== route) { res.writeHead(404); res.end(); return; }
  res.writeHead(200, { 'Content-Length': size, 'Content-Type': 'application/octet-stream' });
  fs.createReadStream(file).pipe(res);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

function mb(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

async function curlOnce(url: string, expected: string): Promise<number> {
  const started = performance.now();
  const proc = spawn('sh', ['-c', `${CURL} -s "$0" | sha256sum`, url], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => proc.on('exit', resolve));
  const elapsed = performance.now() - started;
  if (code !== 0 || !out.startsWith(expected)) throw new Error(`curl | sha256sum gave ${JSON.stringify(out)} (exit ${code})`);
  return elapsed;
}

export default async function run(): Promise<void> {
  if (!fs.existsSync(CURL)) {
    console.log(`  helpers: skipped, ${CURL} is missing`);
    return;
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-helpers-'));
  const content = crypto.randomBytes(SIZE);
  const digest = crypto.createHash('sha256').update(content).digest('hex');
  const route = `/desktop-helpers/${digest}`;
  const servedFile = path.join(tmp, 'served.bin');
  fs.writeFileSync(servedFile, content);

  const server = spawn(process.execPath, ['-e', SERVER_SCRIPT, servedFile, route], { stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      server.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
      server.once('exit', (code) => reject(new Error(`the server ended (${code})`)));
    });
    const base = `http://127.0.0.1:${port}/desktop-helpers/`;
    const fixture = await makeHelperFixture({ big: { label: 'Big', platforms: { 'linux-x64': { 'big.bin': content } } } }, base, tmp);

    // In a fresh process: what one install costs a client that has not downloaded anything yet.
    const fresh = async (...args: string[]): Promise<Measure> => {
      const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', CHILD, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
      const code = await new Promise<number | null>((resolve) => proc.on('exit', resolve));
      if (code !== 0) throw new Error(`the measuring process failed (${code})`);
      return JSON.parse(out) as Measure;
    };
    const installFresh = async (n: number): Promise<Measure> => {
      const installRoot = path.join(tmp, `install-${n}`);
      const measure = await fresh('install', fixture.manifestFile, installRoot, 'big');
      fs.rmSync(installRoot, { recursive: true, force: true });
      return measure;
    };

    // In this process, after earlier installs: a client that has run for a while.
    const installWarm = async (n: number): Promise<Measure> => {
      const installRoot = path.join(tmp, `warm-${n}`);
      const result = await measure((sample) => install(fixture.manifestFile, installRoot, 'big', sample));
      fs.rmSync(installRoot, { recursive: true, force: true });
      return result;
    };

    // Warm the page cache and the server on both sides.
    await curlOnce(base + digest, digest);
    await installWarm(0);

    const curlMs: number[] = [];
    const cold: Measure[] = [];
    const warm: Measure[] = [];
    const floor: Measure[] = [];
    for (let i = 1; i <= RUNS; i++) {
      curlMs.push(await curlOnce(base + digest, digest));
      warm.push(await installWarm(i));
      cold.push(await installFresh(i));
      floor.push(await fresh('drain', base + digest));
    }
    const rate = (ms: number): number => SIZE / (1024 * 1024) / (ms / 1000);
    const curlRate = rate(median(curlMs));
    const warmRate = rate(median(warm.map((r) => r.ms)));
    const coldRate = rate(median(cold.map((r) => r.ms)));
    const ratio = warmRate / curlRate;
    const coldRss = Math.max(...cold.map((r) => r.rssGrowth));
    const floorRss = Math.max(...floor.map((r) => r.rssGrowth));
    note('curl -s URL | sha256sum (baseline)', `${curlRate.toFixed(0)} MB/s, median of ${RUNS}, ${median(curlMs).toFixed(1)} ms`);
    note('helper install of 12 MB', `${warmRate.toFixed(0)} MB/s, median of ${RUNS}, ${median(warm.map((r) => r.ms)).toFixed(1)} ms`);
    atLeast('install throughput / curl | sha256sum, same run', ratio, RATIO_GOAL, '×');
    note('helper install, first in a fresh process', `${coldRate.toFixed(0)} MB/s, ratio ${(coldRate / curlRate).toFixed(2)}`);
    note('peak RSS growth, fresh process', `${mb(coldRss)} MB`);
    note('floor: bare http.get drain, fresh process', `${mb(floorRss)} MB RSS growth`);
    atMost('install RSS growth / bare drain growth, same run', coldRss / floorRss, GROWTH_GOAL_RATIO, '×', 2);
    note('peak heap+external growth, fresh process', `${mb(Math.max(...cold.map((r) => r.heapGrowth)))} MB`);
    note('peak RSS growth, process that ran installs', `${mb(Math.max(...warm.map((r) => r.rssGrowth)))} MB`);
  } finally {
    server.stdin.end();
    server.kill();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
