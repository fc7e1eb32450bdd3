/**
 * Stand-in helper files and their manifest, for the tests and the demo, and the
 * request handler that serves such a folder the way the service's content
 * server does: `GET /desktop-helpers/<sha256>`. Nothing here is a real helper:
 * every digest is computed from the stand-in bytes written here.
 *
 *   const fixture = await makeHelperFixture({ demo: { label: 'Demo', platforms: { 'linux-x64': { 'demo.bin': 'hi' } } } }, base);
 *   server.on('request', (req, res) => { if (serveHelperDownloads(fixture.folder)(req, res)) return; ... });
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildHelpersManifest, type ManifestJson } from '../scripts/build-helpers-manifest';
import { removeWhenFileEnds } from './temp-folders';

export const HELPER_DOWNLOAD_PREFIX = '/desktop-helpers/';

/** One helper of a fixture: its label, permission bits by path, and per platform key its files (path → content). */
export interface FixtureHelper {
  label?: string;
  modes?: Record<string, number>;
  platforms: Record<string, Record<string, string | Buffer>>;
}

export type FixtureLayout = Record<string, FixtureHelper>;

export interface HelperFixture {
  /** The helper folder, in the layout the manifest build reads. */
  readonly folder: string;
  readonly manifest: ManifestJson;
  /** The manifest written beside the folder. */
  readonly manifestFile: string;
}

/** Writes a layout as a helper folder: `<helper>/helper.json` and `<helper>/<platform key>/<path>`. */
export function writeHelperFolder(folder: string, layout: FixtureLayout): void {
  for (const [name, helper] of Object.entries(layout)) {
    const helperDir = path.join(folder, name);
    fs.mkdirSync(helperDir, { recursive: true });
    const description = { ...(helper.label ? { label: helper.label } : {}), ...(helper.modes ? { modes: helper.modes } : {}) };
    if (Object.keys(description).length > 0) fs.writeFileSync(path.join(helperDir, 'helper.json'), JSON.stringify(description));
    for (const [key, files] of Object.entries(helper.platforms)) {
      for (const [relative, content] of Object.entries(files)) {
        const file = path.join(helperDir, key, ...relative.split('/'));
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, content);
      }
    }
  }
}

/** Writes the stand-in files of a layout and builds their manifest with the release build's own script. */
export async function makeHelperFixture(layout: FixtureLayout, baseUrl: string, root?: string): Promise<HelperFixture> {
  // a folder of its own lives until the test file ends; one the caller gives is the caller's to remove
  const base = root ?? removeWhenFileEnds(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-helpers-')));
  const folder = path.join(base, 'helper-files');
  writeHelperFolder(folder, layout);
  const manifest = await buildHelpersManifest(folder, baseUrl);
  const manifestFile = path.join(base, 'helpers-manifest.json');
  fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  return { folder, manifest, manifestFile };
}

function digestIndex(folder: string): Map<string, string> {
  const index = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && entry.name !== 'helper.json') {
        const hash = crypto.createHash('sha256');
        hash.update(fs.readFileSync(full));
        index.set(hash.digest('hex'), full);
      }
    }
  };
  walk(folder);
  return index;
}

/**
 * A request handler that serves every file of a helper folder under its digest.
 * It answers requests below `prefix` (404 for an unknown digest) and gives true;
 * anything else it leaves alone and gives false, so a server can mount it with one line.
 */
export function serveHelperDownloads(
  folder: string,
  prefix = HELPER_DOWNLOAD_PREFIX,
): (req: http.IncomingMessage, res: http.ServerResponse) => boolean {
  const index = digestIndex(folder);
  return (req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (!pathname.startsWith(prefix)) return false;
    const file = index.get(pathname.slice(prefix.length));
    if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(file ? 405 : 404, { 'Content-Type': 'text/plain' });
      res.end(file ? 'method not allowed' : 'not found');
      return true;
    }
    const size = fs.statSync(file).size;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size, 'Cache-Control': 'public, max-age=31536000, immutable' });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
    return true;
  };
}

