import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_TIMERS,
  advance,
  el,
  finishedShown,
  listPullUp,
  mountApp,
  pullDown,
  retryControl,
  signIn,
  student,
  tap,
  type Driver,
} from '../../test/driver';
import {
  BAD_ANSWERS,
  MALFORMED_LISTS,
  TRANSPORT_FAILURES,
  classRow,
  classTitles,
  noBrokenText,
  replyWith,
  type Answer,
} from './test-helpers';

const LIST = 'StudentPage/StudentCoursesSign';
/**
 * Only the id; the history's path is longer, whereas the list uses one string for both. The id is
 * what `loaded` and `el` look a screen up by.
 */
const HISTORY = 'StudentInquire';

let d: Driver;
beforeEach(() => {
  // Must run before the app is mounted, so that the timeouts it starts obey `advance`.
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
  // Takes the spies off `host.open`, so calls counted in one test don't reach the next.
  vi.restoreAllMocks();
});

/**
 * CRID and ClassID differ on purpose: `enrolment(5)` has CRID 105, so a request carrying '5'
 * proves which field was sent. `over` is spread last and wins.
 */
const enrolment = (id: number, over = {}) => ({
  CRID: 100 + id,
  ClassID: id,
  ClassTitle: `班级${id}`,
  CateName: '艺术类',
  ClassStuObject: '7-12岁',
  ClassTime: '周六 09:00',
  BeginDate: '2026-03-07',
  EndDate: '2026-07-04',
  ...over,
});

