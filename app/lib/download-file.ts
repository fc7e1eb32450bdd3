/**
 * A plain HTTPS download of one file into its place: the body goes to the
 * destination with `.part` appended and is moved over the destination only once
 * it is complete (and, when the caller knows what it must be, has the expected
 * size and digest), so the destination never holds a truncated or unchecked
 * file and an earlier file there survives every failure. The media helper and
 * the ffmpeg archive come this way.
 *
 * Failures reject with an `Error` whose message the caller passes on unchanged:
 * "Hark download failed: HTTP " and the status for an answer other than 200,
 * "the download stopped" or "the download is too slow" for a stalled or
 * trickling server, else the HTTP client's or the file system's own message.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../platform/clock';
import { errorText } from '../platform/log';
import { download } from './http-download';
import { renameIntoPlace } from './json-file';

/** Redirects followed by default; the answer after the last one is judged like any other. */
export const DOWNLOAD_FILE_REDIRECTS = 5;
/** Milliseconds without a byte moving after which a download is given up. */
export const DOWNLOAD_FILE_IDLE_MS = 30000;
/**
 * The fewest bytes that must arrive in every stretch of the idle time-out (about
 * half a kilobyte a second): a server that trickles is cut off as a silent one is.
 */
export const DOWNLOAD_FILE_MIN_BYTES_PER_WINDOW = 16 * 1024;
export const PART_SUFFIX = '.part';

export interface DownloadFileOptions {
  /** Redirects that may still be followed (any 3xx status with a `Location`); default 5. */
  readonly redirects?: number;
  /** The size the file must have; a body that grows past it stops at the first block beyond. */
  readonly size?: number;
  /**
   * The most bytes the file may hold when its size is not known in advance: an
   * answer that announces more is refused before its body is read, and a body
   * that grows past it stops at the first block beyond, with `tooLarge`.
   */
  readonly maxBytes?: number;
  /** The message of a body past `maxBytes` (or `size`). */
  readonly tooLarge?: string;
  /** The SHA-256 the file must have, 64 lowercase hexadecimal digits. */
  readonly sha256?: string;
  /** Permission bits the file gets before it is moved into place (0o755 for a program). */
  readonly mode?: number;
  /** After every block: the bytes so far, and the total when known (`size`, else the answer's length). */
  readonly onProgress?: (received: number, total: number | null) => void;
  /** Default 30000 ms; counted on `clock`. */
  readonly idleTimeoutMs?: number;
  /** The fewest bytes in every stretch of `idleTimeoutMs`; default 16 KiB, 0 for no floor. */
  readonly minBytesPerWindow?: number;
  readonly clock?: Clock;
}

/** The message of an answer other than 200, whatever file is fetched. */
export function statusFailure(status: number): string {
  return `Hark download failed: HTTP ${status}`;
}

/** The message of a file that arrived whole but is not the one expected. */
export function mismatchFailure(destination: string): string {
  return `${path.basename(destination)} didn't match what this app expects`;
}

/** Fetches one HTTPS address into `destination`; completes once the file is in place. */
export async function downloadFile(address: string, destination: string, options: DownloadFileOptions = {}): Promise<void> {
  const part = destination + PART_SUFFIX;
  let received = 0;
  let total: number | null = options.size ?? null;
  const report = (): void => {
    try {
      options.onProgress?.(received, total);
    } catch {
      // a listener's fault is not the download's
    }
  };
  try {
    const result = await download({
      url: address,
      file: part,
      schemes: ['https:'],
      redirects: options.redirects ?? DOWNLOAD_FILE_REDIRECTS,
      isRedirect: (status) => status >= 300 && status <= 399,
      maxBytes: options.size ?? options.maxBytes,
      idleTimeoutMs: options.idleTimeoutMs ?? DOWNLOAD_FILE_IDLE_MS,
      minBytesPerWindow: options.minBytesPerWindow ?? DOWNLOAD_FILE_MIN_BYTES_PER_WINDOW,
      clock: options.clock,
      onBody: (length) => {
        total ??= length;
        report();
      },
      onBlock: (bytes) => {
        received += bytes;
        report();
      },
      messages: { status: statusFailure, ...(options.tooLarge === undefined ? {} : { tooBig: () => options.tooLarge as string }) },
    });
    const wrongSize = options.size !== undefined && result.bytes !== options.size;
    const wrongDigest = options.sha256 !== undefined && result.sha256 !== options.sha256;
    if (wrongSize || wrongDigest) throw new Error(mismatchFailure(destination));
    if (options.mode !== undefined) await fs.promises.chmod(part, options.mode);
    // flushed by the download as it closed; the move is made to last as well
    await renameIntoPlace(part, destination);
  } catch (error) {
    // what arrived is of no use to the next attempt, which starts from the first byte
    await fs.promises.rm(part, { force: true }).catch(() => {});
    throw error instanceof Error ? error : new Error(errorText(error));
  }
}
