/**
 * `npx install-electron` as a user runs it in this repository: npx finds the
 * package's own command, which runs Electron's install script and says in one
 * line what came of it. Here the download cannot succeed (a mirror at a closed
 * loopback port, as good as no internet), so the real script's failure is what
 * is said; the success line is shown against a stand-in install script.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../testing/rtmp-server';

const ROOT = path.resolve(__dirname, '..');
const VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-install-electron-'));
  folders.push(dir);
  return dir;
}


describe('npx install-electron', () => {
  it('says in one line that the binary could not be downloaded, and what runs without it', async () => {
    const scratch = folder();
    const run = spawnSync('npx', ['install-electron'], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 60000,
      env: {
        ...process.env,
        // npx's own cache and Electron's download cache in a folder of the test's
        npm_config_cache: path.join(scratch, 'npm'),
        electron_config_cache: path.join(scratch, 'electron'),
        ELECTRON_MIRROR: `http://127.0.0.1:${await freePort()}/`,
      },
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(
      `install-electron: Electron ${VERSION}'s binary could not be downloaded (fetch failed); this needs a connection to GitHub, or ELECTRON_MIRROR naming a mirror. Without it, npm run demo runs the client on the system's Chromium\n`,
    );
    expect(fs.existsSync(path.join(ROOT, 'node_modules', 'electron', 'path.txt'))).toBe(false);
  });

  it.each([
    ['installed', 'process.exit(0);', 0, '', `install-electron: Electron 9.9.9's binary is installed; npm start runs the client in it\n`],
    [
      'a failure with a code of its own',
      "console.error('Error: EACCES: permission denied, mkdir \\'/x/dist\\'\\n    at mkdir (node:fs:1:1)'); process.exit(1);",
      1,
      "install-electron: Electron 9.9.9's binary could not be downloaded (EACCES: permission denied, mkdir '/x/dist');",
      '',
    ],
    ['a failure that said nothing', 'process.exit(3);', 1, "install-electron: Electron 9.9.9's binary could not be downloaded (it printed nothing);", ''],
  ])('against a stand-in install script: %s', (_what, script, code, err, out) => {
    // the command beside a stand-in electron package
    const tree = folder();
    fs.mkdirSync(path.join(tree, 'scripts'));
    fs.copyFileSync(path.join(ROOT, 'scripts', 'install-electron.mjs'), path.join(tree, 'scripts', 'install-electron.mjs'));
    const electron = path.join(tree, 'node_modules', 'electron');
    fs.mkdirSync(electron, { recursive: true });
    fs.writeFileSync(path.join(electron, 'package.json'), JSON.stringify({ name: 'electron', version: '9.9.9' }));
    fs.writeFileSync(path.join(electron, 'install.js'), script);
    const run = spawnSync(process.execPath, [path.join(tree, 'scripts', 'install-electron.mjs')], { encoding: 'utf8', timeout: 20000 });
    expect([run.status, run.stdout]).toEqual([code, out]);
    const lines = run.stderr.split('\n').filter(Boolean);
    if (err) expect([lines.length, lines[0]?.slice(0, err.length)]).toEqual([1, err]);
    else expect(lines).toEqual([]);
  });
});
