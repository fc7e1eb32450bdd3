/**
 * Cover pictures as the helpers hand them over: CoverGrab's output line
 * (`NONE`, or the MIME type, `|`, the Base64 text) and HarkWatch's cover
 * record (`key`, `mime`, `base64`, `none`). Anything that is not a picture
 * (no `image/` type, no bytes) reads as "no picture".
 */
import { isRecord } from '../lib/json-file';
import type { Thumbnail } from './thumbnail-cache';

function picture(mime: unknown, base64: unknown): Thumbnail | null {
  if (typeof mime !== 'string' || !mime.startsWith('image/')) return null;
  if (typeof base64 !== 'string' || base64 === '') return null;
  return { mime, base64 };
}

/** CoverGrab's picture, or null for none. */
export function parseCoverGrabOutput(stdout: string): Thumbnail | null {
  const text = stdout.trim();
  if (text === 'NONE') return null;
  const bar = text.indexOf('|');
  return bar < 0 ? null : picture(text.slice(0, bar), text.slice(bar + 1));
}

/** A HarkWatch cover record: null when it names no track, else its track and picture (null: the program has none). */
export function readCoverRecord(value: unknown): { key: string; picture: Thumbnail | null } | null {
  if (!isRecord(value) || typeof value.key !== 'string') return null;
  return { key: value.key, picture: value.none === true ? null : picture(value.mime, value.base64) };
}

/** The picture a reading carries itself, or null. */
export function readingPicture(reading: { nativeArtMime?: string; nativeArtBase64?: string }): Thumbnail | null {
  return picture(reading.nativeArtMime, reading.nativeArtBase64);
}
