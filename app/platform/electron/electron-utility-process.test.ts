/**
 * The sound streams on ports, on the Electron adapter: the relay bundle as
 * built runs in a real child started through `utilityProcess.fork`, each
 * stream's `MessageChannelMain` has one end posted to it and the other to the
 * main window's frame, where the bridge script as built (a sandboxed preload)
 * receives it and hands it to the page. Share audio, app audio and the raw
 * microphone each run a stand-in helper (downloaded and verified as a real one)
 * whose float ramp must reach the page's port whole, in order and unshifted,
 * while the main process's channel to the relay carries records only.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeBuild, waitFor } from '../../../testing/e2e/chromium-host';
import { disposeElectronRuns, mainFrameOf, startElectronRun, type ElectronRun } from '../../../testing/electron-double/electron-client';
import { double } from '../../../testing/electron-double/electron-double';
import { DoublePagePort } from '../../../testing/electron-double/double-ports';
import { runPreload, type PreloadRun } from '../../../testing/electron-double/double-renderer';
import { startHelperServer, type HelperServer } from '../../../testing/helper-fixtures';
import { blocksEndAtWrites, rampValues, SOUND_HELPERS, splitWrites } from '../../../testing/sound-helpers';
import { createStandInKit, type StandInKit, type StandInScript } from '../../../testing/stand-in/kit';

vi.mock('electron', () => import('../../../testing/electron-double/electron-double'));

let kit: StandInKit;
let server: HelperServer;
beforeEach(async () => {
  kit = createStandInKit();
  server = await startHelperServer(kit.helperLayout(SOUND_HELPERS));
});
afterEach(async () => {
  await disposeElectronRuns();
  kit.dispose();
  await server.close();
});
afterAll(() => removeBuild());

type Api = Record<string, (...args: unknown[]) => Promise<unknown>> & { rawMic: Record<string, (...args: unknown[]) => Promise<unknown>> };

/** Blocks of 960 samples, each written as 4n + 1 bytes, then 3, then the rest: reads that end inside a sample. */
const BLOCK = 960;
const BLOCKS = 5;
const SPLIT = [41, 3];

/** A helper that says it captures and writes its ramp, then stays, its input closed or not, until it is killed. */
function helperScript(status: object, start: number): StandInScript {
  return {
    steps: [{ err: JSON.stringify(status) }, { samples: { block: BLOCK, blocks: BLOCKS, start, split: SPLIT, everyMs: 5 } }],
    inputClosed: 'stay',
    signals: 'ignore',
  };
}

interface Page {
  readonly run: ElectronRun;
  readonly api: Api;
  readonly preload: PreloadRun;
}

async function windowsClient(): Promise<Page> {
  const run = await startElectronRun({ os: 'win32', helpers: { manifest: server.fixture.manifestFile } });
  const preload = runPreload(path.join(run.appRoot, 'bridge', 'page-electron.js'), mainFrameOf(run));
  return { run, api: preload.exposed.orvaneDesktop as Api, preload };
}

/** The port the page was handed for a stream, listened to as a page's audio code does; every block it brings. */
async function pagePort(page: Page, kind: string, id: number): Promise<{ port: DoublePagePort; blocks: Float32Array[] }> {
  const posted = await waitFor(`the ${kind} port`, () =>
    page.preload.posted.find((p) => (p.message as { orvaneAudioPort?: { id?: number } }).orvaneAudioPort?.id === id),
  );
  expect(posted.message).toEqual({ orvaneAudioPort: { kind, id } });
  expect(posted.targetOrigin).toBe('*');
  const [port] = posted.transfer;
  if (!(port instanceof DoublePagePort)) throw new Error('the page was handed no port');
  const blocks: Float32Array[] = [];
  port.onmessage = (event) => blocks.push(event.data as Float32Array);
  return { port, blocks };
}

