import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dispositionFileName, safeFileName, uniquePath } from './downloads';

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
});
