import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_LOCAL_PICTURE_BYTES, localArtPath, pictureMime, readLocalPicture } from './local-art';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('a local art address', () => {
  it.each([
    ['a PNG', 'file:///home/me/cover.png', '/home/me/cover.png'],
    ['escapes decoded', 'file:///home/me/my%20music/%C3%A9t%C3%A9.JPEG', '/home/me/my music/été.JPEG'],
    ['every picture name', 'file:///a.webp', '/a.webp'],
    ['no name of another kind', 'file:///home/me/.ssh/id_rsa', null],
    ['no name in mixed case', 'file:///a.Png', null],
    ['no relative path', 'file://host/a.png', null],
    ['no web address', 'https://x/a.png', null],
    ['no broken escape', 'file:///a%2.png', null],
    ['no escaped NUL', 'file:///a%00.png', null],
    ['nothing', undefined, null],
  ])('%s', (_case, url, expected) => {
    expect(localArtPath(url)).toBe(expected);
  });

  it.each([
    ['image/png', PNG],
    ['image/jpeg', [0xff, 0xd8, 0xff, 0xe0]],
    ['image/gif', [...Buffer.from('GIF89a')]],
    ['image/webp', [...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBPVP8 ')]],
    [null, [...Buffer.from('my notes')]],
    [null, PNG.slice(0, 7)],
  ])('shows %s in its bytes', (mime, bytes) => {
    expect(pictureMime(Uint8Array.from(bytes))).toBe(mime);
  });
});

describe('reading a local picture', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-local-art-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads a picture whole, with the MIME type of its bytes', async () => {
    const file = path.join(dir, 'cover.jpg');
    const bytes = Buffer.from([...PNG, 7, 8, 9]);
    fs.writeFileSync(file, bytes);
    expect(await readLocalPicture(file)).toEqual({ mime: 'image/png', base64: bytes.toString('base64') });
  });

  it.each([
    ['a file that is no picture', (f: string) => fs.writeFileSync(f, 'secret text')],
    ['an empty file', (f: string) => fs.writeFileSync(f, '')],
    ['a folder', (f: string) => fs.mkdirSync(f)],
    ['a file whose Base64 passes 1 MiB', (f: string) => fs.writeFileSync(f, Buffer.concat([Buffer.from(PNG), Buffer.alloc(MAX_LOCAL_PICTURE_BYTES)]))],
    ['nothing there', () => undefined],
    // a named pipe nobody writes to would hold a blocking open for ever
    ['a named pipe', (f: string) => execFileSync('mkfifo', [f])],
  ])('carries nothing for %s', async (_case, make) => {
    const file = path.join(dir, `${_case.replace(/\W+/g, '-')}.png`);
    make(file);
    expect(await readLocalPicture(file)).toBeNull();
  });
});
