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
 * row), by averaging each target pixel over the source area it covers (every
 * source pixel counts with the share of it that falls inside). A picture no
 * wider comes back as it is.
 */
export function shrinkToWidth(picture: Picture, maxWidth: number): Picture {
  const { width: sw, height: sh, pixels: src } = picture;
  if (sw <= maxWidth || maxWidth < 1) return picture;
  const dw = Math.floor(maxWidth);
  const dh = Math.max(1, Math.round((sh * dw) / sw));
  const columns = coverage(sw, dw);
  const rows = coverage(sh, dh);
  const out = new Uint8Array(dw * dh * 4);
  // One source row shrunk across, and the target row being summed, in floats.
  const across = new Float32Array(dw * 4);
  const sum = new Float32Array(dw * 4);
  // a source row on the border of two target rows is shrunk across once
  let acrossRow = -1;
  for (let y = 0; y < dh; y++) {
    sum.fill(0);
    for (let t = rows.start[y], k = rows.offset[y]; k < rows.offset[y + 1]; t++, k++) {
      if (t !== acrossRow) shrinkRow(src, t * sw * 4, columns, across);
      acrossRow = t;
      const wy = rows.weight[k];
      for (let i = 0; i < across.length; i++) sum[i] += across[i] * wy;
    }
    const base = y * dw * 4;
    for (let i = 0; i < sum.length; i++) out[base + i] = Math.min(255, Math.round(sum[i]));
  }
  return { width: dw, height: dh, pixels: out };
}

/** Which source cells cover each target cell, with weights that add up to 1 per target cell. */
interface Coverage {
  /** First source cell of target cell i. */
  readonly start: Int32Array;
  /** Target cell i's weights are weight[offset[i]] … weight[offset[i + 1] - 1]. */
  readonly offset: Int32Array;
  readonly weight: Float32Array;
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
    for (let s = first; s < to; s++) {
      const share = Math.min(to, s + 1) - Math.max(from, s);
      weights.push(share / scale);
    }
  }
  offset[targetCells] = weights.length;
  return { start, offset, weight: Float32Array.from(weights) };
}

function shrinkRow(src: Uint8Array, rowStart: number, columns: Coverage, out: Float32Array): void {
  const { start, offset, weight } = columns;
  for (let x = 0, o = 0; x < start.length; x++, o += 4) {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let k = offset[x], p = rowStart + start[x] * 4; k < offset[x + 1]; k++, p += 4) {
      const w = weight[k];
      r += src[p] * w;
      g += src[p + 1] * w;
      b += src[p + 2] * w;
      a += src[p + 3] * w;
    }
    out[o] = r;
    out[o + 1] = g;
    out[o + 2] = b;
    out[o + 3] = a;
  }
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
