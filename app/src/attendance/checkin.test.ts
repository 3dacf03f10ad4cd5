/*
 * Drives the teacher's check-in screens in a mounted app with a fake clock: the class tab, the
 * class overview and the check-in list. A typical test opens a screen through `start`, answers the
 * held request by hand, calls `d.settle()` so the screen takes the answer in, and then reads the
 * page, the dialogs or the requests sent. The driver `d` is shared by the helpers and replaced
 * whenever a test mounts an app, so no helper may be used before that. The clock starts on a
 * Saturday, because the way into check-in depends on the day.
 */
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
  tap,
  teacher,
  type Driver,
} from '../../test/driver';
import {
  MALFORMED_LISTS,
  BUSY_TOLD,
  TRANSPORT_FAILURES,
  replyWith,
  type Answer,
  classRow,
  classTitles,
  names,
  noBrokenText,
  pupil,
  pupils,
  studentRow,
  taught,
} from './test-helpers';

const TAB = 'TeacherPage/tab-webview-subpage-report';
/**
 * Months count from zero in this constructor, so 4 is May. The dates are built in local time, the
 * same reading that `isWeekend` uses through `getDay()`.
 */
const SATURDAY = new Date(2026, 4, 16, 9, 30);
/**
 * One minute before Monday still counts as the weekend.
 */
const SUNDAY = new Date(2026, 4, 17, 23, 59);
const WEDNESDAY = new Date(2026, 4, 13, 10, 0);
/**
 * One minute before Saturday does not count as the weekend yet.
 */
const FRIDAY_LATE = new Date(2026, 4, 15, 23, 59);

/**
 * Set by `start`, or by the test that mounts its own app without a user; the helpers below read it
 * at call time.
 */
let d: Driver;
// The clock is faked before the app is mounted, so timers set while a screen starts are under the
// control of `advance`.
beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
  // Tests that need the "去签到" button without setting a day themselves rely on this Saturday.
  vi.setSystemTime(SATURDAY);
});
// Real timers and unspied methods come back, so that a frozen clock or a spy on `open` does not
// reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mounts a fresh app and opens one screen, returning once it has loaded. The requests it makes are
 * left pending, so the caller decides when and how they are answered.
 */
async function start(
  path: Parameters<Driver['rt']['host']['open']>[0],
  id: string,
  extras = {},
  user = teacher,
) {
  d = mountApp();
  // Signing in comes before opening, because the tab asks for nothing when it starts without a
  // user.
  signIn(d.rt, user);
  d.rt.host.open(path, id as never, extras);
  await d.loaded(id);
}

