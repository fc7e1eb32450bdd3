/**
 * What the main window's page hears of the media scan: every now-playing
 * report, every cleared event and every thumbnail, through the page's own
 * `orvaneDesktop` subscriptions.
 */
import type { TestClient, TestPage } from './harness';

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
