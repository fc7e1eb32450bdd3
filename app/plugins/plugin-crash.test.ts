import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createLineSplitter } from '../lib/line-splitter';
import { createPluginStore } from './plugin-store';

const ROOT = path.resolve(__dirname, '..', '..');
const CHILD = path.join(ROOT, 'testing', 'plugin-store-child.ts');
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
