import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dispositionFileName, lastPathPart, safeFileName, saveIntoFolder, uniquePath } from './downloads';

describe('download names', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../.bashrc', 'bashrc'],
    ['..\\..\\evil.exe', 'evil.exe'],
    ['/etc/passwd', 'passwd'],
    ['a\u0000b\nc.txt', 'a_b_c.txt'],
    ['what?.txt', 'what_.txt'],
    ['...', 'download'],
    ['', 'download'],
    ['trailing. ', 'trailing'],
  ])('makes %j safe as %j', (suggested, safe) => {
    expect(safeFileName(suggested)).toBe(safe);
  });

  it.each([
    ['attachment; filename="notes.txt"', 'notes.txt'],
    ['attachment; filename=plain.bin', 'plain.bin'],
    ['attachment; filename="quoted \\"name\\".txt"', 'quoted "name".txt'],
    ["attachment; filename=\"fallback.txt\"; filename*=UTF-8''na%C3%AFve%20file.txt", 'naïve file.txt'],
    ['inline', null],
    [undefined, null],
  ])('reads the name in %j', (header, name) => {
    expect(dispositionFileName(header)).toBe(name);
  });

  it('never takes the name of a file already there or being written', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-dl-'));
    try {
      fs.writeFileSync(path.join(dir, 'notes.txt'), 'old');
      fs.writeFileSync(path.join(dir, 'notes (1).txt.part'), 'half');
      expect(uniquePath(dir, 'notes.txt')).toBe(path.join(dir, 'notes (2).txt'));
      expect(uniquePath(dir, 'fresh')).toBe(path.join(dir, 'fresh'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['https://orvane.test/files/na%C3%AFve%20notes.txt', 'naïve notes.txt'],
    // an escape cut short is no reason to lose the download: the name keeps it as written
    ['https://orvane.test/files/report%E0%A4.pdf', 'report%E0%A4.pdf'],
    ['https://orvane.test/', ''],
  ])('names a download of %s from its address as %j', (url, name) => {
    expect(lastPathPart(url)).toBe(name);
  });
});

describe('saving a download', () => {
  it('writes the file whole for this user alone, and never through a link planted in the folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-dl-'));
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-dl-outside-'));
    try {
      const victim = path.join(outside, 'victim');
      // a link that leads nowhere yet, where a download would once have been written first
      fs.symlinkSync(victim, path.join(dir, 'notes.txt.part'));
      const saved = await saveIntoFolder(dir, 'notes.txt', Buffer.from('the attachment'));
      expect(fs.existsSync(victim)).toBe(false);
      expect(fs.lstatSync(saved).isFile()).toBe(true);
      expect(fs.readFileSync(saved, 'utf8')).toBe('the attachment');
      expect(fs.statSync(saved).mode & 0o777).toBe(0o600);
      expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
