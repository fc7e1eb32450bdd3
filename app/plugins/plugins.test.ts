import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestClient, type TestClient, type TestClientOptions, type TestPage } from '../../testing/harness';
import type { OpenDialogReturnValue } from '../platform/dialog';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const BAD_HEADER = 'Missing or invalid plugin manifest header (expected a // ==OrvanePlugin== block)';
const TOO_LARGE = 'Plugin file is too large (2MB max)';

let picks: string;

beforeEach(() => {
  picks = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-plugin-picks-'));
});
afterEach(() => {
  fs.rmSync(picks, { recursive: true, force: true });
});

function header(fields: Record<string, string>): string {
  return ['// ==OrvanePlugin==', ...Object.entries(fields).map(([k, v]) => `// @${k} ${v}`), '// ==/OrvanePlugin=='].join('\n');
}

/** A file the user may pick. */
function pickable(name: string, content: string | Buffer): string {
  const file = path.join(picks, name);
  fs.writeFileSync(file, content);
  return file;
}

interface Run {
  tc: TestClient;
  api: TestPage['orvaneDesktop'];
  /** Installs `content` as if the user picked a file holding it. */
  install(content: string | Buffer, name?: string): Promise<{ ok: boolean; plugin?: { uuid: string }; error?: string }>;
}

async function start(options: TestClientOptions = {}): Promise<Run> {
  const tc = await startTestClient(options);
  const api = tc.page(tc.mainWindow()!)!.orvaneDesktop;
  return {
    tc,
    api,
    install(content, name = 'plugin.js') {
      tc.fake.dialog!.pick(pickable(name, content));
      return api.installPlugin();
    },
  };
}

const clock = { id: 'example.clock', name: 'Clock', version: '1.2.0', author: 'Someone', description: 'Shows the time.' };

