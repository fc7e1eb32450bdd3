/**
 * A `win32` test client for the activity feature: the game store tree, stand-in
 * `reg` and `powershell` on its search path, optionally the `focusprobe` helper
 * served for download, and the main window's page listening to the four
 * activity events. See testing/README.md.
 */
import { startHelperServer, type HelperServer } from './helper-fixtures';
import { settle, startTestClient, type TestClient, type TestClientOptions, type TestPage } from './harness';
import { makeGameStores, standInRegistry, type GameStores } from './game-stores';
import { answer, createStandInKit, waitFor, type StandInKit, type StandInScript } from './stand-in/kit';

export type ActivityEvent =
  | ['detected', unknown]
  | ['cleared']
  | ['streaming']
  | ['streaming cleared'];

export interface ActivityClient {
  readonly kit: StandInKit;
  readonly stores: GameStores;
  readonly tc: TestClient;
  readonly page: TestPage;
  /** Every activity event the main window's page received, in order. */
  readonly events: ActivityEvent[];
  /** The helper download server, when the client was given one. */
  readonly server: HelperServer | null;
  /** Waits until no query runs any more (the helper may keep running) and the client has handled their answers. */
  idle(): Promise<void>;
  /** Waits until the page has received this many events. */
  eventCount(count: number): Promise<void>;
  dispose(): Promise<void>;
}

/** What the stand-in `powershell` answers: the foreground query, the streaming scan, anything else. */
export interface PowerShellScripts {
  readonly foreground?: StandInScript;
  readonly streaming?: StandInScript;
  readonly otherwise?: StandInScript;
}

export function powershellScript(scripts: PowerShellScripts): StandInScript {
  const cases: Array<StandInScript & { args: string }> = [];
  if (scripts.foreground) cases.push({ args: 'GetForegroundWindow', ...scripts.foreground });
  if (scripts.streaming) cases.push({ args: 'detected = ', ...scripts.streaming });
  return { cases, otherwise: scripts.otherwise ?? answer('', 1) };
}

/** A foreground report as the PowerShell query prints it. */
export function foregroundJson(exe: string, title: string, path = '', extra: { product?: string; description?: string; lastStillRunning?: boolean } = {}): string {
  return JSON.stringify({
    foregroundExe: exe,
    foregroundTitle: title,
    foregroundPath: path,
    product: extra.product ?? '',
    description: extra.description ?? '',
    lastStillRunning: extra.lastStillRunning ?? true,
  });
}

/** A foreground change as the helper prints it. */
export function probeForeground(exe: string, title: string, path: string, pid: number): string {
  return JSON.stringify({ t: 'fg', exe, title, path, product: '', description: '', pid });
}

export async function startActivityClient(
  options: { powershell?: PowerShellScripts; helper?: boolean } & Pick<TestClientOptions, 'watches' | 'os' | 'packaged' | 'before'> = {},
): Promise<ActivityClient> {
  const kit = createStandInKit();
  const stores = makeGameStores();
  const env = standInRegistry(kit, stores);
  kit.install('powershell', powershellScript(options.powershell ?? {}));
  const server = options.helper
    ? await startHelperServer(kit.helperLayout({ focusprobe: { file: 'FocusProbe.exe', label: 'Game Activity and Streamer Mode detection' } }), kit.dir)
    : null;
  const tc = await startTestClient({
    os: options.os ?? 'win32',
    packaged: options.packaged,
    env,
    watches: options.watches,
    before: options.before,
    ...(server ? { helpers: { manifest: server.fixture.manifestFile } } : {}),
  });
  const page = tc.page(tc.mainWindow()!)!;
  const events: ActivityEvent[] = [];
  const bridge = page.orvaneDesktop;
  bridge.onActivityDetected((record: unknown) => events.push(['detected', record]));
  bridge.onActivityCleared(() => events.push(['cleared']));
  bridge.onStreamingSoftwareDetected(() => events.push(['streaming']));
  bridge.onStreamingSoftwareCleared(() => events.push(['streaming cleared']));
  await settle();
  return {
    kit,
    stores,
    tc,
    page,
    events,
    server,
    async idle() {
      const quiet = (): boolean => tc.fake.processes.running().every((p) => p.kind === 'focusprobe');
      // an answer handled during the settle may start the next query (identification asks reg)
      do {
        await waitFor('the queries to end', quiet);
        await settle();
      } while (!quiet());
    },
    async eventCount(count) {
      await waitFor(`${count} activity event(s), have ${JSON.stringify(events)}`, () => events.length >= count);
    },
    async dispose() {
      await server?.close();
      kit.dispose();
      stores.remove();
    },
  };
}
