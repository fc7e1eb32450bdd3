import { describe, expect, it } from 'vitest';
import { blocksEndAtWrites, splitWrites } from './sound-helpers';

describe('blocks against the writes that made them', () => {
  const writes = splitWrites(960, 2, [41, 3]); // 41, 3, 3796, 41, 3, 3796 bytes

  it('cuts each block into its pieces, the rest last', () => {
    expect(writes).toEqual([41, 3, 3796, 41, 3, 3796]);
  });

  it.each<[string, number[], boolean]>([
    ['every write read alone', [10, 1, 949, 10, 1, 949], true],
    ['two writes in one read', [11, 949, 10, 950], true],
    ['everything in one read', [1920], true],
    ['only what has come so far', [10, 1], true],
    ['a block ending inside a write', [12, 948], false],
    ['an empty block', [10, 0, 1], false],
    ['more than was written', [1920, 1], false],
  ])('%s', (_name, blocks, fits) => {
    expect(blocksEndAtWrites(blocks, writes)).toBe(fits);
  });
});
