/*
 * Pins how `follows` breaks a text, list or number into whole ids before comparing, so user 1 is
 * not found in '12,21' and null, empty or object input matches nobody.
 */
import { describe, expect, it } from 'vitest';
import { follows } from './term';

describe('following', () => {
  it.each([
    ['12,21', 1, false],
    ['12,21', 21, true],
    ['12,21', '21', true],
    [' 3 , 21 ', 21, true],
    ['121;210|1210', 21, false],
    ['5', 5, true],
    [[12, 21], 1, false],
    [['12', '1'], 1, true],
    [[21], '21', true],
    [7, 7, true],
    [null, 1, false],
    [undefined, 1, false],
    ['', 1, false],
    ['1,2', undefined, false],
    ['1,2', '', false],
    [{ UserID: 1 }, 1, false],
  ])('Follow %j and user %j: %s', (field, user, yes) => {
    expect(follows(field, user)).toBe(yes);
  });
});