describe('check-in tab', () => {
  // Holds answered requests as well as pending ones, so its length shows whether a further request
  // was sent.
  const classList = () => d.rt.http.to('/api/Class/GetClassListByUserID');

  // The wait is checked on both sides: nothing has been sent at 999 ms, and one more millisecond
  // brings the request.
  it('asks for the teacher\'s classes 1000 ms after start and lists them whole, ending with "没有更多数据了"', async () => {
    await start(TAB, 'report');
    await advance(d, 999);
    expect(classList()).toEqual([]);
    await advance(d, 1);
    const r = d.rt.http.pending('/api/Class/GetClassListByUserID');
    expect([r.method, r.query]).toEqual([
      'GET',
      [
        ['UserID', '2'],
        ['QIID', '7'],
      ],
    ]);
    // Two rows are the whole list: this endpoint takes no page number, so a single answer must
    // already end it.
    r.reply({ status: 'success', list: [taught(3), taught(4, { ClassTitle: '素描提高班' })] });
    await d.settle();
    expect(classTitles(d, 'report')).toEqual(['班级3', '素描提高班']);
    const text = classRow(d, 'report', 3).textContent ?? '';
    expect(text).toContain('7-12岁');
    expect(text).toContain('2026.03-2026.07');
    expect(text).toContain('周六 09:00-10:30');
    expect(finishedShown(d, 'report')).toBe(true);
    // A pull-up on a finished list must send nothing, which leaves the count at the one request
    // from the start.
    await listPullUp(d, 'report');
    expect(classList()).toHaveLength(1);
    expect(el(d, 'report').querySelector('.app-header__title')?.textContent).toBe('签到');
    // The tab is a root screen with nothing to go back to, so its header has no back button.
    expect(el(d, 'report').querySelector('[aria-label="返回"]')).toBeNull();
  });

  // The extras carry the class id as the text "3", the form in which the overview receives it.
  it("opens the class overview with the row's fields as text", async () => {
    await start(TAB, 'report');
    await advance(d, 1000);
    d.rt.http.pending('/api/Class/GetClassListByUserID').reply({ status: 'success', list: [taught(3)] });
    await d.settle();
    // The spy is set after `start`, which calls `open` itself. It still calls through, so the
    // overview really opens and its loading has to be awaited below.
    const opens = vi.spyOn(d.rt.host, 'open');
    await tap(d, classRow(d, 'report', 3));
    expect(opens).toHaveBeenCalledWith('TeacherPage/inquire', 'inquire', {
      ClassID: '3',
      ClassTime: '周六 09:00-10:30',
      ClassTitle: '班级3',
      ClassStuObject: '7-12岁',
    });
    await d.loaded('inquire');
  });

  // An empty reload differs from a failed one: the rows from before stay, and even the server's
  // own message "暂无" is not shown.
  it('keeps the list and says nothing when a reload brings no class, and refreshes on a pull-down', async () => {
    await start(TAB, 'report');
    await advance(d, 1000);
    d.rt.http.pending('/api/Class/GetClassListByUserID').reply({ status: 'success', list: [taught(3)] });
    await d.settle();
    await pullDown(d, 'report');
    d.rt.http
      .pending('/api/Class/GetClassListByUserID')
      .reply({ status: 'success', message: '暂无', list: [] });
    await d.settle();
    expect(classTitles(d, 'report')).toEqual(['班级3']);
    expect(d.rt.dialogs.texts).toEqual([]);
  });

  // Mounts the app by hand because `start` would sign in. Waiting 2000 ms goes well past the 1000
  // ms delay, so a late request would be caught too.
  it('asks nothing without a signed-in user', async () => {
    d = mountApp();
    d.rt.host.open(TAB, 'report');
    await d.loaded('report');
    await advance(d, 2000);
    expect(d.rt.http.sent).toEqual([]);
  });

  // Each case gives its name, the answer to the reload, the titles left afterwards and whether the
  // failure line shows. A transport failure clears the rows and shows the line with its retry
  // control; a malformed list keeps "班级3" and shows no line.
  const reloads: Array<[string, Answer, string[], boolean]> = [
    ...TRANSPORT_FAILURES.map(([n, f]): [string, Answer, string[], boolean] => [n, f, [], true]),
    ...MALFORMED_LISTS.map(([n, body]): [string, Answer, string[], boolean] => [
      n,
      replyWith(body),
      ['班级3'],
      false,
    ]),
  ];
  // The first answer is good so that there are rows to keep or lose; only the reload gets the bad
  // answer. No case may raise a toast.
  it.each(reloads)(
    'says nothing on %s, keeping the rows or showing the failure line',
    async (_n, answer, kept, line) => {
      await start(TAB, 'report');
      await advance(d, 1000);
      d.rt.http.pending('/api/Class/GetClassListByUserID').reply({ status: 'success', list: [taught(3)] });
      await d.settle();
      await pullDown(d, 'report');
      answer(d.rt.http.pending('/api/Class/GetClassListByUserID'));
      await d.settle();
      expect(classTitles(d, 'report')).toEqual(kept);
      expect(retryControl(d, 'report') !== null).toBe(line);
      expect(d.rt.dialogs.texts).toEqual([]);
      expect(noBrokenText(d, 'report')).toBe('');
    },
  );

  // The text and the null are no rows and are dropped, which leaves one row with an empty title.
  // Its numeric date and object time must not reach the page as broken text.
  it('shows blanks, not broken values, for rows with missing or odd fields', async () => {
    await start(TAB, 'report');
    await advance(d, 1000);
    d.rt.http.pending('/api/Class/GetClassListByUserID').reply({
      status: 'success',
      list: [{ ClassID: 8, ClassTitle: null, BeginDate: 20260307, ClassTime: { a: 1 } }, 'x', null],
    });
    await d.settle();
    expect(classTitles(d, 'report')).toEqual(['']);
    expect(noBrokenText(d, 'report')).toBe('');
  });

  // The first back only shows the hint. The second comes 500 ms later, inside the time allowed for
  // it, and quits the app once.
  it('uses the double-back exit', async () => {
    await start(TAB, 'report');
    d.rt.host.back();
    expect(d.rt.dialogs.texts).toEqual(['再按一次退出应用']);
    await advance(d, 500);
    d.rt.host.back();
    expect(d.rt.appState.quits).toBe(1);
  });
});

