/**
 * The client on the Chromium host (headless system Chromium, stand-in service):
 * the round trip of a bridge call as the page sees it, and the time from launch
 * (creating the platform) to the app's first paint in the main window.
 */
import { removeBuild, startHost } from '../testing/e2e/chromium-host';
import { StandInService } from '../testing/service/service';

const CALLS = 3000;
const WARM_UP = 200;
const LAUNCHES = 5;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export default async function run(): Promise<void> {
  const service = await StandInService.start();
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
          `(() => {
            const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')
              ?? performance.getEntriesByType('paint')[0];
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
          console.log(
            `  bridge call round trip (isWindowMaximized, page to main process and back): median ${percentile(sorted, 50).toFixed(3)} ms, p99 ${percentile(sorted, 99).toFixed(3)} ms (${CALLS} calls)`,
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
          console.log(`  bridge call round trip (getDisplays, a record answer): median ${percentile(sortedBig, 50).toFixed(3)} ms, p99 ${percentile(sortedBig, 99).toFixed(3)} ms (500 calls)`);
        }
      } finally {
        await host.stop();
      }
    }
    const p = [...paints].sort((a, b) => a - b);
    const l = [...loads].sort((a, b) => a - b);
    console.log(`  launch to the app's first paint (fresh profile, headless): median ${percentile(p, 50).toFixed(0)} ms, max ${p[p.length - 1].toFixed(0)} ms (${LAUNCHES} launches)`);
    if (l.length) console.log(`  launch to the app's load event: median ${percentile(l, 50).toFixed(0)} ms (${l.length} launches)`);
  } finally {
    await service.close();
    await removeBuild();
  }
}
