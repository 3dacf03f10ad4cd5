/*
 * Runs the four validators through one table of edge values; 0 counts as a value, while a lone
 * space fails the text check.
 */
import { describe, expect, it } from 'vitest';
import { hasValue, isChinese, isFilledWithoutSpaces, isIDNumber } from './validators';

describe('validators', () => {
  it.each([
    [isFilledWithoutSpaces, 'abc', true],
    [isFilledWithoutSpaces, '', false],
    [isFilledWithoutSpaces, ' ', false],
    [isFilledWithoutSpaces, '李 明', false],
    [isIDNumber, '11010120120503123X', true],
    [isIDNumber, '11010120120503123x', true],
    [isIDNumber, '1101-01', false],
    [isIDNumber, '', false],
    [isChinese, '李小明', true],
    [isChinese, '', false],
    [isChinese, 'Li明', false],
    [hasValue, 0, true],
    [hasValue, '', false],
    [hasValue, null, false],
  ])('%o(%j) is %s', (fn, v, yes) => {
    // The cast gives the table's functions one signature, since hasValue takes unknown and the
    // others text.
    expect((fn as (x: unknown) => boolean)(v)).toBe(yes);
  });
});
