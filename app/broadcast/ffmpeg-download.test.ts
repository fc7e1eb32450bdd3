/**
 * The Windows ffmpeg download end to end: the build archive served over HTTPS
 * on loopback, fetched through the shared download routine, `ffmpeg.exe`
 * unpacked into the ffmpeg folder, and then run as an output's program.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBroadcastPage, pushStream } from '../../testing/broadcast-page';
import { encodeStream } from '../../testing/encoded-stream';
import { startLoopbackServer, type LoopbackServer } from '../../testing/helper-fixtures';
import { startRtmpServer } from '../../testing/rtmp-server';
import { requireProgram } from '../../testing/system-program';
import { testCertificate, trustTestCertificate } from '../../testing/test-certificate';
import { zipBomb, zipBytes, type ZipEntry } from '../../testing/zip-archive';

const BUILD = 'ffmpeg-master-latest-win64-gpl';
let server: LoopbackServer;
let archive: Buffer | null;
/** Answers the archive's address instead of `archive`, when set. */
let answer: ((res: import('node:http').ServerResponse) => void) | null;
let untrust: () => void;

beforeEach(async () => {
  archive = null;
  answer = null;
  untrust = trustTestCertificate();
  server = await startLoopbackServer(
    (req, res) => {
      if (req.url === '/releases/ffmpeg.zip' && answer) answer(res);
      else if (req.url === '/releases/ffmpeg.zip' && archive) res.writeHead(200, { 'content-length': archive.length }).end(archive);
      else res.writeHead(404).end();
    },
    { tls: testCertificate() },
  );
});
afterEach(async () => {
  await server.close();
  untrust();
});

async function serve(entries: ZipEntry[]): Promise<void> {
  archive = await zipBytes(entries);
}

async function windowsClient() {
  return openBroadcastPage({ os: 'win32', env: { ORVANE_FFMPEG_URL: `${server.origin}/releases/ffmpeg.zip` } });
}

const folderOf = (userData: string): string[] => {
  try {
    return fs.readdirSync(path.join(userData, 'ffmpeg')).sort();
  } catch {
    return [];
  }
};

describe('the Windows ffmpeg download', () => {
  it('fetches the build, keeps only ffmpeg.exe, and runs it for an output', async () => {
    // the program inside the archive is this machine's own ffmpeg, so the download is run for real
    const program = fs.readFileSync(requireProgram('ffmpeg', 'ffmpeg'));
    await serve([
      { name: `${BUILD}/LICENSE.txt`, data: 'GPL' },
      { name: `${BUILD}/bin/ffprobe.exe`, data: 'not this one' },
      { name: `${BUILD}/bin/ffmpeg.exe`, data: program },
    ]);
    const b = await windowsClient();
    expect(await b.od.getFfmpegStatus()).toEqual({ installed: false, platform: 'win32' });
    expect(await b.od.downloadFfmpeg()).toEqual({ ok: true });
    expect(await b.od.getFfmpegStatus()).toEqual({ installed: true, platform: 'win32' });
    // the archive goes without anyone waiting for it
    await waitForFolder(b.tc.userDataDir, ['ffmpeg.exe']);
    const exe = path.join(b.tc.userDataDir, 'ffmpeg', 'ffmpeg.exe');
    expect(fs.readFileSync(exe).equals(program)).toBe(true);

    // this system runs it when it may execute it, as Windows does any .exe
    fs.chmodSync(exe, 0o755);
    const rtmp = await startRtmpServer();
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-ffmpeg-dl-'));
    try {
      const stream = encodeStream(work, { seconds: 6 });
      expect(await b.od.startRtmpOutput('win', { url: rtmp.url, streamKey: 'downloaded' })).toEqual({ ok: true });
      await pushStream(b.od, 'win', stream);
      await b.until('win', 'live');
      await b.od.stopRtmpOutput('win');
      await b.until('win', 'stopped');
    } finally {
      await rtmp.stop();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });

  it.each<[string, ZipEntry[] | null, RegExp | string]>([
    ['a missing archive', null, 'Hark download failed: HTTP 404'],
    ['an archive without ffmpeg.exe', [{ name: `${BUILD}/bin/ffplay.exe`, data: 'x' }], 'Download completed but ffmpeg.exe was not found in the archive'],
    ['an archive naming a place outside its folder', [{ name: `${BUILD}/bin/ffmpeg.exe`, data: 'x' }, { name: 'xx/evil.exe', renamed: '../evil.exe', data: 'evil' }], 'invalid relative path: ../evil.exe'],
    ['what is not an archive', [], /central directory/i],
  ])('answers the failure for %s and leaves nothing behind', async (_what, entries, error) => {
    if (entries) await serve(entries);
    if (entries && entries.length === 0) archive = Buffer.from('<html>a sign-in page</html>');
    const b = await windowsClient();
    const answer = await b.od.downloadFfmpeg();
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(error);
    await waitForFolder(b.tc.userDataDir, []);
    expect(fs.readdirSync(b.tc.userDataDir)).not.toContain('evil.exe');
    expect(await b.od.getFfmpegStatus()).toEqual({ installed: false, platform: 'win32' });
  });

  it('refuses an archive of a few hundred kilobytes that unpacks to 300 MiB, writing none of it', { timeout: 30_000 }, async () => {
    archive = await zipBomb(`${BUILD}/bin/ffmpeg.exe`, 300 * 1024 * 1024);
    const b = await windowsClient();
    expect(await b.od.downloadFfmpeg()).toEqual({ ok: false, error: 'ffmpeg.exe in the archive is larger than an ffmpeg build can be (256 MB max)' });
    await waitForFolder(b.tc.userDataDir, []);
    expect(await b.od.getFfmpegStatus()).toEqual({ installed: false, platform: 'win32' });
  });

  it('refuses an answer that says it is larger than a build archive can be, before reading its body', async () => {
    let sent = 0;
    answer = (res) => {
      res.writeHead(200, { 'content-length': 600 * 1024 * 1024 });
      // a body that would go on for 600 MiB; the client must not wait for it
      const more = (): void => {
        if (res.destroyed || sent >= 600 * 1024 * 1024) return;
        sent += 64 * 1024;
        if (res.write(Buffer.alloc(64 * 1024))) setImmediate(more);
        else res.once('drain', more);
      };
      more();
    };
    const b = await windowsClient();
    expect(await b.od.downloadFfmpeg()).toEqual({ ok: false, error: 'The ffmpeg download is larger than an ffmpeg build can be (512 MB max)' });
    await waitForFolder(b.tc.userDataDir, []);
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });

  it('shares one fetch between two requests at once', async () => {
    await serve([{ name: `${BUILD}/bin/ffmpeg.exe`, data: 'program' }]);
    const b = await windowsClient();
    expect(await Promise.all([b.od.downloadFfmpeg(), b.od.downloadFfmpeg()])).toEqual([{ ok: true }, { ok: true }]);
    expect(server.requests.filter((r) => r === '/releases/ffmpeg.zip')).toHaveLength(1);
  });
});

async function waitForFolder(userData: string, expected: string[]): Promise<void> {
  for (let i = 0; i < 200 && JSON.stringify(folderOf(userData)) !== JSON.stringify(expected); i++) await new Promise((r) => setTimeout(r, 10));
  expect(folderOf(userData)).toEqual(expected);
}