describe('installing', () => {
  it('asks for one .js file over the main window, stores it byte for byte under a fresh uuid and lists it', async () => {
    const run = await start();
    // a byte-order mark, Windows line ends and text after the header, all kept as they are
    const source = Buffer.from(`\ufeff'use strict';\r\n${header(clock)}\r\nexport default () => '♫';\r\n`, 'utf8');
    const answer = await run.install(source);

    expect(run.tc.fake.dialog!.shown).toEqual([
      {
        windowId: run.tc.mainWindow()!.id,
        options: { title: 'Install Plugin', filters: [{ name: 'Orvane Plugin (.js)', extensions: ['js'] }], properties: ['openFile'] },
      },
    ]);
    const record = { uuid: expect.stringMatching(UUID_V4), enabled: true, installedAt: run.tc.fake.clock.now(), ...clock };
    expect(answer).toEqual({ ok: true, plugin: record });
    const uuid = answer.plugin!.uuid;
    expect(fs.readFileSync(path.join(run.tc.userDataDir, 'plugins', `${uuid}.js`)).equals(source)).toBe(true);
    expect(run.tc.readFile('plugins/registry.json')).toBe(
      JSON.stringify({ [uuid]: { enabled: true, installedAt: run.tc.fake.clock.now(), ...clock } }, null, 2),
    );
    expect(fs.readdirSync(path.join(run.tc.userDataDir, 'plugins')).sort()).toEqual([`${uuid}.js`, 'registry.json'].sort());
    expect(await run.api.listPlugins()).toEqual([answer.plugin]);
    expect(await run.api.readPluginSource(uuid)).toEqual({ ok: true, source: source.toString('utf8') });
  });

  it('installing the same file twice gives two plug-ins, listed in the order of installation', async () => {
    const run = await start();
    const a = await run.install(header({ id: 'same' }));
    await run.tc.advance(1000);
    const b = await run.install(header({ id: 'same' }));
    const c = await run.install(header({ id: 'other', name: 'Other' }));
    expect(new Set([a.plugin!.uuid, b.plugin!.uuid, c.plugin!.uuid]).size).toBe(3);
    const list = await run.api.listPlugins();
    expect(list.map((p: { uuid: string }) => p.uuid)).toEqual([a.plugin!.uuid, b.plugin!.uuid, c.plugin!.uuid]);
    expect(list[1].installedAt - list[0].installedAt).toBe(1000);
  });

  it.each<[string, () => Promise<OpenDialogReturnValue> | string[] | 'cancel' | Error, string | (() => string)]>([
    ['the dialog is cancelled', () => 'cancel', 'Cancelled'],
    ['nothing is picked', () => [], 'Cancelled'],
    ['the dialog fails', () => new Error('the portal went away'), 'the portal went away'],
    ['the picked file is gone', () => [path.join(picks, 'gone.js')], () => `ENOENT: no such file or directory, open '${path.join(picks, 'gone.js')}'`],
    ['a folder is picked', () => [picks], 'Not a file'],
    ['the file has no header', () => [pickable('plain.js', 'console.log(1);\n')], BAD_HEADER],
    ['the header has no id', () => [pickable('noid.js', header({ name: 'Clock' }))], BAD_HEADER],
    ['the file is 10 MB', () => [pickable('big.js', header({ id: 'big' }) + '\n' + 'x'.repeat(10 * 1024 * 1024))], TOO_LARGE],
  ])('%s: nothing is written', async (_name, answer, error) => {
    const run = await start();
    run.tc.fake.dialog!.answers.push(answer());
    expect(await run.api.installPlugin()).toEqual({ ok: false, error: typeof error === 'function' ? error() : error });
    expect(run.tc.exists('plugins')).toBe(false);
  });

  it('takes a file of exactly 2 MiB and refuses one byte more', async () => {
    const run = await start();
    const head = header({ id: 'edge' }) + '\n';
    const exact = head + '/'.repeat(2 * 1024 * 1024 - head.length);
    expect((await run.install(exact, 'exact.js')).ok).toBe(true);
    expect(await run.install(exact + ' ', 'over.js')).toEqual({ ok: false, error: TOO_LARGE });
    expect((await run.api.listPlugins()).length).toBe(1);
  });

  it('a hostile header stays text: its id names no file, markup is stored as written', async () => {
    const run = await start();
    const answer = await run.install(header({ id: '../../x', name: '<script>alert(1)</script>', author: '"><b>' }));
    expect(answer.plugin).toMatchObject({ id: '../../x', name: '<script>alert(1)</script>', author: '"><b>' });
    expect(fs.readdirSync(path.join(run.tc.userDataDir, 'plugins')).sort()).toEqual([`${answer.plugin!.uuid}.js`, 'registry.json'].sort());
    expect(fs.existsSync(path.join(run.tc.userDataDir, '..', 'x.js'))).toBe(false);
  });

  it('two installs at once both land in the registry', async () => {
    const run = await start();
    let finishFirst!: (value: OpenDialogReturnValue) => void;
    run.tc.fake.dialog!.answers.push(new Promise((resolve) => (finishFirst = resolve)));
    run.tc.fake.dialog!.pick(pickable('second.js', header({ id: 'second' })));
    const first = run.api.installPlugin();
    const second = await run.api.installPlugin();
    finishFirst({ canceled: false, filePaths: [pickable('first.js', header({ id: 'first' }))] });
    expect((await first).ok).toBe(true);
    expect((await run.api.listPlugins()).map((p: { id: string }) => p.id)).toEqual(['second', 'first']);
    expect(second.ok).toBe(true);
  });

  it('without a main window answers "No window" and shows no dialog', async () => {
    const run = await start();
    await run.api.openNewWindow();
    await run.tc.advance(0);
    const second = run.tc.page(run.tc.secondWindow()!)!.orvaneDesktop;
    run.tc.mainWindow()!.destroy();
    expect(await second.installPlugin()).toEqual({ ok: false, error: 'No window' });
    expect(run.tc.fake.dialog!.shown).toEqual([]);
  });

  it('a platform without file dialogs has no installPlugin; the rest of the store is there', async () => {
    const run = await start({ before: (fake) => (fake.dialog = undefined) });
    expect(run.api.installPlugin).toBeUndefined();
    expect(await run.api.listPlugins()).toEqual([]);
  });
});

