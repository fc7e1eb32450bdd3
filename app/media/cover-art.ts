/**
 * Cover art for the track on show, found once per track and sent to the main
 * window's page as thumbnail reports. A picture comes from the reading itself
 * (the Linux scan, HarkNowPlaying), from one run of CoverGrab for a Windows
 * polling reading, or from HarkWatch's own cover messages. The thumbnail
 * cache remembers pictures and misses alike, so CoverGrab runs at most once per
 * track while the track stays cached; a picture already cached is sent again on
 * each reading without art (the page may not have listened yet, and drops
 * repeats itself).
 */
import type { MediaThumbnail } from '../bridge/types/media';
import fs from 'node:fs';
import path from 'node:path';
import type { OsPlatform } from '../platform/os';
import type { ProcessesPort } from '../platform/processes';
import { readCoverRecord, parseCoverGrabOutput, readingPicture } from './cover-parse';
import type { ScanReport } from './scan-report';
import { ThumbnailCache, type Thumbnail } from './thumbnail-cache';

export const COVER_GRAB_FILE = 'CoverGrab.exe';
export const COVER_GRAB_TIMEOUT_MS = 8000;
export const COVER_GRAB_MAX_OUTPUT = 20 * 1024 * 1024;

export interface CoverArtOptions {
  readonly processes: ProcessesPort;
  readonly os: OsPlatform;
  /** Where CoverGrab is put when the media helper is downloaded. */
  readonly harkFolder: string;
  readonly send: (report: MediaThumbnail) => void;
  readonly mainWindowOpen: () => boolean;
}

export interface CoverArt {
  readonly cache: ThumbnailCache;
  /** For every reading that shows a track. */
  coverStep(reading: ScanReport, key: string, fromHarkWatch: boolean): void;
  /** For every HarkWatch line whose object has `thumb`: its value. */
  handleHarkWatchThumb(record: unknown): void;
}

export function createCoverArt(options: CoverArtOptions): CoverArt {
  const cache = new ThumbnailCache();
  /** The track whose CoverGrab run was started last and has not ended. */
  let inFlight: string | null = null;
  const sendPicture = (key: string, picture: Thumbnail, replace?: boolean): void => {
    options.send({ key, mime: picture.mime, base64: picture.base64, ...(replace === undefined ? {} : { replace }) });
  };

  const fetchNativeThumbnail = async (reading: ScanReport, key: string): Promise<void> => {
    const file = path.join(options.harkFolder, COVER_GRAB_FILE);
    // it may arrive while the client runs: until then nothing is stored, so a later reading tries again
    if (!fs.existsSync(file) || cache.has(key) || inFlight === key) return;
    inFlight = key;
    const appId = reading.appId ?? '';
    const result = await options.processes.run({
      kind: 'CoverGrab',
      file,
      args: appId === '' ? [] : ['--app-id', appId],
      timeoutMs: COVER_GRAB_TIMEOUT_MS,
      maxOutputBytes: COVER_GRAB_MAX_OUTPUT,
    });
    if (inFlight === key) inFlight = null;
    const picture = result.ok ? parseCoverGrabOutput(result.stdout) : null;
    if (!picture) {
      cache.setMiss(key);
      return;
    }
    cache.set(key, picture);
    if (options.mainWindowOpen()) sendPicture(key, picture);
  };

  return {
    cache,
    coverStep(reading, key, fromHarkWatch) {
      const own = readingPicture(reading);
      if (own) {
        if (!cache.has(key)) {
          cache.set(key, own);
          sendPicture(key, own);
        }
        return;
      }
      const cached = cache.get(key);
      if (cached) sendPicture(key, cached);
      else if (cached === undefined && !fromHarkWatch && options.os !== 'linux') void fetchNativeThumbnail(reading, key);
    },
    handleHarkWatchThumb(value) {
      const record = readCoverRecord(value);
      if (!record || !options.mainWindowOpen()) return;
      if (!record.picture) {
        cache.setMiss(record.key);
        return;
      }
      const before = cache.get(record.key);
      cache.set(record.key, record.picture);
      sendPicture(record.key, record.picture, before ? before.base64 !== record.picture.base64 : false);
    },
  };
}