/** The page asks for a share with its own sound on a port, and the picker chooses the screen with sound. */
async function shareWithSound(page: Page): Promise<number> {
  const top = mainFrameOf(page.run);
  const offer = { resolutions: [{ key: '1080p', label: '1080p', width: 1920, height: 1080, fps: [30] }], defaults: { resolution: '1080p', fps: 30, audio: true }, ownSoundOut: true, ownSoundPort: true };
  expect(await page.api.prepareScreenShare(offer)).toBe(true);
  const answer = double.session.default.requestDisplayMedia(top, { video: true, audio: true });
  const picker = await waitFor('the picker window', () => double.windows.find((w) => w.options.title === 'Share your screen'));
  await waitFor('the picker page', () => picker.webContents.getURL() !== '');
  const screenPicker = runPreload(picker.options.webPreferences?.preload as string, picker.webContents.mainFrame).exposed.screenPicker as Api;
  await screenPicker.getSources();
  void screenPicker.choose({ sourceId: 'screen:0:0', resolution: '1080p', width: 1920, height: 1080, fps: 30, audio: true });
  // the share's own sound came instead of the system's loopback
  expect(await answer).toEqual({ video: expect.objectContaining({ id: 'screen:0:0' }) });
  const posted = await waitFor('the share-audio port', () => page.preload.posted.find((p) => (p.message as { orvaneAudioPort?: { kind?: string } }).orvaneAudioPort?.kind === 'share-audio'));
  return (posted.message as { orvaneAudioPort: { id: number } }).orvaneAudioPort.id;
}

interface Case {
  readonly kind: 'share-audio' | 'app-audio' | 'raw-mic';
  readonly helper: string;
  readonly status: object;
  /** Starts the stream as the page does; its relay stream id. */
  start(page: Page): Promise<number>;
  stop(page: Page): Promise<unknown>;
}

/** Each stream's ramp starts elsewhere, so one stream's samples can never pass for another's. */
const RAMP_START = { 'share-audio': 0, 'app-audio': 1_000_000, 'raw-mic': 2_000_000 } as const;

let micId = 0;
let tapId = 0;
const CASES: Case[] = [
  {
    kind: 'share-audio',
    helper: 'ProcTap.exe',
    status: { mode: 'others' },
    start: shareWithSound,
    stop: (page) => page.api.stopShareAudio(),
  },
  {
    kind: 'app-audio',
    helper: 'ProcTap.exe',
    status: { mode: 'app', exe: 'Player.exe' },
    async start(page) {
      const answer = (await page.api.startProcTap('Player.exe', { port: true })) as { ok: boolean; id: number; port: number; mode: string; exe: string };
      expect(answer).toMatchObject({ ok: true, mode: 'app', exe: 'Player.exe' });
      tapId = answer.id;
      return answer.port;
    },
    stop: (page) => page.api.stopProcTap(tapId),
  },
  {
    kind: 'raw-mic',
    helper: 'PureInput.exe',
    status: { mode: 'raw', device: 'Desk mic' },
    async start(page) {
      const answer = (await page.api.rawMic.start({ device: 'Desk mic', port: true })) as { ok: boolean; id: number; port: number; device: string };
      expect(answer).toMatchObject({ ok: true, device: 'Desk mic' });
      micId = answer.id;
      return answer.port;
    },
    stop: (page) => page.api.rawMic.stop(micId),
  },
];

