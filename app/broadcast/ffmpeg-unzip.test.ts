import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zipBomb, zipBytes, type ZipEntry } from '../../testing/zip-archive';
import { FFMPEG_EXE_MAX_BYTES, FFMPEG_INSTALL_ERRORS } from './ffmpeg-install';
import { extractFfmpegExe } from './ffmpeg-unzip';

const LIMIT = { maxBytes: FFMPEG_EXE_MAX_BYTES, tooLarge: FFMPEG_INSTALL_ERRORS.exeTooLarge };

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-unzip-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function archive(entries: ZipEntry[]): Promise<string> {
  const file = path.join(dir, 'ffmpeg-download.zip');
  fs.writeFileSync(file, await zipBytes(entries));
  return file;
}

const BUILD = 'ffmpeg-n7.1-latest-win64-gpl-7.1';

describe('taking ffmpeg.exe out of the build archive', () => {
  it('unpacks the first ffmpeg.exe from the versioned bin folder, and nothing else', async () => {
    const file = await archive([
      { name: `${BUILD}/` },
      { name: `${BUILD}/LICENSE.txt`, data: 'GPL' },
      { name: `${BUILD}/bin/ffprobe.exe`, data: 'probe' },
      { name: `${BUILD}/bin/ffmpeg.exe`, data: 'the program' },
      { name: `${BUILD}/doc/ffmpeg.exe`, data: 'a second one' },
    ]);
    const out = path.join(dir, 'ffmpeg', 'ffmpeg.exe');
    expect(await extractFfmpegExe(file, out, LIMIT)).toBe(true);
    expect(fs.readFileSync(out, 'utf8')).toBe('the program');
    expect(fs.readdirSync(path.dirname(out))).toEqual(['ffmpeg.exe']);
  });

  it('answers false for an archive without one, and leaves an earlier copy alone', async () => {
    const out = path.join(dir, 'ffmpeg.exe');
    fs.writeFileSync(out, 'earlier');
    const file = await archive([{ name: `${BUILD}/bin/ffmpeg.exe/` }, { name: `${BUILD}/bin/ffplay.exe`, data: 'x' }]);
    expect(await extractFfmpegExe(file, out, LIMIT)).toBe(false);
    expect(fs.readFileSync(out, 'utf8')).toBe('earlier');
  });

  it.each<[string, string, string]>([
    ['a climb out of the folder', 'xx/evil.exe', '../evil.exe'],
    ['an absolute path', 'xetc/evil', '/etc/evil'],
    ['a climb in the middle', 'bin/xx/xx/ffmpeg.exe', 'bin/../../ffmpeg.exe'],
  ])('refuses an archive with %s whole, before writing anything', async (_what, name, renamed) => {
    const out = path.join(dir, 'ffmpeg.exe');
    fs.writeFileSync(out, 'earlier');
    const file = await archive([{ name: `${BUILD}/bin/ffmpeg.exe`, data: 'the program' }, { name, renamed, data: 'evil' }]);
    await expect(extractFfmpegExe(file, out, LIMIT)).rejects.toThrow(/invalid relative path|absolute path/);
    expect(fs.readFileSync(out, 'utf8')).toBe('earlier');
    expect(fs.readdirSync(dir).sort()).toEqual(['ffmpeg-download.zip', 'ffmpeg.exe']);
  });

  it('refuses what is not a zip archive, or one whose program is damaged, keeping the earlier copy', async () => {
    const out = path.join(dir, 'ffmpeg.exe');
    fs.writeFileSync(out, 'earlier');
    const notZip = path.join(dir, 'page.zip');
    fs.writeFileSync(notZip, '<html>not found</html>');
    await expect(extractFfmpegExe(notZip, out, LIMIT)).rejects.toThrow(/end of central directory/i);

    const whole = await zipBytes([{ name: 'bin/ffmpeg.exe', data: crypto.randomBytes(200_000) }]);
    const damaged = path.join(dir, 'damaged.zip');
    fs.writeFileSync(damaged, Buffer.concat([whole.subarray(0, 100_000), Buffer.alloc(2_000), whole.subarray(102_000)]));
    await expect(extractFfmpegExe(damaged, out, LIMIT)).rejects.toThrow('bin/ffmpeg.exe in the archive is damaged');
    expect(fs.readFileSync(out, 'utf8')).toBe('earlier');
    expect(fs.readdirSync(dir).filter((f) => f.includes('.tmp'))).toEqual([]);
  });

  // a few hundred kilobytes that unpack to 300 MiB: larger than any ffmpeg build
  it('refuses a program that says it unpacks past the limit, before unpacking a byte', { timeout: 30_000 }, async () => {
    const out = path.join(dir, 'ffmpeg.exe');
    fs.writeFileSync(out, 'earlier');
    const file = path.join(dir, 'ffmpeg-download.zip');
    fs.writeFileSync(file, await zipBomb(`${BUILD}/bin/ffmpeg.exe`, 300 * 1024 * 1024));
    expect(fs.statSync(file).size).toBeLessThan(1024 * 1024);
    await expect(extractFfmpegExe(file, out, LIMIT)).rejects.toThrow('ffmpeg.exe in the archive is larger than an ffmpeg build can be (256 MB max)');
    expect(fs.readFileSync(out, 'utf8')).toBe('earlier');
    expect(fs.readdirSync(dir).sort()).toEqual(['ffmpeg-download.zip', 'ffmpeg.exe']);
  });

  it('refuses a program on the size its archive says alone, however little it holds', async () => {
    const out = path.join(dir, 'ffmpeg.exe');
    fs.writeFileSync(out, 'earlier');
    const file = path.join(dir, 'ffmpeg-download.zip');
    fs.writeFileSync(file, await zipBomb(`${BUILD}/bin/ffmpeg.exe`, 4096, { claims: FFMPEG_EXE_MAX_BYTES + 1 }));
    await expect(extractFfmpegExe(file, out, LIMIT)).rejects.toThrow(FFMPEG_INSTALL_ERRORS.exeTooLarge);
    expect(fs.readFileSync(out, 'utf8')).toBe('earlier');
    expect(fs.readdirSync(dir).sort()).toEqual(['ffmpeg-download.zip', 'ffmpeg.exe']);
  });

  it('stops a program that unpacks to more than its archive says, keeping the earlier copy', { timeout: 30_000 }, async () => {
    const out = path.join(dir, 'ffmpeg.exe');
    fs.writeFileSync(out, 'earlier');
    const file = path.join(dir, 'ffmpeg-download.zip');
    fs.writeFileSync(file, await zipBomb(`${BUILD}/bin/ffmpeg.exe`, 64 * 1024 * 1024, { claims: 4096 }));
    await expect(extractFfmpegExe(file, out, LIMIT)).rejects.toThrow();
    expect(fs.readFileSync(out, 'utf8')).toBe('earlier');
    expect(fs.readdirSync(dir).sort()).toEqual(['ffmpeg-download.zip', 'ffmpeg.exe']);
  });

  it('stops at the first block past a limit the archive does not announce', async () => {
    const out = path.join(dir, 'ffmpeg.exe');
    const file = await archive([{ name: `${BUILD}/bin/ffmpeg.exe`, data: crypto.randomBytes(300_000) }]);
    await expect(extractFfmpegExe(file, out, { maxBytes: 299_999, tooLarge: 'too large' })).rejects.toThrow('too large');
    expect(fs.existsSync(out)).toBe(false);
    expect(await extractFfmpegExe(file, out, { maxBytes: 300_000, tooLarge: 'too large' })).toBe(true);
  });
});
