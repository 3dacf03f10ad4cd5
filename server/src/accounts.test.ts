// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { setServiceOpen } from './app.js';
import { call, expectEnvelopeShape, newServer, signIn } from './test/helpers.js';
import { DEMO_ACCOUNTS, NEW_STUDENT, studentMobile } from './db/seed.js';
import { hashPassword, verifyPassword } from './security/passwords.js';

/**
 * One server and database serve the whole file, so whatever a test changes stays changed for the
 * tests after it. That is why tests that end sessions, save profiles or change a password use
 * different students.
 */
let app: FastifyInstance;
beforeAll(async () => {
  // Sets the code that registration accepts: the registration cases below send 4321 as the right
  // one and 0000 as a wrong one.
  app = await newServer({ regMobileCode: '4321' });
});
afterAll(() => app.close());

describe('service state', () => {
  it('answers success while open and a maintenance error when closed, refusing sign-in', async () => {
    expect((await call(app, 'Login/GetAppApiState', { method: 'POST' })).body.status).toBe('success');
    // The switch is flipped directly in the shared database. The finally block opens the service
    // again even when an assertion fails; otherwise every later sign-in in this file would be
    // refused too.
    setServiceOpen(app.db, false);
    try {
      const closed = (await call(app, 'Login/GetAppApiState', { method: 'POST' })).body;
      expect(closed).toMatchObject({ status: 'error', message: '系统维护中，请稍后再试' });
      // The number and password are valid ones, so only the closed service can be the reason for
      // the refusal.
      const login = await call(app, 'Login/Login', {
        form: { UserMobile: DEMO_ACCOUNTS.student.mobile, UserPwd: '123456' },
      });
      expect(login.body.status).toBe('error');
      expect(login.res.headers['set-cookie']).toBeUndefined();
    } finally {
      setServiceOpen(app.db, true);
    }
  });
});

