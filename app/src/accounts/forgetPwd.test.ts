/*
 * Checks the password change, first through its form on the mounted app and then by calling
 * `loginReg.forgetPassword` directly. The form cases fill the four fields, confirm, and look at
 * toasts, requests and the stored session. The direct calls pin the result the form depends on:
 * undefined for success, otherwise the text to show. Input is checked before anything is sent, and
 * the user is signed out after a success, while a refusal or timeout keeps the session.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import {
  mountApp,
  signIn,
  student,
  waitFor,
  FAKE_TIMERS,
  byRole,
  field,
  type Driver,
} from '../../test/driver';
import { createTestRuntime } from '../../test/runtime';
import { loginReg } from '../domain/loginReg';

afterEach(() => vi.useRealTimers());

async function openForm(fake = false) {
  if (fake) vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
  const d = mountApp();
  // The user is signed in so that a sign-out, or its absence, can be seen. The account name goes
  // into `appStorage`, separate from the session's `storage`.
  signIn(d.rt, student);
  d.rt.appStorage.setItem('username', '13800000021');
  d.rt.host.open('forgetPwd', 'forgetPwd', {}, { animation: 'pop-in' });
  await d.loaded('forgetPwd');
  return d;
}

async function fill(d: Driver, values: { mobile?: string; old?: string; next?: string; again?: string }) {
  const set = (name: string, v: string | undefined) => {
    const input = field(d, 'forgetPwd', name);
    input.value = v ?? '';
    // Setting `value` from a script fires no event, so the form would not notice the new text
    // without this one.
    input.dispatchEvent(new Event('input'));
  };
  set('手机号', values.mobile);
  set('旧密码', values.old);
  set('新密码', values.next);
  // The repeat follows the new password unless a case gives its own, so a case about length or
  // number is not stopped by the mismatch check.
  set('再次输入新密码', values.again ?? values.next);
  await d.settle();
}

const confirm = (d: Driver) => byRole(d, 'forgetPwd', 'button', '确认修改').click();
/**
 * Gives the token, or false once `$users` is gone; in that case `$state` is not parsed. Callers
 * test it for truth, not for equality with true.
 */
const signedIn = (d: Driver) =>
  d.rt.storage.getItem('$users') !== null && JSON.parse(d.rt.storage.getItem('$state')!).token;
/**
 * The blanks around the number are deliberate: the request must carry it trimmed.
 */
const good = { mobile: ' 13800000021 ', old: 'oldpass1', next: 'newpass1' };