describe('sound streams on ports through the Electron adapter', () => {
  it.each(CASES)("$kind: the helper's ramp reaches the page's port whole and unshifted, past the main process; a stop kills the helper", async (c) => {
    const start = RAMP_START[c.kind];
    kit.script(c.helper, helperScript(c.status, start));
    const page = await windowsClient();
    const id = await c.start(page);
    const { port, blocks } = await pagePort(page, c.kind, id);
    const total = BLOCK * BLOCKS;
    await waitFor('every sample at the page', () => blocks.reduce((n, b) => n + b.length, 0) >= total);

    // every sample, in order; what had come went on in whole samples, without waiting for a whole block
    expect(blocks.flatMap((b) => Array.from(b))).toEqual(rampValues(start, total));
    expect(blocksEndAtWrites(blocks.map((b) => b.length), splitWrites(BLOCK, BLOCKS, SPLIT))).toBe(true);

    // the relay is the bundle as built, in a utility process of its own; its channel carried records, never a sample
    expect(double.utilityProcesses).toHaveLength(1);
    const relay = double.utilityProcesses[0];
    expect(relay.modulePath).toBe(path.join(page.run.appRoot, 'audio-relay.js'));
    expect(relay.options).toMatchObject({ serviceName: 'Orvane audio relay', stdio: 'ignore' });
    expect(relay.messages).toEqual([expect.objectContaining({ type: 'start', id, exe: expect.stringMatching(new RegExp(`${c.helper.replace('.', '\\.')}$`)) })]);
    expect(relay.received).toEqual([{ type: 'status', id, status: c.status }]);

    // the stop reaches the relay, which kills a helper that would outlive its closed input, and lets go of the port
    const [run] = await kit.waitForRuns(c.helper);
    await c.stop(page);
    await kit.waitGone([run.pid]);
    await waitFor("the page's port to be let go", () => port.disentangled);
    expect(relay.messages.at(-1)).toEqual({ type: 'stop', id });
    // the helper's end follows the stop, and comes last
    await waitFor("the relay's exit record", () => relay.received.length === 2);
    expect(relay.received.at(-1)).toEqual({ type: 'exit', id });
  });

  it('runs the three at once in one relay, each on its own port', async () => {
    const [share, app, mic] = CASES;
    // one ProcTap.exe for the share and the app, told apart by the app's --app-id
    kit.script('ProcTap.exe', { cases: [{ args: '--app-id', ...helperScript(app.status, RAMP_START[app.kind]) }], otherwise: helperScript(share.status, RAMP_START[share.kind]) });
    kit.script(mic.helper, helperScript(mic.status, RAMP_START[mic.kind]));
    const page = await windowsClient();
    const streams = [];
    for (const c of CASES) streams.push({ c, ...(await pagePort(page, c.kind, await c.start(page))) });
    for (const { c, blocks } of streams) {
      await waitFor(`${c.kind}'s samples`, () => blocks.reduce((n, b) => n + b.length, 0) >= BLOCK * BLOCKS);
      expect(blocks.flatMap((b) => Array.from(b)), c.kind).toEqual(rampValues(RAMP_START[c.kind], BLOCK * BLOCKS));
    }
    expect(double.utilityProcesses).toHaveLength(1);
  });

  it("ends the relay and its helpers at quit, and a relay killed outright ends the page's streams", async () => {
    kit.script('PureInput.exe', helperScript({ mode: 'raw', device: 'Desk mic' }, 0));
    const page = await windowsClient();
    const first = (await page.api.rawMic.start({ device: 'Desk mic', port: true })) as { port: number };
    const { port } = await pagePort(page, 'raw-mic', first.port);
    const relay = double.utilityProcesses[0];
    const relayPid = relay.systemPid as number;

    // killed from outside: the relay's ports go with it, and the next stream starts a new relay
    process.kill(relayPid, 'SIGKILL');
    await waitFor('the relay to be gone', () => relay.pid === undefined);
    await waitFor("the page's port to be let go", () => port.disentangled);
    const second = (await page.api.rawMic.start({ device: 'Desk mic', port: true })) as { ok: boolean; port: number };
    expect(second.ok).toBe(true);
    expect(double.utilityProcesses).toHaveLength(2);
    const [, run] = await kit.waitForRuns('PureInput.exe', 2);

    expect(await page.run.quit()).toBe(0);
    await kit.waitGone([double.utilityProcesses[1].systemPid as number, run.pid]);
  });
});
