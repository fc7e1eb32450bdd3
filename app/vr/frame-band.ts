/**
 * Pixel work of the panel's app capture, as pure functions on buffers of 4-byte
 * pixels (the channel order does not matter to either): shrinking a copy to the
 * panel's largest width, and finding the band of rows that changed since the
 * last picture sent, so that a blinking cursor costs one row, not a window.
 */

/** A picture: rows of width × 4 bytes, top row first. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** The rows that changed: from `y`, `rows` rows. */
export interface Band {
  readonly y: number;
  readonly rows: number;
}

/**
 * Shrinks a picture to `maxWidth` wide, the height in proportion (at least 1
 * row), averaging each target pixel over the source area it covers. While the
 * picture is at least twice too wide it is first halved by exact 2 × 2 means,
 * which cost far less than the weighted average that does the rest. A picture
 * no wider comes back as it is.
 */
export function shrinkToWidth(picture: Picture, maxWidth: number): Picture {
  if (picture.width <= maxWidth || maxWidth < 1) return picture;
  const target = Math.floor(maxWidth);
  let current = picture;
  while (current.width >= 2 * target && current.height >= 2) current = halve(current);
  if (current.width === target) return current;
  const height = Math.max(1, Math.round((picture.height * target) / picture.width));
  return areaShrink(current, target, height);
}

/*
 * Pixels are worked on as 32-bit words, two channels at a time: masking with
 * LANES leaves channels 0 and 2 in 16-bit lanes, shifting by 8 first leaves 1
 * and 3, and sums of up to 256 times a channel fit a lane without spilling.
 */
const LANES = 0x00ff00ff;

function words(picture: Picture): Uint32Array {
  const { pixels, width, height } = picture;
  if (pixels.byteOffset % 4 === 0) return new Uint32Array(pixels.buffer, pixels.byteOffset, width * height);
  return new Uint32Array(Uint8Array.from(pixels.subarray(0, width * height * 4)).buffer);
}

function asPicture(width: number, height: number, out: Uint32Array): Picture {
  return { width, height, pixels: new Uint8Array(out.buffer, out.byteOffset, width * height * 4) };
}

/** Each target pixel the rounded mean of a 2 × 2 block (an odd last column or row is its own partner). */
function halve(picture: Picture): Picture {
  const { width: sw, height: sh } = picture;
  const src = words(picture);
  const dw = Math.ceil(sw / 2);
  const dh = Math.ceil(sh / 2);
  const out = new Uint32Array(dw * dh);
  for (let y = 0; y < dh; y++) {
    const top = 2 * y * sw;
    const bottom = Math.min(2 * y + 1, sh - 1) * sw;
    for (let x = 0; x < dw; x++) {
      const left = 2 * x;
      const right = Math.min(left + 1, sw - 1);
      const a = src[top + left];
      const b = src[top + right];
      const c = src[bottom + left];
      const d = src[bottom + right];
      const low = ((a & LANES) + (b & LANES) + (c & LANES) + (d & LANES) + 0x00020002) >>> 2;
      const high = (((a >>> 8) & LANES) + ((b >>> 8) & LANES) + ((c >>> 8) & LANES) + ((d >>> 8) & LANES) + 0x00020002) >>> 2;
      out[y * dw + x] = (low & LANES) | ((high & LANES) << 8);
    }
  }
  return asPicture(dw, dh, out);
}

/** Which source cells cover each target cell, with whole weights that add up to 256 per target cell. */
interface Coverage {
  /** First source cell of target cell i. */
  readonly start: Int32Array;
  /** Target cell i's weights are weight[offset[i]] … weight[offset[i + 1] - 1]. */
  readonly offset: Int32Array;
  readonly weight: Int32Array;
}

