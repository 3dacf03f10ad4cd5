/*
 * Tests the student and teacher sign-in screens, which share one flow. Leaving the account field,
 * or tapping 登录 when that has not happened, looks the number up, and the role in the answer
 * decides what follows: the login request, or a move to the other role's screen with the number
 * filled in. Login is sent only for a number that was looked up or handed over. The tests hold
 * back each reply to see what a tap does meanwhile, and move a fake clock past the time limits and
 * the delays before the shell appears.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import {
  mountApp,
  waitFor,
  FAKE_TIMERS,
  field as named,
  type as typeInto,
  leave as leaveField,
  byRole,
} from '../../test/driver';

afterEach(() => vi.useRealTimers());

type D = ReturnType<typeof mountApp>;

/**
 * The screen id defaults to the path, so tests pass the same constant for both. Extras such as {
 * uid } fill the account in, and such a number needs no lookup before signing in.
 */
async function openSignIn(
  path: 'StudentPage/studentLogin' | 'TeacherPage/teacherLogin',
  id = path,
  extras = {},
) {
  vi.useFakeTimers(FAKE_TIMERS);
  const d = mountApp();
  d.rt.host.open(path, id, extras);
  await d.loaded(id);
  return d;
}

// Fields by their accessible names; the placeholders say the same.
const LABEL: Record<string, string> = { 请输入手机号: '手机号', 请输入工号: '工号', 请输入密码: '密码' };
/**
 * A placeholder without an entry in LABEL is used as the name itself.
 */
const field = (d: D, id: string, placeholder: string) => named(d, id, LABEL[placeholder] ?? placeholder);
const type = typeInto;
const leave = leaveField;
/**
 * Clicks without waiting, so a test can inspect the state right after the tap. Tests that need the
 * effects of a lookup or reply call d.settle() afterwards.
 */
const tapSignIn = (d: D, id: string) => byRole(d, id, 'button', '登录').click();

const S = 'StudentPage/studentLogin';
const T = 'TeacherPage/teacherLogin';

