import { describe, expect, it } from 'vitest';
import { follows, termText } from './term';

describe('term display', () => {
  it.each([
    ['2017-09-01', '2018-01-20', '2017.09-2018.01'],
    ['2017-09-01 00:00:00', '2018-01-20T08:30:00', '2017.09-2018.01'],
    ['2017-9-1', '2018-1-5 8:00', '2017.09-2018.01'],
    ['2017-09', '2018-01', '2017.09-2018.01'],
    ['2017/09/01', '2018.01.20', '2017.09-2018.01'],
    ['2017', '2018-13-01', '2017-2018'],
    ['2017-ab-01', '2018-00-10', '2017-2018'],
    ['待定', '2018-01-20', '-2018.01'],
    ['2017-09-01', '', '2017.09-'],
    ['20170901', 'abc', ''],
    [null, undefined, ''],
    [20170901, {}, ''],
  ])('%j and %j show %j', (b, e, shown) => {
    const t = termText(b, e);
    expect(t).toBe(shown);
    expect(t).not.toMatch(/NaN|undefined|null/);
  });
});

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
