/**
 * A PNG of a page's whole document, beyond what its window shows (the demo's
 * screenshot). The page is laid out for a moment in a view as tall as its
 * document, so frames that run in other processes (a sandboxed frame, another
 * site's embed) are painted too, which a copy "beyond the viewport" leaves blank.
 */
import { num, rec, str } from './cdp';
import type { ChromiumWebContents } from './chromium-windows';

/** Lets the page and its other-process frames paint at the new size. */
const REPAINT_MS = 300;

export async function captureWholePage(contents: ChromiumWebContents): Promise<Buffer> {
  const { cdp } = contents;
  const metrics = await cdp.send('Page.getLayoutMetrics');
  const size = rec(metrics.cssContentSize);
  const width = Math.ceil(num(rec(metrics.cssLayoutViewport).clientWidth) ?? num(size.width) ?? 0);
  const height = Math.ceil(num(size.height) ?? 0);
  if (!width || !height) throw new Error('the page has no size');
  await cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 0, mobile: false });
  try {
    await new Promise((r) => setTimeout(r, REPAINT_MS));
    const shot = await cdp.send('Page.captureScreenshot', { format: 'png', clip: { x: 0, y: 0, width, height, scale: 1 } });
    return Buffer.from(str(shot.data), 'base64');
  } finally {
    await cdp.send('Emulation.clearDeviceMetricsOverride').catch(() => {});
  }
}
