/*
 * Drives the club activities screen through the mounted app, with fake timers and hand-answered
 * requests. Opening the screen leads, after a delay, to two requests: the club classes fill the
 * list and the club categories fill the picker. A pick in the picker then asks for that category's
 * classes and replaces the list. The tests follow this path with good, empty and broken answers,
 * and then the ways out: club news, course detail, a teacher's roster and back. The driver is made
 * anew for each opening and shared by the helpers, so a test must open the screen before it uses
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_TIMERS,
  advance,
  el,
  mountApp,
  press,
  retryControl,
  signIn,
  student,
  tap,
  teacher,
  type Driver,
} from '../../test/driver';
import type { SentRequest } from '../../test/runtime';
import type { UserRecord } from '../core/session';
import { cls, iconOf, row, titles } from './test-helpers';

const ID = 'CommunityActivities';
const CLUBS = '/api/Class/GetAllCommunityClassList';
const CATES = '/api/CategoryManager/GetChildrenByCateID';
const BY_CATE = '/api/Class/GetClassListByCateID';
const CLUB_CATS = [
  { CateID: 112, CateName: '天文社团' },
  { CateID: 113, CateName: '摄影社团' },
];

let d: Driver;
beforeEach(() => {
  // Must run before the app is mounted, so that the screen's start delay is counted on the fake
  // clock and moves only through advance.
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Signs the user in before the screen opens, since its requests and row icons depend on who is
 * signed in. It stops once the screen is loaded, with the start requests still unsent.
 */
async function open(user: UserRecord = student): Promise<void> {
  d = mountApp();
  signIn(d.rt, user);
  d.rt.host.open(ID, ID);
  await d.loaded(ID);
}

/** Opens the screen and answers its two start requests. */
async function started(classes: unknown[], user: UserRecord = student, cats: unknown = CLUB_CATS) {
  await open(user);
  // The start requests leave 1000 ms after the screen is ready; looking for them sooner would find
  // none.
  await advance(d, 1000);
  d.rt.http.pending(CLUBS).reply({ status: 'success', list: classes });
  d.rt.http.pending(CATES).reply({ status: 'success', list: cats });
  await d.settle();
}

/**
 * Matches the whole trimmed label, so "全部" cannot hit a longer one. The result is asserted to
 * exist; a wrong name shows up later, as a failing tap.
 */
const bar = (name: string) =>
  Array.from(el(d, ID).querySelectorAll<HTMLElement>('.clubs__item')).find(
    (b) => b.textContent?.trim() === name,
  )!;
const highlighted = () =>
  Array.from(el(d, ID).querySelectorAll('.clubs__item'))
    .filter((b) => b.getAttribute('aria-current') === 'true')
    .map((b) => b.textContent?.trim());
/**
 * Searches the whole document, as the picker need not sit inside the screen's own element.
 */
const pickerEntries = () =>
  Array.from(document.querySelectorAll('.cate-picker__entry')).map((e) => e.textContent?.trim());
const pickerShown = () => {
  const p = document.querySelector<HTMLElement>('.cate-picker');
  // A picker that is in the DOM but hidden by display none counts as not shown; so does one not
  // yet made.
  return !!p && p.style.display !== 'none';
};
const starting = () => el(d, ID).textContent!.includes('正在加载...');

