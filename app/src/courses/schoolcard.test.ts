/*
 * Checks the school card of a signed-in user: the padded id, the profile texts and the class lines
 * made from the curriculum answer. Each test calls `open` itself, since the user can differ, and
 * that mounts a fresh app, signs in and waits for the screen. Only then is the list request there
 * for `answer`, after which the lines and toasts can be read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { el, mountApp, signIn, student, tap, type Driver } from '../../test/driver';
import type { SentRequest } from '../../test/runtime';

const ID = 'StudentSchoolcard';
let d: Driver;
afterEach(() => vi.restoreAllMocks());

async function open(user: Record<string, unknown> = { ...student, UserDesc: '实验小学-三年级-2班' }) {
  d = mountApp();
  signIn(d.rt, user);
  d.rt.host.open('StudentPage/StudentSchoolcard', ID, { uid: user.UserID });
  await d.loaded(ID);
}
async function answer(reply: (r: SentRequest) => void) {
  reply(d.rt.http.pending('/api/CurriculumRecord/GetCurriculumList'));
  await d.settle();
}
/**
 * All white space is removed, so the comparison does not depend on how the template is laid out.
 */
const lines = () =>
  [...el(d, ID).querySelectorAll<HTMLElement>('.school-card__class')].map((e) =>
    e.textContent?.replace(/\s+/g, ''),
  );
/**
 * The dates carry a time of day, yet only year and month may show: '2026-09-05 00:00:00' reads
 * 2026.09.
 */
const rec = (n: number, PaymentState: unknown) => ({
  CRID: n,
  ClassID: 30 + n,
  ClassTitle: `课${n}`,
  BeginDate: '2026-09-05 00:00:00',
  EndDate: '2027-01-16 00:00:00',
  PaymentState,
});

describe('school card', () => {
  // Ids are filled up to eight digits, so 42 gets six zeros. A nine-digit id is not cut, and a
  // missing one shows nothing instead of zeros.
  it.each([
    [42, '学员ID：00000042'],
    [1234567, '学员ID：01234567'],
    ['123456789', '学员ID：123456789'],
    [undefined, '学员ID：'],
  ])('shows the user id %s as "%s"', async (UserID, shown) => {
    await open({ ...student, UserID });
    expect(el(d, ID).textContent).toContain(shown);
  });

  it('shows the user, asks with uid alone, and lists only set states among the first four', async () => {
    await open();
    const text = el(d, ID).textContent ?? '';
    expect(text).toContain('李小明');
    expect(text).toContain('实验小学-三年级-2班');
    expect(text).toContain('Velmora青少年活动中心');
    expect(el(d, ID).querySelector('.app-header__title')?.textContent).toBe('学籍卡');
    expect(d.rt.http.pending('/api/CurriculumRecord/GetCurriculumList').query).toEqual([['uid', '21']]);
    await answer((r) =>
      r.reply({ status: 'success', list: [rec(1, 1), rec(2, null), rec(3, '3'), rec(4, 9), rec(5, 1)] }),
    );
    // The first four records are taken before the unset ones are dropped. Record 2 falls out and
    // leaves 1, 3 and 4; record 5 is paid but does not move up into the gap.
    expect(lines()).toEqual(['2026.09-2027.01课1', '2026.09-2027.01课3', '2026.09-2027.01课4']);
    await tap(d, el(d, ID).querySelector('.school-card__class'));
    // The tap passes on the class id, 30 + 1, not the enrolment id 1.
    expect(d.rt.host.get('ClassDetial')?.extras).toEqual({ classId: 31 });
  });

  it('shows no class when only the fifth record is paid', async () => {
    await open();
    await answer((r) =>
      r.reply({
        status: 'success',
        list: [rec(1, null), rec(2, null), rec(3, null), rec(4, null), rec(5, 1)],
      }),
    );
    expect(lines()).toEqual([]);
    // The list had records, so the toast about missing courses stays away even though no line is
    // shown.
    expect(d.rt.dialogs.texts).toEqual([]);
  });

  it.each([
    ['a transport failure', (r: SentRequest) => r.fail(), ['系统忙！']],
    ['an HTTP error', (r: SentRequest) => r.replyText('', 500), ['系统忙！']],
    ['an answer that is not JSON', (r: SentRequest) => r.replyText('<x>'), ['系统忙！']],
    [
      'an error that still lists classes',
      (r: SentRequest) => r.reply({ status: 'error', list: [rec(1, 1)] }),
      ['暂无课程信息！！！'],
    ],
    ['a null list', (r: SentRequest) => r.reply({ status: 'success', list: null }), ['暂无课程信息！！！']],
    ['a missing list', (r: SentRequest) => r.reply({ status: 'error' }), ['暂无课程信息！！！']],
    [
      'a list of the wrong type',
      (r: SentRequest) => r.reply({ status: 'success', list: '1' }),
      ['暂无课程信息！！！'],
    ],
    [
      'rows that are not records',
      (r: SentRequest) => r.reply({ status: 'success', list: [null, 3, 'x'] }),
      [],
    ],
  ])('shows no class on %s', async (_w, reply, toasts) => {
    await open();
    await answer(reply);
    expect(lines()).toEqual([]);
    // A null, missing or wrongly typed list brings the toast, while an array of unusable rows
    // still counts as a list and stays silent.
    expect(d.rt.dialogs.texts).toEqual(toasts);
    expect(el(d, ID).textContent).not.toMatch(/NaN|undefined|null/);
  });
});
