/**
 * A generic update feed on the loopback address, served as a release server
 * serves one: under `/desktop-updates/win/`, a `<channel>.yml` per channel
 * naming the installer with its size and SHA-512, and the installer itself.
 * With it come the files of an installed client's resources folder that
 * electron-updater reads: `app-update.yml`, and `elevate.exe`, the Windows
 * elevation helper, which here is a small script that writes down the command
 * line it was given (the feed marks its installers as needing admin rights, so
 * the updater starts them through it), so a test sees exactly how the installer
 * would have been run.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const FEED_PATH = '/desktop-updates/win/';
const INSTALLER_RUN_FILE = 'installer-run.txt';

export interface UpdateFeed {
  /** The feed server's origin (`http://127.0.0.1:<port>`): the beta site's, when ORVANE_BETA_URL points here. */
  readonly origin: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** The release each channel offers now (`latest` is the stable channel's name); a channel left out has no metadata file. */
export type FeedReleases = Partial<Record<'latest' | 'beta', string>>;

function installerBytes(version: string): Buffer {
  return Buffer.from(`stand-in installer of Orvane ${version}\n`);
}

function metadata(version: string): string {
  const bytes = installerBytes(version);
  const sha512 = crypto.createHash('sha512').update(bytes).digest('base64');
  const file = `Orvane-Setup-${version}.exe`;
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${sha512}`,
    `    size: ${bytes.length}`,
    '    isAdminRightsRequired: true',
    `path: ${file}`,
    `sha512: ${sha512}`,
    "releaseDate: '2025-01-01T00:00:00.000Z'",
    '',
  ].join('\n');
}

export async function startUpdateFeed(releases: FeedReleases): Promise<UpdateFeed> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://feed');
    requests.push(url.pathname);
    const name = url.pathname.startsWith(FEED_PATH) ? url.pathname.slice(FEED_PATH.length) : '';
    const channel = /^(latest|beta)\.yml$/.exec(name)?.[1] as keyof FeedReleases | undefined;
    const version = channel ? releases[channel] : /^Orvane-Setup-(.+)\.exe$/.exec(name)?.[1];
    if (channel && version) {
      res.writeHead(200, { 'content-type': 'text/yaml' }).end(metadata(version));
    } else if (!channel && version && Object.values(releases).includes(version)) {
      const bytes = installerBytes(version);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length }).end(bytes);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The resources folder of an installed client, for electron-updater. */
export function installedResources(): Record<string, string | { text: string; mode: number }> {
  return {
    'app-update.yml': 'provider: generic\nurl: https://orvane.chat/desktop-updates/win/\nupdaterCacheDirName: orvane-updater\n',
    'elevate.exe': { text: `#!/bin/sh\nprintf '%s\\n' "$@" -- >> "$(dirname "$0")/${INSTALLER_RUN_FILE}"\n`, mode: 0o755 },
  };
}

/** Every command line an installer was started with (its own path first), in order. */
export function installerRuns(resourcesPath: string): string[][] {
  let text = '';
  try {
    text = fs.readFileSync(path.join(resourcesPath, INSTALLER_RUN_FILE), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('--\n')
    .filter(Boolean)
    .map((run) => run.split('\n').filter(Boolean));
}
