import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ManifestJson } from '../../scripts/build-helpers-manifest';
import { startHelperServer, type HelperFixture, type HelperServer } from '../../testing/helper-fixtures';
import { FILE_CALLS, pathsOf, traceSyscalls, type Syscall } from '../../testing/syscalls';
import { createHelperSet, HELPER_USER_AGENT, type HelperSet } from './helper-set';
import { parseManifest } from './manifest';

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const TOOL = crypto.randomBytes(300_000); // arrives in several blocks
const README = 'read me\n';
const OLD_ID = '0123456789abcdef';

let tmp: string;
let server: HelperServer;
let fixture: HelperFixture;
/** Per-path misbehaviour; other paths are served from the fixture's folder. */
let routes: Map<string, Route>;
let userAgents: string[];
let installRoot: string;

const digestPath = (sha: string): string => `/desktop-helpers/${sha}`;
const toolEntry = () => fixture.manifest.helpers.tool.platforms['linux-x64'].files.find((f) => f.path === 'bin/tool')!;
const toolSet = () => fixture.manifest.helpers.tool.platforms['linux-x64'];
const helperDir = () => path.join(installRoot, 'tool');

function makeSet(overrides: { manifest?: ManifestJson; baseUrl?: string; platformKey?: string; timeoutMs?: number } = {}): HelperSet {
  const manifest = overrides.manifest ?? fixture.manifest;
  return createHelperSet({
    manifest: parseManifest(manifest),
    installRoot,
    baseUrl: overrides.baseUrl ?? manifest.baseUrl,
    platformKey: overrides.platformKey ?? 'linux-x64',
    timeoutMs: overrides.timeoutMs ?? 5000,
  });
}

/** A manifest changed by `edit` (a copy; the fixture's stays as built). */
function editedManifest(edit: (m: ManifestJson) => void): ManifestJson {
  const copy = structuredClone(fixture.manifest);
  edit(copy);
  return copy;
}

function redirectChain(from: string, hops: number, to: string): void {
  for (let i = 0; i < hops; i++) {
    const here = i === 0 ? from : `/hop/${i}`;
    const next = i === hops - 1 ? to : `/hop/${i + 1}`;
    routes.set(here, (_req, res) => {
      res.writeHead([301, 302, 303, 307, 308][i % 5], { Location: next });
      res.end('moved');
    });
  }
}

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-helperset-'));
  installRoot = path.join(tmp, 'user', 'helpers');
  routes = new Map();
  userAgents = [];
  server = await startHelperServer(
    {
      tool: { label: 'Tool', modes: { 'bin/tool': 493 }, platforms: { 'linux-x64': { 'bin/tool': TOOL, 'data/readme.txt': README } } },
      winonly: { label: 'Windows Only', platforms: { 'win32-x64': { 'W.exe': 'w' } } },
    },
    tmp,
  );
  fixture = server.fixture;
  server.intercept = (req, res) => {
    userAgents.push(String(req.headers['user-agent']));
    const route = routes.get(req.url ?? '');
    route?.(req, res);
    return route !== undefined;
  };
});

