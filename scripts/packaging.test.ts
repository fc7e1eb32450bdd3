import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import asar from '@electron/asar';
import { FuseV1Options } from '@electron/fuses';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config, { packagingConfig, UPDATE_FEEDS } from '../electron-builder.config';
import { resolveAddresses } from '../app/config';
import { APP_USER_MODEL_ID } from '../app/startup';
import { updateFeedFor } from '../app/updates/updates';
import { writeHelperFolder } from '../testing/helper-fixtures';
import { fuseWire, makeStandInElectron } from '../testing/stand-in-electron';
import { afterPack, FUSES, fuseConfig, packedBinary } from './after-pack';

const ROOT = path.resolve(__dirname, '..');
const PACKAGE = path.join(ROOT, 'scripts', 'package.ts');
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  main: string;
  author?: { email?: string };
  homepage?: string;
  devDependencies: Record<string, string>;
};

const ELECTRON_VERSION = (JSON.parse(fs.readFileSync(require.resolve('electron/package.json'), 'utf8')) as { version: string }).version;
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

type Target = { target: string; arch: string[] };
const targets = (platform: 'win' | 'mac' | 'linux') => (config[platform]?.target ?? []) as Target[];

describe('the packaging configuration', () => {
  it('installs under the id the client gives itself, per user, with the targets of each system', () => {
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    expect(config.productName).toBe('Orvane');
    expect(targets('win')).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(targets('mac').map((t) => t.target)).toEqual(['dmg', 'zip']);
    expect(targets('linux').map((t) => t.target)).toEqual(['AppImage', 'deb']);
    // a one-click per-user installer: the updater's silent install needs no administrator
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false, deleteAppDataOnUninstall: false });
    expect(config.nsis?.artifactName).not.toMatch(/\s/);
  });

  it("points Windows' package at the stable feed the client itself uses, and every build at a generic feed", () => {
    const { url, channel } = updateFeedFor(resolveAddresses({ ORVANE_URL: 'https://elsewhere.test/app' }).addresses, 'stable');
    expect(config.win?.publish).toEqual([{ provider: 'generic', url, channel }]);
    for (const platform of ['mac', 'linux'] as const) {
      const [feed] = config[platform]?.publish as { provider: string; url: string }[];
      expect(feed.provider).toBe('generic');
      expect(feed.url).toBe(UPDATE_FEEDS[platform]);
      expect(new URL(feed.url).origin).toBe(new URL(url).origin);
      expect(feed.url).not.toBe(url);
    }
  });

  it('packs into app.asar with the fuse step, macOS hardened without secrets, and every file it names exists', () => {
    expect(config.asar).toBe(true);
    expect(config.afterPack).toBe(afterPack);
    expect(config.mac).toMatchObject({ hardenedRuntime: true });
    expect(JSON.stringify(config)).not.toMatch(/password|CSC_|APPLE_ID|cscLink|certificate/i);
    const named = [config.win?.icon, config.mac?.icon, config.linux?.icon, config.mac?.entitlements, config.mac?.entitlementsInherit];
    for (const file of named) expect(fs.existsSync(path.join(ROOT, file as string)), file as string).toBe(true);
    // the deb package takes its maintainer and home page from package.json
    expect(pkg.author?.email).toMatch(/^[^@\s]+@[^@\s]+$/);
    expect(pkg.homepage).toMatch(/^https:\/\//);
  });

  it('uses an Electron distribution only when ORVANE_ELECTRON_DIST names one', () => {
    expect(packagingConfig({ ORVANE_ELECTRON_DIST: '/opt/electron-45' }).electronDist).toBe('/opt/electron-45');
    expect(packagingConfig({ ORVANE_ELECTRON_DIST: '' }).electronDist).toBeUndefined();
    expect(packagingConfig({}).electronDist).toBeUndefined();
  });
});