function coverage(sourceCells: number, targetCells: number): Coverage {
  const scale = sourceCells / targetCells;
  const start = new Int32Array(targetCells);
  const offset = new Int32Array(targetCells + 1);
  const weights: number[] = [];
  for (let i = 0; i < targetCells; i++) {
    const from = i * scale;
    const to = Math.min(sourceCells, (i + 1) * scale);
    const first = Math.floor(from);
    start[i] = first;
    offset[i] = weights.length;
    const shares: number[] = [];
    for (let s = first; s < to; s++) shares.push(Math.round(((Math.min(to, s + 1) - Math.max(from, s)) / scale) * 256));
    // rounding may leave the sum a little off 256: the largest share takes the difference
    const largest = shares.indexOf(Math.max(...shares));
    shares[largest] += 256 - shares.reduce((sum, share) => sum + share, 0);
    weights.push(...shares);
  }
  offset[targetCells] = weights.length;
  return { start, offset, weight: Int32Array.from(weights) };
}

/** The weighted area average: across each row first, then down, a whole target row at a time. */
function areaShrink(picture: Picture, dw: number, dh: number): Picture {
  const { width: sw, height: sh } = picture;
  const src = words(picture);
  const across = coverage(sw, dw);
  const middle = new Uint32Array(dw * sh);
  for (let y = 0; y < sh; y++) {
    const row = y * sw;
    for (let x = 0; x < dw; x++) {
      let low = 0;
      let high = 0;
      for (let k = across.offset[x], q = row + across.start[x]; k < across.offset[x + 1]; k++, q++) {
        const v = src[q];
        const w = across.weight[k];
        low += (v & LANES) * w;
        high += ((v >>> 8) & LANES) * w;
      }
      middle[y * dw + x] = mean(low, high);
    }
  }
  const down = coverage(sh, dh);
  const out = new Uint32Array(dw * dh);
  for (let y = 0; y < dh; y++) {
    const first = down.start[y] * dw;
    const k0 = down.offset[y];
    const k1 = down.offset[y + 1];
    for (let x = 0; x < dw; x++) {
      let low = 0;
      let high = 0;
      for (let k = k0, q = first + x; k < k1; k++, q += dw) {
        const v = middle[q];
        const w = down.weight[k];
        low += (v & LANES) * w;
        high += ((v >>> 8) & LANES) * w;
      }
      out[y * dw + x] = mean(low, high);
    }
  }
  return asPicture(dw, dh, out);
}

/** Two lane sums of weights adding up to 256, rounded back into one pixel. */
function mean(low: number, high: number): number {
  return (((low + 0x00800080) >>> 8) & LANES) | ((((high + 0x00800080) >>> 8) & LANES) << 8);
}

/** Rows compared at once while looking for the first or last change: one native compare per block, then per row. */
const BLOCK_ROWS = 16;

function rowsEqual(a: Buffer, b: Buffer, stride: number, from: number, to: number): boolean {
  return a.compare(b, from * stride, to * stride, from * stride, to * stride) === 0;
}

/**
 * The band of rows in which `next` differs from `last`: the whole picture when
 * there is no last picture or its size differs; null when nothing changed.
 */
export function changedBand(last: Picture | null, next: Picture): Band | null {
  const { width, height } = next;
  if (!last || last.width !== width || last.height !== height) return { y: 0, rows: height };
  const stride = width * 4;
  const a = Buffer.from(last.pixels.buffer, last.pixels.byteOffset, height * stride);
  const b = Buffer.from(next.pixels.buffer, next.pixels.byteOffset, height * stride);
  let first = -1;
  for (let block = 0; block < height && first < 0; block += BLOCK_ROWS) {
    const end = Math.min(height, block + BLOCK_ROWS);
    if (rowsEqual(a, b, stride, block, end)) continue;
    for (let row = block; row < end; row++) {
      if (!rowsEqual(a, b, stride, row, row + 1)) {
        first = row;
        break;
      }
    }
  }
  if (first < 0) return null;
  let lastRow = first;
  for (let block = height; block > first; block -= BLOCK_ROWS) {
    const begin = Math.max(first + 1, block - BLOCK_ROWS);
    if (rowsEqual(a, b, stride, begin, block)) continue;
    for (let row = block - 1; row >= begin; row--) {
      if (!rowsEqual(a, b, stride, row, row + 1)) {
        lastRow = row;
        break;
      }
    }
    break;
  }
  return { y: first, rows: lastRow - first + 1 };
}
