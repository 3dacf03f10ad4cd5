import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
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
import { pages } from '../pages';
import { useScreen } from '../runtime/screen';
import { setTips } from '../core/tips';
import { rosterDot } from '../domain/contracts';
import type { PageRegistry } from '../runtime/types';
import {
  BAD_ANSWERS,
  BUSY_TOLD,
  MALFORMED_LISTS,
  TRANSPORT_FAILURES,
  classRow,
  classTitles,
  names,
  noBrokenText,
  pupil,
  pupils,
  studentRow,
  taught,
} from './test-helpers';

/**
 * Replaced by `start` in each test; the helpers of every group read it at call time.
 */
let d: Driver;
// Faked before the app is mounted, so that the delay before the class list loads can be stepped
// through exactly.
beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
});
// Spies on `open` and the fake clock are undone, so that the next test starts with neither.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Events the stand-in chat screen received. */
let chatShows: unknown[] = [];
/**
 * Takes the place of the real chat screen and only records what it is sent. It starts listening in
 * `setup`, so it hears "show" as soon as it has been created, even while hidden.
 */
const ChatStandIn = defineComponent({
  setup() {
    const screen = useScreen();
    screen.on('show', (data) => chatShows.push(data));
    return () => h('div', 'chat');
  },
});
const withChat: PageRegistry = { ...pages, 'Im/chat_Page': () => Promise.resolve(ChatStandIn) };

/**
 * Mounts a fresh app with the given registry, signs the teacher in and opens one screen. It
 * returns once the screen has loaded, with the requests still pending.
 */
async function start(
  path: string,
  id: string,
  extras: Record<string, unknown>,
  registry: PageRegistry = pages,
) {
  d = mountApp(registry);
  signIn(d.rt, teacher);
  d.rt.host.open(path as never, id as never, extras);
  await d.loaded(id);
}

describe('my classes', () => {
  const ID = 'TeacherPage/TeacherCourses';

  // Nothing may be sent at 999 ms; the request comes with the thousandth. The type "1" passed to
  // the roster is what makes its buttons lead to profiles instead of the chat.
  it('loads 1000 ms after start, lists the classes and opens the roster in details mode', async () => {
    await start(ID, ID, {});
    await advance(d, 999);
    expect(d.rt.http.sent).toEqual([]);
    await advance(d, 1);
    const r = d.rt.http.pending('/api/Class/GetClassListByUserID');
    expect(r.query).toEqual([
      ['UserID', '2'],
      ['QIID', '7'],
    ]);
    r.reply({ status: 'success', list: [taught(3), taught(4)] });
    await d.settle();
    expect(classTitles(d, ID)).toEqual(['班级3', '班级4']);
    expect(classRow(d, ID, 3).textContent).toContain('2026.03-2026.07');
    expect(el(d, ID).querySelector('.app-header__title')?.textContent).toBe('我的班级');
    const opens = vi.spyOn(d.rt.host, 'open');
    await tap(d, classRow(d, ID, 4));
    expect(opens).toHaveBeenCalledWith('TeacherPage/ClassStudentList', 'ClassStudentList', {
      ClassID: '4',
      type: '1',
    });
  });

  // Each case gives the answer to the reload and whether classes were listed before it. The same
  // empty list appears with both values, because the outcome depends on what is already on the
  // screen.
  const emptyClasses: Array<[string, unknown, boolean]> = [
    ['an empty list', { status: 'success', list: [] }, false],
    ...MALFORMED_LISTS.map(([n, body]): [string, unknown, boolean] => [n, body, false]),
    ['an empty list', { status: 'success', list: [] }, true],
    ['list null', { status: 'success', list: null }, true],
  ];
  // An answer without classes never clears the list. It is told only when there is nothing to
  // keep.
  it.each(emptyClasses)(
    'on %s (%j, classes listed: %s) keeps the list and says "无数据！！！" only over none',
    async (_n, body, listed) => {
      await start(ID, ID, {});
      await advance(d, 1000);
      d.rt.http
        .pending('/api/Class/GetClassListByUserID')
        .reply({ status: 'success', list: listed ? [taught(3)] : [] });
      await d.settle();
      // When the first answer was empty it has already raised its own toast. Clearing here leaves
      // only what the reload says.
      d.rt.dialogs.toasts.length = 0;
      await pullDown(d, ID);
      d.rt.http.pending('/api/Class/GetClassListByUserID').reply(body);
      await d.settle();
      expect(d.rt.dialogs.texts).toEqual(listed ? [] : ['无数据！！！']);
      expect(classTitles(d, ID)).toEqual(listed ? ['班级3'] : []);
    },
  );

  // The failure line replaces the toast, so the dialogs must stay empty.
  it.each(TRANSPORT_FAILURES)('on %s shows the failure line and nothing else', async (_n, answer) => {
    await start(ID, ID, {});
    await advance(d, 1000);
    answer(d.rt.http.pending('/api/Class/GetClassListByUserID'));
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual([]);
    expect(retryControl(d, ID)).not.toBeNull();
    expect(noBrokenText(d, ID)).toBe('');
  });
});