describe('changing and reading', () => {
  it('remove deletes the file and the entry; enable takes the truth of any value; reads give the source', async () => {
    const run = await start();
    const keep = (await run.install(header({ id: 'keep' }))).plugin!.uuid;
    const gone = (await run.install(header({ id: 'gone' }))).plugin!.uuid;

    for (const [value, stored] of [['yes', true], [0, false], [{}, true], ['', false], [undefined, false], [1, true]] as const) {
      expect(await run.api.setPluginEnabled(keep, value)).toEqual({ ok: true });
      expect((run.tc.readJson('plugins/registry.json') as Record<string, { enabled: boolean }>)[keep].enabled).toBe(stored);
    }
    expect(await run.api.removePlugin(gone)).toEqual({ ok: true });
    expect(run.tc.exists(`plugins/${gone}.js`)).toBe(false);
    expect(Object.keys(run.tc.readJson('plugins/registry.json') as object)).toEqual([keep]);
    expect(await run.api.readPluginSource(gone)).toEqual({ ok: false, error: 'Plugin not found' });
  });

  it.each([['never installed', '6f1c2a4e-0d4b-4c59-9d61-2f0e6b8b1a77'], ['a path', '../../registry'], ['an inherited name', '__proto__'], ['constructor', 'constructor'], ['not text', 42], ['nothing', undefined]])(
    'an uuid that is %s is "Plugin not found" for every request, and nothing changes',
    async (_name, uuid) => {
      const run = await start();
      await run.install(header({ id: 'only' }));
      const before = run.tc.readFile('plugins/registry.json');
      expect(await run.api.removePlugin(uuid)).toEqual({ ok: false, error: 'Plugin not found' });
      expect(await run.api.setPluginEnabled(uuid, true)).toEqual({ ok: false, error: 'Plugin not found' });
      expect(await run.api.readPluginSource(uuid)).toEqual({ ok: false, error: 'Plugin not found' });
      expect(run.tc.readFile('plugins/registry.json')).toBe(before);
    },
  );

  it('a plug-in whose file was deleted by hand: reading fails with the system message, removing still works', async () => {
    const run = await start();
    const uuid = (await run.install(header({ id: 'x' }))).plugin!.uuid;
    const file = path.join(run.tc.userDataDir, 'plugins', `${uuid}.js`);
    fs.rmSync(file);
    expect(await run.api.readPluginSource(uuid)).toEqual({ ok: false, error: `ENOENT: no such file or directory, open '${file}'` });
    expect(await run.api.removePlugin(uuid)).toEqual({ ok: true });
    expect(await run.api.listPlugins()).toEqual([]);
  });

  it('openPluginsFolder creates the folder for this user alone and hands it to the file manager', async () => {
    const run = await start();
    expect(await run.api.openPluginsFolder()).toEqual({ ok: true });
    const dir = path.join(run.tc.userDataDir, 'plugins');
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(run.tc.fake.openedPaths).toEqual([dir]);
  });

  it('openPluginsFolder brings a folder others could read back to this user alone', async () => {
    const run = await start({ files: { 'plugins/registry.json': '{}' } });
    const dir = path.join(run.tc.userDataDir, 'plugins');
    fs.chmodSync(dir, 0o755);
    expect(await run.api.openPluginsFolder()).toEqual({ ok: true });
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });
});

