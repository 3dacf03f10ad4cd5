/*
 * Runs pairs of raw dates through termText, and single dates through termMonth, to pin what counts
 * as readable: an impossible month keeps its year, and two unreadable sides give no dash.
 */
import { describe, expect, it } from 'vitest';
import { termMonth, termText } from './term';

describe('term dates', () => {
  it.each([
    ['2026-03-07 00:00:00', '2026-07-04 00:00:00', '2026.03-2026.07'],
    ['2026-3-7', '2026-7-4T08:00', '2026.03-2026.07'],
    ['2026', '2026-13-01', '2026-2026'],
    ['待定', '2026-07-04', '-2026.07'],
    [null, undefined, ''],
    [20260307, {}, ''],
  ])('%j and %j show %j', (b, e, shown) => {
    expect(termText(b, e)).toBe(shown);
  });

  it('reads one side alone', () => {
    expect(termMonth('2026-09-05')).toBe('2026.09');
    expect(termMonth('05-09-2026')).toBe('');
  });
});
