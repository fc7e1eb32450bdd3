import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHelperServer, type HelperFixture, type HelperServer } from '../../testing/helper-fixtures';
import { createHelperSet } from './helper-set';
import { readManifest } from './manifest';

const ROOT = path.resolve(__dirname, '..', '..');
const CHILD = path.join(ROOT, 'testing', 'helper-install-child.ts');
const FIRST = crypto.randomBytes(150_000);
const SECOND = crypto.randomBytes(400_000);
const OLD_ID = '00000000000000aa';

let tmp: string;
let server: HelperServer;
let fixture: HelperFixture;
let installRoot: string;
/** Digest → how many bytes of that file to send before the server goes silent. */
let stallAfter: Map<string, number>;
let child: ChildProcess | null;

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-crash-'));
  installRoot = path.join(tmp, 'helpers');
  stallAfter = new Map();
  child = null;
  server = await startHelperServer(
    { vr: { label: 'VR', platforms: { 'linux-x64': { 'a-first.bin': FIRST, 'b-second.bin': SECOND } } } },
    tmp,
  );
  fixture = server.fixture;
  server.intercept = (req, res) => {
    const sha = (req.url ?? '').split('/').pop() ?? '';
    const cut = stallAfter.get(sha);
    if (cut === undefined) return false;
    const body = sha === sha256(FIRST) ? FIRST : SECOND;
    res.writeHead(200, { 'Content-Length': body.length });
    res.write(body.subarray(0, cut)); // and then nothing, until the client is killed
    return true;
  };
});

afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function sha256(data: Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

/** Starts an install in a child process and kills it once it has received more than `killAfter` bytes in all. */
function installAndKill(killAfter: number): Promise<{ lines: string[]; signal: NodeJS.Signals | null }> {
  const config = { manifestFile: fixture.manifestFile, installRoot, name: 'vr', platformKey: 'linux-x64' };
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(config)], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  child = proc;
  const lines: string[] = [];
  let buffered = '';
  let stderr = '';
  proc.stderr!.on('data', (data: Buffer) => (stderr += data.toString()));
  return new Promise((resolve, reject) => {
    proc.stdout!.on('data', (data: Buffer) => {
      buffered += data.toString();
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        const received = /^progress (\d+)/.exec(line);
        if (received && Number(received[1]) > killAfter) proc.kill('SIGKILL');
      }
    });
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      if (signal === null) reject(new Error(`the install ended by itself (${code}): ${lines.join(' | ')} ${stderr}`));
      else resolve({ lines, signal });
    });
  });
}

const set = () => {
  const manifest = readManifest(fixture.manifestFile);
  return createHelperSet({ manifest, installRoot, baseUrl: manifest.baseUrl, platformKey: 'linux-x64' });
};

describe('an install killed in mid-download', () => {
  it.each([
    ['in the first file', FIRST, 40_000],
    ['in the second file, after the first was complete', SECOND, FIRST.length + 100_000],
  ])('leaves nothing that counts as installed when killed %s; the next process installs cleanly', async (_when, stalled, killAfter) => {
    const previous = path.join(installRoot, 'vr', OLD_ID, 'a-first.bin');
    fs.mkdirSync(path.dirname(previous), { recursive: true });
    fs.writeFileSync(previous, 'the previous set');
    stallAfter.set(sha256(stalled), stalled === FIRST ? 60_000 : 200_000);

    const { signal } = await installAndKill(killAfter);
    expect(signal).toBe('SIGKILL');

    const id = fixture.manifest.helpers.vr.platforms['linux-x64'].id;
    const helperDir = path.join(installRoot, 'vr');
    // The killed process was mid-download: its work folder is there, the set's own folder is not.
    expect(fs.readdirSync(helperDir).sort()).toEqual([OLD_ID, `${id}.part`].sort());
    const fresh = set();
    expect(fresh.installed('vr')).toBe(false);
    expect(fresh.path('vr', 'a-first.bin')).toBeNull();
    expect(fs.readFileSync(previous, 'utf8')).toBe('the previous set');

    // A new process, the same folder, a server that now answers in full.
    stallAfter.clear();
    await fresh.install('vr');
    expect(fs.readdirSync(helperDir)).toEqual([id]);
    expect(fs.readFileSync(fresh.path('vr', 'a-first.bin')!).equals(FIRST)).toBe(true);
    expect(fs.readFileSync(fresh.path('vr', 'b-second.bin')!).equals(SECOND)).toBe(true);
  });
});
