import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zipBytes, type ZipEntry } from '../../testing/zip-archive';
import { extractFfmpegExe } from './ffmpeg-unzip';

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
    expect(await extractFfmpegExe(file, out)).toBe(true);
    expect(fs.readFileSync(out, 'utf8')).toBe('the program');
    expect(fs.readdirSync(path.dirname(out))).toEqual(['ffmpeg.exe']);
  });

  it('answers false for an archive without one, and leaves an earlier copy alone', async () => {
    const out = path.join(dir, 'ffmpeg.exe');
    fs.writeFileSync(out, 'earlier');
    const file = await archive([{ name: `${BUILD}/bin/ffmpeg.exe/` }, { name: `${BUILD}/bin/ffplay.exe`, data: 'x' }]);
    expect(await extractFfmpegExe(file, out)).toBe(false);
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
    await expect(extractFfmpegExe(file, out)).rejects.toThrow(/invalid relative path|absolute path/);
    expect(fs.readFileSync(out, 'utf8')).toBe('earlier');
    expect(fs.readdirSync(dir).sort()).toEqual(['ffmpeg-download.zip', 'ffmpeg.exe']);
  });

  it('refuses what is not a zip archive, or one whose program is damaged, keeping the earlier copy', async () => {
    const out = path.join(dir, 'ffmpeg.exe');
    fs.writeFileSync(out, 'earlier');
    const notZip = path.join(dir, 'page.zip');
    fs.writeFileSync(notZip, '<html>not found</html>');
    await expect(extractFfmpegExe(notZip, out)).rejects.toThrow(/end of central directory/i);

    const whole = await zipBytes([{ name: 'bin/ffmpeg.exe', data: crypto.randomBytes(200_000) }]);
    const damaged = path.join(dir, 'damaged.zip');
    fs.writeFileSync(damaged, Buffer.concat([whole.subarray(0, 100_000), Buffer.alloc(2_000), whole.subarray(102_000)]));
    await expect(extractFfmpegExe(damaged, out)).rejects.toThrow('bin/ffmpeg.exe in the archive is damaged');
    expect(fs.readFileSync(out, 'utf8')).toBe('earlier');
    expect(fs.readdirSync(dir).filter((f) => f.includes('.tmp'))).toEqual([]);
  });
});
