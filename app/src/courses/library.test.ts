/*
 * Drives the two class list screens, the library tab and the interest courses, through a mounted
 * app on a fake clock. A test opens a screen, moves the clock so that page 1 is requested, answers
 * the pending request by hand and settles before it reads rows, category bar, toasts or the next
 * query. The driver `d` is shared by the helpers and replaced whenever `open` runs, so nothing can
 * be read before that call. Requests stay unanswered until a test replies, which lets it check the
 * state in between and answer out of order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_TIMERS,
  mountApp,
  signIn,
  student,
  teacher,
  type Driver,
  advance,
  el,
  finishedShown,
  gesturePullUp,
  listPullUp,
  pullDown,
  retryControl,
  tap,
} from '../../test/driver';
import type { UserRecord } from '../core/session';
import { LIBRARY_TAB, barItem, barTexts, cls, iconOf, ids, row, titles } from './test-helpers';

/**
 * 社团活动 is not in the tab's initial bar, and 文化类 and 科技类 are missing here, so the bar's texts tell
 * whether an answer's categories were taken. The interest screen is expected to leave 社团活动 out.
 */
const CATS = [
  { CateID: 16, CateName: '艺术类' },
  { CateID: 18, CateName: '体育类' },
  { CateID: 108, CateName: '社团活动' },
];

let d: Driver;
beforeEach(() => {
  // The fake clock has to be in place before `open` mounts the app; a timer started on the real
  // clock would not move with `advance`.
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
  // Also undoes spies a test left behind when it failed before reaching its own `mockRestore`.
  vi.restoreAllMocks();
});

/** Opens the course library tab (id `report`) or the interest-course screen for `user` and waits for page 1 to be asked. */
async function open(which: 'tab' | 'interest', user: UserRecord = student): Promise<string> {
  // Signing in comes before opening, so the screen finds its user from the start. `loaded`
  // resolves before page 1 is requested: that follows a second later, and the tests move the clock
  // themselves.
  d = mountApp();
  signIn(d.rt, user);
  const id = which === 'tab' ? 'report' : 'courselibrary';
  d.rt.host.open(which === 'tab' ? LIBRARY_TAB : 'courselibrary', id);
  await d.loaded(id);
  return id;
}

/**
 * A function rather than a stored list, because `d` is a new driver in each test and the requests
 * grow while it runs.
 */
const classPage = () => d.rt.http.to('/api/Class/GetClassList');
/**
 * Needs at least one class request to have been sent; with none, `at(-1)` is undefined and the
 * read throws.
 */
const lastQuery = () => classPage().at(-1)!.query;

