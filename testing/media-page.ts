/**
 * What the main window's page hears of the media scan: every now-playing
 * report, every cleared event and every thumbnail, through the page's own
 * `orvaneDesktop` subscriptions.
 */
import type { TestClient, TestPage } from './harness';
import { eventually } from './mpris-player';

export interface MediaEvents {
  readonly page: TestPage;
  readonly detected: Array<Record<string, unknown> & { title: string; positionMs: number }>;
  /** How many cleared events arrived. */
  cleared: number;
  readonly thumbnails: Array<{ key: string; mime: string; base64: string; replace?: boolean }>;
  /** Every event in order: `detected <title>`, `cleared`, `thumbnail <key>`. */
  readonly order: string[];
}

export function watchMedia(tc: TestClient): MediaEvents {
  const page = tc.page(tc.mainWindow()!)!;
  const events: MediaEvents = { page, detected: [], cleared: 0, thumbnails: [], order: [] };
  page.orvaneDesktop.onMediaDetected((report: MediaEvents['detected'][number]) => {
    events.detected.push(report);
    events.order.push(`detected ${report.title}`);
  });
  page.orvaneDesktop.onMediaCleared(() => {
    events.cleared += 1;
    events.order.push('cleared');
  });
  page.orvaneDesktop.onMediaThumbnail((thumb: MediaEvents['thumbnails'][number]) => {
    events.thumbnails.push(thumb);
    events.order.push(`thumbnail ${thumb.key}`);
  });
  return events;
}

/** Waits until no child process of the client runs any more (a scan, a control script, CoverGrab). */
export function scansDone(tc: TestClient): Promise<true> {
  return eventually('the client\'s scans to end', () => tc.fake.processes.running().length === 0);
}

/**
 * Runs the polling scans that fall due within `ms` (default one 5 s interval) and
 * waits for them to end. What the page sent meanwhile arrives first, as it does
 * long before any timer on a real run.
 */
export async function nextScan(tc: TestClient, ms = 5000): Promise<void> {
  await tc.advance(0);
  await tc.advance(ms);
  await scansDone(tc);
}
