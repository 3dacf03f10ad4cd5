/*
 * Runs the accounts module against a fake runtime and checks what it sends, stores and tells the
 * user. A test starts a call, picks the waiting request out of `rt.http`, answers it and only then
 * awaits the call, which could not settle earlier. Stored effects are read back from `rt.storage`
 * (`$users`, `$state`, `$settings`) and from `rt.appStorage`, which holds the account name. The
 * sign-out test with an open guide mounts the whole app instead.
 */
import { describe, expect, it, beforeEach, vi } from 'vitest';
import { createTestRuntime, type SentRequest, type TestRuntime } from '../../test/runtime';
import { loginReg, signOut } from './loginReg';
import { readUser } from '../core/session';
import { waitFor, FAKE_TIMERS } from '../../test/driver';

let rt: TestRuntime;
// A fresh runtime per test also brings a fresh network object. The module remembers which network
// a deferred re-check waits on, so a wait left by one test cannot suppress the wait of the next.
beforeEach(() => {
  rt = createTestRuntime({ loginGuid: () => Promise.resolve({ template: '<div/>' }) });
});

/**
 * Collects the outcome in an array, because success is `undefined`: `[]` means still running,
 * `[undefined]` means finished without an error text.
 */
function login(account: string | undefined, password: string | undefined) {
  const results: Array<string | undefined> = [];
  const done = loginReg.login(account, password).then((e) => void results.push(e));
  return { results, done };
}

describe('loginReg.login', () => {
  it.each([
    ['1234', '123456', '账号最短为 5 个字符'],
    [undefined, '123456', '账号最短为 5 个字符'],
    ['13800000021', '12345', '密码最短为 6 个字符'],
    ['13800000021', undefined, '密码最短为 6 个字符'],
  ])('refuses %j / %j without sending', async (acc, pwd, text) => {
    // There is no request to answer here: the length checks return first. A missing value counts
    // as '', so it fails the same check as a text that is one character short.
    const { results, done } = login(acc, pwd);
    await done;
    expect(results).toEqual([text]);
    expect(rt.http.sent).toEqual([]);
  });

  it('saves the trimmed account before sending and keeps it when the server refuses', async () => {
    const { results, done } = login('  13800000021 ', 'secret1');
    // Needs no await: `login` runs synchronously up to its first request, so the account is
    // already stored and the request already waiting.
    expect(rt.appStorage.getItem('username')).toBe('13800000021');
    const r = rt.http.pending('/api/Login/Login');
    expect(r.method).toBe('POST');
    // Only the stored name is trimmed; the form carries the account exactly as typed, spaces
    // included.
    expect(r.form).toEqual([
      ['UserMobile', '  13800000021 '],
      ['UserPwd', 'secret1'],
      ['AppClientId', 'test-client-id'],
      ['AppModel', 'android'],
    ]);
    r.reply({ status: 'error', message: '密码错误' });
    await done;
    expect(results).toEqual(['密码错误']);
    expect(loginReg.getState()).toEqual({});
    expect(rt.appStorage.getItem('username')).toBe('13800000021');
  });

  it('stores the whole record and the state on success', async () => {
    // The old `type` 9 must give way to the new user's id while `keep` survives, which shows that
    // sign-in merges into the state instead of replacing it.
    rt.storage.setItem('$state', JSON.stringify({ keep: 'me', type: 9 }));
    const { results, done } = login('13800000021', 'secret1');
    // The id is a text on purpose: it has to reach `type` as '21', not as the number 21. `Extra`
    // stands for fields the client doesn't know and must still store.
    const record = { UserID: '21', FK_UserCateID: '2', Extra: { a: 1 } };
    rt.http.pending('/api/Login/Login').reply({ status: 'success', obj: record });
    await done;
    expect(results).toEqual([undefined]);
    expect(readUser()).toEqual(record);
    expect(loginReg.getState()).toMatchObject({ keep: 'me', type: '21' });
    expect(loginReg.getState().token).toBeTruthy();
  });

  it('hands over the busy text on a failed request', async () => {
    const { results, done } = login('13800000021', 'secret1');
    rt.http.pending('/api/Login/Login').fail();
    await done;
    expect(results).toEqual(['啊哦~ 访问人数较多，请稍后重试！']);
    expect(rt.appStorage.getItem('username')).toBe('13800000021');
  });
});

describe('stores', () => {
  // The last three are valid JSON but not records, so catching parse errors alone would not be
  // enough.
  it.each(['{not json', '[1,2]', '"text"', 'null'])('reads %j in $users as the empty record', (raw) => {
    rt.storage.setItem('$users', raw);
    expect(readUser()).toEqual({});
  });

  it('reads a missing or broken state as empty, never nothing', () => {
    expect(loginReg.getState()).toEqual({});
    rt.storage.setItem('$state', '{oops');
    expect(loginReg.getState()).toEqual({});
    expect(loginReg.getSettings()).toEqual({});
  });
});

