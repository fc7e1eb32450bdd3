/**
 * How the client's files reach the disk: for this user alone (folders 0700,
 * files 0600), and always whole: each is written under a temporary name and
 * moved over the final one, so a link at the final name is replaced, never
 * written through.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFileLogger } from '../platform/file-log';
import { startTestClient, type TestClient, type TestPage } from '../../testing/harness';

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-writes-'));
}

/** Runs `test` in a fresh folder, removed afterwards. */
function inTempDir(test: (root: string) => void): void {
  const root = tempDir();
  try {
    test(root);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** Each file a page request makes the client write, with the request. */
const WRITES: Array<[string, (page: TestPage) => Promise<unknown>]> = [
  ['advanced-settings.json', (page) => page.orvaneDesktop.setHardwareAcceleration(false)],
  ['spellcheck.json', (page) => page.orvaneDesktop.spellcheck.setEnabled(false)],
  ['release-channel.json', (page) => page.orvaneDesktop.setReleaseChannel('beta')],
  ['clear-cache-on-start', (page) => page.orvaneDesktop.clearCache()],
  ['local-store/local-store.key', (page) => page.orvaneDesktop.localStoreKey()],
];

describe('files of the user-data folder', () => {
  it('makes a fresh user-data folder, and every file in it, for this user alone', async () => {
    const root = tempDir();
    try {
      const userDataDir = path.join(root, 'config', 'Orvane');
      const tc = await startTestClient({ userDataDir });
      for (const [, write] of WRITES) await write(tc.page(tc.mainWindow()!)!);
      expect(modeOf(userDataDir)).toBe(0o700);
      expect(modeOf(path.join(root, 'config'))).toBe(0o700);
      for (const [file] of WRITES) expect([file, modeOf(path.join(userDataDir, file))]).toEqual([file, 0o600]);
      expect(modeOf(path.join(userDataDir, 'local-store'))).toBe(0o700);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('brings a settings file and the key folder others could read back to this user alone', async () => {
    const tc = await startTestClient({ files: { 'advanced-settings.json': { kept: 1 }, 'local-store/.keep': '' } });
    fs.chmodSync(path.join(tc.userDataDir, 'advanced-settings.json'), 0o644);
    fs.chmodSync(path.join(tc.userDataDir, 'local-store'), 0o777);
    const page = tc.page(tc.mainWindow()!)!;
    await page.orvaneDesktop.setHardwareAcceleration(false);
    expect(await page.orvaneDesktop.localStoreKey()).toHaveLength(32);
    expect(modeOf(path.join(tc.userDataDir, 'advanced-settings.json'))).toBe(0o600);
    expect(modeOf(path.join(tc.userDataDir, 'local-store'))).toBe(0o700);
    expect(tc.readJson('advanced-settings.json')).toMatchObject({ kept: 1, hardwareAcceleration: false });
  });

  it.each(WRITES)('replaces a link at %s instead of writing through it', async (file, write) => {
    const outside = tempDir();
    try {
      const target = path.join(outside, 'victim');
      fs.writeFileSync(target, 'not the client\'s');
      const tc: TestClient = await startTestClient();
      const at = path.join(tc.userDataDir, file);
      fs.mkdirSync(path.dirname(at), { recursive: true });
      fs.rmSync(at, { force: true });
      fs.symlinkSync(target, at);
      await write(tc.page(tc.mainWindow()!)!);
      expect(fs.lstatSync(at).isSymbolicLink()).toBe(false);
      expect(fs.readFileSync(target, 'utf8')).toBe('not the client\'s');
      expect(fs.readdirSync(path.dirname(at)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('the log file', () => {
  it('makes its folders and itself for this user alone, also after it rotates', () =>
    inTempDir((root) => {
      const folder = path.join(root, 'Orvane', 'logs');
      const log = createFileLogger(folder);
      log.info('first line');
      expect([modeOf(path.join(root, 'Orvane')), modeOf(folder), modeOf(log.file)]).toEqual([0o700, 0o700, 0o600]);
      const long = 'x'.repeat(64 * 1024);
      for (let i = 0; i < 40; i++) log.info(long);
      expect(fs.existsSync(`${log.file}.old`)).toBe(true);
      expect([modeOf(log.file), modeOf(`${log.file}.old`)]).toEqual([0o600, 0o600]);
    }));

  it('appends to a fresh log in place of a link planted at its name, and never through it', () =>
    inTempDir((root) => {
      const folder = path.join(root, 'logs');
      fs.mkdirSync(folder);
      const target = path.join(root, 'bashrc');
      fs.writeFileSync(target, 'the user\'s own file\n');
      fs.symlinkSync(target, path.join(folder, 'main.log'));
      const log = createFileLogger(folder);
      log.warn('a line');
      expect(fs.readFileSync(target, 'utf8')).toBe('the user\'s own file\n');
      expect(fs.lstatSync(log.file).isSymbolicLink()).toBe(false);
      expect(fs.readFileSync(log.file, 'utf8')).toMatch(/\[warn\] a line\n$/);
      expect(modeOf(log.file)).toBe(0o600);
    }));

  it('loses only the lines it cannot write, and goes on once it can', () =>
    inTempDir((root) => {
      const folder = path.join(root, 'logs');
      const log = createFileLogger(folder);
      log.info('before');
      // the file's place is taken by something no line can be appended to
      fs.renameSync(log.file, `${log.file}.kept`);
      fs.mkdirSync(log.file);
      log.info('lost');
      fs.rmdirSync(log.file);
      log.info('after');
      expect(fs.readFileSync(`${log.file}.kept`, 'utf8')).toMatch(/before\n$/);
      const lines = fs.readFileSync(log.file, 'utf8').trimEnd().split('\n');
      expect(lines.map((l) => l.replace(/^.*\] /, ''))).toEqual(['after']);
    }));
});
