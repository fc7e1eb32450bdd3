/**
 * The VR helper's side, for tests: a stand-in `OrvaneVR` from the kit, installed
 * through the real helper manager from a loopback server, and a reader of the
 * messages the client writes to it (a type letter, a 32-bit little-endian
 * length, the body), written here from the protocol, not taken from the client.
 *
 *   const vr = await startVrCase({ os: 'linux', settings: { enabled: true } });
 *   const helper = await vr.helper();            // the first start, once it runs
 *   vr.say(helper, 'status open');               // the helper writes a line
 *   await vr.waitForMessages(helper, (m) => m.some((x) => x.type === 'F'));
 */
import { startHelperServer, type HelperServer } from './helper-fixtures';
import { startTestClient, type TestClient, type TestClientOptions, type TestPage } from './harness';
import { createStandInKit, waitFor, type StandInKit, type StandInRun, type StandInScript } from './stand-in/kit';

export interface HelperMessage {
  readonly type: string;
  readonly body: Buffer;
}

/** A frame band as the helper reads it. */
export interface BandMessage {
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
  readonly bandWidth: number;
  readonly rows: number;
  readonly pixels: Buffer;
}

/**
 * The messages in what the helper received. A message still arriving at the end
 * is left out; a length that does not fit what follows can only be such a one.
 */
export function readMessages(bytes: Buffer): { messages: HelperMessage[]; pending: number } {
  const messages: HelperMessage[] = [];
  let at = 0;
  while (at + 5 <= bytes.length) {
    const length = bytes.readUInt32LE(at + 1);
    if (at + 5 + length > bytes.length) break;
    messages.push({ type: String.fromCharCode(bytes[at]), body: bytes.subarray(at + 5, at + 5 + length) });
    at += 5 + length;
  }
  return { messages, pending: bytes.length - at };
}

export function readBand(message: HelperMessage): BandMessage {
  if (message.type !== 'F') throw new Error(`not a frame band: ${message.type}`);
  const n = (i: number) => message.body.readUInt16LE(i * 2);
  const band = { width: n(0), height: n(1), x: n(2), y: n(3), bandWidth: n(4), rows: n(5), pixels: message.body.subarray(12) };
  if (band.pixels.length !== band.bandWidth * band.rows * 4) throw new Error(`a band of ${band.rows} rows carries ${band.pixels.length} bytes`);
  return band;
}

/** The channel on which a page's bridge receives the member's events. */
const channel = (member: string) => `orvane:${member}`;

export interface VrCaseOptions extends TestClientOptions {
  /** `vr-settings.json` before the start. */
  readonly settings?: Record<string, unknown>;
  /** What the stand-in does (the last of `runs` repeats for every later start). */
  readonly script?: StandInScript;
  /** false: the helper's downloads answer 404 until `serveHelper(true)`. */
  readonly helperServed?: boolean;
}

export class VrCase {
  /** The client, once started. */
  tc!: TestClient;

  constructor(
    readonly kit: StandInKit,
    /** The helper's file name: `OrvaneVR.exe` on Windows, `OrvaneVR` on Linux. */
    readonly program: string,
    private readonly server: HelperServer,
  ) {}

  /** Whether the server hands out the helper's files (a download that fails when not). */
  serveHelper(served: boolean): void {
    this.server.intercept = served ? null : (_req, res) => (res.writeHead(404).end(), true);
  }

  /** The document in the main window (its bridge is the real one). */
  page(): TestPage {
    const win = this.tc.mainWindow();
    const page = win && this.tc.page(win);
    if (!page) throw new Error('no main window page');
    return page;
  }

  /** Every status the main window's page was sent, in order. */
  statuses(): unknown[] {
    return this.events('onVrOverlayStatus').map((args) => args[0]);
  }

  /** The arguments of every event of a member the main window's page got. */
  events(member: string): unknown[][] {
    return this.page()
      .received.filter((r) => r.channel === channel(member))
      .map((r) => r.value as unknown[]);
  }

  async waitForStatus(status: string): Promise<void> {
    await waitFor(`the status ${status}`, () => this.statuses().at(-1) === status, 10000);
  }

  /** The nth start of the helper (from 1), once it runs. */
  async helper(nth = 1): Promise<StandInRun> {
    const runs = await this.kit.waitForRuns(this.program, nth, 10000);
    return runs[nth - 1];
  }

  /** The helper writes these lines to the client. */
  say(helper: StandInRun, ...lines: string[]): void {
    this.kit.tell(helper.pid, lines.map((out) => ({ out })));
  }

  messages(helper: StandInRun): HelperMessage[] {
    return readMessages(this.kit.inputBytes(this.program, helper.pid)).messages;
  }

  /** Waits (real time) until the messages the helper got pass `test`; they. */
  waitForMessages(helper: StandInRun, test: (messages: HelperMessage[]) => boolean, what = 'the helper\'s messages'): Promise<HelperMessage[]> {
    return waitFor(what, () => {
      const messages = this.messages(helper);
      return test(messages) && messages;
    }, 10000);
  }

  async close(): Promise<void> {
    await this.server.close();
    this.kit.dispose();
  }
}

/**
 * A test client whose helper manager downloads a stand-in `OrvaneVR` (the
 * Windows or the Linux file, by `os`) from a loopback server, with the VR
 * settings given. The stand-in plays `script`, then what the test tells it.
 */
export async function startVrCase(options: VrCaseOptions = {}): Promise<VrCase> {
  const kit = createStandInKit();
  const windows = options.os === 'win32';
  const program = windows ? 'OrvaneVR.exe' : 'OrvaneVR';
  kit.script(program, options.script ?? {});
  const server = await startHelperServer(kit.helperLayout({ vr: { file: program, key: windows ? 'win32-x64' : 'linux-x64', label: 'VR Overlay' } }));
  const vr = new VrCase(kit, program, server);
  vr.serveHelper(options.helperServed !== false);
  const tc = await startTestClient({
    ...options,
    helpers: { manifest: server.fixture.manifestFile },
    files: { ...(options.settings ? { 'vr-settings.json': options.settings } : {}), ...(options.files ?? {}) },
  });
  vr.tc = tc;
  return vr;
}
