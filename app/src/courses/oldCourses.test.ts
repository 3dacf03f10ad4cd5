/*
 * Drives the earlier-term course list inside a mounted app, with a fake clock and HTTP replies
 * given by hand. Each test starts with a signed-in student and the screen already open, lets a
 * second pass so that the list request goes out, answers it, and then reads the rows, dialogs and
 * further requests. That order matters: `answer` needs a request that is already waiting, so the
 * clock or a pull-down has to come first. The driver `d` is rebuilt before each test and shared by
 * the helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_TIMERS,
  advance,
  el,
  mountApp,
  pullDown,
  retryControl,
  signIn,
  student,
  tap,
  type Driver,
} from '../../test/driver';
import type { SentRequest } from '../../test/runtime';
import type { EnrolmentRecord } from './api';

const ID = 'StudentOldCourses';

/**
 * The class id is 200 plus the enrolment id, so a mix-up of the two shows: `rec(2, null)` has
 * class 202, which is what the cancel request must carry. The state is `unknown` so that text such
 * as '9' can be passed as well.
 */
const rec = (crid: number, PaymentState: unknown): EnrolmentRecord => ({
  CRID: crid,
  ClassID: 200 + crid,
  ClassTitle: `旧课${crid}`,
  CateName: '书法',
  ClassStuObject: '8-10岁',
  ClassTime: '周日 10:00',
  BeginDate: '2026-03-07',
  EndDate: '2026-07-04',
  PaymentPrice: 960,
  PaymentState: PaymentState as EnrolmentRecord['PaymentState'],
});

let d: Driver;
beforeEach(async () => {
  // The fake clock comes before mounting, so that timers the app starts while it opens already run
  // on it.
  vi.useFakeTimers(FAKE_TIMERS);
  d = mountApp();
  signIn(d.rt, student);
  d.rt.host.open('StudentPage/StudentOldCourses', ID, { qid: 2 });
  await d.loaded(ID);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function answer(reply: (r: SentRequest) => void) {
  reply(d.rt.http.pending('/api/CurriculumRecord/GetCurriculumListByQidAnduMobile'));
  await d.settle();
}
const rows = () => [...el(d, ID).querySelectorAll<HTMLElement>('.old-courses__row')];
/**
 * Data attributes are text, so the number is converted before comparing. The `!` hides a missing
 * row, and a wrong id only fails where the result is used.
 */
const row = (crid: number) => rows().find((r) => r.dataset.crid === String(crid))!;
const badges = (crid: number) => row(crid).querySelector('.old-courses__badges')?.textContent ?? '';

describe('earlier-term list', () => {
  it('asks by qid and mobile a second after it is ready, and marks rows by state', async () => {
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly one second.
    await advance(d, 999);
    expect(d.rt.http.to('/api/CurriculumRecord/GetCurriculumListByQidAnduMobile')).toEqual([]);
    await advance(d, 1);
    const r = d.rt.http.pending('/api/CurriculumRecord/GetCurriculumListByQidAnduMobile');
    expect(r.query).toEqual([
      ['qid', '2'],
      ['uMobile', '13800000021'],
    ]);
    await answer((q) =>
      q.reply({
        status: 'success',
        list: [rec(1, 1), rec(2, null), rec(3, 3), rec(4, '9'), rec(5, 8), rec(6, 7)],
      }),
    );
    expect(badges(1)).toBe('学籍卡学费：960元');
    expect(badges(2)).toBe('未交费    |   取消报名学费：960元');
    for (const c of [3, 4, 5, 6]) expect(badges(c)).toBe('学费：960元');
    // only the paid and the unpaid rows act on a tap
    expect(rows().map((e) => e.tagName)).toEqual(['BUTTON', 'BUTTON', 'DIV', 'DIV', 'DIV', 'DIV']);
    expect(row(1).textContent).toContain('2026.03-2026.07');
  });

  it('opens the school card for a paid row, cancels an unpaid one after "是", and leaves refunds alone', async () => {
    await advance(d, 1000);
    await answer((q) => q.reply({ status: 'success', list: [rec(1, 1), rec(2, null), rec(3, 9)] }));
    await tap(d, row(1));
    expect(d.rt.host.get('StudentSchoolcard')?.extras).toEqual({ uid: 21 });
    d.rt.host.close('StudentSchoolcard');
    await tap(d, row(3));
    expect(d.rt.dialogs.confirms).toEqual([]);
    // The answer is queued before the tap that opens the question. It is the index of the button,
    // so 1 picks '是' from ['否', '是'].
    d.rt.dialogs.confirmAnswers.push(1);
    await tap(d, row(2));
    expect(d.rt.dialogs.confirms[0]).toEqual({
      message: '确认取消旧课2课程吗？',
      title: '取消报名',
      buttons: ['否', '是'],
    });
    const del = d.rt.http.pending('/api/CurriculumRecord/Delete');
    expect(del.query).toEqual([
      ['UserID', '21'],
      ['classID', '202'],
    ]);
    del.reply({ status: 'success', message: '已取消报名' });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['已取消报名']);
    await advance(d, 1000);
    // One request came from opening the screen, the second from the reload a second after the
    // cancellation.
    expect(d.rt.http.to('/api/CurriculumRecord/GetCurriculumListByQidAnduMobile')).toHaveLength(2);
  });

  it('an empty term says so on the screen, not only in the toast', async () => {
    await advance(d, 1000);
    await answer((q) => q.reply({ status: 'success', list: [] }));
    expect(el(d, ID).textContent).toContain('该学期没有报名的课程');
    await pullDown(d, ID);
    await answer((q) => q.reply({ status: 'success', list: [rec(1, 1)] }));
    expect(el(d, ID).textContent).not.toContain('该学期没有报名的课程');
  });

  type Reply = (r: SentRequest) => void;
  // Each entry holds a name, the reply, the expected toasts and the number of rows left.
  const faults: Array<[string, Reply, string[], number]> = [
    // a failure shows the failure line instead of rows that may no longer hold
    ['a transport failure', (r) => r.fail(), [], 0],
    ['an HTTP error', (r) => r.replyText('', 500), [], 0],
    ['an answer that is not JSON', (r) => r.replyText('nope'), [], 0],
    ['an empty answer', (r) => r.reply({}), [], 0],
    ['an error', (r) => r.reply({ status: 'error', message: '无权查看' }), ['无权查看'], 1],
    ['an empty list', (r) => r.reply({ status: 'success', list: [] }), ['已经是最新数据了！！！'], 1],
    [
      'a list of the wrong type',
      (r) => r.reply({ status: 'success', list: { CRID: 1 } }),
      ['已经是最新数据了！！！'],
      1,
    ],
  ];
  it.each(faults)(
    'on %s says %j and keeps its rows or shows the failure line',
    async (_w, reply, toasts, kept) => {
      await advance(d, 1000);
      // A first good answer puts one row on the screen, so that the reply under test has something
      // to keep or to replace.
      await answer((q) => q.reply({ status: 'success', list: [rec(1, 1)] }));
      await pullDown(d, ID);
      await answer(reply);
      expect(rows()).toHaveLength(kept);
      // The retry control and the old row exclude each other: one of them must be there, never
      // both.
      expect(retryControl(d, ID) !== null).toBe(kept === 0);
      expect(d.rt.dialogs.texts).toEqual(toasts);
    },
  );
});
