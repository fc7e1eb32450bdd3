/**
 * The broadcast graph store through the page's members, on real files in the
 * test client's user-data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestClient, type TestClient } from '../../testing/harness';

const FOLDER = path.join('broadcast-studio', 'graphs');

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function studio(files: Record<string, string> = {}): Promise<{ tc: TestClient; od: any }> {
  const tc = await startTestClient({ files: Object.fromEntries(Object.entries(files).map(([name, text]) => [path.join(FOLDER, name), text])) });
  return { tc, od: tc.page(tc.mainWindow()!)!.orvaneDesktop };
}

describe('the broadcast graph store', () => {
  it('saves, lists, loads and deletes, stamping each save with the time', async () => {
    const { tc, od } = await studio();
    expect(await od.listBroadcastGraphs()).toEqual([]);
    const graph = { name: 'Evening show', updatedAt: 5, nodes: [{ id: 'cam', x: 1 }], outputs: [{ url: 'rtmp://h/live', streamKey: 'k' }] };
    expect(await od.saveBroadcastGraph('show-1', graph)).toEqual({ ok: true });
    const savedAt = tc.fake.clock.now();
    expect(tc.readFile(path.join(FOLDER, 'show-1.json'))).toBe(JSON.stringify({ ...graph, updatedAt: savedAt }));
    expect(await od.loadBroadcastGraph('show-1')).toEqual({ ...graph, updatedAt: savedAt });

    await tc.advance(60_000);
    expect(await od.saveBroadcastGraph('Other_2', {})).toEqual({ ok: true });
    const listed = await od.listBroadcastGraphs();
    expect(listed.sort((a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id))).toEqual([
      { id: 'Other_2', name: 'Untitled', updatedAt: savedAt + 60_000 },
      { id: 'show-1', name: 'Evening show', updatedAt: savedAt },
    ]);

    expect(await od.deleteBroadcastGraph('show-1')).toEqual({ ok: true });
    expect(await od.loadBroadcastGraph('show-1')).toBeNull();
    expect((await od.listBroadcastGraphs()).map((e: { id: string }) => e.id)).toEqual(['Other_2']);
    expect(await od.deleteBroadcastGraph('show-1')).toEqual({ ok: false, error: 'Graph not found' });
    expect(await od.loadBroadcastGraph('never-saved')).toBeNull();
  });

  it('lists only readable JSON files, ids as the files are named, and reads missing names and times as such', async () => {
    const { od } = await studio({
      'good.json': JSON.stringify({ name: 'Good', updatedAt: 17 }),
      'no-time.json': JSON.stringify({ name: '', updatedAt: 0 }),
      'odd name.json': JSON.stringify({ name: 42 }),
      'broken.json': '{"name": "half',
      'null.json': 'null',
      'notes.txt': JSON.stringify({ name: 'not a graph file' }),
      'good.json.123.1.tmp': JSON.stringify({ name: 'a save cut short' }),
    });
    const listed = await od.listBroadcastGraphs();
    expect(listed.sort((a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id))).toEqual([
      { id: 'good', name: 'Good', updatedAt: 17 },
      { id: 'no-time', name: 'Untitled', updatedAt: null },
      { id: 'odd name', name: 'Untitled', updatedAt: null },
    ]);
    expect(await od.loadBroadcastGraph('broken')).toBeNull();
    expect(await od.loadBroadcastGraph('odd name')).toBeNull();
  });

  it.each<[string, unknown]>([
    ['a climb out of the folder', '../x'],
    ['a climb with a slash', '../../advanced-settings'],
    ['a path', 'a/b'],
    ['a Windows path', 'a\\b'],
    ['a dot', 'a.b'],
    ['nothing', ''],
    ['a NUL', 'a\u0000b'],
    ['a space', 'a b'],
    ['a letter outside ASCII', 'grafé'],
    ['not a text', 12],
    ['an id of 101 characters', 'g'.repeat(101)],
    ['an id far too long for a file name', 'g'.repeat(300)],
  ])('refuses %s as an id and writes nothing', async (_what, id) => {
    const { tc, od } = await studio({ 'kept.json': JSON.stringify({ name: 'Kept' }) });
    expect(await od.saveBroadcastGraph(id, { name: 'x' })).toEqual({ ok: false, error: 'Invalid graph id' });
    expect(await od.deleteBroadcastGraph(id)).toEqual({ ok: false, error: 'Invalid graph id' });
    expect(await od.loadBroadcastGraph(id)).toBeNull();
    expect(fs.readdirSync(path.join(tc.userDataDir, FOLDER))).toEqual(['kept.json']);
    expect(fs.readdirSync(path.join(tc.userDataDir, 'broadcast-studio'))).toEqual(['graphs']);
  });

  it('takes an id of 100 characters', async () => {
    const { tc, od } = await studio();
    const id = `${'a'.repeat(49)}_${'Z'.repeat(49)}-`;
    expect(id).toHaveLength(100);
    expect(await od.saveBroadcastGraph(id, { name: 'long' })).toEqual({ ok: true });
    expect(await od.loadBroadcastGraph(id)).toEqual({ name: 'long', updatedAt: tc.fake.clock.now() });
    expect(await od.deleteBroadcastGraph(id)).toEqual({ ok: true });
  });

  it.each<[string, unknown]>([
    ['a list', [1, 2]],
    ['a text', 'graph'],
    ['nothing', null],
  ])('refuses %s as a graph', async (_what, graph) => {
    const { tc, od } = await studio();
    expect(await od.saveBroadcastGraph('g', graph)).toEqual({ ok: false, error: 'Invalid graph' });
    expect(tc.exists(path.join(FOLDER, 'g.json'))).toBe(false);
  });

  it('answers fixed texts that name no path when the file system fails, and logs what it said', async () => {
    const { tc, od } = await studio();
    fs.writeFileSync(path.join(tc.userDataDir, 'broadcast-studio'), 'a file where the folder should be');
    expect(await od.saveBroadcastGraph('g', { name: 'x' })).toEqual({ ok: false, error: 'Could not save the graph' });
    expect(await od.deleteBroadcastGraph('g')).toEqual({ ok: false, error: 'Could not delete the graph' });
    expect(await od.loadBroadcastGraph('g')).toBeNull();
    expect(await od.listBroadcastGraphs()).toEqual([]);
    // nothing the page was given holds the user-data folder's path; the log has the system's message
    expect(JSON.stringify(tc.page(tc.mainWindow()!)!.received)).not.toContain(tc.userDataDir);
    expect(tc.fake.logLines('warn').join('\n')).toMatch(/graph g could not be saved.*(EEXIST|ENOTDIR)/);
  });

  it('the newest of several saves of one graph is the one kept, whatever order the disk finishes them in', async () => {
    const { od } = await studio();
    const saves = Array.from({ length: 8 }, (_, i) => od.saveBroadcastGraph('show', { name: `take ${i}`, scene: 's'.repeat((8 - i) * 100_000) }));
    expect(await Promise.all(saves)).toEqual(Array(8).fill({ ok: true }));
    expect(((await od.loadBroadcastGraph('show')) as { name: string }).name).toBe('take 7');
    const [saved, deleted] = await Promise.all([od.saveBroadcastGraph('gone', { name: 'x' }), od.deleteBroadcastGraph('gone')]);
    expect([saved, deleted]).toEqual([{ ok: true }, { ok: true }]);
    expect(await od.loadBroadcastGraph('gone')).toBeNull();
  });
});

describe('the size of a graph', () => {
  /** A graph whose JSON text as the client stores it (with its `updatedAt`) is `bytes` long. */
  function graphOf(bytes: number): Record<string, unknown> {
    const shell = JSON.stringify({ name: 'Big', scene: '', updatedAt: 1_700_000_000_000 });
    return { name: 'Big', scene: 'n'.repeat(bytes - Buffer.byteLength(shell)) };
  }

  it('saves a graph of exactly 1 MiB and refuses one byte more, keeping what was saved', async () => {
    const { tc, od } = await studio();
    await tc.advance(1_700_000_000_000 - tc.fake.clock.now());
    expect(await od.saveBroadcastGraph('big', graphOf(1024 * 1024))).toEqual({ ok: true });
    const file = path.join(tc.userDataDir, FOLDER, 'big.json');
    expect(fs.statSync(file).size).toBe(1024 * 1024);
    expect(await od.saveBroadcastGraph('big', graphOf(1024 * 1024 + 1))).toEqual({ ok: false, error: 'Graph is too large (1MB max)' });
    // far past the limit, and in records rather than one text
    const huge = { name: 'Huge', nodes: Array.from({ length: 200_000 }, (_, i) => ({ id: `node-${i}`, x: i, y: i })) };
    expect(await od.saveBroadcastGraph('big', huge)).toEqual({ ok: false, error: 'Graph is too large (1MB max)' });
    expect(fs.statSync(file).size).toBe(1024 * 1024);
    expect(fs.readdirSync(path.join(tc.userDataDir, FOLDER))).toEqual(['big.json']);
  });

  it('a file past the limit in the folder is neither loaded nor listed', async () => {
    const { tc, od } = await studio({
      'small.json': JSON.stringify({ name: 'Small' }),
      'placed.json': JSON.stringify({ name: 'Placed by hand', scene: 'p'.repeat(3 * 1024 * 1024) }),
    });
    expect(await od.loadBroadcastGraph('placed')).toBeNull();
    expect(await od.listBroadcastGraphs()).toEqual([{ id: 'small', name: 'Small', updatedAt: null }]);
    expect(tc.fake.logLines('warn').join('\n')).toContain('placed.json holds more than a graph may');
  });

  it('reads no graph through a link planted in the folder: none is loaded, listed or overwritten there', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-graph-outside-'));
    try {
      // a record of another program's, which the page must never be handed
      const elsewhere = path.join(outside, 'settings.json');
      fs.writeFileSync(elsewhere, JSON.stringify({ name: 'Not a graph', token: 'secret' }));
      const { tc, od } = await studio({ 'small.json': JSON.stringify({ name: 'Small' }) });
      const planted = path.join(tc.userDataDir, FOLDER, 'show.json');
      fs.symlinkSync(elsewhere, planted);
      expect(await od.loadBroadcastGraph('show')).toBeNull();
      expect(await od.listBroadcastGraphs()).toEqual([{ id: 'small', name: 'Small', updatedAt: null }]);
      // a save replaces the link with the graph itself
      expect(await od.saveBroadcastGraph('show', { name: 'Mine' })).toEqual({ ok: true });
      expect(fs.lstatSync(planted).isFile()).toBe(true);
      expect(JSON.parse(fs.readFileSync(elsewhere, 'utf8'))).toEqual({ name: 'Not a graph', token: 'secret' });
      expect(await od.loadBroadcastGraph('show')).toMatchObject({ name: 'Mine' });
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it.each<[string, () => unknown]>([
    ['a cycle', () => {
      const graph: Record<string, unknown> = { name: 'loop' };
      graph.nodes = [graph];
      return graph;
    }],
    ['a BigInt', () => ({ name: 'n', count: 1n })],
  ])('refuses a graph holding %s, which JSON cannot hold', async (_what, graph) => {
    const { tc, od } = await studio();
    expect(await od.saveBroadcastGraph('g', graph())).toEqual({ ok: false, error: 'Invalid graph' });
    expect(tc.exists(path.join(FOLDER, 'g.json'))).toBe(false);
  });
});
