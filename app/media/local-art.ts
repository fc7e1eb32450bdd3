/**
 * The local cover picture a Linux player names in its own `mpris:artUrl`: a
 * `file://` address of an absolute path (percent escapes decoded) whose name
 * ends in `.png`, `.jpg`, `.jpeg`, `.gif` or `.webp` (all lower or all upper
 * case). The file is read only when it is a regular file, small enough that
 * its Base64 text stays within the 1 MiB a reading may carry, and its bytes
 * are one of those four kinds of picture: the MIME type is the one its bytes
 * show. Anything else carries no picture, and the reading goes without one.
 *
 * The file is opened without blocking, so a named pipe or a device behind a
 * picture's name holds up no thread of the client.
 */
import fs from 'node:fs';
import type { LocalPicture } from './mpris-state';

/** Base64 of this many bytes is 1 MiB, the most one reading carries. */
export const MAX_LOCAL_PICTURE_BYTES = (1024 * 1024 * 3) / 4;

const PICTURE_NAME = /\.(?:png|PNG|jpg|jpeg|JPG|JPEG|gif|GIF|webp|WEBP)$/;

/** The path a `file://` art address names, or null when it names no local picture. */
export function localArtPath(artUrl: string | undefined): string | null {
  if (artUrl === undefined || !artUrl.startsWith('file://')) return null;
  const rest = artUrl.slice('file://'.length);
  if (!rest.startsWith('/')) return null;
  let path: string;
  try {
    path = decodeURIComponent(rest);
  } catch {
    return null;
  }
  return !path.includes('\0') && PICTURE_NAME.test(path) ? path : null;
}

/** The MIME type the bytes show, or null when they are none of the pictures a cover may be. */
export function pictureMime(bytes: Uint8Array): string | null {
  const starts = (...sig: number[]): boolean => sig.every((b, i) => bytes[i] === b);
  const ascii = (from: number, to: number): string => String.fromCharCode(...bytes.subarray(from, to));
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/** Reads the picture at a path taken from `localArtPath`; null when there is none to carry. */
export async function readLocalPicture(path: string): Promise<LocalPicture | null> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(path, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size === 0 || stat.size > MAX_LOCAL_PICTURE_BYTES) return null;
    const bytes = Buffer.alloc(stat.size);
    const { bytesRead } = await handle.read(bytes, 0, stat.size, 0);
    const picture = bytes.subarray(0, bytesRead);
    const mime = pictureMime(picture);
    return mime ? { mime, base64: picture.toString('base64') } : null;
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
