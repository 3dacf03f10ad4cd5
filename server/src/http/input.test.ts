// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Input, parseParams } from './input.js';
import { readCookie } from '../security/session.js';

/** How the standard parser reads a query, the first value of a name winning. */
function standard(text: string): Record<string, string> {
  // No prototype, so that the in test below does not find inherited names such as constructor.
  const out = Object.create(null) as Record<string, string>;
  for (const [k, v] of new URLSearchParams(text)) if (!(k in out)) out[k] = v;
  return out;
}

describe('query and form parameters', () => {
  it.each([
    ['UserID=1&QIID=3&pageindex=1', { UserID: '1', QIID: '3', pageindex: '1' }],
    ['', {}],
    ['a=1&a=2', { a: '1' }],
    ['a&b=', { a: '', b: '' }],
    ['&&a=1&', { a: '1' }],
    ['=x&a==b', { '': 'x', a: '=b' }],
    ['?a=1', { a: '1' }],
    ['??a=1', { '?a': '1' }],
    ['a=%E7%BC%BA%E5%8B%A4', { a: '缺勤' }],
    ['a=1+2', { a: '1 2' }],
    ['a=1+2&b=%2B', { a: '1 2', b: '+' }],
    ['a=%zz&b=%E7%BC', { a: '%zz', b: '\uFFFD' }],
    ['名=值', { 名: '值' }],
    ['a=x;y z#w', { a: 'x;y z#w' }],
    [
      'constructor=1&__proto__=2',
      Object.fromEntries([
        ['constructor', '1'],
        ['__proto__', '2'],
      ]),
    ],
  ])('reads %j as the standard parser does', (text, expected) => {
    const got = parseParams(text);
    expect(Object.getPrototypeOf(got)).toBeNull();
    // The result is compared with the standard parser and with the table, so a wrong expectation
    // in the table shows up too. Comparing entries also fixes the order of the names.
    expect(Object.entries(got)).toEqual(Object.entries(standard(text)));
    expect(Object.entries(got)).toEqual(Object.entries(expected));
  });
});

describe('ids and whole numbers', () => {
  // Returns the error text in place of a thrown error, so one column can hold a number or a
  // message. Undefined leaves v out; '' sends it empty.
  const read = (f: (i: Input) => number, value: string | undefined) => {
    try {
      return f(new Input(parseParams(value === undefined ? '' : `v=${encodeURIComponent(value)}`)));
    } catch (e) {
      return (e as Error).message;
    }
  };
  // '0' is no id but lies within 0 to 100, and '101' is the reverse. Ten digits exceed the nine
  // allowed, and 21 characters are refused for length before their digits are looked at.
  it.each([
    ['7', 7, 7],
    ['007', 7, 7],
    [' 12 ', 12, 12],
    ['0', '参数 v 无效', 0],
    ['', '缺少参数 v', 5],
    [undefined, '缺少参数 v', 5],
    ['-1', '参数 v 无效', '参数 v 超出范围'],
    ['101', 101, '参数 v 超出范围'],
    ['1234567890', '参数 v 无效', '参数 v 无效'],
    ['3.5', '参数 v 无效', '参数 v 无效'],
    ['x'.repeat(21), '参数 v 过长', '参数 v 过长'],
  ])('reads %j as the id %j and, within 0 to 100, as %j', (value, id, int) => {
    expect(read((i) => i.id('v'), value)).toBe(id);
    expect(read((i) => i.int('v', 0, 100, 5), value)).toBe(int);
  });
});

describe('the session cookie', () => {
  const token = 'A'.repeat(43);
  // The first of two cookies wins, and the name must match whole. A value that is too short, too
  // long or holds '!' reads as null instead of being cut to fit.
  it.each([
    [`cs_sid=${token}`, token],
    [`cs_sid= ${token} `, token],
    [`theme=dark; cs_sid=${token}`, token],
    [`cs_sid=${token}; cs_sid=${'B'.repeat(43)}`, token],
    [`cs_sidx=${token}`, null],
    [`xcs_sid=${token}`, null],
    [`cs_sid=${token}!`, null],
    ['cs_sid=short', null],
    [`cs_sid`, null],
    [`cs_sid=${'A'.repeat(101)}`, null],
    ['', null],
  ])('reads %j as %j', (header, expected) => {
    expect(readCookie(header, 'cs_sid')).toBe(expected);
  });
});