describe('what another program may plant at a plug-in\'s name', () => {
  const SECRET = 'id_ed25519: the user\'s private key';
  let outside: string;
  beforeEach(() => {
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-plugin-outside-'));
    fs.writeFileSync(path.join(outside, 'secret'), SECRET);
  });
  afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

  it.each<[string, (at: string) => void, string]>([
    ['a link to a file of the user\'s', (at) => fs.symlinkSync(path.join(outside, 'secret'), at), 'Not a file'],
    ['a link to a folder', (at) => fs.symlinkSync(outside, at), 'Not a file'],
    ['a link that leads nowhere', (at) => fs.symlinkSync(path.join(outside, 'gone'), at), 'Not a file'],
    // opening a pipe for reading waits for a writer that never comes
    ['a named pipe', (at) => execFileSync('mkfifo', [at]), 'Not a file'],
    ['a folder', (at) => fs.mkdirSync(at), 'Not a file'],
    ['a file past the 2 MiB limit', (at) => fs.truncateSync((fs.writeFileSync(at, ''), at), 64 * 1024 * 1024), TOO_LARGE],
  ])('%s: reading it is refused and hands out nothing', async (_what, plant, error) => {
    const run = await start();
    const uuid = (await run.install(header({ id: 'x' }))).plugin!.uuid;
    const at = path.join(run.tc.userDataDir, 'plugins', `${uuid}.js`);
    fs.rmSync(at);
    plant(at);
    expect(await run.api.readPluginSource(uuid)).toEqual({ ok: false, error });
    expect(JSON.stringify(run.tc.page(run.tc.mainWindow()!)!.received)).not.toContain('private key');
    // the planted thing is only forgotten, never followed, by a removal
    expect(await run.api.removePlugin(uuid)).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(outside, 'secret'), 'utf8')).toBe(SECRET);
  });
});

describe('the registry file', () => {
  const entry = { enabled: true, installedAt: 1, id: 'kept', name: 'Kept', version: '1', author: 'A', description: '' };
  const uuid = '0b5a8c1e-2f3d-4e6a-8b7c-9d0e1f2a3b4c';

  it('a damaged registry reads as empty and is left alone until the next change, which keeps a copy of it', async () => {
    const broken = `{"${uuid}": {"enabled": true, "id": "kept"`;
    const run = await start({ files: { 'plugins/registry.json': broken, [`plugins/${uuid}.js`]: header({ id: 'kept' }) } });
    expect(await run.api.listPlugins()).toEqual([]);
    expect(await run.api.readPluginSource(uuid)).toEqual({ ok: false, error: 'Plugin not found' });
    expect(await run.api.removePlugin(uuid)).toEqual({ ok: false, error: 'Plugin not found' });
    expect(run.tc.readFile('plugins/registry.json')).toBe(broken);

    const fresh = (await run.install(header({ id: 'fresh' }))).plugin!.uuid;
    expect(Object.keys(run.tc.readJson('plugins/registry.json') as object)).toEqual([fresh]);
    expect(run.tc.readFile('plugins/registry.json.broken')).toBe(broken);
    expect(run.tc.exists(`plugins/${uuid}.js`)).toBe(true);
  });

  it.each([
    ['not an object', '["a list"]'],
    ['an entry under a key that is no uuid', JSON.stringify({ '../outside': entry, [uuid]: entry })],
    ['entries that are not records or have no id', JSON.stringify({ [uuid]: entry, 'a1b2c3d4-0000-4000-8000-000000000000': 'text', 'a1b2c3d4-0000-4000-8000-000000000001': { ...entry, id: '' } })],
  ])('lists only entries the client could have written: %s', async (_name, text) => {
    // what a key of '../outside' would name, beside the plug-in folder
    const run = await start({ files: { 'plugins/registry.json': text, 'outside.js': 'not a plug-in' } });
    const listed = await run.api.listPlugins();
    expect(listed).toEqual(text.includes(uuid) ? [{ uuid, ...entry }] : []);
    expect(await run.api.removePlugin('../outside')).toEqual({ ok: false, error: 'Plugin not found' });
    expect(await run.api.readPluginSource('../outside')).toEqual({ ok: false, error: 'Plugin not found' });
    expect(run.tc.readFile('outside.js')).toBe('not a plug-in');
  });

  it('stored fields are cut and defaulted as a header would be', async () => {
    const stored = { enabled: 'yes', installedAt: 'soon', id: 'i'.repeat(300), name: '', version: 7, author: 'a'.repeat(99), description: 'd'.repeat(999) };
    const run = await start({ files: { 'plugins/registry.json': { [uuid]: stored } } });
    expect(await run.api.listPlugins()).toEqual([
      { uuid, enabled: false, installedAt: 0, id: 'i'.repeat(100), name: 'Untitled Plugin', version: '0.0.0', author: 'a'.repeat(60), description: 'd'.repeat(200) },
    ]);
  });
});
