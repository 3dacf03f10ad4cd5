/*
 * Pins how ids compare across number and text: outer blanks are ignored, while missing or empty
 * ids match nothing.
 */
import { describe, expect, it } from 'vitest';
import { sameId } from './envelope';

describe('same id', () => {
  it('compares ids and numbers that come as number or text', () => {
    expect(sameId('1', 1)).toBe(true);
    expect(sameId(1, 1)).toBe(true);
    expect(sameId(' 2 ', 2)).toBe(true);
    expect(sameId('1a', 1)).toBe(false);
    // `Number(null)` and `Number('')` are both 0, so plain conversion would wrongly match here.
    expect(sameId(null, 0)).toBe(false);
    expect(sameId('', 0)).toBe(false);
    expect(sameId('12', ' 12')).toBe(true);
    expect(sameId('ab', 'ab')).toBe(true);
    expect(sameId(1, 12)).toBe(false);
  });
});