describe('class overview', () => {
  // What the tab passes on when a class row is tapped. The overview shows the title and time from
  // here, without waiting for an answer.
  const EXTRAS = {
    ClassID: '5',
    ClassTitle: '素描提高班',
    ClassTime: '周六 09:00-10:30',
    ClassStuObject: '7-12岁',
  };
  const summary = '已记录 7 次课的签到。';

  // Leaves the class detail request pending, so a test can look at the screen before any answer or
  // choose the answer itself.
  async function openOverview(extras: Record<string, unknown> = EXTRAS) {
    await start('TeacherPage/inquire', 'inquire', extras);
  }
  // Searches by the label and gives undefined when the button is not rendered, which is how the
  // tests check its absence.
  const goButton = () =>
    Array.from(el(d, 'inquire').querySelectorAll('button')).find((b) => b.textContent?.includes('去签到'));

  // The two late times check the edges of the weekend: Sunday 23:59 still has the entry, Friday
  // 23:59 does not.
  it.each([
    ['Saturday', true, SATURDAY],
    ['Sunday just before midnight', true, SUNDAY],
    ['Wednesday', false, WEDNESDAY],
    ['Friday just before midnight', false, FRIDAY_LATE],
  ])('on a %s the entry "去签到" is there: %s', async (_n, weekend, when) => {
    // The day has to be set before the screen opens, replacing the Saturday from `beforeEach`.
    vi.setSystemTime(when);
    await openOverview();
    const text = el(d, 'inquire').textContent ?? '';
    expect(text).toContain('素描提高班');
    expect(text).toContain('周六 09:00-10:30');
    // The age group is passed in the extras but must not appear on this screen.
    expect(text).not.toContain('7-12岁');
    expect(!!goButton()).toBe(weekend);
    // The day line is still rendered on a weekend, only empty, so its text is compared with '' and
    // not with a missing element.
    expect(el(d, 'inquire').querySelector('.inquire__day')?.textContent).toBe(
      weekend ? '' : '今天不是周末哦,没有课时！',
    );
  });

  // The term comes from two differently written dates, one with a time part; both are cut to year
  // and month, giving "2026.03-2026.07". The summary arrives in `obj`, apart from the class in
  // `list`.
  it('shows the term and the summary under "签到分析", and "去签到" opens the check-in list', async () => {
    await openOverview();
    const r = d.rt.http.pending('/api/Class/GetClassDetialByCateID');
    expect(r.query).toEqual([['ClassId', '5']]);
    r.reply({
      status: 'success',
      obj: summary,
      list: { BeginDate: '2026-03-07', EndDate: '2026-07-04 00:00:00' },
    });
    await d.settle();
    const text = el(d, 'inquire').textContent ?? '';
    expect(text).toContain('2026.03-2026.07');
    expect(text).toContain('签到分析');
    expect(text).toContain(summary);
    expect(text).toContain('签到统计');
    const opens = vi.spyOn(d.rt.host, 'open');
    // The button is there without setting a day, because the clock stands on the default Saturday.
    await tap(d, goButton()!);
    expect(opens).toHaveBeenCalledWith('TeacherPage/checkin', 'checkin', { ClassID: '5' });
  });

  // The number 0 and the text "0" must count as no class, just like a missing id. Spreading
  // `EXTRAS` first lets even undefined replace the id "5".
  it.each([
    ['"0"', '0'],
    ['0', 0],
    ['missing', undefined],
  ])('with the class id %s alerts "系统忙！" and asks nothing', async (_n, id) => {
    await openOverview({ ...EXTRAS, ClassID: id });
    expect(d.rt.dialogs.alerts).toEqual([{ message: '系统忙！', title: undefined }]);
    expect(d.rt.http.sent).toEqual([]);
    // Without a class the button stays away even on a Saturday, so check-in cannot be opened
    // without an id.
    expect(goButton()).toBeUndefined();
  });

  // Each case gives the answer and the toasts expected. A missing class record is told as
  // "暂无课程信息！！！", also when `list` is a text such as "12". An object in `obj` with a usable record
  // is no error: it raises no toast and must not be printed as an object.
  const overviewCases: Array<[string, Answer, string[]]> = [
    ['list null', replyWith({ status: 'success', obj: summary, list: null }), ['暂无课程信息！！！']],
    ['list missing', replyWith({ status: 'error', message: '课程不存在' }), ['暂无课程信息！！！']],
    ['list a digit text', replyWith({ status: 'success', list: '12' }), ['暂无课程信息！！！']],
    ['obj an object', replyWith({ status: 'success', obj: { a: 1 }, list: { BeginDate: null } }), []],
    ...TRANSPORT_FAILURES.map(([n, f]): [string, Answer, string[]] => [n, f, BUSY_TOLD]),
  ];
  it.each(overviewCases)('on %s shows %j and no broken text', async (_n, answer, toasts) => {
    await openOverview();
    answer(d.rt.http.pending('/api/Class/GetClassDetialByCateID'));
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(toasts);
    expect(noBrokenText(d, 'inquire')).toBe('');
  });
});

