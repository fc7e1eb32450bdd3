/**
 * Sample streams on ports of their own, end to end on the Chromium host: a
 * real relay process runs a stand-in helper, and a worker of the page receives
 * its samples through the `orvaneAudioPort` hand-off while neither the page's
 * main thread nor the client's main process is free to carry them, and the
 * client's DevTools connection never hears of the stream's socket.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createStandInKit, type StandInKit } from '../stand-in/kit';
import { removeBuild, startHost, waitFor, type HostRun } from './chromium-host';

const E2E_TIMEOUT = 60000;
const runs: HostRun[] = [];
const kits: StandInKit[] = [];

afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
  for (const kit of kits.splice(0)) kit.dispose();
});
afterAll(removeBuild);

/**
 * The page's side, as a web app would do it: it takes `orvaneAudioPort` records
 * only from its own window and gives each port to a worker, which notes when
 * each block came. The main thread only ever sees the port, never a message on it.
 */
const PAGE_AUDIO = `(() => {
  const source = 'const blocks = []; self.onmessage = (e) => {' +
    ' if (e.data === "report") { self.postMessage(blocks); return; }' +
    ' e.ports[0].onmessage = (m) => blocks.push({ at: performance.timeOrigin + performance.now(), samples: Array.from(m.data) }); };';
  const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
  window.audioTest = { records: [], report: () => new Promise((resolve) => { worker.onmessage = (e) => resolve(e.data); worker.postMessage('report'); }) };
  window.addEventListener('message', (event) => {
    if (event.source !== window || !event.data || !event.data.orvaneAudioPort) return;
    window.audioTest.records.push({ record: event.data.orvaneAudioPort, ports: event.ports.length });
    worker.postMessage('port', [event.ports[0]]);
  });
  return true;
})()`;

/** Keeps the page's main thread busy for `ms`, starting now; the window it was busy, in epoch ms. */
const BUSY_PAGE = (ms: number) => `(() => {
  window.busy = new Promise((resolve) => setTimeout(() => {
    const from = performance.timeOrigin + performance.now();
    while (performance.now() + performance.timeOrigin < from + ${ms});
    resolve({ from, to: performance.timeOrigin + performance.now() });
  }, 0));
  return true;
})()`;

interface Received {
  at: number;
  samples: number[];
}

describe('sample streams on ports, on the Chromium host', { timeout: E2E_TIMEOUT }, () => {
  it("bring a helper's ramp to a worker of the page, past a busy main thread and a busy main process", async () => {
    const run = await startHost();
    runs.push(run);
    const kit = createStandInKit();
    kits.push(kit);
    const blocks = 150;
    // 10 ms blocks of 480 samples, as a microphone helper writes them
    const exe = kit.install('PureInput.exe', {
      steps: [{ err: '{"mode":"raw","device":"Stand-in"}' }, { wait: 300 }, { samples: { block: 480, blocks, everyMs: 10 } }],
    });
    const top = await run.consoleLoaded();
    await run.run(top, PAGE_AUDIO);
    // The client's own DevTools connection reports the WebSockets of pages and their dedicated workers, messages
    // and all: the stream's socket must not be one of them.
    const seen: string[] = [];
    run.mainWindow().webContents.page.on('websocket', (ws) => {
      seen.push(ws.url());
      ws.on('framereceived', () => seen.push('a frame'));
    });

    const { id, status } = await run.client.services.audioRelay.relayHelperAudio({
      page: run.mainWindow().webContents,
      kind: 'raw-mic',
      exe,
      args: ['--device', 'Stand-in'],
    });
    expect(status).toEqual({ mode: 'raw', device: 'Stand-in' });
    const records = await waitFor('the port hand-off', async () => {
      const r = (await run.run(top, 'window.audioTest.records')) as unknown[];
      return r.length > 0 ? r : null;
    });
    expect(records).toEqual([{ record: { kind: 'raw-mic', id }, ports: 1 }]);

    // Both the page's main thread and this process (the client's main process) stop for 700 ms mid-stream.
    await waitFor('the first blocks', async () => ((await run.run(top, 'window.audioTest.report()')) as unknown[]).length > 5);
    await run.run(top, BUSY_PAGE(700));
    const mainFrom = Date.now();
    while (Date.now() < mainFrom + 700);
    const mainTo = Date.now();
    const page = (await run.run(top, 'window.busy')) as { from: number; to: number };

    const received = await waitFor('every block', async () => {
      const got = (await run.run(top, 'window.audioTest.report()')) as Received[];
      return got.reduce((n, b) => n + b.samples.length, 0) >= blocks * 480 ? got : null;
    });
    expect(received.flatMap((b) => b.samples)).toEqual(Array.from({ length: blocks * 480 }, (_, i) => i));

    // Blocks kept arriving while both were busy, evenly, not in a burst afterwards.
    const from = Math.max(page.from, mainFrom) + 50;
    const to = Math.min(page.to, mainTo) - 50;
    expect(to - from).toBeGreaterThan(300);
    const during = received.map((b) => b.at).filter((at) => at >= from && at <= to);
    expect(during.length).toBeGreaterThan(10);
    const gaps = [from, ...during, to].slice(1).map((at, i) => at - [from, ...during][i]);
    expect(Math.max(...gaps)).toBeLessThan(150);

    expect(seen).toEqual([]);

    run.client.services.audioRelay.stopRelayStream(id);
    const [helper] = kit.runs('PureInput.exe');
    await kit.waitGone([helper.pid]);
  });
});
