/**
 * A process killed at a random moment while it saves a graph over and over
 * leaves the graph whole: the last one saved, or the one that was being saved.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { requireProgram } from '../../testing/system-program';
import { createLineSplitter } from '../lib/line-splitter';
import { createGraphStore } from './graph-store';

const ROOT = path.resolve(__dirname, '..', '..');
const CHILD = path.join(ROOT, 'testing', 'graph-store-child.ts');
const WRITE_CHILD = path.join(ROOT, 'testing', 'write-child.ts');
/** The scene text of each saved graph: as large as a graph may be, so a save takes its longest. */
const SCENE = 1_000_000;

let tmp: string;
const children = new Set<ReturnType<typeof spawn>>();
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-graph-crash-'));
});
afterEach(() => {
  // a round cut short by the test's time-out must not leave its saving child behind
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/** Runs the saving child and kills it `afterMs` after it is ready; the names it said it saved. */
function saveAndKill(dir: string, afterMs: number): Promise<string[]> {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, 'show', String(SCENE)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(proc);
  proc.once('exit', () => children.delete(proc));
  const saved: string[] = [];
  let last = '';
  let stderr = '';
  proc.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const splitter = createLineSplitter((line) => {
    if (line === 'ready') setTimeout(() => proc.kill('SIGKILL'), afterMs);
    else if (line.startsWith('saved ')) saved.push(line.slice(6));
    last = line;
  });
  return new Promise((resolve, reject) => {
    proc.stdout!.on('data', (d: Buffer) => splitter.push(d));
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(saved);
      else reject(new Error(`the child ended by itself (${code}): ${last} ${stderr}`));
    });
  });
}

// eight real processes, each starting TypeScript: longer than a unit test on a busy machine
it('a save killed at any moment leaves the previous graph or the new one, whole', { timeout: 90_000 }, async () => {
  const dir = path.join(tmp, 'graphs');
  const store = createGraphStore({ dir, now: () => 0 });
  for (let round = 0; round < 8; round++) {
    const saved = await saveAndKill(dir, crypto.randomInt(100, 600));
    const stored = (await store.load('show')) as { name?: string; scene?: string } | null;
    if (saved.length === 0) {
      // killed before its first save finished: what an earlier round left (or nothing at all)
      if (round === 0) expect(stored).toBeNull();
      continue;
    }
    expect(stored).not.toBeNull();
    const last = saved[saved.length - 1];
    const next = last === 'A' ? 'B' : 'A';
    expect([last, next]).toContain(stored!.name);
    expect(stored!.scene).toBe(stored!.name!.repeat(SCENE));
    expect(await store.list()).toEqual([{ id: 'show', name: stored!.name, updatedAt: expect.any(Number) }]);
  }
  // leftovers of cut saves are never taken for graphs
  expect(fs.readdirSync(dir).filter((f) => f.endsWith('.json'))).toEqual(['show.json']);
});

it('a save cut off at a chosen byte answers a failure and leaves the previous graph byte for byte', { timeout: 60_000 }, async () => {
  const dir = path.join(tmp, 'graphs');
  const store = createGraphStore({ dir, now: () => 7 });
  expect(await store.save('show', { name: 'kept', scene: 'k'.repeat(50_000) })).toEqual({ ok: true });
  const before = fs.readFileSync(path.join(dir, 'show.json'));
  // the process may write no file past 20 000 bytes: the new graph's text stops there
  const proc = spawn(requireProgram('prlimit', 'util-linux'), ['--fsize=20000', process.execPath, '--import', 'tsx', WRITE_CHILD, 'graph-save', dir, 'show', '60000'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(proc);
  let stdout = '';
  proc.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  await new Promise((resolve) => proc.on('close', resolve));
  expect(JSON.parse(stdout)).toEqual({ ok: false, error: 'Could not save the graph' });
  expect(fs.readFileSync(path.join(dir, 'show.json')).equals(before)).toBe(true);
  expect(fs.readdirSync(dir)).toEqual(['show.json']);
});
