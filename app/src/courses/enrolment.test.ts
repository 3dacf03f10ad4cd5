/*
 * Pins the pure time helpers of the enrolment rows with tables of inputs: reading a local time,
 * writing the countdown line, and taking the minutes off a window text. Expected times are built
 * in the machine's own zone, so the cases hold in whichever zone they run.
 */
import { describe, expect, it } from 'vitest';
import { countdown, localTimeOf, windowMinutes } from './enrolment';

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe('enrolment times', () => {
  it.each([
    ['2026-12-23 09:05:07', at(2026, 12, 23, 9, 5, 7)],
    ['2026/1/3 9:05', at(2026, 1, 3, 9, 5)],
    ['2026-12-23T09:05:07.123', at(2026, 12, 23, 9, 5, 7)],
    ['2026-02-30 10:00:00', NaN],
    ['2026-12-23', NaN],
    [1766480707000, NaN],
  ])('reads %s as a local time', (v, t) => {
    expect(localTimeOf(v)).toBe(t);
  });

  it.each([
    [0, '请在0:0:0内支付，逾期将自动取消。', true],
    [-1, '已超过支付时间，请点击取消重新报名', false],
    [3600000 * 25 + 61000, '请在25:1:1内支付，逾期将自动取消。', true],
  ])('writes %s ms left as "%s"', (left, line, pay) => {
    // With ten minutes allowed, `created` makes the remaining time equal `left`: 90061000 ms gives
    // 25:1:1. Text drops milliseconds, so -1 becomes -1000, still expired.
    const now = at(2026, 12, 23, 10);
    const created = new Date(now + left - 10 * 60000);
    const p = (n: number) => String(n).padStart(2, '0');
    const text = `${created.getFullYear()}-${p(created.getMonth() + 1)}-${p(created.getDate())} ${p(created.getHours())}:${p(created.getMinutes())}:${p(created.getSeconds())}`;
    expect(countdown(text, 10, now)).toEqual({ line, pay });
  });

  it.each([
    ['10\\n\\n分钟内未完成缴费的报名将被取消。', 10],
    ['0', 0],
    [' 10', null],
    ['十分钟', null],
    [null, null],
    [{}, null],
  ])('takes the window of %s', (raw, minutes) => {
    expect(windowMinutes(raw)).toBe(minutes);
  });
});