describe('course library tab, all classes', () => {
  it('shows the placeholder bar, then pages 10, 5, 5 without listing a class twice, and ends on the null answer', async () => {
    const id = await open('tab');
    expect(barTexts(d, id)).toEqual(['全部', '艺术类', '体育类', '文化类', '科技类']);
    expect(el(d, id).textContent).toContain('正在加载...');
    // 999 ms and then 1 ms more pin the delay of the first request to exactly one second: nothing
    // is sent before it.
    await advance(d, 999);
    expect(classPage()).toEqual([]);
    await advance(d, 1);
    expect(lastQuery()).toEqual([
      ['QIID', '7'],
      ['pageindex', '1'],
      ['pagesize', '10'],
    ]);
    d.rt.http.pending('/api/Class/GetClassList').reply({ status: 'success', obj: CATS, list: ids(1, 10) });
    await d.settle();
    expect(barTexts(d, id)).toEqual(['全部', '艺术类', '体育类', '社团活动']);
    expect(barItem(d, id, '全部').getAttribute('aria-selected')).toBe('true');
    expect(titles(d, id)).toHaveLength(10);

    await listPullUp(d, id);
    // `slice(1)` drops the QIID pair and leaves the paging. Page 1 asks for 10 rows, later pages
    // for 5.
    expect(lastQuery().slice(1)).toEqual([
      ['pageindex', '2'],
      ['pagesize', '5'],
    ]);
    // a server that serves a class again never gets it listed twice
    d.rt.http
      .pending('/api/Class/GetClassList')
      .reply({ status: 'success', obj: CATS, list: [cls(10), cls(11), cls(11), cls(12)] });
    await d.settle();
    // Both kinds of repeat are covered: class 10 is already listed from page 1, and class 11 comes
    // twice in one answer. Ten rows plus four received therefore make 12, in order of first
    // appearance.
    expect(titles(d, id)).toEqual([...ids(1, 12).map((c) => c.ClassTitle)]);

    await listPullUp(d, id);
    expect(lastQuery().slice(1)).toEqual([
      ['pageindex', '3'],
      ['pagesize', '5'],
    ]);
    // A null list marks the end. The null `obj` beside it must not clear the bar, which is why the
    // categories are checked again below.
    d.rt.http.pending('/api/Class/GetClassList').reply({ status: 'success', obj: null, list: null });
    await d.settle();
    expect(finishedShown(d, id)).toBe(true);
    expect(el(d, id).textContent).toContain('没有更多数据了');
    expect(titles(d, id)).toHaveLength(12);
    expect(barTexts(d, id)).toEqual(['全部', '艺术类', '体育类', '社团活动']);
    // After the end a further pull-up sends nothing, so the count stays at the three pages already
    // asked.
    await listPullUp(d, id);
    expect(classPage()).toHaveLength(3);
  });

  it('asks for no further page by itself, however short the list', async () => {
    // lists measured as jsdom lays them out: too short to fill the screen
    vi.restoreAllMocks();
    const id = await open('tab');
    await advance(d, 1000);
    expect(classPage()).toHaveLength(1);
    d.rt.http.pending('/api/Class/GetClassList').reply({ status: 'success', obj: CATS, list: ids(1, 10) });
    await d.settle();
    expect(titles(d, id)).toHaveLength(10);
    // Five more seconds give a self-started load ample time to show up; the only page asked is
    // still 1.
    await advance(d, 5000);
    expect(classPage().map((r) => r.params.pageindex)).toEqual(['1']);
  });

  it('loads more again after a pull-down that follows the end state', async () => {
    const id = await open('tab');
    await advance(d, 1000);
    d.rt.http.pending('/api/Class/GetClassList').reply({ status: 'success', obj: CATS, list: ids(1, 10) });
    await d.settle();
    await listPullUp(d, id);
    // This answer carries no status: the null list alone is enough to bring up the end state.
    d.rt.http.pending('/api/Class/GetClassList').reply({ obj: null, list: null });
    await d.settle();
    expect(finishedShown(d, id)).toBe(true);

    // Pulling down starts the paging over, with page 1 at its full size of 10, and the end state
    // is gone once rows arrive.
    await pullDown(d, id);
    expect(lastQuery().slice(1)).toEqual([
      ['pageindex', '1'],
      ['pagesize', '10'],
    ]);
    d.rt.http.pending('/api/Class/GetClassList').reply({ status: 'success', obj: CATS, list: ids(1, 10) });
    await d.settle();
    expect(finishedShown(d, id)).toBe(false);
    // The page counter was reset too: the next page is 2 again. If the end state had survived the
    // reload, this pull-up would send nothing.
    await listPullUp(d, id);
    expect(lastQuery().slice(1)).toEqual([
      ['pageindex', '2'],
      ['pagesize', '5'],
    ]);
    d.rt.http.pending('/api/Class/GetClassList').reply({ status: 'success', obj: CATS, list: ids(11, 15) });
    await d.settle();
    expect(titles(d, id)).toHaveLength(15);
  });

  it('keeps list and bar on a failed request or an end answer on page 1, and empties the list on an empty page 1', async () => {
    const id = await open('tab');
    await advance(d, 1000);
    d.rt.http.pending('/api/Class/GetClassList').fail();
    await d.settle();
    expect(barTexts(d, id)).toEqual(['全部', '艺术类', '体育类', '文化类', '科技类']);
    // A failed first page is reported by the retry control in the list, not by a toast, and the
    // initial bar stays.
    expect(d.rt.dialogs.texts).toEqual([]);
    expect(retryControl(d, id)).not.toBeNull();

    await pullDown(d, id);
    d.rt.http.pending('/api/Class/GetClassList').reply({ status: 'success', obj: CATS, list: ids(1, 3) });
    await d.settle();
    await pullDown(d, id);
    // A null list on page 1 means "no more", not "no classes", so the three rows already shown are
    // kept under the end text.
    d.rt.http.pending('/api/Class/GetClassList').reply({ status: 'success', obj: null, list: null });
    await d.settle();
    expect(titles(d, id)).toHaveLength(3);
    expect(finishedShown(d, id)).toBe(true);

    await pullDown(d, id);
    // An empty array, unlike null, is a real answer with no classes: it replaces the three rows by
    // none, while the bar keeps its categories.
    d.rt.http.pending('/api/Class/GetClassList').reply({ status: 'success', obj: CATS, list: [] });
    await d.settle();
    expect(titles(d, id)).toEqual([]);
    expect(barTexts(d, id)).toEqual(['全部', '艺术类', '体育类', '社团活动']);
  });

  it('reads the row: label, title, group, term as yyyy.MM-yyyy.MM, class time and free places, whatever the dates hold', async () => {
    const id = await open('tab');
    await advance(d, 1000);
    d.rt.http.pending('/api/Class/GetClassList').reply({
      status: 'success',
      obj: CATS,
      list: [
        cls(1, {
          CateName: '体育类',
          ClassTitle: '少儿篮球',
          ClassStuObject: '8-10岁',
          ClassTime: '周日 14:00',
          EnrollNumber: 3,
        }),
        cls(2, { BeginDate: '2017-09', EndDate: 'not a date' }),
      ],
    });
    await d.settle();
    const first = row(d, id, 1);
    expect(first.querySelector('.course-row__cate')?.textContent).toBe('体育类');
    expect(first.querySelector('strong')?.textContent).toBe('少儿篮球');
    expect(first.textContent).toContain('8-10岁');
    // Row 1 is given no dates here, so its term comes from the values `cls` fills in.
    expect(first.querySelector('.course-row__term')?.textContent).toBe('2017.09-2018.01');
    expect(first.textContent).toContain('周日 14:00');
    expect(first.textContent).toContain('剩余名额：3');
    // A date without a day still reads as year and month, while an unreadable end leaves its side
    // of the dash empty instead of printing NaN.
    expect(row(d, id, 2).querySelector('.course-row__term')?.textContent).toBe('2017.09-');
    expect(el(d, id).textContent).not.toContain('NaN');
  });
});

