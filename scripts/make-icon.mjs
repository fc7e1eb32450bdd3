#!/usr/bin/env node
// Draws the client's icon (a light ring with a dot on the brand's dark tile) and
// writes app/assets/icon.ico (16, 24, 32, 48, 64, 128 and 256 px, PNG-compressed
// entries), app/assets/icon.png (256 px, for platforms that want PNG) and
// build-resources/icon.png (1024 px, what the macOS and Linux packages make
// their icon sets from; it never ships inside the client).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = [16, 24, 32, 48, 64, 128, 256];

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Coverage of a pixel by a shape, from 4x4 samples, for smooth edges. */
function draw(size) {
  const out = Buffer.alloc(size * size * 4);
  const tile = [0x0b, 0x0b, 0x0c];
  const ink = [0x8f, 0x7c, 0xff];
  const c = size / 2;
  const radius = size * 0.46; // rounded tile
  const corner = size * 0.22;
  const ringOuter = size * 0.33;
  const ringInner = size * 0.21;
  const dot = size * 0.09;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let inTile = 0;
      let inInk = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const px = x + (sx + 0.5) / 4;
          const py = y + (sy + 0.5) / 4;
          const qx = Math.max(Math.abs(px - c) - (radius - corner), 0);
          const qy = Math.max(Math.abs(py - c) - (radius - corner), 0);
          if (Math.hypot(qx, qy) <= corner) {
            inTile++;
            const d = Math.hypot(px - c, py - c);
            const dd = Math.hypot(px - (c + ringOuter * 0.72), py - (c - ringOuter * 0.72));
            if ((d <= ringOuter && d >= ringInner) || dd <= dot) inInk++;
          }
        }
      }
      const i = (y * size + x) * 4;
      const a = inTile / 16;
      const k = inTile ? inInk / inTile : 0;
      for (let ch = 0; ch < 3; ch++) out[i + ch] = Math.round(tile[ch] * (1 - k) + ink[ch] * k);
      out[i + 3] = Math.round(a * 255);
    }
  }
  return out;
}

const images = SIZES.map((s) => ({ size: s, data: png(s, draw(s)) }));
const header = Buffer.alloc(6);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2); // icon
header.writeUInt16LE(images.length, 4);
let offset = 6 + 16 * images.length;
const entries = images.map(({ size, data }) => {
  const e = Buffer.alloc(16);
  e[0] = size >= 256 ? 0 : size;
  e[1] = size >= 256 ? 0 : size;
  e[2] = 0;
  e[3] = 0;
  e.writeUInt16LE(1, 4); // planes
  e.writeUInt16LE(32, 6); // bits per pixel
  e.writeUInt32LE(data.length, 8);
  e.writeUInt32LE(offset, 12);
  offset += data.length;
  return e;
});
const assets = path.join(root, 'app', 'assets');
fs.mkdirSync(assets, { recursive: true });
fs.writeFileSync(path.join(assets, 'icon.ico'), Buffer.concat([header, ...entries, ...images.map((i) => i.data)]));
fs.writeFileSync(path.join(assets, 'icon.png'), images[images.length - 1].data);
const packaging = path.join(root, 'build-resources');
fs.mkdirSync(packaging, { recursive: true });
fs.writeFileSync(path.join(packaging, 'icon.png'), png(1024, draw(1024)));
console.log('wrote app/assets/icon.ico and icon.png, build-resources/icon.png');
