/*
 * Tests the two interaction tabs, each opened under the id sign with a fake clock and
 * hand-answered requests. Both tabs ask for their list 1000 ms after they are ready and ask again
 * on a pull-down. The student tab lists teachers and, after its first list, prepares a hidden chat
 * screen that a tap shows; the teacher tab lists classes and opens further screens through the
 * host. The tests must pass the delay before the first request can be answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_TIMERS,
  advance,
  mountApp,
  pullDown,
  retryControl,
  signIn,
  student,
  tap,
  teacher,
  type Driver,
} from '../../test/driver';

afterEach(() => vi.useRealTimers());

const STUDENT_TAB = 'StudentPage/tab-webview-subpage-sign';
const TEACHER_TAB = 'TeacherPage/tab-webview-subpage-sign';
const COURSES = '/api/CurriculumRecord/GetCurriculumList';
const CLASSES = '/api/Class/GetClassListByUserID';

/**
 * The default user follows from the path, so a test names one only to depart from it, as the last
 * test does with an empty object.
 */
async function openTab(
  path: typeof STUDENT_TAB | typeof TEACHER_TAB,
  user = path === STUDENT_TAB ? student : teacher,
) {
  vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
  const d = mountApp();
  signIn(d.rt, user);
  d.rt.host.open(path, 'sign');
  await d.loaded('sign');
  return d;
}

/**
 * Extra fields are spread last and override the defaults, so a test states only what differs.
 */
const course = (n: number, extra: Record<string, unknown> = {}) => ({
  CRID: n,
  CateName: '素描',
  ClassTitle: `素描班${n}`,
  UserName: '王老师',
  UserMobile: '13900000002',
  UserFaceImg: null,
  ...extra,
});
const rows = (d: Driver, sel: string) => [...d.screen('sign')!.querySelectorAll<HTMLElement>(sel)];

describe('student interaction tab', () => {
  it('1000 ms after ready lists the teachers and creates the chat screen hidden', async () => {
    const d = await openTab(STUDENT_TAB);
    // At 999 ms no request exists; the 1000th millisecond sends it.
    await advance(d, 999);
    expect(d.rt.http.to(COURSES)).toHaveLength(0);
    await advance(d, 1);
    const r = d.rt.http.pending(COURSES);
    expect(r.query).toEqual([['uid', '21']]);
    r.reply({
      status: 'success',
      list: [course(1), course(2, { UserFaceImg: 'face/t.png', UserName: '<b>李</b>' })],
    });
    // The chat screen is created only once the list has been answered, so its loading is awaited
    // after the reply.
    await d.loaded('chat_Page');
    expect(d.rt.host.get('chat_Page')!.visible).toBe(false);
    const shown = rows(d, '.teacher-row');
    // Reads the given cells of one row as text, so '<b>李</b>' has to come back with its tags
    // intact.
    const parts = (r: HTMLElement, ...sel: string[]) => sel.map((x) => r.querySelector(x)!.textContent);
    const cols = ['.teacher-row__cate', '.teacher-row__title', '.teacher-row__name', '.teacher-row__label'];
    expect(shown.map((r) => parts(r, ...cols))).toEqual([
      ['素描', '素描班1', '王老师', '主讲老师'],
      ['素描', '素描班2', '<b>李</b>', '主讲老师'],
    ]);
    expect(d.screen('sign')!.querySelector('.teacher-row b')).toBeNull();
    // A null picture falls back to the bundled teacher avatar, while the relative path face/t.png
    // is completed with the server's address.
    const pics = shown.map((r) => r.querySelector('img')!.getAttribute('src'));
    expect(pics).toEqual(['/img/avatar-teacher.svg', 'http://test.local/face/t.png']);
    // a tap asks the chat screen to show itself with that teacher
    await tap(d, shown[0]);
    expect(d.rt.host.get('chat_Page')!.visible).toBe(true);
    // The history request names the tapped teacher's UserMobile, which shows that the right person
    // reached the chat screen.
    expect(d.rt.http.pending('/api/ChatMessageRecord/GetUserChatRecodeList').params.AudienceName).toBe(
      '13900000002',
    );
  });

  // The number is how many rows remain. Answers that parse but bring no usable list keep the old
  // row (1); a transport or parse failure removes it (0).
  it.each<[string, (r: ReturnType<Driver['rt']['http']['pending']>) => void, number]>([
    ['status "error"', (r) => r.reply({ status: 'error', list: [course(9)] }), 1],
    ['an empty list', (r) => r.reply({ status: 'success', list: [] }), 1],
    ['no list', (r) => r.reply({ status: 'success', list: null }), 1],
    ['a list that is not a list', (r) => r.reply({ status: 'success', list: 'x' }), 1],
    // a failure shows the failure line instead of rows that may no longer hold
    ['a transport failure', (r) => r.fail(), 0],
    ['an answer that is not JSON', (r) => r.replyText('<html>'), 0],
  ])(
    'a refresh answered with %s keeps the list or shows the failure line, silently',
    async (_, answer, kept) => {
      const d = await openTab(STUDENT_TAB);
      await advance(d, 1000);
      d.rt.http.pending(COURSES).reply({ status: 'success', list: [course(1)] });
      await d.settle();
      await pullDown(d, 'sign');
      answer(d.rt.http.pending(COURSES));
      await d.settle();
      expect(rows(d, '.teacher-row')).toHaveLength(kept);
      // The retry control must be there exactly when the rows were removed, so the two never stand
      // together.
      expect(retryControl(d, 'sign') !== null).toBe(kept === 0);
      expect(d.rt.dialogs.texts).toEqual([]);
      // The pull indicator has to end after each of these answers too, or the tab would look as if
      // it were still loading.
      expect(d.screen('sign')!.querySelector('.van-pull-refresh__head')!.textContent).not.toContain('加载中');
    },
  );

  it('a tap before the chat screen exists opens nothing', async () => {
    const d = await openTab(STUDENT_TAB);
    await advance(d, 1000);
    d.rt.http.pending(COURSES).reply({ status: 'success', list: [course(1, { UserMobile: null })] });
    await d.loaded('chat_Page');
    await tap(d, rows(d, '.teacher-row')[0]);
    expect(d.rt.host.get('chat_Page')!.visible).toBe(false);
  });

  it('back twice within 1000 ms quits; once shows the hint', async () => {
    const d = await openTab(STUDENT_TAB);
    d.rt.host.back();
    expect(d.rt.dialogs.texts).toEqual(['再按一次退出应用']);
    // After the full 1000 ms the first press has lapsed, so the next one counts as a first press
    // and quits stays 0. The third follows at once and quits.
    await advance(d, 1000);
    d.rt.host.back();
    expect(d.rt.appState.quits).toBe(0);
    d.rt.host.back();
    expect(d.rt.appState.quits).toBe(1);
  });
});

