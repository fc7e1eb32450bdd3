/**
 * Takes `ffmpeg.exe` out of the downloaded build archive. The public builds
 * keep it in a versioned `bin` folder beside other programs and documents that
 * the client never uses, so only the first file named `ffmpeg.exe` is unpacked,
 * straight to a temporary name beside its final place and renamed over it once
 * whole: a failed or interrupted unpack never leaves a broken program where a
 * working one may already be.
 *
 * No entry of the archive is ever written under its own name, so none can land
 * outside the folder; an archive that holds an entry naming a place outside it
 * (an absolute path or `..`) is refused whole as not a build archive.
 */
import path from 'node:path';
import yauzl from 'yauzl';
import { writeStreamAtomic } from '../lib/json-file';

export const FFMPEG_EXE = 'ffmpeg.exe';

/** Unpacks the archive's first `ffmpeg.exe` to `destination`; false when the archive holds none. */
export function extractFfmpegExe(archive: string, destination: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    yauzl.open(archive, { lazyEntries: true, autoClose: false }, (openError, zip) => {
      if (openError || !zip) {
        reject(openError ?? new Error('cannot open the archive'));
        return;
      }
      let settled = false;
      const finish = (error: Error | null, found: boolean): void => {
        if (settled) return;
        settled = true;
        zip.close();
        if (error) reject(error);
        else resolve(found);
      };
      // every name is read (and checked by the reader) before anything is written
      let chosen: yauzl.Entry | null = null;
      zip.on('error', (error: Error) => finish(error, false));
      zip.on('entry', (entry: yauzl.Entry) => {
        const isFile = !entry.fileName.endsWith('/');
        if (!chosen && isFile && path.posix.basename(entry.fileName).toLowerCase() === FFMPEG_EXE) chosen = entry;
        zip.readEntry();
      });
      zip.on('end', () => {
        const entry = chosen;
        if (!entry) {
          finish(null, false);
          return;
        }
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) {
            finish(streamError ?? new Error(`cannot read ${entry.fileName}`), false);
            return;
          }
          writeStreamAtomic(destination, stream).then(
            () => finish(null, true),
            (error: Error) => finish(error, false),
          );
        });
      });
      zip.readEntry();
    });
  });
}
