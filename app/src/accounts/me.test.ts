/*
 * Mounts the whole app on a simulated runtime, opens the page 'center' for a chosen user and
 * checks what it shows, requests and opens. openMe signs the user in before opening the page,
 * because the avatar, name and entries come from the signed-in record. Small helpers read the
 * rendered screen, while the driver's runtime exposes requests, dialogs, storage and open pages. A
 * request stays open until the test replies to it, and settle has to run after a reply or a click
 * before the screen is read again.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { mountApp, signIn, student, teacher, waitFor, FAKE_TIMERS, type Driver } from '../../test/driver';
import type { UserRecord } from '../core/session';

afterEach(() => vi.useRealTimers());

async function openMe(user: UserRecord = student, fake = false) {
  // The clock is replaced before the app is mounted, so that timers started while the page loads
  // run on the fake one too.
  if (fake) vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
  const d = mountApp();
  signIn(d.rt, user);
  d.rt.host.open('center', 'center');
  await d.loaded('center');
  return d;
}

/**
 * The screen is looked up at each call, so a test that reloads the page reads the new content and
 * not a detached element.
 */
const me = (d: Driver) => d.screen('center')!;
/**
 * The child selector takes only entries placed directly in the list, in page order; entries nested
 * deeper are left out.
 */
const captions = (d: Driver) =>
  [...me(d).querySelectorAll('.me__list > .me__entry .me__entry-caption')].map((e) => e.textContent);
/**
 * The whole trimmed text must equal the label. With no such button the result is undefined despite
 * the "!", and the test breaks at the click.
 */
const button = (d: Driver, label: string) =>
  [...me(d).querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === label)!;
/**
 * The class tips_display hides the dot, so the dot counts as shown when the class is absent.
 */
const dotShown = (d: Driver) => !me(d).querySelector('#MyMessageTip')!.classList.contains('tips_display');

