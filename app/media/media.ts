/**
 * Media presence: what another program on this computer plays, with a live
 * position, cover art and transport controls, for the web app's now-playing
 * card. Registers the page's requests, the events to the main window's page,
 * the thumbnail cache that cache clearing empties, and the `media-watch` quit
 * step. A reload or navigation of the main window's page stops the scan: the
 * new page starts it again if it still wants it.
 */
import path from 'node:path';
import type { FeatureContext } from '../context';
import { createCoverArt } from './cover-art';
import { createMediaHelper } from './media-helper';
import { HARK_FOLDER, createMediaScan } from './media-scan';

export function registerMedia(ctx: FeatureContext): void {
  const sendDetected = ctx.bridge.events('onMediaDetected');
  const sendCleared = ctx.bridge.events('onMediaCleared');
  const sendThumbnail = ctx.bridge.events('onMediaThumbnail');
  const mainPage = () => ctx.mainWindow.get()?.webContents ?? null;
  const mainWindowOpen = (): boolean => {
    const win = ctx.mainWindow.get();
    return win !== null && !win.isDestroyed();
  };
  const os = ctx.platform.os.platform;

  const cover = createCoverArt({
    processes: ctx.platform.processes,
    os,
    harkFolder: path.join(ctx.paths.userData, HARK_FOLDER),
    send: (report) => sendThumbnail(mainPage(), report),
    mainWindowOpen,
  });
  ctx.thumbnailCache = { clear: () => cover.cache.clear() };
  const scan = createMediaScan(ctx, cover, mainWindowOpen, {
    detected: (report) => sendDetected(mainPage(), report),
    cleared: () => sendCleared(mainPage()),
  });
  const helper = createMediaHelper(ctx, scan);

  // on Windows readings arrive as changes happen; the interval only paces position refreshes
  ctx.bridge.flag('harkLive', os === 'win32');
  ctx.bridge.handle('getHarkStatus', () => helper.getHarkStatus());
  ctx.bridge.handle('downloadHark', () => helper.downloadHark());
  ctx.bridge.handle('startMediaScanning', () => scan.start());
  ctx.bridge.handle('stopMediaScanning', () => scan.stop());
  ctx.bridge.handle('getMediaScanInterval', () => scan.intervalMs());
  ctx.bridge.handle('setMediaScanInterval', (_req, ms) => scan.setInterval(ms));
  ctx.bridge.handle('controlMedia', (_req, action) => helper.controlMedia(action));
  ctx.bridge.handle('setMediaSkip', (_req, ids) => scan.setSkip(ids));

  ctx.events.on('main-page-replaced', () => scan.stop());
  ctx.onQuit('media-watch', () => scan.stop());
}