describe('check-in list', () => {
  // Roster requests in the order they were sent, answered ones included.
  const roster = () => d.rt.http.to('/api/CurriculumRecord/GetCurriculumUserList');
  // Counts requests from 1, so `page(3)` is the third request sent, whatever page index it
  // carries; after a pull-down that index is 1 again.
  const page = (n: number) => roster()[n - 1];

  // Opens the list and answers its first request, by default with ten students. That is a full
  // page, so the list stays open for a pull-up.
  async function openList(first: unknown = { status: 'success', list: pupils(1, 10) }) {
    await start('TeacherPage/checkin', 'checkin', { ClassID: '5' });
    d.rt.http.pending('/api/CurriculumRecord/GetCurriculumUserList').reply(first);
    await d.settle();
  }
  // `data-sign` holds the full status that is sent, while the button's label is a single
  // character.
  const button = (userId: number, type: string) =>
    studentRow(d, 'checkin', userId).querySelector<HTMLButtonElement>(`[data-sign="${type}"]`)!;
  // Returns the labels of all pressed buttons in a row, so comparing with a one-element array also
  // proves that no second button is lit.
  const lit = (userId: number) =>
    Array.from(studentRow(d, 'checkin', userId).querySelectorAll<HTMLElement>('[aria-pressed="true"]')).map(
      (b) => b.textContent?.trim(),
    );

  // The page size drops from 10 to 5 while the index moves on to 2, so pages can overlap. Here
  // student 10 comes again: 10 listed plus 3 received, less 1 repeated, makes 12. Three rows are
  // fewer than the five asked for, which ends the list.
  it('lists 10 students, then 5 a page without listing anyone twice, and a short page ends the list', async () => {
    await openList();
    expect(page(1).query).toEqual([
      ['ClassID', '5'],
      ['pageindex', '1'],
      ['pagesize', '10'],
    ]);
    expect(names(d, 'checkin')).toHaveLength(10);
    await listPullUp(d, 'checkin');
    expect(page(2).query).toEqual([
      ['ClassID', '5'],
      ['pageindex', '2'],
      ['pagesize', '5'],
    ]);
    page(2).reply({ status: 'success', list: [pupil(10), pupil(11), pupil(12)] });
    await d.settle();
    expect(names(d, 'checkin')).toEqual([...pupils(1, 12).map((p) => p.UserNickName)]);
    expect(finishedShown(d, 'checkin')).toBe(true);
    await listPullUp(d, 'checkin');
    expect(roster()).toHaveLength(2);
    expect(d.rt.dialogs.texts).toEqual([]);
    expect(el(d, 'checkin').querySelector('.app-header__title')?.textContent).toBe('班级签到详情');
  });

  // A bare file name is placed under the avatar folder of the settings; a student without one gets
  // the bundled picture.
  it('shows the avatar under the avatar folder, or the default picture', async () => {
    await openList({ status: 'success', list: [pupil(1, { UserFaceImg: 'a1.png' }), pupil(2)] });
    const src = (id: number) => studentRow(d, 'checkin', id).querySelector('img')?.getAttribute('src');
    expect(src(1)).toBe('http://test.local/upload/faceimg/a1.png');
    expect(src(2)).toBe('/img/avatar-default.svg');
  });

  // Whatever the second page brings, the ten students stay and the list ends. Only a refusal is
  // told, with the busy text standing in for a missing message.
  it.each([
    // "无数据！！！" is not said over the students listed
    ['an empty page', { status: 'success', list: [] }, []],
    ['a malformed list', { status: 'success', list: 'x' }, []],
    ['a refusal', { status: 'error', message: '您不是该班级的任课教师' }, ['您不是该班级的任课教师']],
    ['a refusal without a message', { status: 'error' }, ['系统忙！']],
  ])('a later page with %s says %j and ends the list until a pull-down', async (_n, body, said) => {
    await openList();
    await listPullUp(d, 'checkin');
    page(2).reply(body);
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(said);
    expect(finishedShown(d, 'checkin')).toBe(true);
    expect(names(d, 'checkin')).toHaveLength(10);
    await listPullUp(d, 'checkin');
    expect(roster()).toHaveLength(2);
    // A pull-down opens the ended list again, so the third request starts over at page 1.
    await pullDown(d, 'checkin');
    expect(page(3).query).toContainEqual(['pageindex', '1']);
  });

  // Unlike an empty later page, an empty first page leaves nothing on the screen, so it has to be
  // told.
  it('a first page without students toasts "无数据！！！"', async () => {
    await openList({ status: 'success', list: [] });
    expect(d.rt.dialogs.texts).toEqual(['无数据！！！']);
    expect(names(d, 'checkin')).toEqual([]);
  });

  // The button lights before the server has answered. The alert joins the status and the message
  // directly, "已签到" + "，记录成功", which is why the message starts with a comma.
  it('records a tap at once with the status text, and alerts the status followed by the message', async () => {
    await openList();
    await tap(d, button(3, '已签到'));
    expect(lit(3)).toEqual(['签']);
    const r = d.rt.http.pending('/api/SignRecord/AddSignRecord');
    expect([r.method, r.query]).toEqual([
      'POST',
      [
        ['UserID', '3'],
        ['ClassID', '5'],
        ['SignType', '已签到'],
        ['QIID', '7'],
      ],
    ]);
    r.reply({ status: 'success', message: '，记录成功' });
    await d.settle();
    expect(d.rt.dialogs.alerts).toEqual([{ message: '已签到，记录成功', title: undefined }]);
    expect(lit(3)).toEqual(['签']);
  });

  // The second tap does not wait for the first or cancel it. Both answers raise their alert, but
  // the late success of "已签到" must not light that button again.
  it('sends one request per tap and leaves only the last tapped button lit', async () => {
    await openList();
    await tap(d, button(3, '已签到'));
    await tap(d, button(3, '缺勤'));
    expect(lit(3)).toEqual(['缺']);
    const sent = d.rt.http.to('/api/SignRecord/AddSignRecord');
    expect(sent.map((s) => s.params.SignType)).toEqual(['已签到', '缺勤']);
    sent[0].reply({ status: 'success', message: '，记录成功' });
    sent[1].reply({ status: 'success', message: '，已更新今天的记录' });
    await d.settle();
    expect(d.rt.dialogs.alerts.map((a) => a.message)).toEqual(['已签到，记录成功', '缺勤，已更新今天的记录']);
    expect(lit(3)).toEqual(['缺']);
    // The highlight belongs to one student; a neighbouring row stays unlit.
    expect(lit(4)).toEqual([]);
  });

  // Only the status "success" counts as recorded. An empty answer and the status "ok" are
  // failures, told with the busy text because they bring no message to show.
  const signFailures: Array<[string, Answer, string]> = [
    ['a refusal', replyWith({ status: 'error', message: '该学生未报名本班级' }), '该学生未报名本班级'],
    ['an empty answer', replyWith({}), '系统忙！'],
    ['a status the interface does not define', replyWith({ status: 'ok', message: '' }), '系统忙！'],
    ...TRANSPORT_FAILURES.map(([n, f]): [string, Answer, string] => [n, f, '系统忙！']),
  ];
  // The row first gets "请假" recorded, then "已签到" fails. The highlight must go back to "请", the
  // last status the server confirmed, and not simply go out.
  it.each(signFailures)(
    'on %s toasts %j and brings the last recorded highlight back',
    async (_n, answer, said) => {
      await openList();
      await tap(d, button(3, '请假'));
      d.rt.http.pending('/api/SignRecord/AddSignRecord').reply({ status: 'success', message: '，记录成功' });
      await d.settle();
      await tap(d, button(3, '已签到'));
      expect(lit(3)).toEqual(['签']);
      answer(d.rt.http.pending('/api/SignRecord/AddSignRecord'));
      await d.settle();
      expect(d.rt.dialogs.texts).toEqual([said]);
      expect(lit(3)).toEqual(['请']);
      // a row never recorded goes back to none
      await tap(d, button(4, '缺勤'));
      // The earlier sign requests are already answered, so the pending one is the tap on student
      // 4.
      answer(d.rt.http.pending('/api/SignRecord/AddSignRecord'));
      await d.settle();
      expect(lit(4)).toEqual([]);
    },
  );

  // At 14999 ms the tap still counts as under way; at 15000 ms it is given up. Without an answer
  // it is unknown whether the server recorded it, so the light goes out and the roster is read
  // again from page 1.
  it('a tap without an answer in 15 s says "系统忙！", lights nothing and reads the roster again', async () => {
    await openList();
    await tap(d, button(3, '已签到'));
    await advance(d, 14999);
    expect(lit(3)).toEqual(['签']);
    await advance(d, 1);
    expect(d.rt.dialogs.texts).toEqual(['系统忙！']);
    expect(lit(3)).toEqual([]);
    expect(roster()).toHaveLength(2);
    expect(page(2).query).toContainEqual(['pageindex', '1']);
    page(2).reply({ status: 'success', list: pupils(1, 10) });
    await d.settle();
    // The same tap works once the server answers again.
    await tap(d, button(3, '已签到'));
    // Index 0 is the request that timed out; index 1 is the repeated tap.
    d.rt.http.to('/api/SignRecord/AddSignRecord')[1].reply({ status: 'success', message: '，记录成功' });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['系统忙！']);
    expect(d.rt.dialogs.alerts.map((a) => a.message)).toEqual(['已签到，记录成功']);
    expect(lit(3)).toEqual(['签']);
  });

  // The failure of the first tap arrives while the second is still pending. Rolling back at that
  // point would wipe out "缺", so only the newest tap of a row may change its highlight.
  it('a failed older tap does not undo a newer one', async () => {
    await openList();
    await tap(d, button(3, '已签到'));
    await tap(d, button(3, '缺勤'));
    const sent = d.rt.http.to('/api/SignRecord/AddSignRecord');
    sent[0].fail();
    await d.settle();
    expect(lit(3)).toEqual(['缺']);
    sent[1].reply({ status: 'success', message: '，记录成功' });
    await d.settle();
    expect(lit(3)).toEqual(['缺']);
  });

  // The roster rows carry no status for today, so after a reload nothing is lit, even for a
  // student just recorded.
  it('a pull-down starts again with no button lit', async () => {
    await openList();
    await tap(d, button(3, '已签到'));
    d.rt.http.pending('/api/SignRecord/AddSignRecord').reply({ status: 'success', message: '，记录成功' });
    await d.settle();
    await pullDown(d, 'checkin');
    d.rt.http
      .pending('/api/CurriculumRecord/GetCurriculumUserList')
      .reply({ status: 'success', list: pupils(1, 10) });
    await d.settle();
    expect(lit(3)).toEqual([]);
  });

  // The id is checked before the first request, so no roster is asked for a class that does not
  // exist.
  it('with the class id "0" alerts "系统忙！" and asks nothing', async () => {
    await start('TeacherPage/checkin', 'checkin', { ClassID: '0' });
    expect(d.rt.dialogs.alerts.map((a) => a.message)).toEqual(['系统忙！']);
    expect(d.rt.http.sent).toEqual([]);
  });

  // A failed first page is told by the line with its retry control and not by a toast, so the two
  // never appear together.
  it.each(TRANSPORT_FAILURES)(
    'a first page with %s shows the failure line and lists nothing',
    async (_n, answer) => {
      await start('TeacherPage/checkin', 'checkin', { ClassID: '5' });
      answer(d.rt.http.pending('/api/CurriculumRecord/GetCurriculumUserList'));
      await d.settle();
      expect(d.rt.dialogs.texts).toEqual([]);
      expect(retryControl(d, 'checkin')).not.toBeNull();
      expect(names(d, 'checkin')).toEqual([]);
      expect(noBrokenText(d, 'checkin')).toBe('');
    },
  );
});
