/**
 * The client on the Chromium host (headless system Chromium, stand-in service):
 * the round trip of a bridge call as the page sees it, and the time from launch
 * (creating the platform) to the app's first paint in the main window.
 */
import { removeBuild, startHost } from '../testing/e2e/chromium-host';
import { QUIET_SETTINGS } from '../testing/service/app/page-config';
import { StandInService } from '../testing/service/service';
import { goal, note, percentile } from './goal';

const CALLS = 3000;
const WARM_UP = 200;
const LAUNCHES = 5;
/** A call must never be what makes the page wait: well under a frame, even at the 99th percentile. */
const CALL_P99_GOAL_MS = 5;
/** The window shows the app well within a second and a half of the launch, cold profile included. */
const PAINT_GOAL_MS = 1500;

export default async function run(): Promise<void> {
  const service = await StandInService.start({ settings: QUIET_SETTINGS });
  try {
    const paints: number[] = [];
    const loads: number[] = [];
    for (let i = 0; i < LAUNCHES; i++) {
      const launchedAt = Date.now();
      const host = await startHost({ service });
      try {
        const top = await host.consoleLoaded();
        const timing = (await host.run(
          top,
          // the paint entry is recorded once the frame is presented, which can come after the load
          `(async () => {
            const first = () => performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')
              ?? performance.getEntriesByType('paint')[0];
            for (let waited = 0; !first() && waited < 3000; waited += 50) await new Promise((r) => setTimeout(r, 50));
            const paint = first();
            const nav = performance.getEntriesByType('navigation')[0];
            return { origin: performance.timeOrigin, paint: paint ? paint.startTime : null, load: nav ? nav.loadEventEnd : null };
          })()`,
        )) as { origin: number; paint: number | null; load: number | null };
        if (timing.paint === null) throw new Error('the page reported no paint');
        paints.push(timing.origin + timing.paint - launchedAt);
        if (timing.load !== null) loads.push(timing.origin + timing.load - launchedAt);

        if (i === 0) {
          // The page times each call itself: page → relay → host → handler → back.
          const samples = (await host.run(
            top,
            `(async () => {
              const d = window.orvaneDesktop, out = [];
              for (let i = 0; i < ${WARM_UP}; i++) await d.isWindowMaximized();
              for (let i = 0; i < ${CALLS}; i++) { const t = performance.now(); await d.isWindowMaximized(); out.push(performance.now() - t); }
              return out;
            })()`,
          )) as number[];
          const sorted = [...samples].sort((a, b) => a - b);
          const p99 = percentile(sorted, 99);
          goal(
            `bridge call round trip, isWindowMaximized (${CALLS} calls)`,
            `median ${percentile(sorted, 50).toFixed(3)} ms, p99 ${p99.toFixed(3)} ms`,
            `p99 <= ${CALL_P99_GOAL_MS} ms`,
            p99 <= CALL_P99_GOAL_MS,
          );
          const big = (await host.run(
            top,
            `(async () => {
              const d = window.orvaneDesktop, out = [];
              for (let i = 0; i < 500; i++) { const t = performance.now(); await d.getDisplays(); out.push(performance.now() - t); }
              return out;
            })()`,
          )) as number[];
          const sortedBig = [...big].sort((a, b) => a - b);
          const bigP99 = percentile(sortedBig, 99);
          goal(
            'bridge call round trip, getDisplays (500 calls)',
            `median ${percentile(sortedBig, 50).toFixed(3)} ms, p99 ${bigP99.toFixed(3)} ms`,
            `p99 <= ${CALL_P99_GOAL_MS} ms`,
            bigP99 <= CALL_P99_GOAL_MS,
          );
        }
      } finally {
        await host.stop();
      }
    }
    const p = [...paints].sort((a, b) => a - b);
    const l = [...loads].sort((a, b) => a - b);
    const paintMedian = percentile(p, 50);
    goal(
      `launch to first paint, fresh profile (${LAUNCHES} launches)`,
      `median ${paintMedian.toFixed(0)} ms, max ${p[p.length - 1].toFixed(0)} ms`,
      `median <= ${PAINT_GOAL_MS} ms`,
      paintMedian <= PAINT_GOAL_MS,
    );
    if (l.length) note(`launch to the app's load event (${l.length} launches)`, `median ${percentile(l, 50).toFixed(0)} ms`);
  } finally {
    await service.close();
    await removeBuild();
  }
}
