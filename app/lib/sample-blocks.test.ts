import { describe, expect, it } from 'vitest';
import { createSampleSplitter } from './sample-blocks';

function ramp(from: number, count: number): Buffer {
  const out = Buffer.alloc(count * 4);
  for (let i = 0; i < count; i++) out.writeFloatLE(from + i, i * 4);
  return out;
}

describe('sample splitter', () => {
  it('a read of 4n + 1 bytes and one of 3 give n samples and then 1, nothing shifted', () => {
    const stream = ramp(0, 961);
    const splitter = createSampleSplitter();
    const first = splitter.push(stream.subarray(0, 960 * 4 + 1));
    const second = splitter.push(stream.subarray(960 * 4 + 1));
    expect(first && [...first]).toEqual([...Array(960).keys()]);
    expect(second && [...second]).toEqual([960]);
  });

  it('reads that complete no sample give nothing until one does', () => {
    const stream = ramp(7, 2);
    const splitter = createSampleSplitter();
    const blocks = [1, 1, 1, 2, 3].reduce<{ at: number; out: Array<number[] | null> }>(
      (acc, size) => {
        const block = splitter.push(stream.subarray(acc.at, acc.at + size));
        return { at: acc.at + size, out: [...acc.out, block && [...block]] };
      },
      { at: 0, out: [] },
    ).out;
    expect(blocks).toEqual([null, null, null, [7], [8]]);
  });

  it('a block owns its bytes: later reads do not change it', () => {
    const splitter = createSampleSplitter();
    const chunk = ramp(1, 2);
    const block = splitter.push(chunk);
    chunk.fill(0);
    expect(block && [...block]).toEqual([1, 2]);
  });
});