describe('course library tab, follow and detail', () => {
  async function openWith(list: unknown[]) {
    const id = await open('tab');
    // Waits for the hidden course detail as well, so that a row tap finds it loaded and its `show`
    // event goes out without further waiting.
    await d.loaded('courselibraryDetail');
    await advance(d, 1000);
    d.rt.http.pending('/api/Class/GetClassList').reply({ status: 'success', obj: CATS, list });
    await d.settle();
    return id;
  }

  it('gives full classes a follow control, followed only for whole ids, and classes with places the enrol icon', async () => {
    // the signed-in student is user 21
    const id = await openWith([
      cls(1, { EnrollNumber: 4, Follow: '21' }),
      cls(2, { EnrollNumber: 0, Follow: '3,21' }),
      cls(3, { EnrollNumber: '0', Follow: '121,210,2' }),
      cls(4, { EnrollNumber: 0, Follow: null }),
      cls(5, { EnrollNumber: 0, Follow: [5, 21] }),
    ]);
    // Free places win over following: user 21 follows class 1, yet with 4 places left the row
    // shows the enrol icon and no control.
    expect(iconOf(d, id, 1)).toMatchObject({ icon: 'enrol', control: false });
    expect(iconOf(d, id, 2)).toEqual({ icon: 'followed', control: true, label: '取消关注' });
    // 121 and 210 both contain the digits 21, so a plain substring search would wrongly call this
    // class followed. The places count is the string '0' here and still means full.
    expect(iconOf(d, id, 3)).toEqual({ icon: 'follow', control: true, label: '关注' });
    expect(iconOf(d, id, 4)).toMatchObject({ icon: 'follow', control: true });
    // An array of ids is accepted as well as a comma-separated string.
    expect(iconOf(d, id, 5)).toMatchObject({ icon: 'followed', control: true });
  });

  it('toggles a follow, toasts the server message and starts the tab over without opening the detail', async () => {
    const id = await openWith([cls(4, { EnrollNumber: 0 }), cls(5)]);
    // Opens and closes a category first, so the tab has some state to lose; starting over must
    // bring back the initial bar.
    await tap(d, barItem(d, id, '艺术类'));
    d.rt.http
      .pending('/api/CategoryManager/GetChildrenByCateID')
      .reply({ status: 'success', list: [{ CateID: 17, CateName: '书法' }] });
    await d.settle();
    await tap(d, el(d, id).querySelector('.cate-picker__close'));

    await tap(d, row(d, id, 4).querySelector('button[data-icon]'));
    const r = d.rt.http.pending('/api/Class/AddOrDeleteFollow');
    expect(r.method).toBe('POST');
    expect(r.query).toEqual([
      ['UserID', '21'],
      ['cid', '4'],
    ]);
    r.reply({ status: 'success', message: '关注成功' });
    // The toggle makes the tab load anew, hence the second wait for the same id. Until its
    // one-second delay has passed it shows the initial bar and no rows.
    await d.loaded(id);
    expect(d.rt.dialogs.texts).toEqual(['关注成功']);
    expect(barTexts(d, id)).toEqual(['全部', '艺术类', '体育类', '文化类', '科技类']);
    expect(titles(d, id)).toEqual([]);
    await advance(d, 1000);
    expect(lastQuery()).toEqual([
      ['QIID', '7'],
      ['pageindex', '1'],
      ['pagesize', '10'],
    ]);
    // The follow button sits inside the row, so its tap must not count as a tap on the row: no
    // detail request goes out and the detail stays hidden.
    expect(d.rt.http.to('/api/Class/GetClassDetialByCidAndUid')).toEqual([]);
    expect(d.rt.host.get('courselibraryDetail')?.visible).toBe(false);
  });

  it.each([
    // a transport failure never reached the server: the list stays
    ['fails', (r: { fail(): void }) => r.fail(), 0, 1],
    // a time-out may have: the tab starts over and reads the classes again
    ['times out', () => undefined, 3000, 2],
  ])('says "系统忙！" when the toggle %s', async (_n, answer, wait, pages) => {
    const id = await openWith([cls(4, { EnrollNumber: 0 })]);
    await tap(d, row(d, id, 4).querySelector('button[data-icon]'));
    // The time-out case answers nothing and lets the clock run 3000 ms instead, which ends the
    // request. `pages` includes the class request made by `openWith`, so 2 means one reload and 1
    // means none.
    answer(d.rt.http.pending('/api/Class/AddOrDeleteFollow') as never);
    await advance(d, wait);
    expect(d.rt.dialogs.texts).toEqual(['系统忙！']);
    await advance(d, 1000);
    expect(classPage()).toHaveLength(pages);
  });

  it('sends show with the class id to the one preloaded course detail on a tap elsewhere on the row', async () => {
    const id = await openWith([cls(4, { EnrollNumber: 0 }), cls(6)]);
    // Preloading by a fixed id keeps a single detail; the tap below reuses it, although
    // `showCourseDetail` asks for the preload again.
    expect(d.rt.host.all().filter((s) => s.id === 'courselibraryDetail')).toHaveLength(1);
    await tap(d, row(d, id, 4).querySelector('.course-row__main'));
    // 20 ms is enough for the event to arrive and the detail to ask for its class, well short of
    // the delay before it shows itself.
    await advance(d, 20);
    const r = d.rt.http.pending('/api/Class/GetClassDetialByCidAndUid');
    expect(r.query).toEqual([
      ['ClassId', '4'],
      ['UserID', '21'],
    ]);
    expect(d.rt.http.to('/api/Class/AddOrDeleteFollow')).toEqual([]);
  });

  it('uses the double-back exit', async () => {
    const id = await open('tab');
    expect(id).toBe('report');
    expect(el(d, id).querySelector('.app-header__title')?.textContent).toBe('课程库');
    expect(el(d, id).querySelector('[aria-label="返回"]')).toBeNull();
    d.rt.host.back();
    expect(d.rt.dialogs.texts).toEqual(['再按一次退出应用']);
    // The second back comes half a second after the first, soon enough to count as the
    // confirmation and quit the app.
    await advance(d, 500);
    d.rt.host.back();
    expect(d.rt.appState.quits).toBe(1);
  });
});