describe('account re-check', () => {
  it('sends nothing when no user is stored', async () => {
    await loginReg.checkUsersIsNo();
    expect(rt.http.sent).toEqual([]);
  });

  it('replaces the record on an answer without error', async () => {
    rt.storage.setItem('$users', JSON.stringify({ UserID: 5, UserNickName: 'old' }));
    const p = loginReg.checkUsersIsNo();
    const r = rt.http.pending('/api/Users/checkUsersIsNo');
    // The stored id is the number 5; the query carries it as text.
    expect(r.query).toEqual([['UserID', '5']]);
    expect(r.method).toBe('POST');
    r.reply({ status: 'success', obj: { UserID: 5, UserNickName: 'new' } });
    await p;
    expect(readUser()).toEqual({ UserID: 5, UserNickName: 'new' });
  });

  // null is no record at all, and the other three have no usable `UserID`. Writing any of them
  // would lose the id that later re-checks ask with.
  it.each([null, {}, { UserNickName: 'x' }, { UserID: '' }])(
    'keeps the record when the answer holds %j',
    async (obj) => {
      rt.storage.setItem('$users', JSON.stringify({ UserID: 5 }));
      const p = loginReg.checkUsersIsNo();
      rt.http.pending('/api/Users/checkUsersIsNo').reply({ status: 'success', obj });
      await p;
      expect(readUser()).toEqual({ UserID: 5 });
    },
  );

  it('signs out on "error" and opens the launch guide', async () => {
    rt.storage.setItem('$users', JSON.stringify({ UserID: 5 }));
    rt.storage.setItem('$state', JSON.stringify({ type: 5, token: 'x' }));
    rt.appStorage.setItem('username', '13800000021');
    const p = loginReg.checkUsersIsNo();
    // The answer carries a valid record along with the error. The error has to win: the user is
    // removed, not refreshed.
    rt.http
      .pending('/api/Users/checkUsersIsNo')
      .reply({ status: 'error', message: '账号已停用', obj: { UserID: 5 } });
    // Sign-out also posts a logout request that stays unanswered here. It is not awaited, so the
    // re-check still settles.
    await p;
    expect(rt.dialogs.texts).toEqual(['账号已停用']);
    expect(rt.storage.getItem('$users')).toBeNull();
    expect(loginReg.getState()).toEqual({});
    expect(rt.appState.cacheClears).toBe(1);
    // The remembered account name is not part of the session and outlives the sign-out.
    expect(rt.appStorage.getItem('username')).toBe('13800000021');
    await waitFor(() => rt.host.get('loginGuid'));
  });

  it('without a network sends nothing, says nothing and runs once the network is back', async () => {
    rt.storage.setItem('$users', JSON.stringify({ UserID: 5 }));
    rt.storage.setItem('$state', JSON.stringify({ type: 5, token: 'x' }));
    rt.net.type = 'none';
    await loginReg.checkUsersIsNo();
    // The second call finds a wait already registered on this network and adds none, which is why
    // a single request follows below.
    await loginReg.checkUsersIsNo();
    expect(rt.http.sent).toEqual([]);
    expect(rt.dialogs.texts).toEqual([]);
    rt.net.comeBack();
    expect(rt.http.to('/api/Users/checkUsersIsNo')).toHaveLength(1);
    rt.http.pending('/api/Users/checkUsersIsNo').reply({ status: 'error', message: '账号已停用' });
    // The listener started this re-check itself, so there is no promise to await. The guide is
    // opened after the toast and the state reset, so once it exists both can be checked.
    await waitFor(() => rt.host.get('loginGuid'));
    expect(rt.dialogs.texts).toEqual(['账号已停用']);
    expect(loginReg.getState()).toEqual({});
    // The listener removed itself on the first return and no user is stored any more, so another
    // return sends nothing.
    rt.net.comeBack();
    expect(rt.http.to('/api/Users/checkUsersIsNo')).toHaveLength(1);
  });

  it('drops an answer that comes after the user signed out', async () => {
    rt.storage.setItem('$users', JSON.stringify({ UserID: 5 }));
    const p = loginReg.checkUsersIsNo();
    // The request already went out for user 5. Its late success holds a complete record, which
    // would sign the user back in if the re-check didn't compare the stored user again after the
    // answer.
    await signOut('closed');
    rt.http.pending('/api/Users/checkUsersIsNo').reply({ status: 'success', obj: { UserID: 5 } });
    await p;
    expect(rt.storage.getItem('$users')).toBeNull();
  });

  it('changes nothing on a failed request', async () => {
    rt.storage.setItem('$users', JSON.stringify({ UserID: 5 }));
    rt.storage.setItem('$state', JSON.stringify({ type: 5, token: 'x' }));
    const p = loginReg.checkUsersIsNo();
    // An unreadable 502 answer says nothing about the account, so it yields a toast but no
    // sign-out.
    rt.http.pending('/api/Users/checkUsersIsNo').replyText('oops', 502);
    await p;
    expect(rt.dialogs.texts).toEqual(['啊哦~ 网络连接失常，请稍后重试！']);
    expect(readUser()).toEqual({ UserID: 5 });
    expect(loginReg.getState().token).toBe('x');
  });
});