const klass = (n: number, extra: Record<string, unknown> = {}) => ({
  ClassID: n,
  ClassTitle: `素描提高班${n}`,
  ClassStuObject: '10-14岁',
  BeginDate: '2017-9-1',
  EndDate: '2018-1-20',
  ClassTime: '周六 14:00-15:30',
  ...extra,
});

describe('teacher interaction tab', () => {
  it('1000 ms after ready lists the classes with their term period; a tap opens the roster in chat mode', async () => {
    const d = await openTab(TEACHER_TAB);
    await advance(d, 1000);
    const r = d.rt.http.pending(CLASSES);
    // Both ids belong to the signed-in teacher; the query carries QIID next to the user.
    expect(r.query).toEqual([
      ['UserID', '2'],
      ['QIID', '7'],
    ]);
    r.reply({
      status: 'success',
      list: [klass(3), klass(4, { BeginDate: null, EndDate: 5, ClassTime: null })],
    });
    await d.settle();
    const shown = rows(d, '.class-row');
    const cols = ['.class-row__title', '.class-row__for', '.class-row__period', '.class-row__time'];
    // The period keeps year and month and pads the month: 2017-9-1 to 2018-1-20 becomes
    // 2017.09-2018.01. A null begin with the number 5 as end gives an empty period, and a null
    // time an empty cell.
    expect(shown.map((e) => cols.map((c) => e.querySelector(c)!.textContent))).toEqual([
      ['素描提高班3', '10-14岁', '2017.09-2018.01', '周六 14:00-15:30'],
      ['素描提高班4', '10-14岁', '', ''],
    ]);
    // The spy is set after the tab itself was opened, so it records only what the tap opens; the
    // real method still runs behind it.
    const open = vi.spyOn(d.rt.host, 'open');
    await tap(d, shown[0]);
    // ClassID is passed on as the number it came as, whereas type is the string '0'.
    expect(open).toHaveBeenCalledWith(
      'TeacherPage/ClassStudentList',
      'ClassStudentList',
      { ClassID: 3, type: '0' },
      expect.anything(),
    );
  });

  it('"群发" opens the group send', async () => {
    const d = await openTab(TEACHER_TAB);
    const open = vi.spyOn(d.rt.host, 'open');
    await tap(
      d,
      [...d.screen('sign')!.querySelectorAll('button')].find((b) => b.textContent === '群发')!,
    );
    expect(open).toHaveBeenCalledWith('TeacherPage/GroupChat', 'GroupChat', {}, expect.anything());
  });

  // An empty list, a missing list and a list without a single usable record are treated alike: the
  // class from the first load stays.
  it.each<[string, unknown]>([
    ['an empty list', { status: 'success', list: [] }],
    ['no list', { status: 'error', message: '暂无任课班级' }],
    ['rows that are not records', { status: 'success', list: [null, 'x'] }],
  ])('an answer with %s leaves the tab as it was', async (_, answer) => {
    const d = await openTab(TEACHER_TAB);
    await advance(d, 1000);
    d.rt.http.pending(CLASSES).reply({ status: 'success', list: [klass(3)] });
    await d.settle();
    await pullDown(d, 'sign');
    d.rt.http.pending(CLASSES).reply(answer);
    await d.settle();
    expect(rows(d, '.class-row')).toHaveLength(1);
  });

  it('without a user nothing is asked', async () => {
    const d = await openTab(TEACHER_TAB, {});
    // The stored user goes before the clock moves, so there is none left when the load falls due
    // at 1000 ms.
    d.rt.storage.removeItem('$users');
    await advance(d, 1000);
    expect(d.rt.http.to(CLASSES)).toHaveLength(0);
  });
});
