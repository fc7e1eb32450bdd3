/**
 * Downloads on the Chromium host land in the user's download folder under the
 * name the server suggested, made safe and unique. They are written by the
 * atomic writer (a fresh temporary name, flushed, then moved over the final
 * one), so a half-done file never carries the final name and a link planted in
 * the folder is never written through.
 *
 * A download a page starts is the browser's: it is put to the client's decision
 * as it begins (with the frame that started it), cancelled when refused, and
 * moved from the profile's staging folder into the download folder once done.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { renameIntoPlace, writeFileAtomic, writeStreamAtomic } from '../../lib/json-file';
import { logLine, type Logger } from '../log';
import { str, type Json } from './cdp';

/** Longest download the host holds for a download it starts itself (an attachment link). */
export const MAX_SESSION_DOWNLOAD_BYTES = 512 * 1024 * 1024;

/** A file name from a server: no folders, no control characters, nothing that hides it or climbs out. */
export function safeFileName(suggested: string): string {
  const base = suggested.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/^[.\s]+/, '').replace(/[.\s]+$/, '').slice(0, 200);
  return cleaned || 'download';
}

/** A free name in the folder: "name.ext", then "name (1).ext", "name (2).ext", ... */
export function uniquePath(folder: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 0; ; i++) {
    const candidate = path.join(folder, i === 0 ? name : `${stem} (${i})${ext}`);
    if (!fs.existsSync(candidate) && !fs.existsSync(`${candidate}.part`)) return candidate;
  }
}

/** The file name of a Content-Disposition header (RFC 6266: filename* wins over filename). */
export function dispositionFileName(header: string | undefined): string | null {
  if (!header) return null;
  const star = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(header);
  if (star) {
    try {
      return decodeURIComponent(star[2].trim().replace(/^"|"$/g, ''));
    } catch {
      // fall through to the plain parameter
    }
  }
  const plain = /filename\s*=\s*("((?:[^"\\]|\\.)*)"|[^;]+)/i.exec(header);
  if (!plain) return null;
  return (plain[2] !== undefined ? plain[2].replace(/\\(.)/g, '$1') : plain[1]).trim();
}

/** Moves a finished file into the folder under a safe, free name (copied when the folder is on another disk). */
export async function moveIntoFolder(file: string, folder: string, suggested: string): Promise<string> {
  await fs.promises.mkdir(folder, { recursive: true });
  const final = uniquePath(folder, safeFileName(suggested));
  try {
    try {
      await renameIntoPlace(file, final);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await writeStreamAtomic(final, fs.createReadStream(file));
    }
  } finally {
    fs.rmSync(file, { force: true });
  }
  return final;
}

/** Saves a whole download in the folder under a safe, free name; the file it became. */
export async function saveIntoFolder(folder: string, suggested: string, body: Uint8Array): Promise<string> {
  await fs.promises.mkdir(folder, { recursive: true });
  const final = uniquePath(folder, safeFileName(suggested));
  await writeFileAtomic(final, body);
  return final;
}

/** The last part of an address's path, as text: its escapes decoded where they are whole. */
export function lastPathPart(url: string): string {
  const part = new URL(url).pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

export interface PageDownloadsOptions {
  /** The user's download folder. */
  readonly folder: string;
  /** Where the browser writes downloads while they run (each under its id). */
  readonly staging: string;
  readonly log: Logger;
  /** The client's decision on a download a frame (by the browser's frame id) asked for. */
  readonly decide: (url: string, frameId: string) => boolean;
  /** Stops a download in the browser. */
  readonly cancel: (guid: string) => Promise<unknown>;
}

/** The downloads pages start, from the browser's download events (`Browser.downloadWillBegin`, `Browser.downloadProgress`). */
export class PageDownloads {
  private readonly accepted = new Map<string, { url: string; name: string }>();

  constructor(private readonly options: PageDownloadsOptions) {}

  begins(event: Json): void {
    const guid = str(event.guid);
    const url = str(event.url);
    let ok = false;
    try {
      ok = this.options.decide(url, str(event.frameId));
    } catch (error) {
      this.options.log.warn(logLine('a download could not be decided', error));
    }
    if (ok) {
      this.accepted.set(guid, { url, name: str(event.suggestedFilename) });
      return;
    }
    this.options.log.warn(`a download no own page asked for was cancelled: ${url}`);
    void this.options.cancel(guid).catch(() => {});
  }

  async progress(event: Json): Promise<void> {
    const state = str(event.state);
    if (state !== 'completed' && state !== 'canceled') return;
    const guid = str(event.guid);
    const file = str(event.filePath) || path.join(this.options.staging, guid);
    const entry = this.accepted.get(guid);
    this.accepted.delete(guid);
    if (state === 'canceled' || !entry) {
      fs.rmSync(file, { force: true });
      return;
    }
    try {
      const saved = await moveIntoFolder(file, this.options.folder, entry.name);
      this.options.log.info(`downloaded ${entry.url} to ${saved}`);
    } catch (error) {
      this.options.log.warn(logLine(`download of ${entry.url} failed`, error));
    }
  }
}

/** Downloads an address with the browser's own cookies (the window's signed-in session). */
export async function downloadInSession(context: BrowserContext, url: string, folder: string): Promise<string> {
  const response = await context.request.get(url, { maxRedirects: 10, timeout: 0, failOnStatusCode: false });
  try {
    if (!response.ok()) throw new Error(`the server answered ${response.status()}`);
    const length = Number(response.headers()['content-length'] ?? '0');
    if (length > MAX_SESSION_DOWNLOAD_BYTES) throw new Error('the file is too large');
    const body = await response.body();
    if (body.length > MAX_SESSION_DOWNLOAD_BYTES) throw new Error('the file is too large');
    const fromHeader = dispositionFileName(response.headers()['content-disposition']);
    return await saveIntoFolder(folder, fromHeader ?? lastPathPart(response.url()), body);
  } finally {
    await response.dispose();
  }
}