afterEach(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('helper set queries', () => {
  it('answers from the manifest for this platform only', () => {
    const set = makeSet();
    expect(set.has('tool')).toBe(true);
    expect(set.has('winonly')).toBe(false);
    expect(set.has('constructor')).toBe(false);
    expect(set.label('tool')).toBe('Tool');
    expect(set.label('nothing')).toBe('nothing');
    expect(set.files('tool')).toEqual(['bin/tool', 'data/readme.txt']);
    expect(set.files('winonly')).toEqual([]);
    expect(set.installed('tool')).toBe(false);
    expect(set.path('tool', 'bin/tool')).toBeNull();
  });
});

/** Where each call of a kind touched, with the record lines it took. */
function callsOn(calls: readonly Syscall[], names: RegExp): Array<{ at: string; to?: string; start: number; end: number }> {
  return calls.filter((c) => names.test(c.name) && /^0/.test(c.result)).map((c) => {
    const [at, to] = pathsOf(c);
    return { at, to, start: c.start, end: c.end };
  });
}

describe('install', () => {
  // a real process under strace, starting TypeScript: more than a unit test's time on a busy machine
  it('makes the set last before it counts: every file and every folder of it flushed, then moved into place and the helper folder flushed', { timeout: 60_000 }, async () => {
    const root = path.resolve(__dirname, '..', '..');
    const config = { manifestFile: fixture.manifestFile, installRoot, name: 'tool', platformKey: 'linux-x64' };
    const traced = await traceSyscalls(process.execPath, ['--import', 'tsx', path.join(root, 'testing', 'helper-install-child.ts'), JSON.stringify(config)], {
      calls: FILE_CALLS,
      cwd: root,
    });
    expect(traced.stdout.trim().split('\n').at(-1)).toBe('installed');
    const final = path.join(helperDir(), toolSet().id);
    const work = `${final}.part`;
    const [move, ...moreMoves] = callsOn(traced.calls, /^rename/).filter((c) => c.at === work);
    expect(moreMoves).toEqual([]);
    expect(move.to).toBe(final);
    const flushed = callsOn(traced.calls, /^(fsync|fdatasync)$/);
    const flushedBefore = new Set(flushed.filter((c) => c.end < move.start).map((c) => c.at));
    // the files, and each folder that names one of them or a folder of them, up to the set's own
    for (const inside of ['bin/tool', 'data/readme.txt', 'bin', 'data', '']) expect([inside, flushedBefore.has(path.join(work, inside))]).toEqual([inside, true]);
    expect(flushed.some((c) => c.at === helperDir() && c.start > move.end)).toBe(true);
  });

  it('downloads through three redirects, verifies, sets the mode bits, swaps the set in and clears older entries', async () => {
    fs.mkdirSync(path.join(helperDir(), OLD_ID), { recursive: true });
    fs.writeFileSync(path.join(helperDir(), OLD_ID, 'old'), 'old set');
    fs.mkdirSync(path.join(helperDir(), 'fedcba9876543210.part'), { recursive: true });
    redirectChain('/desktop-helpers/' + toolEntry().sha256, 3, digestPath(toolEntry().sha256) + '?final');
    routes.set(digestPath(toolEntry().sha256) + '?final', (_req, res) => {
      res.writeHead(200);
      res.end(TOOL);
    });
    const progress: Array<[number, number]> = [];
    const set = makeSet();
    await set.install('tool', (received, total) => progress.push([received, total]));

    const final = path.join(helperDir(), toolSet().id);
    expect(fs.readFileSync(path.join(final, 'bin', 'tool')).equals(TOOL)).toBe(true);
    expect(fs.readFileSync(path.join(final, 'data', 'readme.txt'), 'utf8')).toBe(README);
    expect(fs.statSync(path.join(final, 'bin', 'tool')).mode & 0o777).toBe(0o755);
    expect(fs.readdirSync(helperDir())).toEqual([toolSet().id]);
    expect(set.installed('tool')).toBe(true);
    expect(set.path('tool', 'bin/tool')).toBe(path.join(final, 'bin', 'tool'));
    expect(set.path('tool', 'bin/../bin/tool')).toBeNull();

    const total = TOOL.length + README.length;
    expect(progress[0]).toEqual([0, total]);
    expect(progress.at(-1)).toEqual([total, total]);
    expect(progress.length).toBeGreaterThan(3);
    for (let i = 1; i < progress.length; i++) expect(progress[i][0]).toBeGreaterThan(progress[i - 1][0]);
    expect(new Set(userAgents)).toEqual(new Set([HELPER_USER_AGENT]));
  });

  it('completes at once when installed, and downloads the whole set again when a file was truncated', async () => {
    const set = makeSet();
    await set.install('tool');
    const before = server.requests.length;
    await set.install('tool');
    expect(server.requests.length).toBe(before);

    const toolFile = set.path('tool', 'bin/tool')!;
    fs.truncateSync(toolFile, 1000);
    expect(set.installed('tool')).toBe(false);
    expect(set.path('tool', 'bin/tool')).toBeNull();
    await set.install('tool');
    expect(server.requests.length).toBe(before + 2);
    expect(fs.readFileSync(toolFile).equals(TOOL)).toBe(true);
    expect(set.installed('tool')).toBe(true);
  });

  it('removes a stray work folder of the same set before downloading', async () => {
    const work = path.join(helperDir(), `${toolSet().id}.part`);
    fs.mkdirSync(path.join(work, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(work, 'bin', 'tool'), 'left by a killed client');
    fs.writeFileSync(path.join(work, 'junk'), 'junk');
    const set = makeSet();
    await set.install('tool');
    expect(fs.existsSync(work)).toBe(false);
    const final = path.join(helperDir(), toolSet().id);
    expect(fs.readdirSync(final).sort()).toEqual(['bin', 'data']);
    expect(fs.readFileSync(path.join(final, 'bin', 'tool')).equals(TOOL)).toBe(true);
  });

  it('gives every caller the one install under way; only the first hears progress; a failed one is not kept', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    routes.set(digestPath(toolEntry().sha256), (_req, res) => {
      res.writeHead(200);
      res.write(TOOL.subarray(0, 1000));
      void gate.then(() => res.end(TOOL.subarray(1000)));
    });
    const set = makeSet();
    const first: number[] = [];
    const second: number[] = [];
    const a = set.install('tool', (received) => first.push(received));
    const b = set.install('tool', (received) => second.push(received));
    expect(b).toBe(a);
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await Promise.all([a, b]);
    expect(server.requests.filter((r) => r === digestPath(toolEntry().sha256))).toHaveLength(1);
    expect(first.length).toBeGreaterThan(1);
    expect(second).toEqual([]);

    // After a failure the next call starts afresh.
    fs.truncateSync(set.path('tool', 'bin/tool')!, 10);
    routes.set(digestPath(toolEntry().sha256), (_req, res) => {
      res.writeHead(503);
      res.end();
    });
    await expect(set.install('tool')).rejects.toThrow('the server answered 503');
    routes.delete(digestPath(toolEntry().sha256));
    await set.install('tool');
    expect(set.installed('tool')).toBe(true);
  });

  it('ignores a progress listener that throws', async () => {
    const set = makeSet();
    await set.install('tool', () => {
      throw new Error('listener fault');
    });
    expect(set.installed('tool')).toBe(true);
  });

  type FailureCase = {
    what: string;
    error: string | RegExp;
    route?: (sha: string) => Route;
    manifest?: (m: ManifestJson) => void;
    baseUrl?: () => string;
    platformKey?: string;
    timeoutMs?: number;
  };
  const cases: FailureCase[] = [
    { what: 'a 404', error: 'the server answered 404', route: () => (_req, res) => res.writeHead(404).end() },
    {
      what: 'a fourth redirect',
      error: 'the server answered 307',
      route: (sha) => {
        redirectChain(digestPath(sha), 4, digestPath(sha) + '?never');
        return routes.get(digestPath(sha))!;
      },
    },
    {
      what: 'a body larger than the manifest size',
      error: 'the download was bigger than expected',
      route: () => (_req, res) => {
        res.writeHead(200);
        res.end(Buffer.concat([TOOL, Buffer.alloc(70_000)]));
      },
    },
    {
      what: 'a body that stalls',
      error: 'the download stopped',
      timeoutMs: 300,
      route: () => (_req, res) => {
        res.writeHead(200, { 'Content-Length': TOOL.length });
        res.write(TOOL.subarray(0, 50_000));
      },
    },
    {
      what: 'a body that trickles in a byte at a time, never quite stalling',
      error: 'the download is too slow',
      timeoutMs: 300,
      route: () => (_req, res) => {
        res.writeHead(200, { 'Content-Length': TOOL.length });
        let at = 0;
        const trickle = setInterval(() => res.write(TOOL.subarray(at, ++at)), 20);
        res.on('close', () => clearInterval(trickle));
      },
    },
    {
      what: 'a server that never answers',
      error: 'the download stopped',
      timeoutMs: 300,
      route: () => () => {},
    },
    {
      what: 'bytes of the right size but the wrong digest',
      error: "bin/tool didn't match what this app expects",
      route: () => (_req, res) => {
        res.writeHead(200);
        res.end(Buffer.alloc(TOOL.length, 7));
      },
    },
    {
      what: 'a body that ends short',
      error: "bin/tool didn't match what this app expects",
      route: () => (_req, res) => {
        res.writeHead(200);
        res.end(TOOL.subarray(0, 1234));
      },
    },
    {
      what: 'a connection cut in mid-body',
      error: /aborted|socket hang up|ECONNRESET|closed/,
      route: () => (_req, res) => {
        res.writeHead(200, { 'Content-Length': TOOL.length });
        res.write(TOOL.subarray(0, 20_000), () => res.socket?.destroy());
      },
    },
    {
      what: 'a file path that climbs out of the set folder (after a file was downloaded)',
      error: 'the helper list is damaged',
      manifest: (m) => {
        m.helpers.tool.platforms['linux-x64'].files[1].path = '../../../escaped.txt';
      },
    },
    {
      what: 'a file path into a sibling folder whose name starts with the work folder\'s',
      error: 'the helper list is damaged',
      manifest: (m) => {
        const set = m.helpers.tool.platforms['linux-x64'];
        set.files[1].path = `../${set.id}.part2/escaped.txt`;
      },
    },
    {
      what: 'an absolute file path',
      error: 'the helper list is damaged',
      manifest: (m) => {
        m.helpers.tool.platforms['linux-x64'].files[1].path = path.join(tmp, 'escaped.txt');
      },
    },
    {
      what: 'a digest in capitals',
      error: 'the helper list is damaged',
      manifest: (m) => {
        const file = m.helpers.tool.platforms['linux-x64'].files[1];
        file.sha256 = file.sha256.toUpperCase();
      },
    },
    {
      what: 'a set id that is a path',
      error: 'the helper list is damaged',
      manifest: (m) => {
        m.helpers.tool.platforms['linux-x64'].id = '../../..';
      },
    },
    {
      what: 'a mode with the set-user-id bit',
      error: 'the helper list is damaged',
      manifest: (m) => {
        m.helpers.tool.platforms['linux-x64'].files[0].mode = 0o4755;
      },
    },
    {
      what: 'a size that is not a whole number',
      error: 'the helper list is damaged',
      manifest: (m) => {
        (m.helpers.tool.platforms['linux-x64'].files[0] as { size: unknown }).size = '300000';
      },
    },
    { what: 'an empty base URL', error: /^bad helper URL [0-9a-f]{64}$/, baseUrl: () => '' },
    { what: 'a base URL of another scheme', error: /^bad helper URL ftp:\/\/host\/[0-9a-f]{64}$/, baseUrl: () => 'ftp://host/' },
    { what: 'a refused connection', error: /ECONNREFUSED/, baseUrl: () => 'http://127.0.0.1:1/desktop-helpers/' },
    { what: 'a helper not listed for this platform', error: "Tool isn't available on this computer", platformKey: 'darwin-arm64' },
  ];

  it.each(cases)('fails on $what, removes the work folder and leaves the installed set alone', async (c) => {
    const old = path.join(helperDir(), OLD_ID, 'bin', 'tool');
    fs.mkdirSync(path.dirname(old), { recursive: true });
    fs.writeFileSync(old, 'the set installed before');
    if (c.route) routes.set(digestPath(toolEntry().sha256), c.route(toolEntry().sha256));
    const manifest = c.manifest ? editedManifest(c.manifest) : fixture.manifest;
    const set = makeSet({ manifest, baseUrl: c.baseUrl?.(), platformKey: c.platformKey, timeoutMs: c.timeoutMs });

    const failure = await set.install('tool').then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(c.error);
    expect(fs.readdirSync(helperDir())).toEqual([OLD_ID]);
    expect(fs.readFileSync(old, 'utf8')).toBe('the set installed before');
    expect(fs.existsSync(path.join(tmp, 'escaped.txt'))).toBe(false);
    expect(fs.existsSync(path.join(tmp, 'user', 'escaped.txt'))).toBe(false);
    expect(set.installed('tool')).toBe(false);
  });
});