describe('sign-in screens', () => {
  it('preload their shell once the field is on screen and its opening has played', async () => {
    const d = await openSignIn(T);
    expect(d.rt.host.get('indexTeacher')).toBeNull();
    // The shell does not exist until the fake clock moves. After 300 ms it is there but hidden,
    // ready for a successful sign-in.
    await vi.advanceTimersByTimeAsync(300);
    expect(d.rt.host.get('indexTeacher')?.visible).toBe(false);
    expect(d.rt.appState.portraitLocks).toBe(1);
  });

  it('look the number up on a tap of an autofilled form and sign in once it answers; a tap meanwhile is too fast', async () => {
    const d = await openSignIn(S);
    // filled without leaving the field, as autofill does
    await type(d, field(d, S, '请输入手机号'), '13800000021');
    await type(d, field(d, S, '请输入密码'), 'secret1');
    // Ten seconds without a request show that typing alone starts no lookup. The pending call
    // below finds the one made by the tap.
    await vi.advanceTimersByTimeAsync(10000);
    tapSignIn(d, S);
    await d.settle();
    const lookup = d.rt.http.pending('/api/Login/GetUserByMobile');
    tapSignIn(d, S);
    expect(d.rt.dialogs.texts).toEqual(['您点击的速度超过了服务器的响应速度，还是等两秒再点击吧！']);
    expect(d.rt.http.to('/api/Login/Login')).toEqual([]);
    // The first tap is remembered, so this answer sends the login with no further tap. The second
    // tap brought only the toast, and the number was looked up once.
    lookup.reply({ status: 'success', obj: 2 });
    await d.settle();
    expect(d.rt.http.to('/api/Login/GetUserByMobile')).toHaveLength(1);
    expect(d.rt.http.pending('/api/Login/Login').params).toMatchObject({
      UserMobile: '13800000021',
      UserPwd: 'secret1',
    });
  });

  // What counts is whether the press began before the field was left. If it did, the lookup
  // belongs to that tap, which signs in once the answer is there. If the field was left first, the
  // lookup was already running and the tap is refused. The role comes as a number in some rows and
  // as text in one, and both forms must work.
  it.each([
    ['its own press', 'signs in', S, '请输入手机号', 2],
    ['its own press', 'signs in', T, '请输入工号', '1'],
    ['leaving the field before the tap', 'is too fast', S, '请输入手机号', 2],
    ['leaving the field before the tap', 'is too fast', T, '请输入工号', 1],
  ])('a tap while the lookup started by %s runs %s (%s)', async (how, outcome, path, ph, role) => {
    const d = await openSignIn(path as typeof S);
    const acc = field(d, path, ph);
    // filled by the password manager while the account field had the focus
    await type(d, acc, '13800000021');
    await type(d, field(d, path, '请输入密码'), 'secret1');
    const button = byRole(d, path, 'button', '登录');
    // Pointerdown comes before the blur here, the order in which a browser reports a press that
    // takes the focus away from a field.
    if (how === 'its own press') button.dispatchEvent(new Event('pointerdown'));
    await leave(d, acc);
    if (how !== 'its own press') button.dispatchEvent(new Event('pointerdown'));
    button.click();
    await d.settle();
    const tooFast = ['您点击的速度超过了服务器的响应速度，还是等两秒再点击吧！'];
    expect(d.rt.dialogs.texts).toEqual(outcome === 'signs in' ? [] : tooFast);
    // Another tap meanwhile is too fast either way.
    button.click();
    await d.settle();
    expect(d.rt.dialogs.texts.at(-1)).toBe(tooFast[0]);
    d.rt.http.pending('/api/Login/GetUserByMobile').reply({ status: 'success', obj: role });
    await d.settle();
    expect(d.rt.http.to('/api/Login/GetUserByMobile')).toHaveLength(1);
    // A refused tap is not kept for later: when the answer arrives, no login follows it.
    expect(d.rt.http.to('/api/Login/Login')).toHaveLength(outcome === 'signs in' ? 1 : 0);
  });

  it('after a lookup that timed out, a tap looks the number up again and signs in', async () => {
    const d = await openSignIn(S);
    const acc = field(d, S, '请输入手机号');
    await type(d, acc, '13800000021');
    await leave(d, acc);
    // The lookup gives up after 3000 ms. The number then counts as not looked up, so the next tap
    // has to ask again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(d.rt.dialogs.texts).toEqual(['系统忙！']);
    await type(d, field(d, S, '请输入密码'), 'secret1');
    tapSignIn(d, S);
    await d.settle();
    const again = d.rt.http.to('/api/Login/GetUserByMobile');
    expect(again).toHaveLength(2);
    // Index 1 is the request made by the tap; index 0 is the one that timed out and never got a
    // reply.
    again[1].reply({ status: 'success', obj: 2 });
    await d.settle();
    expect(d.rt.http.to('/api/Login/Login')).toHaveLength(1);
  });

  // The spaces around the number are dropped before it is sent. The server's own message, 'x', is
  // not shown. Since the account is emptied, the following tap fails the length check and sends no
  // second lookup.
  it('empty the account and say so when the number is unknown', async () => {
    const d = await openSignIn(S);
    const acc = field(d, S, '请输入手机号');
    await type(d, acc, ' 13800009999 ');
    await leave(d, acc);
    const r = d.rt.http.pending('/api/Login/GetUserByMobile');
    expect(r.query).toEqual([['mobile', '13800009999']]);
    r.reply({ status: 'error', message: 'x' });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['用户不存在、请重新输入！']);
    expect(acc.value).toBe('');
    tapSignIn(d, S);
    await d.settle();
    expect(d.rt.dialogs.texts[1]).toBe('账号最短为 5 个字符');
    expect(d.rt.http.to('/api/Login/GetUserByMobile')).toHaveLength(1);
  });

  // Role 1 belongs to the teacher screen and role 2 to the student screen. The second row sends
  // '2' as text, which must lead to the same move.
  it.each([
    [S, '请输入手机号', 1, 'teacher', T, '检测手机号为老师，已为您跳到老师登录页'],
    [T, '请输入工号', '2', 'student', S, '检测手机号为学生，已为您跳到学生登录页'],
  ])(
    'on %s hand a number of the other role over, filled in and ready',
    async (path, ph, role, otherId, otherPath, toast) => {
      const d = await openSignIn(path as typeof S);
      const acc = field(d, path, ph);
      await type(d, acc, '13900000002');
      await leave(d, acc);
      d.rt.http.pending('/api/Login/GetUserByMobile').reply({ status: 'success', obj: role });
      await d.loaded(otherId);
      const other = d.rt.host.get(otherId)!;
      expect(other.path).toBe(otherPath);
      expect(other.extras).toEqual({ uid: '13900000002' });
      expect(d.rt.dialogs.toasts.at(-1)).toEqual({ message: toast, duration: 'long' });
      const otherAcc = d.screen(otherId)!.querySelector<HTMLInputElement>('input[type="tel"]')!;
      expect(otherAcc.value).toBe('13900000002');
      // The handed-over number counts as looked up.
      await type(d, d.screen(otherId)!.querySelector<HTMLInputElement>('input[type="password"]')!, 'secret1');
      tapSignIn(d, otherId);
      // The login request is there directly after the tap, with no lookup reply given on the new
      // screen.
      expect(d.rt.http.to('/api/Login/Login')).toHaveLength(1);
    },
  );

  it('sign in with the modal box, say so, and show the student shell', async () => {
    const d = await openSignIn(S);
    const acc = field(d, S, '请输入手机号');
    await type(d, acc, '13800000021');
    await leave(d, acc);
    d.rt.http.pending('/api/Login/GetUserByMobile').reply({ status: 'success', obj: 2 });
    await d.settle();
    // The role fits this screen, so the other sign-in screen must not have been opened.
    expect(d.rt.host.all().map((s) => s.id)).not.toContain('teacher');
    await type(d, field(d, S, '请输入密码'), 'secret1');
    // Submitting the form is a second way in besides the button, and it must open the waiting box
    // at once.
    d.screen(S)!.querySelector('form')!.dispatchEvent(new Event('submit'));
    expect(d.rt.dialogs.openWaitings()).toEqual([
      { title: '登录中，请稍后。。。', options: { modal: true, dim: true }, open: true },
    ]);
    d.rt.http.pending('/api/Login/Login').reply({ status: 'success', obj: { UserID: 21, FK_UserCateID: 2 } });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['登录成功！']);
    // After the success toast the waiting box is gone within 50 ms, and the shell appears only
    // after a further short delay. The sign-in screen stays open behind it.
    await vi.advanceTimersByTimeAsync(50);
    expect(d.rt.dialogs.openWaitings()).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    await waitFor(() => d.rt.host.get('indexStudent')?.visible);
    expect(d.rt.host.get(S)).not.toBeNull();
  });

  it('teacher screen shows its shell 1000 ms after the show event', async () => {
    const d = await openSignIn(T, T, { uid: '13900000002' });
    // Lets the preload happen, so that the shell exists, still hidden, before the login is
    // answered.
    await vi.advanceTimersByTimeAsync(300);
    await d.loaded('indexTeacher');
    await type(d, field(d, T, '请输入密码'), 'secret1');
    tapSignIn(d, T);
    d.rt.http.pending('/api/Login/Login').reply({ status: 'success', obj: { UserID: 2, FK_UserCateID: 1 } });
    await d.settle();
    // 70 ms covers the same 50 + 20 ms as on the student screen. There the shell becomes visible
    // at about this point, while the teacher shell must stay hidden for another 1000 ms.
    await vi.advanceTimersByTimeAsync(70);
    expect(d.rt.host.get('indexTeacher')?.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.rt.host.get('indexTeacher')?.visible).toBe(true);
  });

  // The refusal shows the server's text, closes the waiting box and keeps the password. '1380' has
  // 4 characters where 5 are needed, so the second tap is stopped on the screen and the login
  // count stays at 1.
  it('show the refusal and the short-account check, keeping the fields', async () => {
    const d = await openSignIn(S, S, { uid: '13800000021' });
    const pwd = field(d, S, '请输入密码');
    await type(d, pwd, 'wrongpw');
    tapSignIn(d, S);
    d.rt.http.pending('/api/Login/Login').reply({ status: 'error', message: '密码错误！' });
    await d.settle();
    expect(d.rt.dialogs.texts.at(-1)).toBe('密码错误！');
    expect(d.rt.dialogs.openWaitings()).toEqual([]);
    expect(pwd.value).toBe('wrongpw');
    await type(d, field(d, S, '请输入手机号'), '1380');
    tapSignIn(d, S);
    await d.settle();
    expect(d.rt.dialogs.texts.at(-1)).toBe('账号最短为 5 个字符');
    expect(d.rt.http.to('/api/Login/Login')).toHaveLength(1);
  });

  // Each screen has its own text for a failed lookup. The tap afterwards starts a new lookup, and
  // as that fails too, the text appears again and no login is sent.
  it.each([
    [S, '请输入手机号', '系统忙！'],
    [T, '请输入工号', '啊哦~ 访问人数较多，请稍后重试！'],
  ])('on %s a failed lookup says %s, and a tap asks again instead of signing in', async (path, ph, text) => {
    const d = await openSignIn(path as typeof S);
    const acc = field(d, path, ph);
    await type(d, acc, '13800000021');
    await leave(d, acc);
    d.rt.http.pending('/api/Login/GetUserByMobile').fail();
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual([text]);
    await type(d, field(d, path, '请输入密码'), 'secret1');
    tapSignIn(d, path);
    await d.settle();
    d.rt.http.pending('/api/Login/GetUserByMobile').fail();
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual([text, text]);
    expect(d.rt.http.to('/api/Login/Login')).toEqual([]);
  });

  it('forgotten passwords are a matter for people', async () => {
    const s = await openSignIn(S);
    [...s.screen(S)!.querySelectorAll('button')].find((b) => b.textContent === '忘记密码?')!.click();
    expect(s.rt.dialogs.alerts).toEqual([{ message: '请联系老师修改密码！', title: '提示' }]);
    expect(s.screen(S)!.textContent).toContain('立即注册');
    // Puts the real clock back before the second openSignIn, which installs the fake one again for
    // a newly mounted app.
    vi.useRealTimers();
    const t = await openSignIn(T);
    [...t.screen(T)!.querySelectorAll('button')].find((b) => b.textContent === '忘记密码?')!.click();
    expect(t.rt.dialogs.texts).toEqual(['请联系负责人重置密码！']);
    // Only the student screen offers registration.
    expect(t.screen(T)!.textContent).not.toContain('立即注册');
  });
});