describe('roster', () => {
  const ID = 'ClassStudentList';
  // All requests for this roster in sending order, so `roster()[1]` is the second page asked for.
  const roster = () => d.rt.http.to('/api/CurriculumRecord/GetCurriculumUserList');

  async function openRoster(type: unknown, first: unknown = { status: 'success', list: pupils(1, 10) }) {
    // The array outlives a single test, so events from an earlier one have to be dropped.
    chatShows = [];
    await start('TeacherPage/ClassStudentList', ID, { ClassID: '5', type }, withChat);
    if (first !== null) {
      d.rt.http.pending('/api/CurriculumRecord/GetCurriculumUserList').reply(first);
      await d.settle();
    }
  }
  // The button at the side of a row; its label and action depend on the roster's type.
  const badge = (userId: number) => studentRow(d, ID, userId).querySelector<HTMLButtonElement>('button')!;

  // The chat screen exists before the first page is answered, so a later tap finds it ready.
  // Unlike the check-in list, this roster sends the teacher's `QIID` with every page.
  it("creates the chat screen hidden and pages 10 then 5 with the teacher's term, without listing anyone twice", async () => {
    await openRoster('1', null);
    const chat = d.rt.host.get('chat_Page');
    expect(chat?.path).toBe('Im/chat_Page');
    expect(chat?.visible).toBe(false);
    expect(roster()[0].query).toEqual([
      ['ClassID', '5'],
      ['QIID', '7'],
      ['pageindex', '1'],
      ['pagesize', '10'],
    ]);
    roster()[0].reply({ status: 'success', list: pupils(1, 10) });
    await d.settle();
    await listPullUp(d, ID);
    expect(roster()[1].query).toEqual([
      ['ClassID', '5'],
      ['QIID', '7'],
      ['pageindex', '2'],
      ['pagesize', '5'],
    ]);
    // Students 9 and 10 come again, so 10 + 5 - 2 = 13 are listed. The page has the full five
    // rows, repeats included, so the list does not end yet and another pull-up still asks.
    roster()[1].reply({ status: 'success', list: pupils(9, 13) });
    await d.settle();
    expect(names(d, ID)).toEqual(pupils(1, 13).map((p) => p.UserNickName));
    await listPullUp(d, ID);
    roster()[2].reply({ status: 'success', list: [] });
    await d.settle();
    // "无数据！！！" is not said over the rows listed; the end text below them tells it.
    expect(d.rt.dialogs.texts).toEqual([]);
    expect(finishedShown(d, ID)).toBe(true);
    expect(el(d, ID).querySelector('.app-header__title')?.textContent).toBe('班级学生列表');
  });

  // Only "0" turns on the chat; a missing type and an unknown one such as "7" both fall back to
  // details mode.
  it.each([
    ['"1"', '1'],
    ['missing', undefined],
    ['"7"', '7'],
  ])('type %s is details mode: "详情" opens the student\'s profile', async (_n, type) => {
    await openRoster(type);
    expect(badge(3).textContent?.trim()).toBe('详情');
    // In details mode the red dots are not rendered at all, rather than being hidden.
    expect(el(d, ID).querySelector('[id^="badgesn"]')).toBeNull();
    const opens = vi.spyOn(d.rt.host, 'open');
    await tap(d, badge(3));
    expect(opens).toHaveBeenCalledWith('StudentPage/studentDetail', 'studentDetail', { uid: '3' });
    expect(chatShows).toEqual([]);
  });

  // The student's mobile number ties the parts together: it is in the id of the dot, in the key of
  // its counter and in the `chatID` sent to the chat screen.
  it('chat mode: "聊天" hides the red dot and sends show to the chat screen, opening nothing else', async () => {
    await openRoster('0', {
      status: 'success',
      list: [pupil(3, { UserNickName: '林小雨', UserMobile: '13900000001' })],
    });
    expect(badge(3).textContent?.trim()).toBe('聊天');
    expect(studentRow(d, ID, 3).querySelector('img')?.getAttribute('src')).toBe('/img/avatar-default.svg');
    // Looked up again on each call, so the checks read the current element. The dot is in the page
    // from the start and only its display style changes: 'none' hides it, '' shows it.
    const dot = () => el(d, ID).querySelector<HTMLElement>('#badgesn13900000001')!;
    expect(dot().textContent).toBe('1');
    expect(dot().style.display).toBe('none');
    // Raises the counter from outside the screen, which must make the dot appear without a reload.
    setTips(rosterDot('13900000001'), 1);
    await d.settle();
    expect(dot().style.display).toBe('');
    const opens = vi.spyOn(d.rt.host, 'open');
    await tap(d, badge(3));
    expect(chatShows).toEqual([{ chatName: '林小雨', chatID: '13900000001' }]);
    expect(dot().style.display).toBe('none');
    // The chat screen was created along with the roster, so a tap only sends it an event; opening
    // it again would be wrong.
    expect(opens).not.toHaveBeenCalled();
  });

  // The path and the screen id are spelled differently here, and so is the key `classId`; all
  // three have to match exactly.
  it('"班级详情" opens the class detail of the roster\'s class', async () => {
    await openRoster('1');
    const opens = vi.spyOn(d.rt.host, 'open');
    await tap(
      d,
      Array.from(el(d, ID).querySelectorAll('button')).find((b) => b.textContent?.trim() === '班级详情')!,
    );
    expect(opens).toHaveBeenCalledWith('ClassDetail', 'ClassDetial', { classId: '5' });
  });

  // The id is checked before the roster is requested, so the alert is the only effect.
  it('with the class id "0" alerts "系统忙！" and asks nothing', async () => {
    await start('TeacherPage/ClassStudentList', ID, { ClassID: '0', type: '1' }, withChat);
    expect(d.rt.dialogs.alerts.map((a) => a.message)).toEqual(['系统忙！']);
    expect(roster()).toEqual([]);
  });

  // An unusable list is told in the same words as an empty one, while a refusal shows the server's
  // own message.
  const emptyRosters: Array<[string, unknown, string[]]> = [
    ['a refusal', { status: 'error', message: '您不是该班级的任课教师' }, ['您不是该班级的任课教师']],
    ['an empty list', { status: 'success', list: [] }, ['无数据！！！']],
    ...MALFORMED_LISTS.map(([n, body]): [string, unknown, string[]] => [n, body, ['无数据！！！']]),
  ];
  it.each(emptyRosters)('a first page with %s toasts %j', async (_n, body, said) => {
    await openRoster('1', body);
    expect(d.rt.dialogs.texts).toEqual(said);
    expect(names(d, ID)).toEqual([]);
    expect(noBrokenText(d, ID)).toBe('');
  });

  // The first request is left pending by passing null, so the failure can be delivered to it
  // directly.
  it.each(TRANSPORT_FAILURES)(
    'a first page with %s shows the failure line and lists nothing',
    async (_n, answer) => {
      await openRoster('1', null);
      answer(roster()[0]);
      await d.settle();
      expect(d.rt.dialogs.texts).toEqual([]);
      expect(retryControl(d, ID)).not.toBeNull();
      expect(names(d, ID)).toEqual([]);
    },
  );
});

