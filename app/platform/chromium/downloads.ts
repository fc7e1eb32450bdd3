/**
 * Downloads on the Chromium host land in the user's download folder under the
 * name the server suggested, made safe and unique; they are written under a
 * temporary name first, so a half-done file never carries the final name.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Download } from 'playwright-core';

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

function place(part: string, final: string): void {
  try {
    fs.renameSync(part, final);
  } catch (error) {
    fs.rmSync(part, { force: true });
    throw error;
  }
}

/** A download the page started (Chromium's own): copied into the download folder once complete. */
export async function saveDownload(download: Download, folder: string): Promise<string> {
  fs.mkdirSync(folder, { recursive: true });
  const final = uniquePath(folder, safeFileName(download.suggestedFilename()));
  const part = `${final}.part`;
  try {
    await download.saveAs(part);
    place(part, final);
  } finally {
    fs.rmSync(part, { force: true });
    await download.delete().catch(() => {});
  }
  return final;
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
    const fromPath = decodeURIComponent(new URL(response.url()).pathname.split('/').pop() ?? '');
    fs.mkdirSync(folder, { recursive: true });
    const final = uniquePath(folder, safeFileName(fromHeader ?? fromPath));
    const part = `${final}.part`;
    fs.writeFileSync(part, body);
    place(part, final);
    return final;
  } finally {
    await response.dispose();
  }
}
