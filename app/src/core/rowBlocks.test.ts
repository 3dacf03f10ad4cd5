import { describe, expect, it } from 'vitest';
import { splitBlocks } from './rowBlocks';

const range = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }));
const shape = (blocks: ReturnType<typeof splitBlocks>) => blocks.map((b) => [b.start, b.rows.length]);

describe('row blocks', () => {
  it.each([
    [0, []],
    [1, [[0, 1]]],
    [4, [[0, 4]]],
    [
      5,
      [
        [0, 4],
        [4, 1],
      ],
    ],
    [
      9,
      [
        [0, 4],
        [4, 4],
        [8, 1],
      ],
    ],
  ])('%i rows in blocks of 4', (n, want) => {
    const rows = range(n);
    const blocks = splitBlocks(rows, 4);
    expect(shape(blocks)).toEqual(want);
    expect(blocks.flatMap((b) => b.rows)).toEqual(rows);
  });

  it('keeps the blocks whose rows stay the same, and only those', () => {
    const rows = range(6);
    const before = splitBlocks(rows, 4);
    // a page appended: the full first block stays, the last one grows
    const appended = splitBlocks([...rows, ...range(3, 6)], 4, before);
    expect(appended[0]).toBe(before[0]);
    expect(appended[1]).not.toBe(before[1]);
    expect(shape(appended)).toEqual([
      [0, 4],
      [4, 4],
      [8, 1],
    ]);
    // one row of the first block replaced: that block is new, the next one stays
    const changed = [...appended.flatMap((b) => b.rows)];
    changed[2] = { id: 99 };
    const after = splitBlocks(changed, 4, appended);
    expect(after[0]).not.toBe(appended[0]);
    expect(after[0].rows[2]).toEqual({ id: 99 });
    expect(after[1]).toBe(appended[1]);
    expect(after[2]).toBe(appended[2]);
    // a shorter list (a pull-down): the block cut short is new
    const shorter = splitBlocks(changed.slice(0, 6), 4, after);
    expect(shorter[0]).toBe(after[0]);
    expect(shape(shorter)).toEqual([
      [0, 4],
      [4, 2],
    ]);
    expect(shorter[1]).not.toBe(after[1]);
  });
});
