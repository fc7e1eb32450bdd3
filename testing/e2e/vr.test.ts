/**
 * The VR panel on the Chromium host, end to end: a stand-in `OrvaneVR`
 * downloaded and verified by the helper manager, copies of a real page in a
 * headless system Chromium sent to it as bands, and the headset's input it
 * writes landing in that page, which records what it got itself.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startHelperServer, type HelperServer } from '../helper-fixtures';
import { StandInService } from '../service/service';
import { createStandInKit, type StandInKit, type StandInRun } from '../stand-in/kit';
import { readBand, readMessages, type HelperMessage } from '../vr-stand-in';
import { removeBuild, startHost, waitFor, type HostRun } from './chromium-host';

/** The app page for this test: a button, a pad that records the pointer, a scroll box and a text field. */
const PAGE = `<!doctype html>
<html><head><title>VR input</title><style>
  body { margin: 0; background: rgb(10, 200, 30); }
  #button { position: absolute; left: 40px; top: 40px; width: 200px; height: 80px; }
  #pad { position: absolute; left: 300px; top: 40px; width: 400px; height: 200px; background: rgb(0, 0, 0); }
  #scroller { position: absolute; left: 40px; top: 300px; width: 300px; height: 150px; overflow: auto; }
  #field { position: absolute; left: 400px; top: 300px; width: 300px; height: 30px; }
  #stripe { position: absolute; left: 0; top: 500px; width: 100%; height: 10px; background: rgb(10, 200, 30); }
</style></head><body>
  <button id="button">press</button>
  <div id="pad"></div>
  <div id="scroller"><div style="height: 5000px">long</div></div>
  <input id="field">
  <div id="stripe"></div>
  <script>
    window.seen = [];
    const note = (what, e) => window.seen.push({ what, x: e.clientX, y: e.clientY, buttons: e.buttons });
    document.getElementById('button').addEventListener('click', (e) => note('button click', e));
    const pad = document.getElementById('pad');
    for (const type of ['mousedown', 'mouseup', 'click']) pad.addEventListener(type, (e) => note('pad ' + type, e));
    pad.addEventListener('mousemove', (e) => { if (e.buttons) note('pad drag', e); });
    document.getElementById('field').addEventListener('keydown', (e) => window.seen.push({ what: 'key ' + e.key }));
  </script>
</body></html>`;

let kit: StandInKit;
let helpers: HelperServer;
let service: StandInService;
let run: HostRun | null = null;

afterEach(async () => {
  await run?.stop();
  run = null;
  await service?.close();
  await helpers?.close();
  kit?.dispose();
});
afterAll(removeBuild);

/** The client on the Chromium host with VR on, its helper running and the panel open. */
async function openPanel(): Promise<{ helper: StandInRun; messages: () => HelperMessage[]; say: (...lines: string[]) => void }> {
  kit = createStandInKit();
  kit.script('OrvaneVR', {});
  helpers = await startHelperServer(kit.helperLayout({ vr: { file: 'OrvaneVR', key: 'linux-x64', label: 'VR Overlay' } }));
  service = await StandInService.start();
  service.mount('main', '/app', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
    return true;
  });
  run = await startHost({ service, packaged: true, helpers: { manifest: helpers.fixture.manifestFile }, files: { 'vr-settings.json': { enabled: true } } });
  const [helper] = await kit.waitForRuns('OrvaneVR', 1, 20000);
  const say = (...lines: string[]) => kit.tell(helper.pid, lines.map((out) => ({ out })));
  const messages = () => readMessages(kit.inputBytes('OrvaneVR', helper.pid)).messages;
  const top = run.mainWindow().webContents.mainFrame;
  await waitFor('the page', async () => (await run!.run(top, `document.readyState === 'complete' && Array.isArray(window.seen)`)) === true);
  say('status ready', 'status open');
  return { helper, messages, say };
}

const page = (code: string) => {
  if (!run) throw new Error('no client');
  return run.run(run.mainWindow().webContents.mainFrame, code);
};

/** A point of the page as the helper gives it: fractions of the page's visible area. */
async function at(x: number, y: number): Promise<string> {
  const size = (await page('({ w: innerWidth, h: innerHeight })')) as { w: number; h: number };
  return `${x / size.w} ${y / size.h}`;
}

