/**
 * The VR panel's app capture. The band of changed rows of 1600 × 1000 RGBA
 * frames (one row changed, half of them, all of them), per frame beside one
 * `Buffer.compare` of two whole equal frames in the same run (a compare stops
 * at the first difference, so only equal frames make it read the whole one);
 * and, on the Chromium host with a page that changes on every copy and a
 * stand-in helper taking the bands, the share of the main thread the open
 * panel's copies take over 10 s.
 */
import { performance } from 'node:perf_hooks';
import { changedBand, shrinkToWidth, type Picture } from '../app/vr/frame-band';
import { startHelperServer } from '../testing/helper-fixtures';
import { removeBuild, startHost, waitFor } from '../testing/e2e/chromium-host';
import { QUIET_SETTINGS } from '../testing/service/app/page-config';
import { StandInService } from '../testing/service/service';
import { createStandInKit } from '../testing/stand-in/kit';
import { atMost, goal, median, note } from './goal';

const WIDTH = 1600;
const HEIGHT = 1000;
const ROUNDS = 300;
/** The band search may cost at most this many whole-frame compares. */
const DIFF_GOAL_FACTOR = 2;
const SHARE_WINDOW_MS = 10000;
/** The copies may take at most a quarter of the main thread. */
const SHARE_GOAL = 25;

function frame(fill: number): Picture {
  const pixels = new Uint8Array(WIDTH * HEIGHT * 4).fill(fill);
  return { width: WIDTH, height: HEIGHT, pixels };
}

function changedRows(base: Picture, from: number, to: number): Picture {
  const pixels = Uint8Array.from(base.pixels);
  // the last pixel of each row, so every row is read to its end
  for (let y = from; y < to; y++) pixels[(y + 1) * WIDTH * 4 - 1] ^= 0xff;
  return { ...base, pixels };
}

function timeEach(rounds: number, work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const began = performance.now();
    work();
    times.push(performance.now() - began);
  }
  return median(times);
}

function bandDiff(): void {
  const last = frame(40);
  const cases: Array<[string, Picture]> = [
    ['one row changed (the middle one)', changedRows(last, 500, 501)],
    ['half the rows changed (the middle half)', changedRows(last, 250, 750)],
    ['every row changed', changedRows(last, 0, HEIGHT)],
  ];
  // A compare stops at the first difference: the yardstick is one compare of the whole frame end to end.
  const a = Buffer.from(last.pixels.buffer);
  const same = Buffer.from(a);
  for (const [what, next] of cases) {
    for (let i = 0; i < 20; i++) {
      changedBand(last, next);
      a.compare(same);
    }
    const compare = timeEach(ROUNDS, () => a.compare(same));
    const band = timeEach(ROUNDS, () => changedBand(last, next));
    goal(
      `band diff 1600 × 1000, ${what}`,
      `${band.toFixed(3)} ms (compare ${compare.toFixed(3)} ms)`,
      `<= ${DIFF_GOAL_FACTOR}× Buffer.compare`,
      band <= DIFF_GOAL_FACTOR * compare,
    );
  }
  const wide: Picture = { width: 3840, height: 2160, pixels: new Uint8Array(3840 * 2160 * 4).fill(90) };
  note('shrinking a 3840 × 2160 copy to 1600 × 900', `${timeEach(5, () => shrinkToWidth(wide, WIDTH)).toFixed(1)} ms`);
}

/** A page whose counter and moving bar change on every animation frame. */
const BUSY_PAGE = `<!doctype html><html><body style="margin:0;background:#223;color:#eee;font:40px sans-serif">
<div id="count" style="position:absolute;left:40px;top:40px">0</div>
<div id="bar" style="position:absolute;left:0;top:300px;width:200px;height:60px;background:#e63"></div>
<p style="position:absolute;top:420px;left:40px;width:1100px">${'Chat messages scroll by while the panel is open. '.repeat(12)}</p>
<script>
  let n = 0;
  const tick = () => { n++; document.getElementById('count').textContent = n; document.getElementById('bar').style.left = (n * 7) % 1000 + 'px'; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
</script></body></html>`;

async function copyShare(): Promise<void> {
  const kit = createStandInKit();
  kit.script('OrvaneVR', { keepInput: false });
  const helpers = await startHelperServer(kit.helperLayout({ vr: { file: 'OrvaneVR', key: 'linux-x64' } }));
  const service = await StandInService.start({ settings: QUIET_SETTINGS });
  service.mount('main', '/app', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(BUSY_PAGE);
    return true;
  });
  const host = await startHost({ service, packaged: true, helpers: { manifest: helpers.fixture.manifestFile }, files: { 'vr-settings.json': { enabled: true } } });
  try {
    const [helper] = await kit.waitForRuns('OrvaneVR', 1, 20000);
    const top = host.mainWindow().webContents.mainFrame;
    await waitFor('the page', async () => (await host.run(top, `document.readyState === 'complete'`)) === true);
    const control = host.platform.pageControl;
    const copies: number[] = [];
    const capture = control.capturePage.bind(control);
    control.capturePage = (contents, options) => {
      copies.push(performance.now());
      return capture(contents, options);
    };
    // the page alone, panel closed
    const idle = performance.eventLoopUtilization();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const closedShare = performance.eventLoopUtilization(idle).utilization * 100;

    kit.tell(helper.pid, [{ out: 'status ready' }, { out: 'status open' }]);
    await waitFor('the first copy', () => copies.length > 0);
    const from = performance.eventLoopUtilization();
    const startCopies = copies.length;
    await new Promise((resolve) => setTimeout(resolve, SHARE_WINDOW_MS));
    const openShare = performance.eventLoopUtilization(from).utilization * 100;
    const made = copies.length - startCopies;
    const size = (await host.run(top, '({ w: innerWidth, h: innerHeight })')) as { w: number; h: number };
    note('copies while open (Chromium host, headless)', `${(made / (SHARE_WINDOW_MS / 1000)).toFixed(1)} a second of ${size.w} × ${size.h}`);
    note('main thread busy with the panel closed', `${closedShare.toFixed(1)} %`);
    atMost(`main thread taken by the open panel's copies over ${SHARE_WINDOW_MS / 1000} s`, Math.max(0, openShare - closedShare), SHARE_GOAL, ' %');
  } finally {
    await host.stop();
    await service.close();
    await helpers.close();
    kit.dispose();
    await removeBuild();
  }
}

export default async function run(): Promise<void> {
  bandDiff();
  await copyShare();
}