describe('role lookup and sign-in', () => {
  // On success obj is the bare role number, 1 for a teacher and 2 for a student. The third row
  // pads the number with spaces and still finds the student, so the lookup must trim. An
  // unregistered number gives an error with a null obj.
  it.each([
    [DEMO_ACCOUNTS.teacher.mobile, 'success', 1],
    [DEMO_ACCOUNTS.student.mobile, 'success', 2],
    [` ${DEMO_ACCOUNTS.student.mobile} `, 'success', 2],
    ['13012345678', 'error', null],
  ])('GetUserByMobile %s', async (mobile, status, role) => {
    const { body } = await call(app, 'Login/GetUserByMobile', { query: { mobile } });
    expectEnvelopeShape(body);
    expect(body.status).toBe(status);
    expect(body.obj).toBe(role);
  });

  it('signs in with a form body, sets a strict httpOnly cookie and returns the full record without the hash', async () => {
    const { res, body } = await call(app, 'Login/Login', {
      form: {
        UserMobile: DEMO_ACCOUNTS.student.mobile,
        UserPwd: '123456',
        AppClientId: 'cid-1',
        AppModel: 'ios',
      },
    });
    expect(body.status).toBe('success');
    const cookie = String(res.headers['set-cookie']);
    // 43 characters of the URL-safe base64 alphabet is the length of 32 bytes without padding, so
    // a change of token size or encoding fails here.
    expect(cookie).toMatch(/^cs_sid=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/');
    const user = body.obj as Record<string, unknown>;
    expect(user).toMatchObject({
      UserID: 1,
      FK_UserCateID: 2,
      QIID: 3,
      UserNickName: '林小雨',
      Remark: 'Velmora青少年活动中心',
    });
    // Only the presence of these fields is checked, not their values, so the seed data may change
    // freely while the record keeps its shape.
    for (const k of [
      'UserMobile',
      'BIID',
      'UserFaceImg',
      'ComLoginName',
      'UserName',
      'UserSex',
      'UserBirthday',
      'UserAge',
      'IDNumber',
      'UserEducation',
      'UserDesc',
      'UserPhone',
      'UserWeiChat',
    ])
      expect(user).toHaveProperty(k);
    // Searching the serialised body also catches a hash nested anywhere in the reply, under
    // whatever field name.
    expect(JSON.stringify(body)).not.toMatch(/scrypt|PwdHash/);
    // only the hash of the token is kept
    const token = cookie.split(';')[0].split('=')[1];
    // pluck() makes the query return plain strings instead of row objects, so toContain can
    // compare them with the raw token. The 64 hex digits expected below are the length of a
    // 256-bit digest.
    const stored = app.db.prepare('SELECT TokenHash FROM sessions').pluck().all() as string[];
    expect(stored).not.toContain(token);
    expect(stored.every((h) => /^[0-9a-f]{64}$/.test(h))).toBe(true);
  });

  // Both rows expect exactly the same text and no cookie, so the reply does not tell whether the
  // number or the password was wrong.
  it.each([
    ['wrong password', DEMO_ACCOUNTS.student.mobile, 'not-it'],
    ['unknown number', '13012345678', '123456'],
  ])('refuses a %s with the same message', async (_case, mobile, pwd) => {
    const { res, body } = await call(app, 'Login/Login', { form: { UserMobile: mobile, UserPwd: pwd } });
    expect(body).toMatchObject({ status: 'error', message: '用户名或密码错误' });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  // Here the credentials travel in the URL and no form is sent, so the endpoint has to read its
  // parameters from either place. The blank AppClientId shows that a client without an id can
  // still sign in.
  it('accepts sign-in parameters in the query string of a POST too', async () => {
    const { body } = await call(app, 'Login/Login', {
      method: 'POST',
      query: {
        UserMobile: DEMO_ACCOUNTS.teacher.mobile,
        UserPwd: '123456',
        AppClientId: '',
        AppModel: 'android',
      },
    });
    expect(body.status).toBe('success');
    expect((body.obj as { FK_UserCateID: number }).FK_UserCateID).toBe(1);
  });
});

describe('account re-check and sessions', () => {
  it('answers the record for the session user and errors for no session, a forged cookie and someone else', async () => {
    const { cookie } = await signIn(app, DEMO_ACCOUNTS.student.mobile);
    const mine = await call(app, 'Users/checkUsersIsNo', { method: 'POST', query: { UserID: '1' }, cookie });
    expect(mine.body.status).toBe('success');
    expect((mine.body.obj as { UserID: number }).UserID).toBe(1);

    // The first three rows have no usable session: no cookie, a made-up token and a malformed one,
    // and all get the "sign in again" text. The last has a real session of student 1 but asks for
    // user 2, which is a refusal of access instead. A client can tell the two situations apart by
    // the message.
    const cases: [string | undefined, string, string][] = [
      [undefined, '1', '登录已过期，请重新登录'],
      ['cs_sid=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', '1', '登录已过期，请重新登录'],
      ['cs_sid=not a token', '1', '登录已过期，请重新登录'],
      [cookie, '2', '无权访问'],
    ];
    for (const [c, uid, message] of cases) {
      const { body } = await call(app, 'Users/checkUsersIsNo', {
        method: 'POST',
        query: { UserID: uid },
        cookie: c,
      });
      // The second argument labels a failure with its cookie and user id, as the cases share one
      // loop. The null obj proves that no part of a record comes with the error.
      expect(body, `${c} ${uid}`).toMatchObject({ status: 'error', message, obj: null });
    }
  });

  it('ends the session on Logout', async () => {
    const { cookie } = await signIn(app, studentMobile(3));
    expect((await call(app, 'Login/Logout', { method: 'POST', cookie })).body.status).toBe('success');
    // Sends the old cookie again on purpose: the session must be gone on the server, not just
    // forgotten by the browser.
    const after = await call(app, 'Users/GetUserDetialNew', { query: { UserID: '3' }, cookie });
    expect(after.body.message).toBe('登录已过期，请重新登录');
  });
});

describe('user details', () => {
  it('lets a teacher read own students only, and a student only himself', async () => {
    const teacher = await signIn(app, DEMO_ACCOUNTS.teacher.mobile); // 李静怡 teaches 素描 classes, where student 1 is enrolled
    const own = await call(app, 'Users/GetUserDetial', { query: { UserID: '1' }, cookie: teacher.cookie });
    expect(own.body.status).toBe('success');
    // This endpoint puts its record in list, while GetUserDetialNew, used in the other tests,
    // answers in obj.
    const rec = own.body.list as Record<string, unknown>;
    expect(rec).toMatchObject({ UserNickName: '林小雨', UserDesc: '育才小学-六年级-3班', UserSex: '女' });
    // An age moves with the date of the run, so only its type is checked.
    expect(typeof rec.Age).toBe('number');
    // Student 12 is outside this teacher's classes, so being a teacher is not enough; the student
    // has to be enrolled with her.
    const other = await call(app, 'Users/GetUserDetial', { query: { UserID: '12' }, cookie: teacher.cookie });
    expect(other.body).toMatchObject({ status: 'error', message: '无权访问' });

    const student = await signIn(app, studentMobile(2));
    expect(
      (await call(app, 'Users/GetUserDetial', { query: { UserID: '1' }, cookie: student.cookie })).body
        .status,
    ).toBe('error');
    expect(
      (await call(app, 'Users/GetUserDetial', { query: { UserID: '2' }, cookie: student.cookie })).body
        .status,
    ).toBe('success');
  });

  it('GetUserDetialByMobile returns the partner and the chat between the two, only for the caller', async () => {
    const student = await signIn(app, DEMO_ACCOUNTS.student.mobile);
    // Mobile names the chat partner whose record is wanted, and Renmobile names the caller.
    const { body } = await call(app, 'Users/GetUserDetialByMobile', {
      query: { Mobile: DEMO_ACCOUNTS.teacher.mobile, Renmobile: DEMO_ACCOUNTS.student.mobile },
      cookie: student.cookie,
    });
    expect(body.status).toBe('success');
    expect(body.obj).toMatchObject({ UserNickName: '李静怡', UserMobile: DEMO_ACCOUNTS.teacher.mobile });
    const chat = body.list as { SpeakerID: string; ContentRtf: string }[];
    // Depends on the seeded conversation between these two: three messages, the second of them
    // spoken by the student.
    expect(chat.length).toBe(3);
    expect(chat[1].SpeakerID).toBe(DEMO_ACCOUNTS.student.mobile);
    // Same session, but Renmobile is now another student's number. The server must compare it with
    // the session's user, or anyone signed in could read other people's chats.
    const pretending = await call(app, 'Users/GetUserDetialByMobile', {
      query: { Mobile: DEMO_ACCOUNTS.teacher.mobile, Renmobile: studentMobile(2) },
      cookie: student.cookie,
    });
    expect(pretending.body.message).toBe('无权访问');
  });
});

describe('profile save', () => {
  // Builds a complete, acceptable form, and over replaces single fields, so a refused save can be
  // traced to the one field changed. The samples agree with each other: digits 7 to 14 of the ID
  // number, 20150314, are the birthday 2015-3-14. The role sent is 1 (teacher), which a student's
  // save must not apply.
  const form = (over: Record<string, string> = {}) => ({
    UserID: String(NEW_STUDENT.id),
    FK_UserCateID: '1',
    UserNickName: '马小跳',
    UserName: '马天笑',
    IDNumber: '11010120150314123X',
    UserBirthday: '2015-3-14',
    UserAge: '0',
    UserSex: '男',
    UserEducation: 'G1234567',
    UserPhone: '13811112222,13922223333',
    UserWeiChat: 'ma_tianxiao',
    UserDesc: '育才小学-五年级-2班',
    ...over,
  });

  it('saves the profile, ignores the role it receives and names once set', async () => {
    const { cookie } = await signIn(app, NEW_STUDENT.mobile);
    expect((await call(app, 'Users/UpdateUser', { form: form(), cookie })).body).toMatchObject({
      status: 'success',
    });
    const rec = (
      await call(app, 'Users/GetUserDetialNew', { query: { UserID: String(NEW_STUDENT.id) }, cookie })
    ).body.obj;
    // The form sent role 1 yet the stored role is still 2, so a student cannot become a teacher by
    // saving a profile.
    expect(rec).toMatchObject({
      FK_UserCateID: 2,
      UserNickName: '马小跳',
      UserPhone: '13811112222,13922223333',
      UserDesc: '育才小学-五年级-2班',
    });
    // The reply to this second save is not checked; what counts is the record read afterwards,
    // which must keep the first nickname.
    await call(app, 'Users/UpdateUser', { form: form({ UserNickName: '改名字' }), cookie });
    const again = (
      await call(app, 'Users/GetUserDetialNew', { query: { UserID: String(NEW_STUDENT.id) }, cookie })
    ).body.obj;
    expect(again).toMatchObject({ UserNickName: '马小跳' });
  });

  it.each([
    [{ UserSex: '未知' }, '性别'],
    [{ UserBirthday: '14/3/2015' }, '出生日期'],
    [{ IDNumber: "1101'; DROP--" }, '身份证号'],
    [{ UserNickName: '' }, '姓名不能为空'],
    [{ UserDesc: 'x'.repeat(101) }, '过长'],
  ])('refuses %o', async (over, text) => {
    const { cookie } = await signIn(app, studentMobile(4));
    // UserID comes after the spread so that it matches the signed-in student 4. Otherwise the save
    // would be refused for access before showing anything about the field under test.
    const { body } = await call(app, 'Users/UpdateUser', { form: form({ ...over, UserID: '4' }), cookie });
    expect(body.status).toBe('error');
    expect(body.message).toContain(text);
  });

  it('refuses a save for another user', async () => {
    const { cookie } = await signIn(app, studentMobile(4));
    // The form is otherwise acceptable and the session is real, so the mismatch between user 4 and
    // UserID 5 is what gets refused.
    const { body } = await call(app, 'Users/UpdateUser', { form: form({ UserID: '5' }), cookie });
    expect(body).toMatchObject({ status: 'error', message: '无权访问' });
  });
});

describe('registration', () => {
  // Each row breaks one rule: a wrong code, a number with ten digits instead of eleven, a
  // three-character password, and a number already in use. Since refused rows create no account,
  // 13700000001 can appear twice.
  it.each([
    [{ mobile: '13700000001', password: 'abc123', mobilecode: '0000' }, '验证码错误'],
    [{ mobile: '1370000000', password: 'abc123', mobilecode: '4321' }, '手机号'],
    [{ mobile: '13700000001', password: 'abc', mobilecode: '4321' }, '密码'],
    [{ mobile: DEMO_ACCOUNTS.student.mobile, password: 'abc123', mobilecode: '4321' }, '已注册'],
  ])('refuses %o', async (query, text) => {
    const { body } = await call(app, 'Login/Register', { method: 'POST', query });
    expect(body.status).toBe('error');
    expect(body.message).toContain(text);
  });

  it('registers a new student named 新同学 who can then sign in', async () => {
    const { body } = await call(app, 'Login/Register', {
      method: 'POST',
      query: { mobile: ' 13700000009 ', password: 'p@ss word', mobilecode: '4321' },
    });
    expect(body).toMatchObject({ status: 'success' });
    const { user } = await signIn(app, '13700000009', 'p@ss word');
    expect(user).toMatchObject({ UserNickName: '新同学', FK_UserCateID: 2 });
  });
});

describe('password change', () => {
  it('needs a session and the old password, stores a fresh scrypt hash and ends the sessions of the account', async () => {
    const mobile = studentMobile(7);
    const { cookie } = await signIn(app, mobile);
    // The default cookie applies only when the second argument is left out, so passing '' sends
    // the request without a session.
    const change = (q: Record<string, string>, c = cookie) =>
      call(app, 'Users/UpdateUserPwdByMobile', { method: 'POST', query: { mobile, ...q }, cookie: c });

    expect((await change({ oldPwd: '123456', newPwd: 'newpass1' }, '')).body.message).toBe(
      '登录已过期，请重新登录',
    );
    expect((await change({ oldPwd: 'wrong-old', newPwd: 'newpass1' })).body).toMatchObject({
      status: 'error',
    });
    // The old password is right here, so the five-character new one is the reason for the refusal.
    expect((await change({ oldPwd: '123456', newPwd: '12345' })).body.status).toBe('error');
    const before = app.db
      .prepare('SELECT PwdHash FROM users WHERE UserMobile = ?')
      .pluck()
      .get(mobile) as string;

    expect((await change({ oldPwd: '123456', newPwd: 'newpass1' })).body.status).toBe('success');
    const after = app.db
      .prepare('SELECT PwdHash FROM users WHERE UserMobile = ?')
      .pluck()
      .get(mobile) as string;
    expect(after).not.toBe(before);
    // The stored form is the scheme name, 32 hex digits (16 bytes) and 128 hex digits (64 bytes),
    // joined by $. Changing the salt or key length means changing this pattern too.
    expect(after).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
    expect(after).not.toContain('newpass1');
    expect(verifyPassword('newpass1', after)).toBe(true);

    // Uses the very cookie that made the change and the account's own id, so the error can only
    // come from the session having ended.
    expect(
      (await call(app, 'Users/checkUsersIsNo', { method: 'POST', query: { UserID: '7' }, cookie })).body
        .status,
    ).toBe('error');
    // The signIn helper rejects when the login is refused, which makes the old password's failure
    // visible as a thrown error. Student 7 keeps the new password for the rest of the file.
    await expect(signIn(app, mobile, '123456')).rejects.toThrow();
    await expect(signIn(app, mobile, 'newpass1')).resolves.toBeTruthy();
  });
});

describe('password hashing', () => {
  // Equal passwords give different hashes, so comparing two hash strings proves nothing; a check
  // has to go through verifyPassword, which works from the stored value.
  it('salts every hash and rejects malformed stored values', () => {
    const a = hashPassword('same');
    const b = hashPassword('same');
    expect(a).not.toBe(b);
    expect(verifyPassword('same', a) && verifyPassword('same', b)).toBe(true);
    expect(verifyPassword('other', a)).toBe(false);
    // A damaged stored value must count as a wrong password and return false, not throw. The list
    // includes text without separators, missing parts, parts that are too short, and another
    // scheme's prefix.
    for (const bad of ['', 'plain', 'scrypt$$', 'scrypt$00$11', 'md5$aa$bb'])
      expect(verifyPassword('same', bad)).toBe(false);
  });
});
