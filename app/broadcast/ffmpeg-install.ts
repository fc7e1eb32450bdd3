/**
 * Whether ffmpeg is there, and getting it when it is not. On Windows the client
 * keeps a copy of its own in the `ffmpeg` folder of the user-data folder (a
 * system ffmpeg is not used there), downloaded on request as a public static
 * build; on macOS and Linux ffmpeg is the system's, found on the search path,
 * and the user is asked to install the package when it is missing.
 */
import type { Outcome } from '../bridge/types/common';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE } from '../lib/json-file';
import { errorText, type Logger } from '../platform/log';
import type { OsPlatform } from '../platform/os';
import type { ProcessesPort } from '../platform/processes';
import { FFMPEG_EXE, extractFfmpegExe } from './ffmpeg-unzip';

export const FFMPEG_FOLDER = 'ffmpeg';
export const FFMPEG_ARCHIVE = 'ffmpeg-download.zip';
/** The public build archive fetched on Windows (`ORVANE_FFMPEG_URL` replaces it). */
export const FFMPEG_DOWNLOAD_URL = 'https://github.com/BtbN/FFmpeg-Builds/releases/download/latest/ffmpeg-master-latest-win64-gpl.zip';
/** How long the search-path test may take. */
export const FFMPEG_SEARCH_TIMEOUT_MS = 5000;

/**
 * The largest build archive and program taken. A static 64-bit build of ffmpeg
 * is well under 200 MB, its archive (three such programs, packed) likewise;
 * the limits leave room for builds to grow, while a small archive that unpacks
 * to far more, or an endless answer, is stopped before it fills the disk.
 */
export const FFMPEG_ARCHIVE_MAX_BYTES = 512 * 1024 * 1024;
export const FFMPEG_EXE_MAX_BYTES = 256 * 1024 * 1024;

export const FFMPEG_INSTALL_ERRORS = {
  notFound: 'ffmpeg not found. Install it (e.g. "brew install ffmpeg" or "sudo apt install ffmpeg") and try again.',
  notInArchive: 'Download completed but ffmpeg.exe was not found in the archive',
  archiveTooLarge: 'The ffmpeg download is larger than an ffmpeg build can be (512 MB max)',
  exeTooLarge: 'ffmpeg.exe in the archive is larger than an ffmpeg build can be (256 MB max)',
} as const;


export interface FfmpegInstallOptions {
  readonly os: OsPlatform;
  readonly userData: string;
  readonly processes: ProcessesPort;
  /** The archive's address. */
  readonly archiveUrl: string;
  /** Fetches one HTTPS address into a file (complete, or not there at all), failing with `tooLarge` past `maxBytes`. */
  readonly download: (address: string, destination: string, limit: { maxBytes: number; tooLarge: string }) => Promise<void>;
  readonly log: Logger;
}

export interface FfmpegInstall {
  /** The program to run: a full path on Windows, the name on the search path elsewhere; null when there is none. */
  find(): Promise<string | null>;
  /** Gets ffmpeg where the client can (Windows), else tests for it again. */
  download(): Promise<Outcome>;
}

export function createFfmpegInstall(options: FfmpegInstallOptions): FfmpegInstall {
  const folder = path.join(options.userData, FFMPEG_FOLDER);
  const program = path.join(folder, FFMPEG_EXE);
  const windows = options.os === 'win32';

  const isFile = (file: string): boolean => {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  };

  const find = async (): Promise<string | null> => {
    if (windows) return isFile(program) ? program : null;
    const found = await options.processes.run({ kind: 'which', file: 'which', args: ['ffmpeg'], timeoutMs: FFMPEG_SEARCH_TIMEOUT_MS, maxOutputBytes: 64 * 1024 });
    return found.ok ? 'ffmpeg' : null;
  };

  const fetchBuild = async (): Promise<Outcome> => {
    const archive = path.join(folder, FFMPEG_ARCHIVE);
    try {
      await fs.promises.mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
      await options.download(options.archiveUrl, archive, { maxBytes: FFMPEG_ARCHIVE_MAX_BYTES, tooLarge: FFMPEG_INSTALL_ERRORS.archiveTooLarge });
      const found = await extractFfmpegExe(archive, program, { maxBytes: FFMPEG_EXE_MAX_BYTES, tooLarge: FFMPEG_INSTALL_ERRORS.exeTooLarge });
      if (!found || !isFile(program)) {
        options.log.warn(`the ffmpeg archive from ${options.archiveUrl} holds no ${FFMPEG_EXE}`);
        return { ok: false, error: FFMPEG_INSTALL_ERRORS.notInArchive };
      }
      options.log.info(`ffmpeg downloaded from ${options.archiveUrl}`);
      return { ok: true };
    } catch (error) {
      options.log.warn('ffmpeg could not be downloaded', error);
      return { ok: false, error: errorText(error) };
    } finally {
      // the archive is only a step on the way; nobody waits for its removal
      fs.promises.rm(archive, { force: true }).catch(() => {});
    }
  };

  /** A download under way, which a second request shares rather than racing it for the same files. */
  let pending: Promise<Outcome> | null = null;

  return {
    find,
    async download() {
      if (!windows) return (await find()) ? { ok: true } : { ok: false, error: FFMPEG_INSTALL_ERRORS.notFound };
      pending ??= fetchBuild().finally(() => {
        pending = null;
      });
      return pending;
    },
  };
}