describe('class list for attendance', () => {
  // Passing null leaves the first list request unanswered for the test to inspect; leaving the
  // argument out answers it with classes 5 and 6.
  async function openList(answer: unknown = { status: 'success', list: [enrolment(5), enrolment(6)] }) {
    d = mountApp();
    signIn(d.rt, student);
    d.rt.host.open(LIST, LIST);
    await d.loaded(LIST);
    if (answer !== null) {
      d.rt.http.pending('/api/CurriculumRecord/GetCurriculumList').reply(answer);
      await d.settle();
    }
  }

  it('loads the current term at start and lists each class with the badge, tag and term', async () => {
    await openList(null);
    const r = d.rt.http.pending('/api/CurriculumRecord/GetCurriculumList');
    // Compared as pairs, so the order of the parameters counts as well as their text values.
    expect([r.method, r.query]).toEqual([
      'GET',
      [
        ['uid', '21'],
        ['pageindex', '1'],
        ['pagesize', '10'],
      ],
    ]);
    r.reply({ status: 'success', list: [enrolment(5), enrolment(6)] });
    await d.settle();
    expect(classTitles(d, LIST)).toEqual(['班级5', '班级6']);
    const text = classRow(d, LIST, 5).textContent ?? '';
    // The term keeps year and month only: 2026-03-07 and 2026-07-04 become 2026.03-2026.07.
    for (const part of ['签到详情', '艺术类', '7-12岁', '2026.03-2026.07', '周六 09:00'])
      expect(text).toContain(part);
    expect(el(d, LIST).querySelector('.app-header__title')?.textContent).toBe('课程签到查询');
  });

  it('opens the attendance only after the server confirms payment', async () => {
    await openList();
    // Spied on after the list is open, otherwise the list's own opening would be counted.
    const opens = vi.spyOn(d.rt.host, 'open');
    await tap(d, classRow(d, LIST, 5));
    const r = d.rt.http.pending('/api/CurriculumRecord/GetPaymentStatusByID');
    expect([r.method, r.query]).toEqual([
      'POST',
      [
        ['UserID', '21'],
        ['ClassID', '5'],
      ],
    ]);
    // The payment request is still unanswered here, so the tap alone must open nothing.
    expect(opens).not.toHaveBeenCalled();
    r.reply({ status: 'success', message: '已缴费' });
    await d.settle();
    expect(opens).toHaveBeenCalledWith('StudentPage/StudentInquire', 'StudentInquire', {
      classID: '5',
      userID: '21',
    });
  });

  // Each row holds a name, the answer, the milliseconds to wait and the expected toast. A refusal
  // shows the server's message if it has one, and the busy text otherwise. The third row never
  // replies, so only the clock can end it.
  const refusals: Array<[string, Answer, number, string]> = [
    ['a refusal', replyWith({ status: 'error', message: '该课程尚未缴费' }), 0, '该课程尚未缴费'],
    ['a refusal without a message', replyWith({ status: 'fail' }), 0, '系统忙！'],
    ['no answer within 3000 ms', () => undefined, 3000, '系统忙！'],
    ...TRANSPORT_FAILURES.map(([n, f]): [string, Answer, number, string] => [n, f, 0, '系统忙！']),
  ];
  it.each(refusals)('on %s stays on the list and toasts the reason', async (_n, answer, wait, said) => {
    await openList();
    const opens = vi.spyOn(d.rt.host, 'open');
    await tap(d, classRow(d, LIST, 6));
    answer(d.rt.http.pending('/api/CurriculumRecord/GetPaymentStatusByID'));
    await advance(d, wait);
    expect(d.rt.dialogs.texts).toEqual([said]);
    expect(opens).not.toHaveBeenCalled();
  });

  // Pins the limit from both sides: silence at 2999 ms, the toast at 2999 + 1.
  it('waits the full 3000 ms before giving up', async () => {
    await openList();
    await tap(d, classRow(d, LIST, 6));
    await advance(d, 2999);
    expect(d.rt.dialogs.texts).toEqual([]);
    await advance(d, 1);
    expect(d.rt.dialogs.texts).toEqual(['系统忙！']);
  });

  it('only the newest tap opens anything', async () => {
    await openList();
    const opens = vi.spyOn(d.rt.host, 'open');
    await tap(d, classRow(d, LIST, 5));
    await tap(d, classRow(d, LIST, 6));
    // Answered in reverse, so the older tap's success arrives last. It must be dropped although it
    // confirms payment: one opening, for class 6.
    const [first, second] = d.rt.http.to('/api/CurriculumRecord/GetPaymentStatusByID');
    second.reply({ status: 'success' });
    first.reply({ status: 'success' });
    await d.settle();
    expect(opens).toHaveBeenCalledTimes(1);
    expect(opens.mock.calls[0][2]).toEqual({ classID: '6', userID: '21' });
  });

  it('says "已经是最新数据了！！！" on an "error" answer and keeps the list', async () => {
    await openList();
    await pullDown(d, LIST);
    // The toast is a fixed text; the server's own message is not shown.
    d.rt.http.pending('/api/CurriculumRecord/GetCurriculumList').reply({ status: 'error', message: '无' });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['已经是最新数据了！！！']);
    expect(classTitles(d, LIST)).toEqual(['班级5', '班级6']);
  });

  // The status is success here, so an unusable `list` counts as an empty page and clears the rows,
  // unlike the "error" status, which keeps them. The text '12' matters because it has a length and
  // can be looped over like an array.
  it.each(MALFORMED_LISTS)('empties the list on %s', async (_n, body) => {
    await openList();
    await pullDown(d, LIST);
    d.rt.http.pending('/api/CurriculumRecord/GetCurriculumList').reply(body);
    await d.settle();
    expect(classTitles(d, LIST)).toEqual([]);
    expect(d.rt.dialogs.texts).toEqual([]);
  });

  it.each(TRANSPORT_FAILURES)(
    'on %s shows the failure line instead of the old rows; its retry lists page 1 again',
    async (_n, answer) => {
      await openList();
      await pullDown(d, LIST);
      answer(d.rt.http.pending('/api/CurriculumRecord/GetCurriculumList'));
      await d.settle();
      expect(classTitles(d, LIST)).toEqual([]);
      expect(d.rt.dialogs.texts).toEqual([]);
      // `noBrokenText` gives the first match of NaN, undefined, null or [object, so an empty
      // string means none was found.
      expect(noBrokenText(d, LIST)).toBe('');
      await tap(d, retryControl(d, LIST));
      const again = d.rt.http.pending('/api/CurriculumRecord/GetCurriculumList');
      expect(again.params.pageindex).toBe('1');
      again.reply({ status: 'success', list: [enrolment(7)] });
      await d.settle();
      expect([classTitles(d, LIST), retryControl(d, LIST)]).toEqual([['班级7'], null]);
    },
  );

  it('offline: the top toast and no request', async () => {
    d = mountApp();
    signIn(d.rt, student);
    // Set before opening, so that the very first load already meets the missing network.
    d.rt.net.type = 'none';
    d.rt.host.open(LIST, LIST);
    await d.loaded(LIST);
    expect(d.rt.dialogs.toasts).toEqual([{ message: '似乎已断开与互联网的连接', position: 'top' }]);
    expect(d.rt.http.sent).toEqual([]);
  });
});

