/**
 * The broadcast graph store through the page's members, on real files in the
 * test client's user-data folder.
 */
import fs from 'node:fs';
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
    const again = await od.deleteBroadcastGraph('show-1');
    expect(again.ok).toBe(false);
    expect(again.error).toMatch(/^ENOENT: no such file or directory/);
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
  ])('refuses %s as an id and writes nothing', async (_what, id) => {
    const { tc, od } = await studio({ 'kept.json': JSON.stringify({ name: 'Kept' }) });
    expect(await od.saveBroadcastGraph(id, { name: 'x' })).toEqual({ ok: false, error: 'Invalid graph id' });
    expect(await od.deleteBroadcastGraph(id)).toEqual({ ok: false, error: 'Invalid graph id' });
    expect(await od.loadBroadcastGraph(id)).toBeNull();
    expect(fs.readdirSync(path.join(tc.userDataDir, FOLDER))).toEqual(['kept.json']);
    expect(fs.readdirSync(path.join(tc.userDataDir, 'broadcast-studio'))).toEqual(['graphs']);
  });

  it('answers the file system\'s refusal of an id too long for a file name, and keeps what was there', async () => {
    const { tc, od } = await studio({ 'kept.json': JSON.stringify({ name: 'Kept' }) });
    const answer = await od.saveBroadcastGraph('g'.repeat(300), { name: 'long' });
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/^ENAMETOOLONG/);
    expect(fs.readdirSync(path.join(tc.userDataDir, FOLDER))).toEqual(['kept.json']);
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

  it('answers the file system\'s message when the folder cannot be made', async () => {
    const { tc, od } = await studio();
    fs.writeFileSync(path.join(tc.userDataDir, 'broadcast-studio'), 'a file where the folder should be');
    const answer = await od.saveBroadcastGraph('g', { name: 'x' });
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/^(EEXIST|ENOTDIR)/);
  });
});
