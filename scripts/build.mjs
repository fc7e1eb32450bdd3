#!/usr/bin/env node
// Bundles the client into dist/: the main process (the Electron entry and the
// platform-free client core it loads), each bridge script as one file that runs
// in a sandboxed frame, the local pages and assets, and the web app's
// declaration of the bridge (orvane-desktop.d.ts).
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const watch = process.argv.includes('--watch');

const common = {
  bundle: true,
  sourcemap: true,
  target: 'es2022',
  logLevel: 'warning',
  legalComments: 'none',
};

/** Entries that run in the main process (Node). */
const nodeEntries = [
  // The platform-free client: start-up order and every feature. Loaded by each runtime's entry.
  { in: 'app/client.ts', out: 'client' },
  // Electron's main process: the adapter, then the client core.
  { in: 'app/main.ts', out: 'main' },
  // The Chromium host's main process: the Chromium adapter, then the same client core.
  { in: 'app/chromium-main.ts', out: 'chromium-main' },
  // The Chromium host's decoder of page copies, a worker thread of its own.
  { in: 'app/platform/chromium/png-worker.ts', out: 'png-worker' },
  // The audio relay: a utility process of its own, started by the main process.
  { in: 'app/audio/relay-entry.ts', out: 'audio-relay' },
];

/** Bridge scripts: one self-contained file each, no Node, only `electron` from the sandbox. */
const bridgeEntries = [
  { in: 'app/bridge/page-electron.ts', out: 'bridge/page-electron' },
  // the screen picker window's own bridge, `screenPicker`
  { in: 'app/bridge/picker-electron.ts', out: 'bridge/picker-electron' },
  { in: 'app/bridge/overlay-electron.ts', out: 'bridge/overlay-electron' },
];

/** The bridge code for hosts that supply their own transport (each defines one global, OrvaneBridge). */
const bridgeBrowserEntries = [
  { in: 'app/bridge/page-bridge.ts', out: 'bridge/page-bridge' },
  { in: 'app/bridge/overlay-bridge.ts', out: 'bridge/overlay-bridge' },
];

/** Scripts of the local pages that are written in TypeScript: one closed scope each. */
const pageScriptEntries = [{ in: 'app/pages/overlay/overlay-page.ts', out: 'pages/overlay/overlay' }];

/** The Chromium host's bridge script: the page's half and the isolated world's relay, each a closed scope. */
const bridgeChromiumEntries = [
  { in: 'app/bridge/page-chromium.ts', out: 'bridge/page-chromium' },
  { in: 'app/bridge/relay-chromium.ts', out: 'bridge/relay-chromium' },
];

export async function buildAll(outDir = dist) {
  const dist = outDir;
  fs.rmSync(dist, { recursive: true, force: true });
  fs.mkdirSync(dist, { recursive: true });

  await build({
    ...common,
    entryPoints: nodeEntries.map((e) => ({ in: path.join(root, e.in), out: e.out })),
    outdir: dist,
    platform: 'node',
    format: 'cjs',
    external: ['electron', 'electron-updater', 'playwright-core', './client.js'],
  });

  await build({
    ...common,
    entryPoints: bridgeEntries.map((e) => ({ in: path.join(root, e.in), out: e.out })),
    outdir: dist,
    platform: 'browser',
    format: 'cjs',
    external: ['electron'],
  });

  await build({
    ...common,
    entryPoints: bridgeBrowserEntries.map((e) => ({ in: path.join(root, e.in), out: e.out })),
    outdir: dist,
    platform: 'browser',
    format: 'iife',
    globalName: 'OrvaneBridge',
  });

  await build({
    ...common,
    sourcemap: false,
    entryPoints: bridgeChromiumEntries.map((e) => ({ in: path.join(root, e.in), out: e.out })),
    outdir: dist,
    platform: 'browser',
    format: 'iife',
  });

  await build({
    ...common,
    sourcemap: false,
    entryPoints: pageScriptEntries.map((e) => ({ in: path.join(root, e.in), out: e.out })),
    outdir: dist,
    platform: 'browser',
    format: 'iife',
  });

  copyDir(path.join(root, 'app', 'assets'), path.join(dist, 'assets'));
  writeBridgeDeclaration(dist);
  writeHelpersManifest(dist);
  if (fs.existsSync(path.join(root, 'app', 'pages'))) copyPages(path.join(root, 'app', 'pages'), path.join(dist, 'pages'));
}

/**
 * A release build names the folder of built helpers and their download folder:
 * ORVANE_HELPERS_DIR and ORVANE_HELPERS_BASE_URL. The manifest then ships beside
 * the bundle; without them the client has no helpers to download.
 */
function writeHelpersManifest(dist) {
  const folder = process.env.ORVANE_HELPERS_DIR;
  const baseUrl = process.env.ORVANE_HELPERS_BASE_URL;
  if (!folder) return;
  if (!baseUrl) throw new Error('ORVANE_HELPERS_DIR is set but ORVANE_HELPERS_BASE_URL is not');
  execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'scripts', 'build-helpers-manifest.ts'), folder, baseUrl, '--out', path.join(dist, 'helpers-manifest.json')],
    { stdio: 'inherit', cwd: root },
  );
}

/** The web app's declaration of `orvaneDesktop`, written from the bridge's own declaration. */
function writeBridgeDeclaration(outDir) {
  execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'scripts', 'build-bridge-declaration.ts'), '--out', path.join(outDir, 'orvane-desktop.d.ts')],
    { stdio: 'inherit', cwd: root },
  );
}

function copyDir(from, to) {
  if (!fs.existsSync(from)) return;
  fs.cpSync(from, to, { recursive: true });
}

/** Local pages: their HTML, CSS and plain scripts are static files; TypeScript sources (bundled above) and tests stay behind. */
function copyPages(from, to) {
  fs.cpSync(from, to, {
    recursive: true,
    filter: (src) => !/\.test\.[cm]?[jt]s$/.test(src) && !/\.ts$/.test(src),
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
  if (watch) console.log('watching is not supported; run the build again');
  console.log(`built into ${path.relative(process.cwd(), dist) || '.'}`);
}