describe('me tab', () => {
  it('shows the student her avatar, name and entries, and the red dot when she has unread messages', async () => {
    const d = await openMe({ ...student, UserFaceImg: 'u21.png' });
    expect(me(d).querySelector<HTMLImageElement>('.me__avatar')!.getAttribute('src')).toBe(
      'http://test.local/upload/faceimg/u21.png',
    );
    expect(me(d).querySelector('.me__name')!.textContent).toBe('李小明');
    expect(captions(d)).toEqual(['我的课程', '签到查询', '关于我们', '我的关注', '我的消息', '设置']);
    expect(me(d).querySelector('.me__signout')!.textContent).toBe('退出登录');
    const count = d.rt.http.pending('/api/Message/GetUserMessageCount');
    expect([count.method, count.query]).toEqual(['GET', [['UID', '21']]]);
    // The request is still unanswered here: the dot has to stay hidden until a count arrives.
    expect(dotShown(d)).toBe(false);
    count.reply({ status: 'success', obj: 3 });
    await d.settle();
    expect(dotShown(d)).toBe(true);
  });

  // Comparing whole arrays checks order and repeats as well: role 3 gets seven captions, with 我的课程
  // in first and fourth place, where a student gets six. The role '1' as text must give the same
  // list as the teacher's own record.
  it.each([
    ['a teacher', { ...teacher }, ['我的课程', '设置'], 'TeacherPage/TeacherCourses'],
    [
      'a student',
      { ...student },
      ['我的课程', '签到查询', '关于我们', '我的关注', '我的消息', '设置'],
      'StudentPage/StudentCourses',
    ],
    [
      'a role given as text',
      { ...teacher, FK_UserCateID: '1' },
      ['我的课程', '设置'],
      'TeacherPage/TeacherCourses',
    ],
    [
      'an unknown role',
      { ...student, FK_UserCateID: 3 },
      ['我的课程', '签到查询', '关于我们', '我的课程', '我的关注', '我的消息', '设置'],
      'StudentPage/StudentCourses',
    ],
  ])('shows %s the entries of the role', async (_who, user, expected, firstPath) => {
    const d = await openMe(user);
    expect(captions(d)).toEqual(expected);
    // The first caption is the same for both roles, so only the path tells which course page the
    // entry opens.
    expect(me(d).querySelector<HTMLElement>('.me__list > .me__entry')!.dataset.path).toBe(firstPath);
    // The count is asked for every role.
    expect(d.rt.http.pending('/api/Message/GetUserMessageCount').query).toEqual([
      ['UID', String(user.UserID)],
    ]);
  });

  // The dot needs both the status 'success' and an obj that reads as a number above zero: the text
  // '2' passes, while 'many' and a 2 without a status leave it hidden.
  it.each([
    ['0', { status: 'success', obj: 0 }, false],
    ['"2" as text', { status: 'success', obj: '2' }, true],
    ['no count', { status: 'error', message: 'x' }, false],
    ['2 without a status', { obj: 2 }, false],
    ['text that is no number', { status: 'success', obj: 'many' }, false],
  ])('shows the dot for a count of %s: %s', async (_what, answer, shown) => {
    const d = await openMe();
    d.rt.http.pending('/api/Message/GetUserMessageCount').reply(answer);
    await d.settle();
    expect(dotShown(d)).toBe(shown);
  });

  it('keeps the default avatar and the placeholder name for a record without them', async () => {
    for (const face of [undefined, null, '']) {
      const d = await openMe({ UserID: 30, FK_UserCateID: 2, UserFaceImg: face, UserNickName: null });
      expect(me(d).querySelector('.me__avatar')!.getAttribute('src')).toBe('/img/avatar-default.svg');
      // The placeholder name is this text for the student role 2 as well.
      expect(me(d).querySelector('.me__name')!.textContent).toBe('老师姓名');
      // Each round mounts an app of its own, so the previous one is taken down first.
      d.wrapper.unmount();
    }
  });

  it('falls back to the default avatar when the picture does not load', async () => {
    const d = await openMe({ ...student, UserFaceImg: 'gone.png' });
    // The failed load is simulated by sending the image its error event.
    me(d).querySelector('.me__avatar')!.dispatchEvent(new Event('error'));
    await d.settle();
    expect(me(d).querySelector('.me__avatar')!.getAttribute('src')).toBe('/img/avatar-default.svg');
  });

  it('opens and closes the settings group in place, with the version once the platform tells it', async () => {
    const d = mountApp();
    signIn(d.rt, student);
    d.rt.appState.version = '2.0.01';
    let answer!: (v: string) => void;
    // The promise stays open until the test calls answer, which keeps the moment before the
    // platform replies observable. The spy has to be in place before the page opens and asks for
    // the version.
    vi.spyOn(d.rt.app, 'version').mockReturnValue(new Promise((r) => (answer = r)));
    d.rt.host.open('center', 'center');
    await d.loaded('center');
    const group = me(d).querySelector<HTMLElement>('#me-settings')!;
    expect(group.style.display).toBe('none');
    button(d, '设置').click();
    await d.settle();
    expect(group.style.display).toBe('');
    expect(button(d, '设置').getAttribute('aria-expanded')).toBe('true');
    // Until the promise resolves the page shows its built-in v1.0, although the app state already
    // holds 2.0.01.
    expect(me(d).querySelector('.me__version')!.textContent).toBe('v1.0');
    answer('2.0.01');
    await d.settle();
    expect(me(d).querySelector('.me__version')!.textContent).toBe('v2.0.01');
    button(d, '设置').click();
    await d.settle();
    expect(group.style.display).toBe('none');
  });

  it('clears the app cache but keeps the user signed in', async () => {
    const d = await openMe();
    d.rt.appStorage.setItem('username', '13800000021');
    // Both stored texts are captured before the click, so any change to the user or the state
    // shows up in the comparison below.
    const before = [d.rt.storage.getItem('$users'), d.rt.storage.getItem('$state')];
    button(d, '清除本机缓存').click();
    await d.settle();
    expect(d.rt.appState.cacheClears).toBe(1);
    expect(d.rt.dialogs.texts).toEqual(['清除成功！']);
    expect([d.rt.storage.getItem('$users'), d.rt.storage.getItem('$state')]).toEqual(before);
    expect(d.rt.appStorage.getItem('username')).toBe('13800000021');
    expect(d.rt.host.get('center')).not.toBeNull();
  });

  it('opens the password change with pop-in and the waiting box, and the entries through the standard open', async () => {
    const d = await openMe();
    // The spy still calls the real open, so the pages do load and their openers can be checked.
    const open = vi.spyOn(d.rt.host, 'open');
    button(d, '修改密码').click();
    expect(open.mock.calls.at(-1)).toEqual([
      'forgetPwd',
      'forgetPwd',
      {},
      { animation: 'pop-in', waiting: true },
    ]);
    // Read right after the click, before the page has loaded, while the waiting box is still up.
    // The option waiting: true gives it this default title.
    expect(d.rt.dialogs.openWaitings().map((w) => w.title)).toEqual(['正在加载...']);
    await d.loaded('forgetPwd');
    d.rt.host.close('forgetPwd');
    me(d).querySelector<HTMLElement>('[data-path="MyMessage"]')!.click();
    expect(open.mock.calls.at(-1)).toEqual([
      'MyMessage',
      'MyMessage',
      {},
      { animation: 'pop-in', duration: 300, waiting: '正在加载...' },
    ]);
    await d.loaded('MyMessage');
    expect(d.rt.host.get('MyMessage')!.opener?.id).toBe('center');
  });

  it('opens the profile editor and the later screens by their page paths', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const d = await openMe();
    const open = vi.spyOn(d.rt.host, 'open');
    button(d, '详情>').click();
    // This call is compared whole, so the editor must be opened without extra arguments; the loop
    // below looks at the path and id alone.
    expect(open.mock.calls.at(-1)).toEqual(['studentinformation', 'studentinformation']);
    for (const path of [
      'StudentPage/StudentCourses',
      'StudentPage/StudentCoursesSign',
      'centerintroduction',
      'MyFollow',
    ]) {
      me(d).querySelector<HTMLElement>(`[data-path="${path}"]`)!.click();
      expect(open.mock.calls.at(-1)?.slice(0, 2)).toEqual([path, path]);
    }
    err.mockRestore();
  });

  it('reloads itself on "refresh": the dot starts hidden and the count is asked again', async () => {
    const d = await openMe();
    d.rt.http.pending('/api/Message/GetUserMessageCount').reply({ status: 'success', obj: 2 });
    await d.settle();
    expect(dotShown(d)).toBe(true);
    expect(d.rt.host.send('center', 'refresh')).toBe(true);
    await d.loaded('center');
    expect(dotShown(d)).toBe(false);
    d.rt.http.pending('/api/Message/GetUserMessageCount').reply({ obj: 0 });
    await d.settle();
    expect(dotShown(d)).toBe(false);
    // Two requests in total mean one for each load of the page.
    expect(d.rt.http.to('/api/Message/GetUserMessageCount')).toHaveLength(2);
  });

  it('signs out at once, without a question', async () => {
    const d = await openMe();
    button(d, '退出登录').click();
    await d.settle();
    expect(d.rt.dialogs.confirms).toEqual([]);
    expect(d.rt.storage.getItem('$users')).toBeNull();
    // Signing out removes the user entry, but leaves the state entry behind as an empty object.
    expect(JSON.parse(d.rt.storage.getItem('$state')!)).toEqual({});
    expect(d.rt.appState.cacheClears).toBe(1);
    await waitFor(() => d.rt.host.get('loginGuid'), 'launch guide');
  });

  it('shows the next user after signing out and in again', async () => {
    const d = await openMe();
    // The stored user is replaced while the tab is open; the tab takes over the new name and
    // entries when it is reloaded.
    signIn(d.rt, { ...teacher, UserNickName: '赵老师' });
    d.rt.host.reload('center');
    await d.loaded('center');
    expect(me(d).querySelector('.me__name')!.textContent).toBe('赵老师');
    expect(captions(d)).toEqual(['我的课程', '设置']);
  });

  it('quits on a second back press within 1000 ms, and only toasts otherwise', async () => {
    const d = await openMe(student, true);
    d.rt.host.back();
    expect(d.rt.dialogs.texts).toEqual(['再按一次退出应用']);
    // The second press comes 1001 ms after the first, so it counts as a new first press and starts
    // its own 1000 ms. The third follows 999 ms after the second and quits.
    await vi.advanceTimersByTimeAsync(1001);
    d.rt.host.back();
    expect(d.rt.appState.quits).toBe(0);
    await vi.advanceTimersByTimeAsync(999);
    d.rt.host.back();
    expect(d.rt.appState.quits).toBe(1);
    expect(d.rt.host.get('center')).not.toBeNull();
  });
});