describe('sub-categories', () => {
  // Brings a screen to the state these tests start from: page 1 answered with ten classes and the
  // categories in the bar.
  async function openLoaded(which: 'tab' | 'interest', user: UserRecord = student) {
    const id = await open(which, user);
    await advance(d, 1000);
    d.rt.http.pending('/api/Class/GetClassList').reply({ status: 'success', obj: CATS, list: ids(1, 10) });
    await d.settle();
    return id;
  }
  const picker = (id: string) => el(d, id).querySelector<HTMLElement>('.cate-picker')!;
  // The picker stays in the document while closed and is only hidden by its style, so finding the
  // element says nothing about whether it is open.
  const pickerOpen = (id: string) => picker(id).style.display !== 'none';
  const entries = (id: string) =>
    Array.from(picker(id).querySelectorAll('.cate-picker__entry')).map((e) => e.textContent?.trim());

  it('opens the picker at once, fills it from the answer and replaces the list with the picked category', async () => {
    const id = await openLoaded('tab');
    await tap(d, barItem(d, id, '艺术类'));
    // Checked before the request is answered: the picker opens under the tapped category's name
    // without waiting, and the ten rows behind it stay until an entry is picked.
    expect(pickerOpen(id)).toBe(true);
    expect(picker(id).textContent).toContain('艺术类');
    expect(d.rt.http.pending('/api/CategoryManager/GetChildrenByCateID').query).toEqual([['cateID', '16']]);
    expect(titles(d, id)).toHaveLength(10);
    d.rt.http.pending('/api/CategoryManager/GetChildrenByCateID').reply({
      status: 'success',
      list: [
        { CateID: 17, CateName: '书法' },
        { CateID: 19, CateName: '国画' },
      ],
    });
    await d.settle();
    expect(entries(id)).toEqual(['书法', '国画']);
    await tap(d, picker(id).querySelector('[data-cate-id="19"]'));
    expect(pickerOpen(id)).toBe(false);
    const r = d.rt.http.pending('/api/Class/GetClassListByCateID');
    // The category request has no page or size: its answer is the whole list, which is why later
    // pulls load nothing.
    expect(r.query).toEqual([
      ['cateID', '19'],
      ['QIID', '7'],
    ]);
    r.reply({ status: 'success', list: [cls(31), cls(32), cls(31)] });
    await d.settle();
    expect(titles(d, id)).toEqual(['班级31', '班级32']);
    // The bar marks the category that was tapped, not the sub-category 19 whose classes are
    // listed.
    expect(barItem(d, id, '艺术类').getAttribute('aria-selected')).toBe('true');
  });

  it.each([
    ['tab', '已经是最新的了！！！'],
    ['interest', '已经是最新的了！！'],
  ] as const)(
    'on the %s: a pull-down reloads nothing, a pull-up toasts %j, and "全部" goes back to page 1',
    async (which, said) => {
      const id = await openLoaded(which);
      await tap(d, barItem(d, id, '体育类'));
      d.rt.http
        .pending('/api/CategoryManager/GetChildrenByCateID')
        .reply({ status: 'success', list: [{ CateID: 20, CateName: '篮球' }] });
      await d.settle();
      await tap(d, picker(id).querySelector('[data-cate-id="20"]'));
      d.rt.http.pending('/api/Class/GetClassListByCateID').reply({ status: 'success', list: [cls(40)] });
      await d.settle();

      // Counts requests of every kind, so a reload through another endpoint would be noticed too.
      const before = d.rt.http.sent.length;
      await pullDown(d, id);
      await listPullUp(d, id);
      expect(d.rt.http.sent.length).toBe(before);
      expect(d.rt.dialogs.texts).toEqual([]);
      expect(finishedShown(d, id)).toBe(false);
      // `listPullUp` above stayed silent; the toast comes with this gesture, and its wording
      // differs between the two screens only in the number of exclamation marks.
      await gesturePullUp(d, id);
      expect(d.rt.dialogs.texts).toEqual([said]);
      expect(titles(d, id)).toEqual(['班级40']);

      await tap(d, barItem(d, id, '全部'));
      // No clock step is needed here: the one-second delay belongs to opening the screen, while
      // "全部" asks for page 1 at once.
      expect(lastQuery().slice(1)).toEqual([
        ['pageindex', '1'],
        ['pagesize', '10'],
      ]);
      d.rt.http.pending('/api/Class/GetClassList').reply({ status: 'success', obj: CATS, list: ids(1, 10) });
      await d.settle();
      expect(titles(d, id)).toHaveLength(10);
      // Paging works again after leaving the category: page 2 is asked, so neither the category
      // mode nor an old page number was left behind.
      await listPullUp(d, id);
      expect(lastQuery().slice(1)).toEqual([
        ['pageindex', '2'],
        ['pagesize', '5'],
      ]);
    },
  );

  it('says "系统忙！！！" for no sub-categories and "暂无课程！！！" for no classes, over no rows; a dismissed picker changes nothing', async () => {
    const id = await openLoaded('tab');
    await tap(d, barItem(d, id, '艺术类'));
    d.rt.http.pending('/api/CategoryManager/GetChildrenByCateID').reply({ status: 'error', list: [] });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['系统忙！！！']);
    // The picker stays open but empty after the refusal, so another category can be tapped
    // straight away.
    expect(pickerOpen(id)).toBe(true);
    expect(entries(id)).toEqual([]);

    await tap(d, barItem(d, id, '体育类'));
    d.rt.http
      .pending('/api/CategoryManager/GetChildrenByCateID')
      .reply({ status: 'success', list: [{ CateID: 20, CateName: '篮球' }] });
    await d.settle();
    await tap(d, picker(id).querySelector('[data-cate-id="20"]'));
    d.rt.http.pending('/api/Class/GetClassListByCateID').reply({ status: 'success', list: [] });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['系统忙！！！', '暂无课程！！！']);
    // the classes of "全部" would pass for the picked category's
    expect(titles(d, id)).toHaveLength(0);

    // This picker is closed without a choice. The list must still belong to the empty category 20,
    // and the pull-up toast below proves it, since under "全部" the gesture would be about paging.
    await tap(d, barItem(d, id, '艺术类'));
    await tap(d, el(d, id).querySelector('.cate-picker__close'));
    expect(pickerOpen(id)).toBe(false);
    expect(titles(d, id)).toHaveLength(0);
    await gesturePullUp(d, id);
    expect(d.rt.dialogs.texts.at(-1)).toBe('已经是最新的了！！！');
  });

  it('keeps one picker: a second category tap replaces it and the first answer is dropped', async () => {
    const id = await openLoaded('tab');
    await tap(d, barItem(d, id, '艺术类'));
    const first = d.rt.http.pending('/api/CategoryManager/GetChildrenByCateID');
    await tap(d, barItem(d, id, '体育类'));
    // Both requests are open at this point, so the second is taken by its position in the order
    // sent.
    const second = d.rt.http.to('/api/CategoryManager/GetChildrenByCateID')[1];
    expect(second.query).toEqual([['cateID', '18']]);
    second.reply({ status: 'success', list: [{ CateID: 20, CateName: '篮球' }] });
    // The answers arrive in reverse order. The late one for 艺术类 must not overwrite 篮球 in the
    // picker that now belongs to 体育类.
    first.reply({ status: 'success', list: [{ CateID: 17, CateName: '书法' }] });
    await d.settle();
    expect(el(d, id).querySelectorAll('.cate-picker')).toHaveLength(1);
    expect(picker(id).textContent).toContain('体育类');
    expect(entries(id)).toEqual(['篮球']);
  });
});