const seen = () => page('window.seen') as Promise<Array<{ what: string; x?: number; y?: number; buttons?: number }>>;

describe('the VR panel on the Chromium host', { timeout: 60000 }, () => {
  it('sends copies of the real page to the helper: the whole picture, then the rows that changed', async () => {
    const { messages } = await openPanel();
    const frames = () => messages().filter((m) => m.type === 'F').map(readBand);
    await waitFor('the first frame', () => frames().length >= 1);
    const size = (await page('({ w: innerWidth, h: innerHeight })')) as { w: number; h: number };
    const first = frames()[0];
    expect(first).toMatchObject({ width: size.w, height: size.h, x: 0, y: 0, bandWidth: size.w, rows: size.h });
    const pixel = (x: number, y: number) => [...first.pixels.subarray((y * first.width + x) * 4, (y * first.width + x) * 4 + 4)];
    // the page's own colours, in the copy's order (RGBA here)
    expect(pixel(5, 5)).toEqual([10, 200, 30, 255]);
    expect(pixel(500, 100)).toEqual([0, 0, 0, 255]);

    // one stripe of the page changes: only its rows travel
    const before = frames().length;
    await page(`void (document.getElementById('stripe').style.background = 'rgb(250, 0, 0)')`);
    const band = await waitFor('the changed rows', () => frames().slice(before).find((f) => f.rows < f.height));
    expect(band).toMatchObject({ width: size.w, y: 500, rows: 10 });
    expect([...band.pixels.subarray(0, 4)]).toEqual([250, 0, 0, 255]);
  });

  it('lands the headset\'s input in the page: a click where it points, a drag only past 12 px, the wheel and typed text', async () => {
    const { say, messages } = await openPanel();
    // a click on the button
    say(`move ${await at(140, 80)}`, 'down', 'up');
    await waitFor('the button click', async () => (await seen()).some((e) => e.what === 'button click'));
    expect((await seen()).find((e) => e.what === 'button click')).toMatchObject({ x: 140, y: 80 });

    // 8 px of drift with the trigger held: a click where it went down, no drag
    say(`move ${await at(400, 100)}`, 'down', `move ${await at(408, 100)}`, 'up');
    await waitFor('the pad click', async () => (await seen()).some((e) => e.what === 'pad click'));
    expect((await seen()).filter((e) => e.what.startsWith('pad'))).toEqual([
      { what: 'pad mousedown', x: 400, y: 100, buttons: 1 },
      { what: 'pad mouseup', x: 400, y: 100, buttons: 0 },
      { what: 'pad click', x: 400, y: 100, buttons: 0 },
    ]);

    // 20 px: a drag that the page follows with the button held
    await page('void (window.seen = [])');
    say(`move ${await at(400, 150)}`, 'down', `move ${await at(420, 150)}`, `move ${await at(450, 150)}`, 'up');
    await waitFor('the drag to end', async () => (await seen()).some((e) => e.what === 'pad mouseup'));
    expect((await seen()).filter((e) => e.what !== 'pad click')).toEqual([
      { what: 'pad mousedown', x: 400, y: 150, buttons: 1 },
      { what: 'pad drag', x: 420, y: 150, buttons: 1 },
      { what: 'pad drag', x: 450, y: 150, buttons: 1 },
      { what: 'pad mouseup', x: 450, y: 150, buttons: 0 },
    ]);

    // the wheel over the scroll box scrolls it down
    say(`move ${await at(150, 350)}`, 'scroll 240');
    await waitFor('the box to scroll', async () => ((await page(`document.getElementById('scroller').scrollTop`)) as number) > 0);

    // a click in the text field brings up the headset's keyboard; what it types lands there
    say(`move ${await at(500, 315)}`, 'down', 'up');
    await waitFor('the keyboard', () => messages().some((m) => m.type === 'K'));
    say('char héllo wörld', 'key backspace', 'key enter');
    await waitFor('the typing', async () => (await seen()).some((e) => e.what === 'key Enter'));
    expect(await page(`document.getElementById('field').value`)).toBe('héllo wörl');
    expect((await seen()).filter((e) => e.what.startsWith('key'))).toEqual([{ what: 'key Backspace' }, { what: 'key Enter' }]);
  });
});