export interface LoopbackServer {
  /** `http://127.0.0.1:<port>` (`https://` for a TLS server) */
  readonly origin: string;
  /** Paths of the requests received, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** A real HTTP server on the loopback address; HTTPS with `tls` (see `test-certificate.ts`). */
export async function startLoopbackServer(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
  options: { tls?: { key: string; cert: string } } = {},
): Promise<LoopbackServer> {
  const requests: string[] = [];
  const listener = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    requests.push(req.url ?? '');
    handler(req, res);
  };
  const server = options.tls ? https.createServer(options.tls, listener) : http.createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface HelperServer extends LoopbackServer {
  readonly fixture: HelperFixture;
  /** Tried before the fixture's files; gives true when it answered the request itself (a misbehaviour, say). */
  intercept: ((req: http.IncomingMessage, res: http.ServerResponse) => boolean) | null;
}

/** A loopback server that serves a fixture's files under `/desktop-helpers/`, its manifest pointing there. */
export async function startHelperServer(layout: FixtureLayout, root?: string): Promise<HelperServer> {
  let serve: ReturnType<typeof serveHelperDownloads> = () => false;
  const holder: { intercept: HelperServer['intercept'] } = { intercept: null };
  const server = await startLoopbackServer((req, res) => {
    if (holder.intercept?.(req, res)) return;
    if (!serve(req, res)) res.writeHead(404).end();
  });
  const fixture = await makeHelperFixture(layout, `${server.origin}${HELPER_DOWNLOAD_PREFIX}`, root);
  serve = serveHelperDownloads(fixture.folder);
  return Object.assign(holder, {
    fixture,
    origin: server.origin,
    requests: server.requests,
    close: server.close,
  });
}

/**
 * Stand-ins for the helpers the client knows, with their labels and file names,
 * for the demo's manifest. The contents only say what they are: enough to show
 * a download and its verification, not programs or beat models anything can run
 * or read (a feature's demo replaces its entry with its own stand-in).
 */
export function standInHelperLayout(): FixtureLayout {
  const standIn = (file: string): string => `stand-in for ${file}; not a real helper\n`;
  const one = (label: string, key: string, file: string): FixtureHelper => ({
    label,
    platforms: { [key]: { [file]: standIn(file) } },
  });
  const vrData = Object.fromEntries(
    [
      'actions.json',
      'bindings_frame_controller.json',
      'bindings_holographic_controller.json',
      'bindings_knuckles.json',
      'bindings_oculus_touch.json',
      'bindings_vive_controller.json',
      'openvr/LICENSE',
    ].map((file) => [file, standIn(file)]),
  );
  return {
    ptthook: one('Push to talk outside Orvane', 'win32-x64', 'PttHook.exe'),
    harkwatch: one('Media Presence', 'win32-x64', 'HarkWatch.exe'),
    // downloaded from the media downloads, checked against these entries
    covergrab: one('Cover Art', 'win32-x64', 'CoverGrab.exe'),
    harknowplaying: {
      label: 'Media Presence',
      platforms: { 'darwin-x64': { HarkNowPlaying: standIn('HarkNowPlaying') }, 'darwin-arm64': { HarkNowPlaying: standIn('HarkNowPlaying') } },
    },
    proctap: one('Now Playing scope', 'win32-x64', 'ProcTap.exe'),
    pureinput: one('Bypass System Input Processing', 'win32-x64', 'PureInput.exe'),
    focusprobe: one('Game Activity and Streamer Mode detection', 'win32-x64', 'FocusProbe.exe'),
    ducker: one('Global Attenuation', 'win32-x64', 'Ducker.exe'),
    vr: {
      label: 'VR Overlay',
      modes: { OrvaneVR: 493 },
      platforms: {
        'win32-x64': { 'OrvaneVR.exe': standIn('OrvaneVR.exe'), 'openvr_api.dll': standIn('openvr_api.dll'), ...vrData },
        'linux-x64': { OrvaneVR: standIn('OrvaneVR'), 'libopenvr_api.so': standIn('libopenvr_api.so'), ...vrData },
      },
    },
    vesk12: one('Vesk 1.2', 'win32-x64', 'beat-model-1.2'),
    vesk11: one('Vesk 1.1', 'win32-x64', 'beat-model'),
    vesk11lite: one('Vesk 1.1 Lite', 'win32-x64', 'beat-model-lite'),
    vesk10: one('Vesk 1.0', 'win32-x64', 'beat-model-1.0'),
  };
}
