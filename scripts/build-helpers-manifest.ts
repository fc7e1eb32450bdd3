#!/usr/bin/env node
/**
 * Writes `helpers-manifest.json`, the list of helper files the client may
 * download, with each file's exact size and SHA-256, from a folder of the
 * helper files themselves. The release build runs it after `npm run build`,
 * on the folder of the built helpers, so the manifest lands beside the bundle:
 *
 *   node --import tsx scripts/build-helpers-manifest.ts <folder> <base URL> [--out dist/helpers-manifest.json]
 *
 * Without `--out` the manifest goes to standard output. The files themselves
 * are uploaded to the base URL under their digests (no extension); the client
 * fetches `<base URL><sha256>` and checks every byte against this manifest.
 *
 * Folder layout:
 *
 *   <folder>/
 *     <helper>/                 the helper's key: lowercase letters and digits
 *       helper.json             optional: { "label": "VR Overlay", "modes": { "OrvaneVR": 493 } }
 *       <platform key>/         `<os>-<arch>` as the client names it: win32-x64, linux-x64, ...
 *         <files>               at any depth; a file's path in the set is its path below here, with `/`
 *
 * `label` is the name the user sees in download reports (the key when absent).
 * `modes` gives permission bits, as decimal numbers, to set on a file after
 * download (493 is octal 755), by its path in the set, on every platform that
 * has that path. Names beginning with a dot are passed over. A set's files are
 * listed in path order. The set id is the first 16 hexadecimal digits of the
 * SHA-256 of the set's listing: for each file, in order, its path, digest,
 * size and mode, each followed by a newline. It changes whenever any file of
 * the set changes, is added, removed, renamed or gets another mode.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../app/lib/json-file';

export interface ManifestFileJson {
  path: string;
  sha256: string;
  size: number;
  mode?: number;
}

export interface ManifestSetJson {
  id: string;
  files: ManifestFileJson[];
}

export interface ManifestHelperJson {
  label?: string;
  platforms: Record<string, ManifestSetJson>;
}

export interface ManifestJson {
  manifestVersion: 1;
  baseUrl: string;
  helpers: Record<string, ManifestHelperJson>;
}

const HELPER_KEY = /^[a-z0-9]+$/;
const PLATFORM_KEY = /^[a-z0-9]+-[a-z0-9_]+$/;
const DESCRIPTION = 'helper.json';

/** SHA-256 of a file, read as a stream. */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const block of fs.createReadStream(file)) hash.update(block as Buffer);
  return hash.digest('hex');
}

/** The set id of a listing: it changes with any file's path, content, size or mode. */
export function setIdOf(files: readonly ManifestFileJson[]): string {
  const hash = crypto.createHash('sha256');
  for (const file of files) hash.update(`${file.path}\n${file.sha256}\n${file.size}\n${file.mode ?? 0}\n`);
  return hash.digest('hex').slice(0, 16);
}

/** Every file below a folder, as `/`-separated paths relative to it, in path order. */
function listFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, prefix: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), relative);
      else if (entry.isFile()) found.push(relative);
    }
  };
  walk(root, '');
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function subfolders(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort();
}

function readDescription(file: string): { label?: string; modes: Record<string, number> } {
  if (!fs.existsSync(file)) return { modes: {} };
  const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${file}: not a JSON object`);
  const { label, modes } = value as { label?: unknown; modes?: unknown };
  if (label !== undefined && (typeof label !== 'string' || label === '')) throw new Error(`${file}: label must be a text`);
  const checked: Record<string, number> = {};
  if (modes !== undefined) {
    if (typeof modes !== 'object' || modes === null || Array.isArray(modes)) throw new Error(`${file}: modes must be an object`);
    for (const [p, mode] of Object.entries(modes)) {
      if (typeof mode !== 'number' || !Number.isInteger(mode) || mode < 0 || mode > 0o7777) {
        throw new Error(`${file}: the mode of ${p} must be a whole number from 0 to 4095`);
      }
      checked[p] = mode;
    }
  }
  return { label: label as string | undefined, modes: checked };
}

/** Builds the manifest of a helper folder (layout above). */
export async function buildHelpersManifest(folder: string, baseUrl: string): Promise<ManifestJson> {
  let parsed: URL;
  try {
    parsed = new URL(baseUrl);
  } catch {
    throw new Error(`the base URL does not parse: ${baseUrl}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`the base URL must be http(s): ${baseUrl}`);
  if (!baseUrl.endsWith('/')) throw new Error(`the base URL must end in /: ${baseUrl}`);

  const helpers: Record<string, ManifestHelperJson> = {};
  for (const name of subfolders(folder)) {
    if (!HELPER_KEY.test(name)) throw new Error(`helper folder ${name}: a helper's key is lowercase letters and digits`);
    const helperDir = path.join(folder, name);
    const description = readDescription(path.join(helperDir, DESCRIPTION));
    const platforms: Record<string, ManifestSetJson> = {};
    for (const key of subfolders(helperDir)) {
      if (!PLATFORM_KEY.test(key)) throw new Error(`${name}/${key}: not a platform key such as win32-x64`);
      const setDir = path.join(helperDir, key);
      const files: ManifestFileJson[] = [];
      for (const relative of listFiles(setDir)) {
        const full = path.join(setDir, ...relative.split('/'));
        const entry: ManifestFileJson = {
          path: relative,
          sha256: await sha256OfFile(full),
          size: fs.statSync(full).size,
        };
        const mode = description.modes[relative];
        if (mode) entry.mode = mode;
        files.push(entry);
      }
      if (files.length === 0) throw new Error(`${name}/${key}: no files`);
      platforms[key] = { id: setIdOf(files), files };
    }
    if (Object.keys(platforms).length === 0) throw new Error(`helper folder ${name}: no platform folders`);
    helpers[name] = { ...(description.label ? { label: description.label } : {}), platforms };
  }
  return { manifestVersion: 1, baseUrl, helpers };
}

async function main(argv: string[]): Promise<void> {
  const args = [...argv];
  let out: string | null = null;
  const at = args.indexOf('--out');
  if (at >= 0) {
    out = args[at + 1] ?? null;
    if (!out) throw new Error('--out needs a file');
    args.splice(at, 2);
  }
  const [folder, baseUrl] = args;
  if (!folder || !baseUrl || args.length > 2) {
    throw new Error('usage: build-helpers-manifest <folder> <base URL> [--out <file>]');
  }
  const manifest = await buildHelpersManifest(folder, baseUrl);
  const text = `${JSON.stringify(manifest, null, 2)}\n`;
  if (out) writeFileAtomicSync(out, text);
  else process.stdout.write(text);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`build-helpers-manifest: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