describe('paid-or-not roster', () => {
  const ID = 'ClassCurrStudentList';
  // The requests for all students of the class, in sending order; this endpoint is separate from
  // the one the other roster uses.
  const all = () => d.rt.http.to('/api/CurriculumRecord/GetCurriculumAllUserList');

  // The id is passed as the number 5 and must still go out as the text "5". Null again leaves the
  // first request unanswered.
  async function openAll(first: unknown = { status: 'success', list: pupils(1, 10, { PaymentState: 1 }) }) {
    await start('TeacherPage/ClassCurrStudentList', ID, { ClassID: 5 });
    if (first !== null) {
      all()[0].reply(first);
      await d.settle();
    }
  }

  // This roster keeps one page size, so consecutive pages do not overlap, and it sends no `QIID`.
  // The third page brings 5 of the 10 asked for, which ends the list: the last pull-up leaves the
  // count of requests at three.
  it('shows 10, 20, then 25 of 25 students at 10 a page, then asks nothing more and says nothing', async () => {
    await openAll(null);
    expect(all()[0].query).toEqual([
      ['ClassID', '5'],
      ['pageindex', '1'],
      ['pagesize', '10'],
    ]);
    all()[0].reply({ status: 'success', list: pupils(1, 10) });
    await d.settle();
    await listPullUp(d, ID);
    expect(all()[1].query).toEqual([
      ['ClassID', '5'],
      ['pageindex', '2'],
      ['pagesize', '10'],
    ]);
    all()[1].reply({ status: 'success', list: pupils(11, 20) });
    await d.settle();
    expect(names(d, ID)).toHaveLength(20);
    await listPullUp(d, ID);
    all()[2].reply({ status: 'success', list: pupils(21, 25) });
    await d.settle();
    expect(names(d, ID)).toHaveLength(25);
    await listPullUp(d, ID);
    expect(all()).toHaveLength(3);
    expect(d.rt.dialogs.texts).toEqual([]);
    expect(finishedShown(d, ID)).toBe(true);
  });

  // Ten students are a full page, so the list has to ask once more to learn that there are none
  // left. That empty answer ends it silently.
  it('a later page without students adds nothing and says nothing', async () => {
    await openAll();
    await listPullUp(d, ID);
    all()[1].reply({ status: 'success', list: [] });
    await d.settle();
    expect(names(d, ID)).toHaveLength(10);
    expect(d.rt.dialogs.texts).toEqual([]);
    expect(finishedShown(d, ID)).toBe(true);
  });

  // Only 1, as number or text, counts as paid. Null, 9 and "paid" all read as unpaid, so an
  // unknown value is never shown as a payment.
  it.each([
    [1, '已交费！查看详情'],
    ['1', '已交费！查看详情'],
    [null, '此学生未交费！查看详情'],
    [9, '此学生未交费！查看详情'],
    ['paid', '此学生未交费！查看详情'],
  ])('PaymentState %j reads %j and the side opens the profile without the age row', async (state, said) => {
    await openAll({ status: 'success', list: [pupil(3, { PaymentState: state as never })] });
    const side = studentRow(d, ID, 3).querySelector<HTMLButtonElement>('button')!;
    expect(side.textContent?.trim()).toBe(said);
    // The unpaid style follows the text: the unpaid label starts with "此", the paid one with "已".
    expect(side.classList.contains('roster__pay--unpaid')).toBe(said.startsWith('此'));
    const opens = vi.spyOn(d.rt.host, 'open');
    await tap(d, side);
    // The screen id "modifyingstu" differs from the last part of the path, so both are checked.
    expect(opens).toHaveBeenCalledWith('student/modifying', 'modifyingstu', { uid: '3' });
  });

  it('a refusal toasts the message and ends the list', async () => {
    await openAll({ status: 'error', message: '课程不存在' });
    expect(d.rt.dialogs.texts).toEqual(['课程不存在']);
    expect(finishedShown(d, ID)).toBe(true);
    // This roster has no chat mode and must not create the chat screen.
    expect(d.rt.host.all().some((s) => s.id === 'chat_Page')).toBe(false);
  });

  // The text "0" means the opener had no class, while the number 5 in `openAll` is accepted as an
  // id.
  it('with the class id "0" alerts "系统忙！" and asks nothing', async () => {
    await start('TeacherPage/ClassCurrStudentList', ID, { ClassID: '0' });
    expect(d.rt.dialogs.alerts.map((a) => a.message)).toEqual(['系统忙！']);
    expect(all()).toEqual([]);
  });

  // Each case names the toasts it expects. Whether anything is told depends on the answer, but no
  // case may list a student or leave broken text.
  it.each(BAD_ANSWERS)(
    'a first page with %s lists nothing and tells only a failure',
    async (_n, answer, told) => {
      await openAll(null);
      answer(all()[0]);
      await d.settle();
      expect(d.rt.dialogs.texts).toEqual(told);
      expect(names(d, ID)).toEqual([]);
      expect(noBrokenText(d, ID)).toBe('');
    },
  );
});