describe('the fuses', () => {
  it('sets every fuse Electron has, each the secure way', () => {
    const want: Record<string, boolean> = {
      RunAsNode: false,
      EnableCookieEncryption: true,
      EnableNodeOptionsEnvironmentVariable: false,
      EnableNodeCliInspectArguments: false,
      EnableEmbeddedAsarIntegrityValidation: true,
      OnlyLoadAppFromAsar: true,
      LoadBrowserProcessSpecificV8Snapshot: false,
      GrantFileProtocolExtraPrivileges: false,
    };
    const known = Object.keys(FuseV1Options).filter((key) => Number.isNaN(Number(key)));
    expect(known.sort()).toEqual(Object.keys(want).sort());
    const chosen = fuseConfig({ platform: 'linux', arch: 'x64' }) as unknown as Record<number, boolean>;
    for (const name of known) expect(chosen[FuseV1Options[name as keyof typeof FuseV1Options]], name).toBe(want[name]);
  });

  it.each([
    ['darwin', 'arm64', true],
    ['darwin', 'universal', true],
    ['darwin', 'x64', false],
    ['win32', 'x64', false],
    ['linux', 'arm64', false],
  ])('%s %s: the ad-hoc signature is made again: %s', (platform, arch, reset) => {
    expect(fuseConfig({ platform, arch }).resetAdHocDarwinSignature).toBe(reset);
  });

  it.each([
    ['darwin', 'out/Orvane.app'],
    ['mas', 'out/Orvane.app'],
    ['win32', 'out/Orvane.exe'],
    ['linux', 'out/orvane'],
  ])('on %s the fuses are set in %s', (platform, file) => {
    expect(packedBinary({ appOutDir: 'out', platform, productFilename: 'Orvane', executableName: 'orvane' })).toBe(path.normalize(file));
  });

  it('refuses a system it does not know rather than leave the fuses alone', () => {
    expect(() => packedBinary({ appOutDir: 'out', platform: 'freebsd', productFilename: 'Orvane', executableName: 'orvane' })).toThrow(/freebsd/);
  });
});

/**
 * A project folder for `npm run package`: the client's package.json and lock and
 * its installed modules, linked file by file (npm, which electron-builder asks
 * for the runtime dependencies, does not follow a linked node_modules folder).
 */
function makeProject(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const file of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(ROOT, file), path.join(dir, file));
  linkTree(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

function linkTree(from: string, to: string): void {
  fs.mkdirSync(to);
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) linkTree(source, target);
    else if (entry.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(source), target);
    else fs.linkSync(source, target);
  }
}

/** Runs `npm run package` as npm does: in the project folder, this machine's environment plus `env`. */
function runPackage(project: string, args: string[], env: Record<string, string>) {
  const base = { ...process.env };
  delete base.ORVANE_ELECTRON_DIST;
  const result = spawnSync(process.execPath, ['--import', 'tsx', PACKAGE, ...args], {
    cwd: project,
    env: { ...base, NO_UPDATE_NOTIFIER: '1', ...env },
    encoding: 'utf8',
    timeout: 120_000,
  });
  return { status: result.status, stderr: result.stderr, stdout: result.stdout };
}

