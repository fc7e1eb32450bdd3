/**
 * Takes `ffmpeg.exe` out of the downloaded build archive. The public builds
 * keep it in a versioned `bin` folder beside other programs and documents that
 * the client never uses, so only the first file named `ffmpeg.exe` is unpacked,
 * straight to a temporary name beside its final place and renamed over it once
 * whole: a failed or interrupted unpack never leaves a broken program where a
 * working one may already be.
 *
 * The unpacked bytes are checked against the checksum the archive records for
 * them, which the zip reader itself does not do, so a damaged download never
 * becomes a damaged program.
 *
 * No entry of the archive is ever written under its own name, so none can land
 * outside the folder; an archive that holds an entry naming a place outside it
 * (an absolute path or `..`) is refused whole as not a build archive.
 *
 * The program may unpack to no more than `maxBytes`: a few hundred bytes of
 * archive can say (and hold) hundreds of megabytes of zeros. An entry that says
 * it is larger is refused before a byte is unpacked, and one that turns out
 * larger than it said stops at the first block past the limit.
 */
import path from 'node:path';
import { Transform, pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { writeStreamAtomic } from '../lib/json-file';

export const FFMPEG_EXE = 'ffmpeg.exe';

/** Passes the bytes through, and fails at their end when their CRC-32 is not `expected`. */
function checkedAgainst(expected: number, name: string): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      done(crc >>> 0 === expected >>> 0 ? null : new Error(`${name} in the archive is damaged`));
    },
  });
}

/** Passes the bytes through, and fails at the first block that takes them past `maxBytes`. */
function boundedTo(maxBytes: number, tooLarge: string): Transform {
  let bytes = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      done(bytes > maxBytes ? new Error(tooLarge) : null, chunk);
    },
  });
}

function checked(stream: Readable, entry: yauzl.Entry, limit: UnpackLimit): Readable {
  // The failure of any part reaches the reader of the last one, which the writer reads; the callback has nothing to add.
  return pipeline(stream, boundedTo(limit.maxBytes, limit.tooLarge), checkedAgainst(entry.crc32, entry.fileName), () => {});
}

export interface UnpackLimit {
  /** The most bytes the program may unpack to. */
  readonly maxBytes: number;
  /** The message of a program past it. */
  readonly tooLarge: string;
}

/** Unpacks the archive's first `ffmpeg.exe` to `destination`; false when the archive holds none. */
export function extractFfmpegExe(archive: string, destination: string, limit: UnpackLimit): Promise<boolean> {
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
        if (entry.uncompressedSize > limit.maxBytes) {
          finish(new Error(limit.tooLarge), false);
          return;
        }
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) {
            finish(streamError ?? new Error(`cannot read ${entry.fileName}`), false);
            return;
          }
          writeStreamAtomic(destination, checked(stream, entry, limit)).then(
            () => finish(null, true),
            (error: Error) => finish(error, false),
          );
        });
      });
      zip.readEntry();
    });
  });
}
