import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeHelperFolder, type FixtureLayout } from '../testing/helper-fixtures';
import { buildHelpersManifest } from './build-helpers-manifest';

const ROOT = path.resolve(__dirname, '..');
const BASE = 'https://cdn.orvane.test/desktop-helpers/';
const sha = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-manifest-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

const layout = (): FixtureLayout => ({
  vr: {
    label: 'VR Overlay',
    modes: { OrvaneVR: 493 },
    platforms: {
      'linux-x64': { OrvaneVR: 'elf', 'openvr/LICENSE': 'license', 'actions.json': '{}' },
      'win32-x64': { 'OrvaneVR.exe': 'exe', 'openvr/LICENSE': 'license', 'actions.json': '{}' },
    },
  },
  ducker: { platforms: { 'win32-x64': { 'Ducker.exe': 'ducker' } } },
});

async function build(l: FixtureLayout, name = 'files') {
  const folder = path.join(tmp, name);
  writeHelperFolder(folder, l);
  return buildHelpersManifest(folder, BASE);
}

describe('build-helpers-manifest', () => {
  it('lists every file with its size, digest and mode, in path order, under the base URL', async () => {
    const folder = path.join(tmp, 'files');
    writeHelperFolder(folder, layout());
    fs.writeFileSync(path.join(folder, 'vr', 'linux-x64', '.DS_Store'), 'x');
    const manifest = await buildHelpersManifest(folder, BASE);
    expect(manifest.manifestVersion).toBe(1);
    expect(manifest.baseUrl).toBe(BASE);
    expect(Object.keys(manifest.helpers)).toEqual(['ducker', 'vr']);
    expect(manifest.helpers.ducker.label).toBeUndefined();
    expect(manifest.helpers.vr.label).toBe('VR Overlay');
    const linux = manifest.helpers.vr.platforms['linux-x64'];
    expect(linux.files).toEqual([
      { path: 'OrvaneVR', sha256: sha('elf'), size: 3, mode: 493 },
      { path: 'actions.json', sha256: sha('{}'), size: 2 },
      { path: 'openvr/LICENSE', sha256: sha('license'), size: 7 },
    ]);
    expect(linux.id).toMatch(/^[0-9a-f]{16}$/);
    expect(manifest.helpers.vr.platforms['win32-x64'].id).not.toBe(linux.id);
  });

  it('derives the set id from the whole set: the same files give the same id, any change another', async () => {
    const id = (m: Awaited<ReturnType<typeof build>>) => m.helpers.vr.platforms['linux-x64'].id;
    const base = id(await build(layout(), 'a'));
    expect(id(await build(layout(), 'b'))).toBe(base);
    const changed: Array<(l: FixtureLayout) => void> = [
      (l) => (l.vr.platforms['linux-x64']['openvr/LICENSE'] = 'license!'),
      (l) => (l.vr.platforms['linux-x64']['extra.txt'] = ''),
      (l) => delete l.vr.platforms['linux-x64']['actions.json'],
      (l) => (l.vr.modes = {}),
      (l) => {
        const files = l.vr.platforms['linux-x64'];
        files['bindings.json'] = files['actions.json'];
        delete files['actions.json'];
      },
    ];
    const ids = new Set([base]);
    for (const [i, change] of changed.entries()) {
      const l = layout();
      change(l);
      ids.add(id(await build(l, `c${i}`)));
    }
    expect(ids.size).toBe(changed.length + 1);
  });

  it.each([
    ['a base URL without the final slash', 'https://cdn.orvane.test/desktop-helpers', {}, /must end in \//],
    ['a base URL of another scheme', 'file:///srv/helpers/', {}, /must be http\(s\)/],
    ['a helper key with capitals', BASE, { Ducker: { platforms: { 'win32-x64': { 'D.exe': 'd' } } } }, /lowercase letters and digits/],
    ['a folder that is not a platform key', BASE, { ducker: { platforms: { windows: { 'D.exe': 'd' } } } }, /not a platform key/],
  ])('refuses %s', async (_what, baseUrl, l, error) => {
    const folder = path.join(tmp, 'bad');
    writeHelperFolder(folder, l as FixtureLayout);
    await expect(buildHelpersManifest(folder, baseUrl)).rejects.toThrow(error);
  });

  it('writes the manifest file from the command line, and fails with a message', () => {
    const folder = path.join(tmp, 'files');
    writeHelperFolder(folder, layout());
    const out = path.join(tmp, 'dist', 'helpers-manifest.json');
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'build-helpers-manifest.ts'), ...args], { cwd: ROOT, encoding: 'utf8' });
    const ok = run(folder, BASE, '--out', out);
    expect(ok.status).toBe(0);
    const written = JSON.parse(fs.readFileSync(out, 'utf8'));
    expect(written.helpers.vr.platforms['linux-x64'].files[0]).toEqual({ path: 'OrvaneVR', sha256: sha('elf'), size: 3, mode: 493 });

    const bad = run(folder, 'not a url');
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain('the base URL does not parse');
  });
});