describe('npm run package', () => {
  let tmp: string;
  let electronDist: string;
  beforeAll(() => {
    fs.mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
    tmp = fs.mkdtempSync(path.join(ROOT, '.tmp', 'package-'));
    electronDist = makeStandInElectron(path.join(tmp, 'electron-dist'));
  });
  afterAll(() => {
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it.each([
    ['an ORVANE_ELECTRON_DIST that does not exist', ['--dir'], () => ({ ORVANE_ELECTRON_DIST: path.join(tmp, 'nowhere') }), /ORVANE_ELECTRON_DIST is .*nowhere, which does not exist/],
    [
      "Electron's download out of reach",
      ['--linux', '--dir'],
      () => ({ ELECTRON_MIRROR: 'https://electron-mirror.invalid/' }),
      new RegExp(`Electron ${literal(ELECTRON_VERSION)}'s binary for Linux, downloaded from electron-mirror\\.invalid, .*set ORVANE_ELECTRON_DIST`),
    ],
    [
      "the installer tools' download out of reach",
      ['--linux'],
      () => ({
        ORVANE_ELECTRON_DIST: electronDist,
        ELECTRON_BUILDER_BINARIES_MIRROR: 'https://tools-mirror.invalid/',
        ELECTRON_BUILDER_CACHE: fs.mkdtempSync(path.join(tmp, 'cache-')),
      }),
      /installers for Linux need electron-builder's tools, downloaded from tools-mirror\.invalid .*-- --dir needs none/,
    ],
  ])('stops at once, before building, with one line: %s', (_case, args, env, message) => {
    const project = makeProject(fs.mkdtempSync(path.join(tmp, 'refused-')));
    const run = runPackage(project, args, env());
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(message)]);
    expect(fs.existsSync(path.join(project, 'dist'))).toBe(false);
  });

  describe('-- --dir with an Electron distribution at hand', () => {
    let project: string;
    let unpacked: string;
    let packed: string[];
    beforeAll(() => {
      project = makeProject(path.join(tmp, 'project'));
      const helpers = path.join(tmp, 'helpers');
      writeHelperFolder(helpers, { ptthook: { platforms: { 'win32-x64': { 'PttHook.exe': 'stand-in' } } } });
      const run = runPackage(project, ['--dir'], {
        ORVANE_ELECTRON_DIST: electronDist,
        ORVANE_HELPERS_DIR: helpers,
        ORVANE_HELPERS_BASE_URL: 'https://cdn.orvane.test/desktop-helpers/',
      });
      expect(run.stderr + run.stdout).not.toMatch(/⨯|no helper manifest/);
      expect(run.status).toBe(0);
      unpacked = path.join(project, 'release', 'linux-unpacked');
      packed = asar.listPackage(path.join(unpacked, 'resources', 'app.asar'), { isPack: false }).map((p) => p.replace(/\\/g, '/').slice(1));
    }, 180_000);

    const archive = () => path.join(unpacked, 'resources', 'app.asar');
    const isFolder = (p: string) => 'files' in asar.statFile(archive(), p);
    const packedFiles = (prefix: string) => packed.filter((p) => p.startsWith(prefix) && !isFolder(p));

    it('packs every built file Electron loads, and neither maps nor other hosts\' files', () => {
      const built = listFiles(path.join(project, 'dist')).map((p) => `dist/${p}`);
      // other hosts' files, and the declaration file written for the web app's developers
      const otherHosts = ['dist/chromium-main.js', 'dist/bridge/page-chromium.js', 'dist/bridge/relay-chromium.js', 'dist/bridge/page-bridge.js', 'dist/bridge/overlay-bridge.js', 'dist/orvane-desktop.d.ts'];
      const leftOut = built.filter((p) => p.endsWith('.map') || otherHosts.includes(p));
      expect(packedFiles('dist/').sort()).toEqual(built.filter((p) => !leftOut.includes(p)).sort());
      expect(leftOut.filter((p) => !p.endsWith('.map')).sort()).toEqual(otherHosts.sort());
      expect(packed).toContain(pkg.main);
      expect(packed).toContain('dist/helpers-manifest.json');
      expect(packed).toEqual(expect.arrayContaining(['dist/bridge/page-electron.js', 'dist/pages/update/index.html', 'dist/audio-relay.js']));
    });

    it('resolves every relative require of the packed code inside the package', () => {
      for (const file of packedFiles('dist/').filter((p) => p.endsWith('.js'))) {
        const code = asar.extractFile(archive(), file).toString('utf8');
        for (const [, target] of code.matchAll(/require\(["'](\.{1,2}\/[^"']+)["']\)/g)) {
          expect(packed, `${file} requires ${target}`).toContain(path.posix.join(path.posix.dirname(file), target));
        }
      }
    });

    it('holds only the client, package.json and the runtime dependencies, never a development one', () => {
      expect([...new Set(packed.map((p) => p.split('/')[0]))].sort()).toEqual(['dist', 'node_modules', 'package.json']);
      const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as {
        packages: Record<string, { dev?: boolean; devOptional?: boolean; version?: string }>;
      };
      // by name and version: the packer may hoist a nested copy where the lock keeps it below its user
      const nameOf = (key: string) => key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);
      const runtime = Object.entries(lock.packages)
        .filter(([key, entry]) => key.startsWith('node_modules/') && !entry.dev && !entry.devOptional)
        .map(([key, entry]) => `${nameOf(key)}@${entry.version}`);
      expect(runtime.some((r) => r.startsWith('electron-updater@'))).toBe(true);
      const packages = packed
        .filter((p) => /(^|\/)node_modules\/(@[^/]+\/)?[^/@]+$/.test(p) && packed.includes(`${p}/package.json`))
        .map((p) => `${nameOf(p)}@${(JSON.parse(asar.extractFile(archive(), `${p}/package.json`).toString('utf8')) as { version: string }).version}`);
      expect([...new Set(packages)].sort()).toEqual([...new Set(runtime)].sort());
      for (const dev of Object.keys(pkg.devDependencies)) expect(packed).not.toContain(`node_modules/${dev}`);
    });

    it('sets the fuses in the packed binary and leaves a fuse it does not know at its default', async () => {
      const wire = await fuseWire(path.join(unpacked, 'orvane'));
      const expected = Object.values(FuseV1Options)
        .filter((v): v is FuseV1Options => typeof v === 'number')
        .sort((a, b) => a - b)
        .map((fuse) => (FUSES[fuse] ? '1' : '0'))
        .join('');
      expect(wire).toBe(`${expected}1`);
      expect(await fuseWire(path.join(electronDist, 'electron'))).toBe('101100011');
    });

    it("writes the Linux build's update feed beside app.asar", () => {
      const feed = fs.readFileSync(path.join(unpacked, 'resources', 'app-update.yml'), 'utf8');
      expect(feed).toMatch(/^provider: generic$/m);
      expect(feed).toContain(`url: ${UPDATE_FEEDS.linux}`);
    });
  });
});

function listFiles(dir: string, prefix = ''): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    return entry.isDirectory() ? listFiles(path.join(dir, entry.name), rel) : [rel];
  });
}