describe('attendance history', () => {
  // `n` becomes the day, padded to two digits: 6 gives 2026-05-06 09:05:00. Keep it between 1 and
  // 31.
  const record = (n: number, type = '已签到') => ({
    CateName: '素描',
    ClassTitle: '素描提高班',
    SignType: type,
    CreateTime: `2026-05-${String(n).padStart(2, '0')} 09:05:00`,
  });
  // Read afresh at each call, so an index means the nth history request sent so far, not the page
  // number.
  const pages = () => d.rt.http.to('/api/SignRecord/GetSignRecordListByUserIDAndClassID');
  const times = () =>
    Array.from(el(d, HISTORY).querySelectorAll('.sign-row__time')).map((e) => e.textContent ?? '');

  // `extras` replaces the default whole rather than merging, so a caller changing one id must pass
  // both.
  async function openHistory(extras: Record<string, unknown> = { classID: '5', userID: '21' }) {
    d = mountApp();
    signIn(d.rt, student);
    d.rt.host.open('StudentPage/StudentInquire', HISTORY, extras);
    await d.loaded(HISTORY);
  }

  it('pages 5 and 2 on pull-ups only, then the "error" past the end shows the end below the rows', async () => {
    await openHistory();
    expect(pages()[0].query).toEqual([
      ['UserID', '21'],
      ['ClassID', '5'],
      ['pageindex', '1'],
      ['pagesize', '5'],
    ]);
    pages()[0].reply({ status: 'success', list: [1, 2, 3, 4, 5].map((n) => record(n)) });
    await d.settle();
    expect(times()).toHaveLength(5);
    expect(finishedShown(d, HISTORY)).toBe(false);
    // Five rows fill the page, yet the next one is not fetched until the user pulls up.
    expect(pages()).toHaveLength(1);
    await listPullUp(d, HISTORY);
    expect(pages()[1].params.pageindex).toBe('2');
    // Two rows are fewer than the page size of 5, but a short page does not end the list: the next
    // pull-up still asks for page 3.
    pages()[1].reply({ status: 'success', list: [record(6, '请假'), record(7, '缺勤')] });
    await d.settle();
    expect(times()).toHaveLength(7);
    expect(el(d, HISTORY).textContent).toContain('请假');
    await listPullUp(d, HISTORY);
    expect(pages()[2].params.pageindex).toBe('3');
    pages()[2].reply({ status: 'error', message: '没有更多数据了' });
    await d.settle();
    // "暂无数据！！！" never stands over the seven records listed.
    expect(d.rt.dialogs.texts).toEqual([]);
    expect(times()).toHaveLength(7);
    expect(finishedShown(d, HISTORY)).toBe(true);
    // Once the end is reached, further pull-ups send nothing, so the count stays at 3.
    await listPullUp(d, HISTORY);
    await listPullUp(d, HISTORY);
    expect(pages()).toHaveLength(3);
    expect(d.rt.dialogs.texts).toEqual([]);
    expect(el(d, HISTORY).querySelector('.app-header__title')?.textContent).toBe('签到查询');
  });

  // The same status that quietly ends a filled list is told by toast when there are no rows yet.
  it('an "error" first page toasts "暂无数据！！！" and lists nothing', async () => {
    await openHistory();
    pages()[0].reply({ status: 'error', message: '暂无签到记录' });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['暂无数据！！！']);
    expect(times()).toEqual([]);
  });

  // Wrapped in functions because `d` has no value while this table is built; it is set once a test
  // runs.
  const recoveries: Array<[string, () => Promise<void>]> = [
    ['its retry', () => tap(d, retryControl(d, HISTORY))],
    ['a pull-down', () => pullDown(d, HISTORY)],
  ];
  it.each(recoveries)(
    'after a failed first load shows the failure line; %s asks page 1',
    async (_n, recover) => {
      await openHistory();
      pages()[0].fail();
      await d.settle();
      expect(retryControl(d, HISTORY)?.textContent?.trim()).toBe('重新加载');
      // A pull-up can't get past a failed first load; only the retry or a pull-down asks again.
      await listPullUp(d, HISTORY);
      expect(pages()).toHaveLength(1);
      await recover();
      expect(pages().map((p) => p.params.pageindex)).toEqual(['1', '1']);
      pages()[1].reply({ status: 'success', list: [record(9)] });
      await d.settle();
      expect([times(), retryControl(d, HISTORY)]).toEqual([['2026-05-09 09:05:00'], null]);
    },
  );

  it('a pull-down starts again at page 1 and replaces the list', async () => {
    await openHistory();
    pages()[0].reply({ status: 'success', list: [record(1), record(2)] });
    await d.settle();
    await pullDown(d, HISTORY);
    pages()[1].reply({ status: 'success', list: [record(3)] });
    await d.settle();
    expect(pages()[1].params.pageindex).toBe('1');
    expect(times()).toEqual(['2026-05-03 09:05:00']);
  });

  // "0" is a non-empty string and therefore truthy, so a plain truthiness check would let it
  // through.
  it.each([
    ['"0"', '0'],
    ['missing', undefined],
  ])('with the user id %s toasts "系统忙！" and asks nothing', async (_n, userID) => {
    await openHistory({ classID: '5', userID });
    expect(d.rt.dialogs.texts).toEqual(['系统忙！']);
    expect(d.rt.http.sent).toEqual([]);
  });

  // The five rows of page 1 must survive whatever page 2 brings.
  it.each(BAD_ANSWERS)(
    'a later page with %s adds nothing, shows no broken text and tells only a failure',
    async (_n, answer, told) => {
      await openHistory();
      pages()[0].reply({ status: 'success', list: [1, 2, 3, 4, 5].map((n) => record(n)) });
      await d.settle();
      await listPullUp(d, HISTORY);
      answer(pages()[1]);
      await d.settle();
      expect(times()).toHaveLength(5);
      expect(d.rt.dialogs.texts).toEqual(told);
      expect(noBrokenText(d, HISTORY)).toBe('');
    },
  );

  it('rows with odd fields show blanks', async () => {
    await openHistory();
    // An object title would print as [object Object] and a null type as null. The number 5 is
    // shown as text, and the bare 'x' adds no time.
    pages()[0].reply({ status: 'success', list: [{ SignType: null, CreateTime: 5, ClassTitle: {} }, 'x'] });
    await d.settle();
    expect(times()).toEqual(['5']);
    expect(noBrokenText(d, HISTORY)).toBe('');
  });

  it('offline: the top toast and no request', async () => {
    d = mountApp();
    signIn(d.rt, student);
    d.rt.net.type = 'none';
    // Both ids are valid, so the network is the only reason for sending nothing.
    d.rt.host.open('StudentPage/StudentInquire', HISTORY, { classID: '5', userID: '21' });
    await d.loaded(HISTORY);
    expect(d.rt.dialogs.toasts).toEqual([{ message: '似乎已断开与互联网的连接', position: 'top' }]);
    expect(d.rt.http.sent).toEqual([]);
  });
});
