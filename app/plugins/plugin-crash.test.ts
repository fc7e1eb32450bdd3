/**
 * The plug-in folder after a process dies or a write fails at any moment: the
 * registry reads whole and lists only whole plug-ins.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { requireProgram } from '../../testing/system-program';
import { createLineSplitter } from '../lib/line-splitter';
import { createPluginStore } from './plugin-store';

const ROOT = path.resolve(__dirname, '..', '..');
const CHILD = path.join(ROOT, 'testing', 'plugin-store-child.ts');
const WRITE_CHILD = path.join(ROOT, 'testing', 'write-child.ts');
const ROUNDS = 6;

let tmp: string;
let child: ChildProcess | null = null;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-plugin-crash-'));
});
afterEach(() => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A plug-in source of about `size` bytes. */
function source(id: string, size: number): Buffer {
  const head = `// ==OrvanePlugin==\n// @id ${id}\n// ==/OrvanePlugin==\n`;
  return Buffer.concat([Buffer.from(head), Buffer.from(crypto.randomBytes(size).toString('base64').slice(0, size))]);
}

/** Runs the child on the folder and kills it `afterMs` after it is ready; gives the lines it printed. */
function runAndKill(dir: string, files: string[], afterMs: number): Promise<string[]> {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, ...files], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  child = proc;
  const lines: string[] = [];
  let stderr = '';
  proc.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const splitter = createLineSplitter((line) => {
    lines.push(line);
    if (line === 'ready') setTimeout(() => proc.kill('SIGKILL'), afterMs);
  });
  return new Promise((resolve, reject) => {
    proc.stdout!.on('data', (d: Buffer) => splitter.push(d));
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(lines);
      else reject(new Error(`the child ended by itself (${code}): ${lines.slice(-3).join(' | ')} ${stderr}`));
    });
  });
}

// real processes, each starting TypeScript: more than a unit test's time on a busy machine
it('a process killed at any moment while installing and removing leaves a registry that lists only whole plug-ins', { timeout: 60_000 }, async () => {
  const dir = path.join(tmp, 'plugins');
  const sources = [source('a', 600_000), source('b', 900_000), source('c', 50_000)];
  const files = sources.map((content, i) => {
    const file = path.join(tmp, `pick-${i}.js`);
    fs.writeFileSync(file, content);
    return file;
  });
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  let live = new Set<string>();

  for (let round = 0; round < ROUNDS; round++) {
    const lines = await runAndKill(dir, files, crypto.randomInt(30, 400));
    const pendingRemoval = new Set<string>();
    for (const line of lines) {
      const [word, uuid] = line.split(' ');
      if (word === 'installed') live.add(uuid);
      if (word === 'remove') pendingRemoval.add(uuid);
      if (word === 'removed') {
        live.delete(uuid);
        pendingRemoval.delete(uuid);
      }
    }

    // the registry always reads, as JSON, without falling back to empty (absent only before the first install)
    const registryFile = path.join(dir, 'registry.json');
    if (!fs.existsSync(registryFile)) expect(live.size).toBe(0);
    const keys = fs.existsSync(registryFile) ? Object.keys(JSON.parse(fs.readFileSync(registryFile, 'utf8')) as object) : [];
    const listed = createPluginStore({ dir, now: () => 0, log: quiet }).list().map((p) => p.uuid);
    expect(listed).toEqual(keys);

    // each listed plug-in's file is one of the sources, whole
    for (const uuid of listed) {
      const stored = fs.readFileSync(path.join(dir, `${uuid}.js`));
      expect(sources.some((s) => s.equals(stored))).toBe(true);
    }
    // every finished install is listed unless its removal was under way; at most the one unfinished install is extra
    const missing = [...live].filter((u) => !listed.includes(u));
    expect(missing.every((u) => pendingRemoval.has(u))).toBe(true);
    expect(listed.filter((u) => !live.has(u)).length).toBeLessThanOrEqual(1);
    live = new Set(listed);
  }
});

/** One install in a process that may write no file past `limit` bytes: its answer. */
function installUnderLimit(dir: string, file: string, limit: number): Promise<unknown> {
  const prlimit = requireProgram('prlimit', 'util-linux');
  const proc = spawn(prlimit, [`--fsize=${limit}`, process.execPath, '--import', 'tsx', WRITE_CHILD, 'plugin-install', dir, file], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  child = proc;
  let stdout = '';
  let stderr = '';
  proc.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    proc.on('error', reject);
    proc.on('close', (code) => (code === 0 ? resolve(JSON.parse(stdout) as unknown) : reject(new Error(`the install child ended with ${code}: ${stderr}`))));
  });
}

// The registry's write is cut off at a chosen byte, as a full disk or a crash there would cut it: certain, where a kill is luck.
it.each([
  ['its first block', 4096],
  ['its middle', 0.5],
  ['its last byte', 1],
])('a registry write cut off at %s leaves the earlier registry byte for byte, and no file of the failed install', { timeout: 60_000 }, async (_where, at) => {
  const dir = path.join(tmp, 'plugins');
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  const store = createPluginStore({ dir, now: () => 0, log: quiet });
  const small = path.join(tmp, 'small.js');
  fs.writeFileSync(small, source('small', 200));
  // enough plug-ins that the registry is far larger than any one plug-in file
  for (let i = 0; i < 120; i++) expect((await store.install(small)).ok).toBe(true);
  const registry = fs.readFileSync(path.join(dir, 'registry.json'));
  const before = fs.readdirSync(dir).sort();
  // the new registry is one entry longer than the old one; the limit falls inside it
  const newSize = registry.length + registry.length / 120;
  const limit = at > 1 ? at : Math.floor(at === 1 ? newSize - 1 : newSize * at);
  expect(limit).toBeLessThan(newSize);
  expect(limit).toBeGreaterThan(fs.statSync(small).size);

  expect(await installUnderLimit(dir, small, limit)).toEqual({ ok: false, error: 'EFBIG: file too large, write' });
  expect(fs.readFileSync(path.join(dir, 'registry.json')).equals(registry)).toBe(true);
  expect(fs.readdirSync(dir).sort()).toEqual(before);
  expect(store.list()).toHaveLength(120);
});