describe('student profile', () => {
  // A complete record, varied by the tests below one field at a time. `UserDesc` packs school,
  // grade and class into one text, and `UserPhone` packs the phones of both parents.
  const FULL = {
    UserFaceImg: 'f1.png',
    UserNickName: '林小雨',
    UserSex: '女',
    UserBirthday: '2015-04-02',
    IDNumber: '110101201504020021',
    Age: 11,
    UserEducation: 'E1001',
    UserDesc: '实验小学-五年级-2班',
    UserName: '林妈妈',
    UserPhone: '13911111111,13922222222',
    UserWeiChat: 'lin_mama',
  };
  // Reads the profile as pairs of label and value in page order, so one comparison covers content
  // and order together.
  const rowsOf = (id: string) =>
    Array.from(el(d, id).querySelectorAll('.profile__row')).map((r) => [
      r.querySelector('dt')?.textContent ?? '',
      r.querySelector('dd')?.textContent?.trim() ?? '',
    ]);

  // Opens either profile screen for user 31 and checks its request on the way. With null as
  // `answer` the request stays pending, so that a test can fail it.
  async function openProfile(
    path: 'StudentPage/studentDetail' | 'student/modifying',
    id: string,
    answer: unknown,
  ) {
    await start(path, id, { uid: '31' });
    const r = d.rt.http.pending('/api/Users/GetUserDetial');
    expect([r.method, r.query]).toEqual(['GET', [['UserID', '31']]]);
    if (answer !== null) r.reply(answer);
    await d.settle();
  }

  // The avatar row comes first with an empty text, because its value is a picture; its address is
  // checked separately below.
  it('studentDetail shows every row in order, with the age', async () => {
    await openProfile('StudentPage/studentDetail', 'studentDetail', { status: 'success', list: FULL });
    expect(rowsOf('studentDetail')).toEqual([
      ['头像', ''],
      ['姓名', '林小雨'],
      ['性别', '女'],
      ['出生日期', '2015-04-02'],
      ['身份证号', '110101201504020021'],
      ['年龄', '11'],
      ['教育ID', 'E1001'],
      ['学校', '实验小学'],
      ['年级', '五年级'],
      ['班级', '2班'],
      ['家长姓名', '林妈妈'],
      ['家长联系电话1', '13911111111'],
      ['家长联系电话2', '13922222222'],
      ['家长微信', 'lin_mama'],
    ]);
    expect(el(d, 'studentDetail').querySelector('.profile__avatar')?.getAttribute('src')).toBe(
      'http://test.local/upload/faceimg/f1.png',
    );
    expect(el(d, 'studentDetail').querySelector('.app-header__title')?.textContent).toBe('学生资料');
  });

  // With the avatar there are 14 rows in the full profile, so 13 remain without the age. The count
  // proves that nothing else was dropped.
  it('modifying shows the same profile without the age row', async () => {
    await openProfile('student/modifying', 'modifyingstu', { status: 'success', list: FULL });
    const labels = rowsOf('modifyingstu').map(([l]) => l);
    expect(labels).not.toContain('年龄');
    expect(labels).toHaveLength(13);
  });

  // The text is split at "-" and used only when exactly three parts come out. Two or four parts
  // leave all three rows empty instead of guessing, and so does the number 12, which gives a
  // single part. "实验小学--2班" does split into three, with an empty grade in the middle.
  it.each([
    ['two parts', '实验小学-五年级', ['', '', '']],
    ['four parts', '实验小学-五年级-2班-东区', ['', '', '']],
    ['null', null, ['', '', '']],
    ['a number', 12, ['', '', '']],
    ['three parts with an empty one', '实验小学--2班', ['实验小学', '', '2班']],
  ])('a UserDesc of %s shows school, grade and class as %j', async (_n, desc, parts) => {
    await openProfile('student/modifying', 'modifyingstu', {
      status: 'success',
      list: { ...FULL, UserDesc: desc },
    });
    const m = Object.fromEntries(rowsOf('modifyingstu'));
    expect([m['学校'], m['年级'], m['班级']]).toEqual(parts);
  });

  // Exactly two parts around a "," are needed. A single number is not shown as the first phone,
  // since it gives only one part; both rows then read "未填写", unlike the school rows, which stay
  // empty.
  it.each([
    ['one number', '13911111111', ['未填写', '未填写']],
    ['three numbers', '1,2,3', ['未填写', '未填写']],
    ['null', null, ['未填写', '未填写']],
    ['two numbers', '13911111111,13922222222', ['13911111111', '13922222222']],
  ])('a UserPhone of %s shows %j', async (_n, phone, parts) => {
    await openProfile('StudentPage/studentDetail', 'studentDetail', {
      status: 'success',
      list: { ...FULL, UserPhone: phone },
    });
    const m = Object.fromEntries(rowsOf('studentDetail'));
    expect([m['家长联系电话1'], m['家长联系电话2']]).toEqual(parts);
  });

  // Builds a record that has every key of `FULL` with the value null, so each field is tested at
  // once, and the avatar falls back to the bundled picture.
  it('null values show as empty and no avatar shows the default picture', async () => {
    const blank = Object.fromEntries(Object.keys(FULL).map((k) => [k, null]));
    await openProfile('StudentPage/studentDetail', 'studentDetail', { status: 'success', list: blank });
    expect(noBrokenText(d, 'studentDetail')).toBe('');
    expect(el(d, 'studentDetail').querySelector('.profile__avatar')?.getAttribute('src')).toBe(
      '/img/avatar-default.svg',
    );
  });

  // A success without a usable record is treated like a refusal without a message. The text "12"
  // is no record either, although it is not empty.
  it.each([
    ['a refusal', { status: 'error', message: '无权访问' }, ['无权访问']],
    ['a refusal without a message', { status: 'error' }, ['系统忙！']],
    ['a success without the record', { status: 'success', list: null }, ['系统忙！']],
    ['a record as a digit text', { status: 'success', list: '12' }, ['系统忙！']],
  ])('%s toasts %j and leaves the profile empty', async (_n, body, said) => {
    await openProfile('StudentPage/studentDetail', 'studentDetail', body);
    expect(d.rt.dialogs.texts).toEqual(said);
    // With no profile at all the phone rows are empty too; "未填写" is kept for a student whose
    // record was read.
    expect(rowsOf('studentDetail').every(([, v]) => v === '')).toBe(true);
  });

  // The profile tells a transport failure with the busy toast, where the rosters show their
  // failure line instead.
  it.each(TRANSPORT_FAILURES)('%s says "系统忙！" and shows no profile', async (_n, answer) => {
    await openProfile('StudentPage/studentDetail', 'studentDetail', null);
    answer(d.rt.http.pending('/api/Users/GetUserDetial'));
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(BUSY_TOLD);
    expect(noBrokenText(d, 'studentDetail')).toBe('');
  });
});
