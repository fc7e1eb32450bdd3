/**
 * Broadcasting: the web app's broadcast studio composites and encodes in the
 * page, and the client takes over the last step only, sending the encoded
 * streams over RTMP through ffmpeg (`rtmp-outputs.ts`, with ffmpeg found or
 * fetched by `ffmpeg-install.ts`). It also keeps the studio's graphs on this
 * computer (`graph-store.ts`). Status reports go to the main window's page.
 */
import path from 'node:path';
import type { FeatureContext } from '../context';
import { downloadFile } from '../lib/download-file';
import { FFMPEG_DOWNLOAD_URL, createFfmpegInstall } from './ffmpeg-install';
import { GRAPHS_FOLDER, createGraphStore } from './graph-store';
import { createRtmpOutputs } from './rtmp-outputs';

/** Replaces the address of the Windows ffmpeg build archive. */
export const FFMPEG_URL_VARIABLE = 'ORVANE_FFMPEG_URL';

export function registerBroadcast(ctx: FeatureContext): void {
  const { os } = ctx.platform;
  const install = createFfmpegInstall({
    os: os.platform,
    userData: ctx.paths.userData,
    processes: ctx.platform.processes,
    archiveUrl: os.env[FFMPEG_URL_VARIABLE] || FFMPEG_DOWNLOAD_URL,
    download: (address, destination, limit) => downloadFile(address, destination, { clock: ctx.clock, maxBytes: limit.maxBytes, tooLarge: limit.tooLarge }),
    log: ctx.log,
  });

  ctx.bridge.handle('getFfmpegStatus', async () => ({ installed: (await install.find()) !== null, platform: os.platform }));
  ctx.bridge.handle('downloadFfmpeg', () => install.download());

  const sendStatus = ctx.bridge.events('onRtmpOutputStatus');
  const outputs = createRtmpOutputs({
    processes: ctx.platform.processes,
    clock: ctx.clock,
    log: ctx.log,
    os: os.platform,
    findFfmpeg: () => install.find(),
    report: (status) => sendStatus(ctx.mainWindow.get()?.webContents, status),
  });
  ctx.bridge.handle('startRtmpOutput', (req, outputId, config) => outputs.start(req.sender.webContents, outputId, config));
  ctx.bridge.handle('pushRtmpVideoChunk', (_req, outputId, chunk) => outputs.push('video', outputId, chunk));
  ctx.bridge.handle('pushRtmpAudioChunk', (_req, outputId, chunk) => outputs.push('audio', outputId, chunk));
  ctx.bridge.handle('stopRtmpOutput', (_req, outputId) => outputs.stop(outputId));
  // ffmpeg gets to finish each stream, so the receiving side sees a proper end rather than a cut connection
  ctx.onQuit('broadcast', () => outputs.stopAll());

  const graphs = createGraphStore({ dir: path.join(ctx.paths.userData, GRAPHS_FOLDER), now: () => ctx.clock.now(), log: ctx.log });
  ctx.bridge.handle('listBroadcastGraphs', () => graphs.list());
  ctx.bridge.handle('loadBroadcastGraph', (_req, id) => graphs.load(id));
  ctx.bridge.handle('saveBroadcastGraph', (_req, id, graph) => graphs.save(id, graph));
  ctx.bridge.handle('deleteBroadcastGraph', (_req, id) => graphs.delete(id));
}
