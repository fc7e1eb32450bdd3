/**
 * A Linux test client against a real sound server of the test's own
 * (`sound-server.ts`), whose main process is this test process: what this
 * process starts is the client's own process tree, what `play(…, { outside })`
 * starts is another program. Helpers to read what the page received by
 * frequency, and to let the client's clock run while real programs start.
 */
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { FAKE_SOURCES } from './fake-display-capture';
import type { FakeAudioPort } from './fake-audio-port';
import type { FakeWindow } from './fake-platform';
import { lastSeconds, toneLevel } from './goertzel';
import { settle, startTestClient, type TestClient, type TestClientOptions, type TestPage } from './harness';
import { portPosted } from './sound-helpers';
import { startSoundServer, type Player, type SoundServer, type SoundServerKind } from './sound-server';

export interface LinuxSoundCase {
  readonly tc: TestClient;
  readonly page: TestPage;
}

export async function startLinuxSoundCase(server: SoundServer, options: TestClientOptions = {}): Promise<LinuxSoundCase> {
  const tc = await startTestClient({
    os: 'linux',
    pid: process.pid,
    watches: { game: false, stream: false },
    ...options,
    env: { ...server.env, ...(options.env ?? {}) },
  });
  return { tc, page: tc.page(tc.mainWindow()!)! };
}

/**
 * Waits for `pending` while the client's clock runs along with real time (in
 * steps of 50 ms), so its short timers (the capture sink's wake, a fade's
 * steps) fire as real programs answer.
 */
export async function whileClockRuns<T>(tc: TestClient, pending: Promise<T>, stepMs = 50): Promise<T> {
  let done = false;
  const result = pending.finally(() => (done = true));
  while (!done) {
    await tc.advance(stepMs);
    await new Promise((r) => setTimeout(r, stepMs));
  }
  return result;
}

export const SHARE_OFFER = (viaPort: boolean) => ({
  resolutions: [{ key: '1080p', label: '1080p', width: 1920, height: 1080, fps: [30, 60] }],
  defaults: { resolution: '1080p', fps: 60, audio: true },
  ownSoundOut: true,
  ownSoundPort: viaPort,
});

/** The page offers, asks to share `sourceId`, and the picker chooses it with sound; the capture request's answer. */
export async function shareWithSound(c: LinuxSoundCase, viaPort: boolean, sourceId = FAKE_SOURCES[0].id, audio = true): Promise<unknown> {
  expect(await c.page.orvaneDesktop.prepareScreenShare(SHARE_OFFER(viaPort))).toBe(true);
  const answer = c.tc.fake.displayCapture!.request(c.page.frame, { video: true, audio: true });
  let picker: TestPage | null = null;
  for (let i = 0; i < 200 && !picker; i++) {
    await settle();
    const win = c.tc.pickerWindow() as FakeWindow | null;
    picker = win ? c.tc.page(win) : null;
  }
  if (!picker) throw new Error('the picker did not open');
  const mode = await picker.screenPicker.getMode();
  await picker.screenPicker.getSources();
  picker.screenPicker.choose({ sourceId, resolution: '1080p', width: 1920, height: 1080, fps: 60, audio });
  const settled = await whileClockRuns(c.tc, Promise.resolve(answer));
  return { answer: settled, mode };
}

/** Samples through the bridge's slot for the direct path, or the port's, joined. */
export interface Received {
  samples(): Float32Array;
}

export function fromBlocks(blocks: Float32Array[]): Received {
  return {
    samples() {
      const total = blocks.reduce((n, b) => n + b.length, 0);
      const out = new Float32Array(total);
      let at = 0;
      for (const b of blocks) {
        out.set(b, at);
        at += b.length;
      }
      return out;
    },
  };
}

export async function portOf(page: TestPage, id: number): Promise<FakeAudioPort> {
  return (await portPosted(page, id)).port;
}

/** Waits (real time) until `received` holds `seconds` more of sound than it held at the call. */
export async function moreSound(received: Received, seconds: number, ms = 10000): Promise<Float32Array> {
  const from = received.samples().length;
  const deadline = Date.now() + ms;
  while (received.samples().length - from < seconds * 48000) {
    if (Date.now() > deadline) throw new Error(`only ${(received.samples().length - from) / 48000} s of sound arrived in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return received.samples();
}

/**
 * The levels of the tones in the last half second received. A tone of 0.5
 * reads about 0.5 (0.7 through PipeWire's mono mix); one that is not there
 * reads 0, or a few hundredths where a busy machine's player left gaps in
 * another tone (a gap spreads a tone over every frequency). Tests take 0.1 as
 * there and 0.05 as not there.
 */
export function levels(samples: Float32Array, ...freqs: number[]): number[] {
  const tail = lastSeconds(samples, 0.5);
  return freqs.map((f) => Math.round(toneLevel(tail, f) * 1000) / 1000);
}

/** Polls `probe` while the client's clock runs along with real time, until it gives `expected` (deeply equal). */
export async function untilWhileClockRuns<T>(tc: TestClient, probe: () => Promise<T>, expected: T, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    last = await probe();
    if (JSON.stringify(last) === JSON.stringify(expected)) return;
    if (Date.now() > deadline) throw new Error(`gave up after ${ms} ms: ${JSON.stringify(last)} is not ${JSON.stringify(expected)}`);
    await tc.advance(50);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Waits (real time) until the last half second received holds `freq` at
 * least at `level` (a capture may start with a moment of silence while the
 * server moves the streams), then gives what was received.
 */
export async function untilTone(received: Received, freq: number, tc?: TestClient, level = 0.1, ms = 8000): Promise<Float32Array> {
  const deadline = Date.now() + ms;
  await moreSound(received, 0.5, ms);
  for (;;) {
    const samples = received.samples();
    const [got] = levels(samples, freq);
    if (got >= level) return samples;
    if (Date.now() > deadline) throw new Error(`${freq} Hz is at ${got} after ${ms} ms, not ${level}`);
    // the client's clock runs along, for what a capture does while it settles
    if (tc) await tc.advance(50);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * For a test file: one sound server of `kind` for the describe block it is
 * called in (started before its tests, stopped after them), as a stand-in
 * object with the server's own members, whose players (`play`, `start`) are
 * stopped after each test.
 */
export function useSoundServer(kind: SoundServerKind): SoundServer {
  let started: SoundServer | null = null;
  const players: Player[] = [];
  beforeAll(async () => {
    started = await startSoundServer(kind);
  }, 20000);
  afterAll(() => started?.stop());
  afterEach(() => {
    for (const p of players.splice(0)) p.stop();
  });
  const now = (): SoundServer => {
    if (!started) throw new Error('the sound server has not started');
    return started;
  };
  const kept = async (player: Promise<Player>): Promise<Player> => {
    const p = await player;
    players.push(p);
    return p;
  };
  return {
    kind,
    get dir() {
      return now().dir;
    },
    get env() {
      return now().env;
    },
    pactl: (args) => now().pactl(args),
    sinkInputs: () => now().sinkInputs(),
    uniqueName: (prefix) => now().uniqueName(prefix),
    tone: (freq, seconds) => now().tone(freq, seconds),
    play: (file, options) => kept(now().play(file, options)),
    start: (program, args, options) => kept(now().start(program, args, options)),
    pids: () => now().pids(),
    kill: () => now().kill(),
    stop: () => now().stop(),
  };
}