describe('password change', () => {
  it('starts with every field empty, the new passwords masked', async () => {
    const d = await openForm();
    const inputs = [...d.screen('forgetPwd')!.querySelectorAll<HTMLInputElement>('input')];
    expect(inputs.map((i) => [i.placeholder, i.type, i.value])).toEqual([
      ['请输入手机号', 'tel', ''],
      ['请输入旧密码', 'password', ''],
      ['请输入新密码', 'password', ''],
      ['请再次输入新密码', 'password', ''],
    ]);
  });

  // The rows also fix the order of the checks: first the repeat, then the number, then the
  // lengths. In the second row both the 7-digit number and the repeat "x" are wrong, and the toast
  // is about the repeat.
  it.each([
    ['a repeat that differs', { ...good, again: 'newpass2' }, '密码两次输入不一致'],
    [
      'a short number (mismatch checked first)',
      { mobile: '1380000', old: 'oldpass1', next: 'newpass1', again: 'x' },
      '密码两次输入不一致',
    ],
    ['a number of 10 characters', { ...good, mobile: '1380000002' }, '请输入正确的手机号！'],
    ['no number', { ...good, mobile: '' }, '请输入正确的手机号！'],
    ['a new password of 5 characters', { ...good, next: 'abcde' }, '密码最短需要 6 个字符'],
    ['an old password of 5 characters', { ...good, old: 'abcde' }, '密码最短需要 6 个字符'],
  ])('refuses %s without sending', async (_what, values, toast) => {
    const d = await openForm();
    await fill(d, values);
    confirm(d);
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual([toast]);
    // Filtered by path, because the mounted app may send requests of its own.
    expect(d.rt.http.sent.filter((r) => r.path.includes('UpdateUserPwdByMobile'))).toEqual([]);
    expect(signedIn(d)).toBeTruthy();
  });

  it('shows the server message on a wrong old password and keeps the user and the fields', async () => {
    const d = await openForm();
    await fill(d, good);
    confirm(d);
    const r = d.rt.http.pending('/api/Users/UpdateUserPwdByMobile');
    // All three values travel in the query and the form part stays empty, although the method is
    // POST.
    expect([r.method, r.query, r.form]).toEqual([
      'POST',
      [
        ['mobile', '13800000021'],
        ['oldPwd', 'oldpass1'],
        ['newPwd', 'newpass1'],
      ],
      [],
    ]);
    r.reply({ status: 'error', message: '手机号或原密码错误' });
    await d.settle();
    expect(d.rt.dialogs.texts).toEqual(['手机号或原密码错误']);
    expect(signedIn(d)).toBeTruthy();
    // Trimming applies to the value sent; the field itself keeps its blanks, so the user finds the
    // input as typed.
    expect([...d.screen('forgetPwd')!.querySelectorAll('input')].map((i) => i.value)).toEqual([
      ' 13800000021 ',
      'oldpass1',
      'newpass1',
      'newpass1',
    ]);
    // The waiting box belongs to a successful change and must not appear for a refused one.
    expect(d.rt.dialogs.waitings.map((w) => w.title)).not.toContain('更改中、请稍后....');
  });

  it('says "系统忙！" after 3000 ms without an answer and leaves no waiting box', async () => {
    const d = await openForm(true);
    await fill(d, good);
    confirm(d);
    d.rt.http.pending('/api/Users/UpdateUserPwdByMobile');
    // Matches the 3000 ms after which this request is given up.
    await vi.advanceTimersByTimeAsync(3000);
    expect(d.rt.dialogs.texts).toEqual(['系统忙！']);
    expect(d.rt.dialogs.openWaitings()).toEqual([]);
    expect(signedIn(d)).toBeTruthy();
  });

  it('on success shows the waiting box, 50 ms later the toast, and signs out to the launch guide', async () => {
    const d = await openForm(true);
    await fill(d, good);
    confirm(d);
    // The second tap comes while the first request is pending and must not send another.
    confirm(d);
    expect(d.rt.http.to('/api/Users/UpdateUserPwdByMobile')).toHaveLength(1);
    d.rt.http.pending('/api/Users/UpdateUserPwdByMobile').reply({ status: 'success', message: '修改成功' });
    await d.settle();
    expect(d.rt.dialogs.openWaitings().map((w) => [w.title, w.options.modal])).toEqual([
      ['更改中、请稍后....', true],
    ]);
    // The toast waits for the box to close, so at this point there must be none; both change when
    // the 50 ms have passed.
    expect(d.rt.dialogs.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(d.rt.dialogs.openWaitings()).toEqual([]);
    expect(d.rt.dialogs.texts).toEqual(['修改成功、请重新登录！']);
    expect(d.rt.storage.getItem('$users')).toBeNull();
    // Signing out removes `$users` but leaves `$state` as an empty object, so its readers can
    // still parse it.
    expect(JSON.parse(d.rt.storage.getItem('$state')!)).toEqual({});
    expect(d.rt.appState.cacheClears).toBe(1);
    // The account name stays for the next sign-in.
    expect(d.rt.appStorage.getItem('username')).toBe('13800000021');
    await waitFor(() => d.rt.host.get('loginGuid'), 'launch guide');
    expect(d.rt.host.get('forgetPwd')).toBeNull();
  });
});

describe('loginReg.forgetPassword', () => {
  // The arguments are mobile, new password, old password: the new one comes before the old one,
  // unlike in the form and the request.
  it.each([
    [undefined, 'newpass1', 'oldpass1', '请输入正确的手机号！'],
    ['13800000021', null, 'oldpass1', '密码最短需要 6 个字符'],
    ['13800000021', 'newpass1', undefined, '密码最短需要 6 个字符'],
  ])('counts a missing value as empty: %j %j %j', async (mobile, next, old, error) => {
    const rt = createTestRuntime({});
    expect(await loginReg.forgetPassword(mobile, next, old)).toBe(error);
    expect(rt.http.sent).toEqual([]);
  });

  // Anything other than the status "success" counts as a failure. Its message is the result, and
  // "系统忙！" stands in when there is none.
  it.each([
    [{ status: 'success' }, undefined],
    [{ status: 'error', message: '手机号或原密码错误' }, '手机号或原密码错误'],
    [{ status: 'error' }, '系统忙！'],
    [{ message: 'no status' }, 'no status'],
  ])('completes %j with %j', async (answer, error) => {
    // `forgetPassword` takes no runtime, yet its request shows up on this one, so the runtime must
    // exist before the call.
    const rt = createTestRuntime({});
    // Not awaited yet: the promise cannot complete until the pending request is answered on the
    // next line.
    const p = loginReg.forgetPassword('13800000021', 'newpass1', 'oldpass1');
    rt.http.pending('/api/Users/UpdateUserPwdByMobile').reply(answer);
    expect(await p).toBe(error);
  });
});