describe('interest courses', () => {
  it('has a back control, no follow control and no club category, and sends students to the course detail', async () => {
    const id = await open('interest');
    expect(el(d, id).querySelector('.app-header__title')?.textContent).toBe('兴趣课程');
    expect(el(d, id).querySelector('[aria-label="返回"]')).not.toBeNull();
    // Before the first answer this screen offers "全部" alone, where the tab shows five entries.
    expect(barTexts(d, id)).toEqual(['全部']);
    await d.loaded('courselibraryDetail');
    await advance(d, 1000);
    d.rt.http
      .pending('/api/Class/GetClassList')
      .reply({ status: 'success', obj: CATS, list: [cls(1, { EnrollNumber: 0 }), cls(2)] });
    await d.settle();
    expect(barTexts(d, id)).toEqual(['全部', '艺术类', '体育类']);
    // A full class gets the plain enrol icon here, whereas on the tab the same zero places would
    // give a follow control.
    expect(iconOf(d, id, 1)).toMatchObject({ icon: 'enrol', control: false });
    await tap(d, row(d, id, 1).querySelector('.course-row__main'));
    await advance(d, 20);
    expect(d.rt.http.pending('/api/Class/GetClassDetialByCidAndUid').query[0]).toEqual(['ClassId', '1']);
    d.rt.http
      .pending('/api/Class/GetClassDetialByCidAndUid')
      .reply({ status: 'success', message: '', list: { ClassTitle: 'x' } });
    // Covers SHOW_DELAY_MS: the detail comes to the front only after this wait, and back then
    // returns to the list.
    await advance(d, 150);
    expect(d.rt.host.current()?.id).toBe('courselibraryDetail');
    d.rt.host.back();
    expect(d.rt.host.current()?.id).toBe(id);
    // back closes the screen (a screen of the app stays beneath it)
    d.rt.host.open('ClassDetail', 'ClassDetial', { classId: '0' });
    // Puts the list on top of the other screen, so that back acts on it. The null below means the
    // screen was removed, not just hidden.
    d.rt.host.show(id);
    d.rt.host.back();
    expect(d.rt.host.get(id)).toBeNull();
  });

  it('lets a teacher reach the roster of an own class only', async () => {
    const id = await open('interest', teacher);
    await advance(d, 1000);
    d.rt.http.pending('/api/Class/GetClassList').reply({
      status: 'success',
      obj: CATS,
      list: [cls(1, { FK_TeachUserID: '2' }), cls(2, { FK_TeachUserID: 12 })],
    });
    await d.settle();
    expect(iconOf(d, id, 1)).toMatchObject({ icon: 'view', control: false });
    // Set up after the list is open, so that opening the list is not counted; the spy still lets
    // the real `open` run.
    const opens = vi.spyOn(d.rt.host, 'open');
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await tap(d, row(d, id, 2).querySelector('.course-row__main'));
    expect(d.rt.dialogs.texts).toEqual(['此班级不是您负责的班级！']);
    expect(opens).not.toHaveBeenCalled();
    await tap(d, row(d, id, 1).querySelector('.course-row__main'));
    expect(opens).toHaveBeenCalledWith('TeacherPage/ClassCurrStudentList', 'ClassCurrStudentList', {
      ClassID: 1,
    });
    // The same 20 ms in which a student's tap produces a detail request; for a teacher none may
    // appear, whichever row was tapped.
    await advance(d, 20);
    expect(d.rt.http.to('/api/Class/GetClassDetialByCidAndUid')).toEqual([]);
    err.mockRestore();
  });
});
