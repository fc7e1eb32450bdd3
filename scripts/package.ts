/**
 * `npm run package [-- options]`: builds the client into dist/ and packs it with
 * electron-builder (electron-builder.config.ts): the installers of this system,
 * or of the systems named (--win, --mac, --linux), or with --dir the unpacked
 * folder only. Other options go to electron-builder as they are.
 *
 * Packing needs Electron's binary for the target system, and installers need
 * electron-builder's tools (NSIS, AppImage, deb, dmg); both are downloaded on
 * first use. Before it builds anything the command makes sure that what it
 * needs can come from somewhere, and otherwise stops with one line saying what
 * is missing, rather than waiting on a download that cannot arrive.
 */
import { spawn } from 'node:child_process';
import dns from 'node:dns';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const REPO = path.resolve(__dirname, '..');
const CONFIG = path.join(REPO, 'electron-builder.config.ts');
const ELECTRON_DOWNLOADS = 'https://github.com/electron/electron/releases/download/';
const TOOL_DOWNLOADS = 'https://github.com/electron-userland/electron-builder-binaries/releases/download/';
/** How long a name lookup may take before the download host counts as out of reach. */
const LOOKUP_LIMIT_MS = 5000;

type Env = Readonly<Record<string, string | undefined>>;

export interface PackageRun {
  /** The project folder (npm runs scripts in it): package.json, node_modules, and dist/ once built. */
  readonly root: string;
  /** electron-builder's options, as given after `--`. */
  readonly args: readonly string[];
  readonly env: Env;
  /** One line for the user (standard error). */
  readonly say: (line: string) => void;
}

const PLATFORM_FLAGS: Record<string, NodeJS.Platform> = {
  '--win': 'win32', '--windows': 'win32', '-w': 'win32',
  '--mac': 'darwin', '--macos': 'darwin', '-m': 'darwin', '-o': 'darwin',
  '--linux': 'linux', '-l': 'linux',
};

const SYSTEM_NAMES: Partial<Record<NodeJS.Platform, string>> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };

/** The systems the options ask to pack for; this one when they name none. */
export function targetPlatforms(args: readonly string[], host: NodeJS.Platform = process.platform): NodeJS.Platform[] {
  const named = [...new Set(args.flatMap((arg) => PLATFORM_FLAGS[arg] ?? []))];
  return named.length > 0 ? named : [host];
}

function systemNames(args: readonly string[]): string {
  return targetPlatforms(args)
    .map((platform) => SYSTEM_NAMES[platform] ?? platform)
    .join(' and ');
}

function hostOf(mirror: string | undefined, fallback: string): string {
  try {
    return new URL(mirror || fallback).hostname;
  } catch {
    return new URL(fallback).hostname;
  }
}

async function resolves(host: string): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), LOOKUP_LIMIT_MS);
  });
  try {
    return await Promise.race([dns.promises.lookup(host).then(() => true, () => false), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** electron-builder's download cache, where installer tools stay once fetched. */
function toolCache(env: Env): string {
  const own = env.ELECTRON_BUILDER_CACHE?.trim();
  if (own && path.isAbsolute(own)) return own;
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Caches', 'electron-builder');
  if (process.platform === 'win32') return path.join(env.LOCALAPPDATA || os.tmpdir(), 'electron-builder', 'Cache');
  return path.join(env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'electron-builder');
}

function hasEntries(folder: string): boolean {
  try {
    return fs.readdirSync(folder).length > 0;
  } catch {
    return false;
  }
}

function electronVersion(root: string): string {
  const file = require.resolve('electron/package.json', { paths: [root] });
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
}

/** What stops packing on this machine, in one line, or null when nothing does. */
export async function missingForPackaging(run: Pick<PackageRun, 'root' | 'args' | 'env'>): Promise<string | null> {
  const { env, args } = run;
  const systems = systemNames(args);
  const given = env.ORVANE_ELECTRON_DIST;
  if (given) {
    if (!fs.existsSync(path.resolve(run.root, given))) return `ORVANE_ELECTRON_DIST is ${given}, which does not exist`;
  } else {
    const host = hostOf(env.ELECTRON_MIRROR, ELECTRON_DOWNLOADS);
    if (!(await resolves(host))) {
      const version = electronVersion(run.root);
      return (
        `packaging needs Electron ${version}'s binary for ${systems}, downloaded from ${host}, which cannot be reached from here; ` +
        `set ORVANE_ELECTRON_DIST to an unpacked Electron ${version} (or its release zip) for that system`
      );
    }
  }
  if (!args.includes('--dir') && !hasEntries(toolCache(env))) {
    const host = hostOf(env.ELECTRON_BUILDER_BINARIES_MIRROR, TOOL_DOWNLOADS);
    if (!(await resolves(host))) {
      return `installers for ${systems} need electron-builder's tools, downloaded from ${host} on first use, which cannot be reached from here; npm run package -- --dir needs none`;
    }
  }
  return null;
}

/** Runs electron-builder's own command line in the project, ending it if this one is stopped. */
function electronBuilder(run: PackageRun): Promise<number> {
  const cli = path.join(path.dirname(require.resolve('electron-builder/package.json', { paths: [REPO] })), 'cli.js');
  // A generic feed is a web folder the release process fills: nothing is uploaded from here.
  const publish = run.args.some((arg) => arg === '--publish' || arg === '-p' || arg.startsWith('--publish=')) ? [] : ['--publish', 'never'];
  const child = spawn(process.execPath, [cli, '--config', CONFIG, ...publish, ...run.args], {
    cwd: run.root,
    env: run.env as NodeJS.ProcessEnv,
    stdio: 'inherit',
  });
  const stop = (signal: NodeJS.Signals) => child.kill(signal);
  process.once('SIGINT', stop).once('SIGTERM', stop);
  return new Promise((resolve) => {
    const done = (code: number) => {
      process.off('SIGINT', stop).off('SIGTERM', stop);
      resolve(code);
    };
    child.once('error', (error) => {
      run.say(`electron-builder could not be started: ${error.message}`);
      done(1);
    });
    child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

/** The whole command: check, build, pack. Answers the exit status. */
export async function runPackage(run: PackageRun): Promise<number> {
  const missing = await missingForPackaging(run);
  if (missing) {
    run.say(missing);
    return 1;
  }
  const build = (await import(pathToFileURL(path.join(REPO, 'scripts', 'build.mjs')).href)) as {
    buildAll: (dir: string) => Promise<void>;
  };
  const dist = path.join(run.root, 'dist');
  await build.buildAll(dist);
  if (!fs.existsSync(path.join(dist, 'helpers-manifest.json'))) {
    run.say('no helper manifest in dist/: this package downloads no helpers (build with ORVANE_HELPERS_DIR and ORVANE_HELPERS_BASE_URL set to put one in)');
  }
  return electronBuilder(run);
}

if (require.main === module) {
  runPackage({ root: process.cwd(), args: process.argv.slice(2), env: process.env, say: (line) => process.stderr.write(`${line}\n`) }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`packaging failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