describe('sign-out', () => {
  it('on the service-closed path also empties the settings and opens nothing', async () => {
    // Filled first so that the emptying shows; the other sign-out paths leave the settings alone.
    loginReg.setSettings({ a: 1 });
    rt.storage.setItem('$users', JSON.stringify({ UserID: 5 }));
    await signOut('closed');
    expect(loginReg.getSettings()).toEqual({});
    expect(rt.storage.getItem('$users')).toBeNull();
    expect(rt.host.all()).toEqual([]);
  });
});

describe('sign-out with the first launch guide still open', () => {
  it('starts the guide again so the old screens close', async () => {
    const { mountApp } = await import('../../test/driver');
    // `mountApp` comes with its own runtime, so everything below goes through `d.rt` rather than
    // `rt`.
    const d = mountApp();
    d.rt.host.open('loginGuid', 'loginGuid', {}, { animation: 'none', waiting: false });
    await d.loaded('loginGuid');
    d.rt.http.pending('/api/Login/GetAppApiState').reply({ status: 'success' });
    d.rt.host.open('StudentPage/studentLogin');
    await d.loaded('StudentPage/studentLogin');
    await signOut('exit');
    // One state request came from the guide's first start, the second proves that its start code
    // ran again. Merely bringing the open guide forward would leave the count at 1.
    await waitFor(() => d.rt.http.to('/api/Login/GetAppApiState').length === 2, 'guide restart');
    await d.loaded('loginGuid');
    expect(d.rt.host.all().map((s) => s.id)).toEqual(['loginGuid']);
    expect(d.rt.http.to('/api/Login/Logout')).toHaveLength(1);
  });
});

describe('loginReg.reg', () => {
  function reg(mobile: string | undefined, password: string | undefined) {
    const results: Array<string | undefined> = [];
    const done = loginReg.reg(mobile, password).then((e) => void results.push(e));
    return { results, done };
  }

  it.each([
    ['1390000001', 'secret1', '请输入正确的手机号！'],
    [undefined, 'secret1', '请输入正确的手机号！'],
    ['13900000099', '12345', '密码最短需要 6 个字符'],
    ['13900000099', undefined, '密码最短需要 6 个字符'],
  ])('refuses %j / %j without sending', async (mobile, password, text) => {
    const { results, done } = reg(mobile, password);
    await done;
    expect(results).toEqual([text]);
    expect(rt.http.sent).toEqual([]);
  });

  it('sends the trimmed number, the password as typed and the configured code in the query', async () => {
    // Twelve digits pass, since only a minimum of 11 is checked. The number loses its spaces,
    // while those in the password belong to it and stay.
    const { results, done } = reg(' 139000000991 ', ' pass word ');
    const r = rt.http.pending('/api/Login/Register');
    expect([r.method, r.query, r.form]).toEqual([
      'POST',
      [
        ['mobile', '139000000991'],
        ['password', ' pass word '],
        ['mobilecode', '8888'],
      ],
      [],
    ]);
    r.reply({ status: 'success', message: '注册成功' });
    await done;
    expect(results).toEqual([undefined]);
    // Registering signs nobody in.
    expect(loginReg.getState()).toEqual({});
    expect(rt.storage.getItem('$users')).toBeNull();
  });

  // Every failure has to end in a non-empty text, because the caller reads `undefined` or '' as
  // success. Only a text message from the server is shown; the number 7 is not, and a "success"
  // body under HTTP 500 still fails.
  it.each([
    [
      'an error with its message',
      (r: SentRequest) => r.reply({ status: 'error', message: '该手机号已注册' }),
      '该手机号已注册',
    ],
    ['an error without a message', (r: SentRequest) => r.reply({ status: 'error' }), '系统忙！'],
    [
      'an error whose message is a number',
      (r: SentRequest) => r.reply({ status: 'error', message: 7 }),
      '系统忙！',
    ],
    ['no status at all', (r: SentRequest) => r.reply({ message: '' }), '系统忙！'],
    ['a transport failure', (r: SentRequest) => r.fail(), '系统忙！'],
    ['an HTTP error', (r: SentRequest) => r.reply({ status: 'success' }, 500), '系统忙！'],
    ['a body that is no JSON', (r: SentRequest) => r.replyText('<html>'), '系统忙！'],
  ])('answers %s with its text', async (_what, answer, text) => {
    const { results, done } = reg('13900000099', 'secret1');
    answer(rt.http.pending('/api/Login/Register'));
    await done;
    expect(results).toEqual([text]);
  });

  it('gives "系统忙！" at the 3000 ms limit', async () => {
    vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
    try {
      const { results, done } = reg('13900000099', 'secret1');
      // The request is never answered. At 2999 ms the outcome is still open, and one more
      // millisecond ends it.
      await vi.advanceTimersByTimeAsync(2999);
      expect(results).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(results).toEqual(['系统忙！']);
    } finally {
      // Restored even when an expectation fails, or later tests would wait on timers that never
      // advance.
      vi.useRealTimers();
    }
  });
});
