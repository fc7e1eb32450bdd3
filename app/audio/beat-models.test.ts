/**
 * Beat models through `getBeatModel`, downloaded and verified through the
 * helper manager from a loopback server, then read from disk.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startHelperServer, type FixtureLayout, type HelperServer } from '../../testing/helper-fixtures';
import { startTestClient, type TestClient } from '../../testing/harness';

const servers: HelperServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

const MODELS: Record<string, string> = {
  vesk12: 'window.ovBeatModel = {"version":"1.2","layers":[[0.5,-1],[2]]};\n',
  vesk11: '/* Vesk 1.1 */ window.ovBeatModel = {"version":"1.1"',
  vesk10: 'window.ovBeatModel = {"version":"1.0"};;',
  vesk11lite: 'window.ovBeatModel = {"version":"lite"}; document.title = "owned";',
};

async function client(os: 'win32' | 'linux' = 'win32'): Promise<{ tc: TestClient; server: HelperServer; downloads: () => number }> {
  const layout: FixtureLayout = {};
  for (const [name, text] of Object.entries(MODELS)) layout[name] = { label: name, platforms: { 'win32-x64': { [`beat-model-${name}`]: text } } };
  const server = await startHelperServer(layout);
  servers.push(server);
  const tc = await startTestClient({ os, helpers: { manifest: server.fixture.manifestFile } });
  return { tc, server, downloads: () => server.requests.filter((r) => r.startsWith('/desktop-helpers/')).length };
}

const modelOf = (tc: TestClient) => tc.page(tc.mainWindow()!)!.orvaneDesktop.getBeatModel;

describe('beat models', () => {
  it('downloads a listed model once, with the page seeing the download, and answers the model from the file after it', async () => {
    const { tc, downloads } = await client();
    const progress: string[] = [];
    tc.page(tc.mainWindow()!)!.orvaneDesktop.onHelperProgress((record: { state: string }) => progress.push(record.state));
    const getBeatModel = modelOf(tc);
    // a second request while the first download runs shares it
    const [first, second] = await Promise.all([getBeatModel('vesk12'), getBeatModel('vesk12')]);
    const expected = { ok: true, model: { version: '1.2', layers: [[0.5, -1], [2]] } };
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
    expect(await getBeatModel('vesk12')).toEqual(expected);
    expect(downloads()).toBe(1);
    expect(progress).toContain('installed');
  });

  it.each([
    ['truncated', 'vesk11'],
    ['followed by a second semicolon', 'vesk10'],
    ['followed by code', 'vesk11lite'],
  ])('answers a model file %s as damaged', async (_name, model) => {
    const { tc } = await client();
    expect(await modelOf(tc)(model)).toEqual({ ok: false, error: 'the model file is damaged' });
    expect(tc.fake.logLines('warn')).toContain(`beat model ${model} is damaged`);
  });

  it.each<[string, unknown]>([
    ['a model this client does not list', 'vesk99'],
    ['a name with capitals', 'Vesk12'],
    ['a name longer than 18 characters', `vesk${'1'.repeat(15)}`],
    ['a helper that is not a model', 'ptthook'],
    ['a name that is not text', 12],
  ])('answers %s unavailable', async (_name, name) => {
    const { tc, downloads } = await client();
    expect(await modelOf(tc)(name)).toEqual({ ok: false, unavailable: true });
    expect(downloads()).toBe(0);
  });

  it('answers unavailable on Linux, where every model is for Windows only, and downloads nothing', async () => {
    const { tc, downloads } = await client('linux');
    expect(await modelOf(tc)('vesk12')).toEqual({ ok: false, unavailable: true });
    expect(downloads()).toBe(0);
  });

  it("answers a failed download, and refuses a page that is not the service's own top frame", async () => {
    const { tc, server } = await client();
    server.intercept = (_req, res) => {
      res.writeHead(500).end();
      return true;
    };
    expect(await modelOf(tc)('vesk12')).toEqual({ ok: false, error: "it couldn't be downloaded" });
    const split = await tc.openPage(tc.mainWindow()!, 'https://app.orvane.test/app?split=1', { frame: 'sub' });
    expect(await split.orvaneDesktop.getBeatModel('vesk12')).toEqual({ ok: false, error: 'not allowed' });
  });
});
