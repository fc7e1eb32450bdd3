/**
 * A worker thread of the Chromium host that decodes the browser's PNG copies of
 * a page, so that unpacking several megabytes of pixels never holds up the main
 * process's thread (in Electron the engine hands over raw pixels).
 */
import { parentPort } from 'node:worker_threads';
import { decodePngToRgba } from './png';

parentPort?.on('message', (job: { id: number; png: Uint8Array }) => {
  try {
    const { rgba } = decodePngToRgba(job.png);
    parentPort?.postMessage({ id: job.id, rgba }, [rgba.buffer as ArrayBuffer]);
  } catch (error) {
    parentPort?.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
});