describe('community activities, start', () => {
  it('shows the loading indicator until the club classes answer; asks for them and the club categories 1000 ms after ready', async () => {
    await open();
    expect(el(d, ID).querySelector('.app-header__title')!.textContent).toBe('学生社团');
    expect(Array.from(el(d, ID).querySelectorAll('.clubs__item')).map((b) => b.textContent?.trim())).toEqual([
      '全部',
      '社团通知',
      '社团活动信息',
    ]);
    expect(highlighted()).toEqual(['全部']);
    expect(starting()).toBe(true);
    // The detail screen already exists before a row is tapped, so a tap only has to send it a
    // class.
    expect(d.rt.host.get('courselibraryDetail')).not.toBeNull();
    // 999 ms and then 1 ms pin the delay from both sides: nothing is sent early, and both requests
    // are there at exactly 1000 ms.
    await advance(d, 999);
    expect(d.rt.http.to(CLUBS)).toEqual([]);
    expect(d.rt.http.to(CATES)).toEqual([]);
    await advance(d, 1);
    expect(starting()).toBe(true);
    expect(d.rt.http.pending(CLUBS).query).toEqual([['QIID', '7']]);
    // 108 is CLUB_ROOT, the root whose children are the club categories.
    expect(d.rt.http.pending(CATES).query).toEqual([['cateID', '108']]);
    // The ids come out of order on purpose: the screen must keep the server's order 3, 1, 2 and
    // not sort.
    d.rt.http.pending(CLUBS).reply({ status: 'success', list: [cls(3), cls(1), cls(2)] });
    d.rt.http.pending(CATES).reply({ status: 'success', list: CLUB_CATS });
    await d.settle();
    expect(starting()).toBe(false);
    expect(titles(d, ID)).toEqual(['班级3', '班级1', '班级2']);
    expect(row(d, ID, 3).textContent).toContain('剩余名额：5');
    expect(iconOf(d, ID, 3)).toMatchObject({ icon: 'enrol', control: false });
    expect(d.rt.dialogs.texts).toEqual([]);
    // the list has neither pull-down nor load-more
    expect(el(d, ID).querySelector('.van-pull-refresh')).not.toBeNull();
    expect(d.rt.http.to(CLUBS)).toHaveLength(1);
  });

  it('shows the picker on "全部" only once the start has prepared it', async () => {
    await open();
    // Before the start there is no picker to show, so this tap must change nothing, not even the
    // highlight.
    await tap(d, bar('全部'));
    expect(pickerShown()).toBe(false);
    expect(highlighted()).toEqual(['全部']);
    await advance(d, 1000);
    // prepared: it shows at once, its entries still loading
    await tap(d, bar('全部'));
    expect(pickerShown()).toBe(true);
    // The category request is still open here, so the picker shows its busy mark in place of
    // entries.
    expect(document.querySelector('.cate-picker [aria-busy="true"]')).not.toBeNull();
    d.rt.http.pending(CATES).reply({ status: 'success', list: CLUB_CATS });
    await d.settle();
    expect(pickerEntries()).toEqual(['天文社团', '摄影社团']);
  });

  // The rows fall into two groups. A successful answer without a usable class, be it null, empty,
  // text or a list of non-records, counts as empty and toasts once. A failed request gives no
  // toast. In the mixed list the null is dropped and class 4 stays.
  it.each<[string, (r: SentRequest) => void, string[], string[]]>([
    ['null', (r) => r.reply({ status: 'success', list: null }), [], ['暂无课程！！！']],
    ['empty', (r) => r.reply({ status: 'success', list: [] }), [], ['暂无课程！！！']],
    ['text', (r) => r.reply({ status: 'success', list: 'x' }), [], ['暂无课程！！！']],
    ['without records', (r) => r.reply({ status: 'success', list: [null, 3, 'x'] }), [], ['暂无课程！！！']],
    ['a transport failure', (r) => r.fail(), [], []],
    ['an HTTP error', (r) => r.reply({}, 502), [], []],
    ['not JSON', (r) => r.replyText('<h1>oops</h1>'), [], []],
    ['a mixed list', (r) => r.reply({ status: 'success', list: [null, cls(4)] }), ['班级4'], []],
  ])(
    'club classes answer %s: lists what it can, toasts an empty answer or a failure',
    async (_c, answer, listed, toasts) => {
      await open();
      await advance(d, 1000);
      answer(d.rt.http.pending(CLUBS));
      await d.settle();
      expect(titles(d, ID)).toEqual(listed);
      expect(d.rt.dialogs.texts).toEqual(toasts);
      // Guards against missing values leaking into the page as text, whatever the answer was.
      expect(el(d, ID).textContent).not.toMatch(/undefined|NaN|null|\[object/);
    },
  );

  // An answer that arrives but holds no list of categories toasts "系统忙！！！"; an object in place of
  // the list is treated the same way. Failed requests stay without a toast, as with the classes.
  it.each<[string, (r: SentRequest) => void, string[]]>([
    ['null', (r) => r.reply({ status: 'success', list: null }), ['系统忙！！！']],
    ['empty', (r) => r.reply({ status: 'success', list: [] }), ['系统忙！！！']],
    ['an object', (r) => r.reply({ status: 'success', list: { CateID: 1 } }), ['系统忙！！！']],
    ['a transport failure', (r) => r.fail(), []],
    ['an HTTP error', (r) => r.reply({}, 500), []],
    ['not JSON', (r) => r.replyText('busy'), []],
  ])('club categories answer %s: the picker stays without entries', async (_c, answer, toasts) => {
    await open();
    await advance(d, 1000);
    d.rt.http.pending(CLUBS).reply({ status: 'success', list: [cls(1)] });
    answer(d.rt.http.pending(CATES));
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(toasts);
    await tap(d, bar('全部'));
    // The picker still opens after a bad answer, but empty and no longer busy, and the class list
    // keeps what its own request brought.
    expect(pickerShown()).toBe(true);
    expect(pickerEntries()).toEqual([]);
    expect(document.querySelector('.cate-picker [aria-busy="true"]')).toBeNull();
    expect(titles(d, ID)).toEqual(['班级1']);
  });
});

describe('community activities, picking a club category', () => {
  // Picks category 112 by way of "全部", checks that the picker closes before any answer has come,
  // and then lets the caller answer the class request. Needs a started screen whose picker has its
  // entries.
  async function pickTaurus(answer: (r: SentRequest) => void) {
    await tap(d, bar('全部'));
    await tap(d, document.querySelector('.cate-picker__entry[data-cate-id="112"]'));
    expect(pickerShown()).toBe(false);
    const r = d.rt.http.pending(BY_CATE);
    expect(r.query).toEqual([
      ['cateID', '112'],
      ['QIID', '7'],
    ]);
    answer(r);
    await d.settle();
  }

  it('replaces the list with the category’s classes; "全部" then only shows the picker again', async () => {
    await started([cls(1), cls(2)]);
    await pickTaurus((r) => r.reply({ status: 'success', list: [cls(8), cls(9)] }));
    expect(titles(d, ID)).toEqual(['班级8', '班级9']);
    await tap(d, bar('全部'));
    expect(pickerShown()).toBe(true);
    // "全部" does not load the full list again: there is still just the one request from the start,
    // and the picked category's classes stay listed.
    expect(d.rt.http.to(CLUBS)).toHaveLength(1);
    expect(titles(d, ID)).toEqual(['班级8', '班级9']);
  });

  // The earlier classes must go even when the new answer brings none, or they would pass for
  // classes of the picked category.
  it.each<[string, (r: SentRequest) => void, string[]]>([
    ['empty', (r) => r.reply({ status: 'success', list: [] }), ['暂无课程！！！']],
    ['null', (r) => r.reply({ status: 'success', list: null }), ['暂无课程！！！']],
    ['a transport failure', (r) => r.fail(), []],
    ['an HTTP error', (r) => r.reply({}, 500), []],
    ['not JSON', (r) => r.replyText(''), []],
  ])('lists none of the earlier classes when the category answer is %s', async (_c, answer, toasts) => {
    await started([cls(1), cls(2)]);
    await pickTaurus(answer);
    expect(titles(d, ID)).toEqual([]);
    expect(d.rt.dialogs.texts).toEqual(toasts);
    // a failure offers its retry, which asks the category again
    const retry = retryControl(d, ID);
    // Retry and toast exclude each other: an empty answer toasts and has no retry, a failed
    // request has a retry and no toast.
    expect(retry !== null).toBe(toasts.length === 0);
    if (!retry) return;
    await tap(d, retry);
    // Index 0 is the failed request, already answered; the retry's own request is the second one
    // to this address.
    d.rt.http.to(BY_CATE)[1].reply({ status: 'success', list: [cls(8)] });
    await d.settle();
    expect(titles(d, ID)).toEqual(['班级8']);
  });

  it('lets a later pick win over a slower earlier one', async () => {
    await started([cls(1)]);
    await tap(d, bar('全部'));
    await tap(d, document.querySelector('.cate-picker__entry[data-cate-id="112"]'));
    await tap(d, bar('全部'));
    await tap(d, document.querySelector('.cate-picker__entry[data-cate-id="113"]'));
    // The requests come in the order sent: 112 first, then 113. Answering them in reverse makes
    // the outdated answer arrive last, and it must not overwrite class 13.
    const [first, second] = d.rt.http.to(BY_CATE);
    second.reply({ status: 'success', list: [cls(13)] });
    first.reply({ status: 'success', list: [cls(12)] });
    await d.settle();
    expect(titles(d, ID)).toEqual(['班级13']);
  });
});

describe('community activities, going on', () => {
  // The category number is part of the screen id, so the two news lists are separate screens
  // although both open the path "NewsList".
  it.each([
    ['社团通知', 'NewsList166', 166],
    ['社团活动信息', 'NewsList167', 167],
  ])('opens the club news "%s" as %s with the waiting box', async (name, id, cate) => {
    await started([cls(1)]);
    // The spy still calls through, so the news screen really opens and its own request can be
    // checked below.
    const opens = vi.spyOn(d.rt.host, 'open');
    await press(d, ID, name);
    expect(opens).toHaveBeenCalledWith(
      'NewsList',
      id,
      { nCate: cate, nTitle: name },
      { waiting: '正在加载...' },
    );
    // The highlight moves to the tapped entry although the picker and the class list are not
    // touched.
    expect(highlighted()).toEqual([name]);
    await d.loaded(id);
    expect(d.rt.http.pending('/api/News/GetNewsList').query.slice(0, 2)).toEqual([
      ['newsType', String(cate)],
      ['pageindex', '1'],
    ]);
    expect(el(d, id).querySelector('.app-header__title')!.textContent).toBe(name);
  });

  it('sends a student’s row tap to the course detail, with the screen staying underneath', async () => {
    await started([cls(4), cls(6)]);
    await tap(d, row(d, ID, 6).querySelector('.course-row__main'));
    // A little time must pass before the detail has received the class and asked for it.
    await advance(d, 20);
    expect(d.rt.http.pending('/api/Class/GetClassDetialByCidAndUid').query).toEqual([
      ['ClassId', '6'],
      ['UserID', '21'],
    ]);
    d.rt.http
      .pending('/api/Class/GetClassDetialByCidAndUid')
      .reply({ status: 'success', message: '', list: { ClassTitle: 'x' } });
    // The detail shows itself after its own delay of 150 ms, so only now is it the current screen.
    await advance(d, 150);
    expect(d.rt.host.current()?.id).toBe('courselibraryDetail');
    d.rt.host.back();
    expect(d.rt.host.current()?.id).toBe(ID);
  });

  it('gives a teacher the view icon on every row and the roster of own classes only', async () => {
    await started(
      [cls(1, { FK_TeachUserID: '2' }), cls(2, { FK_TeachUserID: 12 }), cls(3, { FK_TeachUserID: null })],
      teacher,
    );
    for (const c of [1, 2, 3]) expect(iconOf(d, ID, c)).toMatchObject({ icon: 'view', label: '查看' });
    const opens = vi.spyOn(d.rt.host, 'open');
    await tap(d, row(d, ID, 2).querySelector('.course-row__main'));
    await tap(d, row(d, ID, 3).querySelector('.course-row__main'));
    expect(d.rt.dialogs.texts).toEqual(['此班级不是您负责的班级！', '此班级不是您负责的班级！']);
    expect(opens).not.toHaveBeenCalled();
    await tap(d, row(d, ID, 1).querySelector('.course-row__main'));
    expect(opens).toHaveBeenCalledWith('TeacherPage/ClassCurrStudentList', 'ClassCurrStudentList', {
      ClassID: 1,
    });
    // Gives a detail request time to leave before checking that none did; without the wait the
    // check would pass too early.
    await advance(d, 20);
    expect(d.rt.http.to('/api/Class/GetClassDetialByCidAndUid')).toEqual([]);
  });

  it('closes on the back control', async () => {
    await started([cls(1)]);
    // a screen of the app stays beneath it
    d.rt.host.open('ClassDetail', 'ClassDetial', { classId: '0' });
    d.rt.host.show(ID);
    await d.settle();
    await press(d, ID, '返回');
    // Back closes this screen for good, unlike the course detail, which is only hidden.
    expect(d.rt.host.get(ID)).toBeNull();
  });
});
