/**
 * Test support for the sound features: stand-in `ProcTap.exe`, `PureInput.exe`
 * and `Ducker.exe` served as verified downloads to a Windows test client, and
 * waits for what a page receives (ports, samples through the bridge).
 */
import { afterEach } from 'vitest';
import { startTestClient, type TestClient, type TestClientOptions, type TestPage } from './harness';
import type { FakeAudioPort } from './fake-audio-port';
import { startHelperServer, type HelperServer } from './helper-fixtures';
import { createStandInKit, type StandInKit, type StandInScript } from './stand-in/kit';

export interface SoundRig {
  readonly kit: StandInKit;
  readonly server: HelperServer;
  readonly tc: TestClient;
  /** The document in the main window. */
  readonly page: TestPage;
  /** Downloads of helper files so far. */
  downloads(): number;
  dispose(): Promise<void>;
}

/** Every sound helper the client knows, for Windows, as stand-ins. */
export const SOUND_HELPERS = {
  proctap: { file: 'ProcTap.exe' },
  pureinput: { file: 'PureInput.exe' },
  ducker: { file: 'Ducker.exe' },
} as const;

/**
 * A Windows client whose helper manifest lists the stand-ins; nothing is
 * downloaded until a feature asks. `scripts` are what each program does.
 */
export async function startSoundRig(scripts: Record<string, StandInScript> = {}, options: TestClientOptions = {}): Promise<SoundRig> {
  const kit = createStandInKit();
  for (const [name, script] of Object.entries(scripts)) kit.script(name, script);
  const server = await startHelperServer(kit.helperLayout(SOUND_HELPERS));
  // The activity watches are not what these tests are about; their PowerShell ticks stay off.
  const tc = await startTestClient({ os: 'win32', helpers: { manifest: server.fixture.manifestFile }, watches: { game: false, stream: false }, ...options });
  return {
    kit,
    server,
    tc,
    page: tc.page(tc.mainWindow()!)!,
    downloads: () => server.requests.filter((r) => r.startsWith('/desktop-helpers/')).length,
    async dispose() {
      kit.dispose();
      await server.close();
    },
  };
}

/**
 * For a test file: rigs whose `program` plays the script given, each disposed
 * after its test.
 */
export function useSoundRigs(program: string): (script?: StandInScript, options?: TestClientOptions) => Promise<SoundRig> {
  const rigs: SoundRig[] = [];
  afterEach(async () => {
    for (const rig of rigs.splice(0)) await rig.dispose();
  });
  return async (script, options = {}) => {
    const rig = await startSoundRig(script ? { [program]: script } : {}, options);
    rigs.push(rig);
    return rig;
  };
}

/** A status line and a ramp of float samples, as a capturing helper writes them. */
export function capturing(status: object, samples?: { block: number; blocks: number; start?: number; everyMs?: number; split?: number[] }): StandInScript {
  return { steps: [{ err: JSON.stringify(status) }, ...(samples ? [{ samples }] : [])] };
}

/** Waits (real time) until `test` holds. */
export async function until(what: string, test: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The port the bridge posted to the page for stream `id`, once it is there, with the record it came with. */
export async function portPosted(page: TestPage, id: number): Promise<{ record: unknown; port: FakeAudioPort }> {
  let found: { record: unknown; port: FakeAudioPort } | null = null;
  await until(`a port for stream ${id}`, () => {
    const posted = page.messages.find((m) => (m.data as { orvaneAudioPort?: { id?: unknown } }).orvaneAudioPort?.id === id);
    if (posted) found = { record: (posted.data as { orvaneAudioPort: unknown }).orvaneAudioPort, port: posted.ports[0] as FakeAudioPort };
    return found !== null;
  });
  return found as unknown as { record: unknown; port: FakeAudioPort };
}

/** The samples of blocks, joined. */
export function joined(blocks: readonly Float32Array[]): number[] {
  return blocks.flatMap((b) => Array.from(b));
}

/** Sample values `from`, `from + 1`, … as a stand-in's ramp writes them. */
export function rampValues(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => from + i);
}

/**
 * Whether blocks of these sample counts are what a reader that passes on whole
 * samples as they come could have made of these writes (byte sizes, in order):
 * every block ends where some write ended, rounded down to a whole 4-byte
 * sample, and none is empty. Which writes end a block is not fixed (a busy
 * machine may hand several writes to one read); a block that ends inside a
 * write, or an empty one, is a fault.
 */
export function blocksEndAtWrites(blocks: readonly number[], writes: readonly number[]): boolean {
  const ends = new Set<number>();
  let bytes = 0;
  for (const size of writes) ends.add(Math.floor((bytes += size) / 4));
  let samples = 0;
  return blocks.every((count) => count > 0 && ends.has((samples += count)));
}

/** The byte sizes a stand-in writes for `blocks` blocks of `block` samples cut into `split` pieces (the rest last). */
export function splitWrites(block: number, blocks: number, split: readonly number[]): number[] {
  const pieces = [...split, block * 4 - split.reduce((a, b) => a + b, 0)];
  return Array.from({ length: blocks }, () => pieces).flat();
}
