/**
 * The broadcast graph store on the main thread: the longest stall of the event
 * loop while it saves, loads and lists graphs as large as a graph may be (1 MiB
 * of scene records, the costly shape to turn into text and back), and while it
 * refuses one fifty times larger. Beside it, for reading the figures: the same
 * text parsed and written by bare `JSON.parse`/`JSON.stringify`, and the copy
 * the bridge itself makes of such a graph before the store sees it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { GRAPH_MAX_BYTES, createGraphStore } from '../app/broadcast/graph-store';
import { atMost, median, note } from './goal';

const STALL_GOAL_MS = 20;
const ROUNDS = 5;

/** Scene records up to about `bytes` of JSON, each with the fields a compositing node has. */
function sceneGraph(bytes: number): Record<string, unknown> {
  const nodes: unknown[] = [];
  let size = 200;
  for (let n = 0; size < bytes; n++) {
    const node = {
      id: `node-${n}`, type: 'image', name: `Layer ${n}`, x: n * 1.5, y: n * 2.25, w: 1920, h: 1080, rotation: 0, opacity: 1, visible: true,
      filters: [{ kind: 'blur', radius: 3 }, { kind: 'color', r: 0.5, g: 0.2, b: 0.1 }], inputs: [`node-${n - 1}`],
    };
    size += JSON.stringify(node).length + 1;
    if (size < bytes) nodes.push(node);
  }
  return { name: 'Evening show', nodes, outputs: [{ url: 'rtmp://live.example/app', streamKey: 'key', fps: 30 }] };
}

/** The longest stall of the event loop over `rounds` runs of `work`. */
async function longestStall(rounds: number, work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  for (let i = 0; i < rounds; i++) {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    // the work starts on a later turn than the monitor, so a stall at its very start is measured too
    await new Promise((resolve) => setTimeout(resolve, 5));
    await work();
    // one more turn, so a stall at the very end is measured too
    await new Promise((resolve) => setTimeout(resolve, 5));
    delay.disable();
    longest = Math.max(longest, delay.max / 1e6);
  }
  return longest;
}

function timed(work: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return median(times);
}

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-graphs-bench-'));
  try {
    const store = createGraphStore({ dir, now: () => Date.now() });
    const graph = sceneGraph(GRAPH_MAX_BYTES - 100);
    const text = JSON.stringify(graph);
    note('graph at the limit', `${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB of JSON, ${(graph.nodes as unknown[]).length} scene records`);
    const saved = await store.save('show', graph);
    if (!saved.ok) throw new Error(`the store refused the graph: ${saved.error}`);
    for (let i = 0; i < 8; i++) await store.save(`other-${i}`, graph);

    atMost('longest stall, saving a graph at the limit', await longestStall(ROUNDS, () => store.save('show', graph)), STALL_GOAL_MS, ' ms');
    atMost('longest stall, loading a graph at the limit', await longestStall(ROUNDS, () => store.load('show')), STALL_GOAL_MS, ' ms');
    atMost('longest stall, listing 9 graphs at the limit', await longestStall(ROUNDS, () => store.list()), STALL_GOAL_MS, ' ms');
    const huge = sceneGraph(50 * GRAPH_MAX_BYTES);
    const refused = await store.save('huge', huge);
    if (refused.ok) throw new Error('the store took a graph fifty times past the limit');
    atMost('longest stall, refusing a graph of 50 MiB', await longestStall(ROUNDS, () => store.save('huge', huge)), STALL_GOAL_MS, ' ms');

    note('bare JSON.stringify of the graph', `median ${timed(() => JSON.stringify(graph)).toFixed(1)} ms`);
    note('bare JSON.parse of its text', `median ${timed(() => JSON.parse(text)).toFixed(1)} ms`);
    note("the bridge's copy of it (structuredClone)", `median ${timed(() => structuredClone(graph)).toFixed(1)} ms, paid before the store is asked`);
    note('bare JSON.stringify of the 50 MiB graph', `median ${timed(() => JSON.stringify(huge)).toFixed(0)} ms (what a store without a limit would stall for)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
