/** A run of consecutive rows of a long list, drawn as one block. */
export interface RowBlock<T> {
  /** The place of the block's first row in the list. */
  readonly start: number;
  readonly rows: readonly T[];
}

/**
 * The list's rows in blocks of `size`. A block whose rows are the same as in `before` is that same
 * object, so that appending a page renders only the last block again.
 */
export function splitBlocks<T>(
  rows: readonly T[],
  size: number,
  before: readonly RowBlock<T>[] = [],
): RowBlock<T>[] {
  const blocks: RowBlock<T>[] = [];
  for (let start = 0; start < rows.length; start += size) {
    const end = Math.min(start + size, rows.length);
    const old = before[blocks.length];
    const same =
      old !== undefined &&
      old.start === start &&
      old.rows.length === end - start &&
      old.rows.every((r, i) => r === rows[start + i]);
    blocks.push(same ? old : { start, rows: rows.slice(start, end) });
  }
  return blocks;
}
