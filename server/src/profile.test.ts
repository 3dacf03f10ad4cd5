// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, newServer, signIn } from './test/helpers.js';
import { CURRENT_QIID, DEMO_ACCOUNTS, NEW_STUDENT, SEED_CLASSES } from './db/seed.js';
import { verifyPassword } from './security/passwords.js';

/**
 * One server and database serve the whole file, so saved profiles and new users persist from test
 * to test. The code '8888' set here is the one the registration tests must send.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = await newServer({ regMobileCode: '8888' });
});
afterAll(() => app.close());

/**
 * Forty bytes: an eight-byte header followed by 32 filler bytes of value 9. There is no real
 * picture behind the header, so the upload test relies on the route accepting such content.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(32, 9),
]);

/** The editor's form: every field of the record as it is now, UserAge "0". */
function formOf(rec: Record<string, unknown>, over: Record<string, string> = {}): Record<string, string> {
  // A form carries only text, so numbers become strings, and null or undefined becomes '' instead
  // of the words 'null' or 'undefined'.
  const v = (k: string) => (rec[k] === null || rec[k] === undefined ? '' : String(rec[k]));
  // UserFaceImg is not among the fields, which the avatar test relies on. The overrides are spread
  // last and so win over the values of the record.
  return {
    UserID: v('UserID'),
    FK_UserCateID: v('FK_UserCateID'),
    UserNickName: v('UserNickName'),
    UserName: v('UserName'),
    IDNumber: v('IDNumber'),
    UserBirthday: v('UserBirthday'),
    UserAge: '0',
    UserSex: v('UserSex'),
    UserEducation: v('UserEducation'),
    UserPhone: v('UserPhone'),
    UserWeiChat: v('UserWeiChat'),
    UserDesc: v('UserDesc'),
    ...over,
  };
}

/**
 * Reads the record through the API and not from the table, so comparisons before and after a save
 * cover what a client would see.
 */
const record = async (uid: number, cookie: string) =>
  (await call(app, 'Users/GetUserDetialNew', { query: { UserID: String(uid) }, cookie })).body.obj as Record<
    string,
    unknown
  >;

describe('profile editor saves', () => {
  it('saves a teacher record sent back unchanged, keeping the name and the stored age', async () => {
    const { cookie, user } = await signIn(app, DEMO_ACCOUNTS.teacher.mobile);
    // Taken before the save as the yardstick. The form then sends a different nickname and age
    // '0', and the record must still come back equal in every field: for a teacher neither value
    // may be stored.
    const before = await record(21, cookie);
    const { body } = await call(app, 'Users/UpdateUser', {
      form: formOf(user, { UserNickName: '别的名字', UserAge: '0' }),
      cookie,
    });
    expect(body.status).toBe('success');
    const after = await record(21, cookie);
    expect(after).toEqual(before);
  });

  it('keeps an avatar uploaded after the editor read the record', async () => {
    // user is the record as it was at sign-in, before the upload. The form built from it later is
    // therefore out of date, like that of an editor left open.
    const { cookie, user } = await signIn(app, DEMO_ACCOUNTS.student.mobile);
    const up = await call(app, 'File/FileFaceImgByImageBase64', {
      form: { UserID: '1', imageBase64: `data:image/png;base64,${PNG.toString('base64')}` },
      cookie,
    });
    expect(up.body.status).toBe('success');
    const saved = await call(app, 'Users/UpdateUser', {
      form: formOf(user, { UserWeiChat: 'lin_new_wechat' }),
      cookie,
    });
    expect(saved.body.status).toBe('success');
    // The picture must still be the one the upload returned, while the new UserWeiChat shows that
    // the save itself took effect.
    expect(await record(1, cookie)).toMatchObject({
      UserFaceImg: up.body.obj,
      UserWeiChat: 'lin_new_wechat',
    });
  });

  it('completes the new student profile, after which enrolment goes through', async () => {
    const { cookie, user } = await signIn(app, NEW_STUDENT.mobile);
    // A function, so that the same enrolment request can be sent before and after the profile is
    // completed. The first answer is 'no', the second a success, and only the profile has changed
    // in between.
    const enrol = () =>
      call(app, 'CurriculumRecord/AddCurriculum', {
        method: 'POST',
        query: { UserID: String(NEW_STUDENT.id), classID: String(SEED_CLASSES.withPlaces) },
        cookie,
      });
    expect((await enrol()).body.obj).toBe('no');
    // These values also probe the accepted formats: a month without a leading zero, an ID number
    // ending in a lower-case x, two phone numbers joined by a comma, and school, grade and class
    // joined by dashes.
    const form = formOf(user, {
      UserNickName: '马小跳',
      UserSex: '男',
      UserBirthday: '2015-3-14',
      IDNumber: '11010120150314123x',
      UserEducation: 'G1234567',
      UserDesc: '育才小学-五年级-2班',
      UserName: '马天笑',
      UserPhone: '13811112222,13922223333',
    });
    expect((await call(app, 'Users/UpdateUser', { form, cookie })).body.status).toBe('success');
    // The blank UserWeiChat is expected back as null and not as an empty string. UserAge stays at
    // the 0 that was sent; no age is worked out from the birthday.
    expect(await record(NEW_STUDENT.id, cookie)).toMatchObject({
      UserNickName: '马小跳',
      UserWeiChat: null,
      UserAge: 0,
    });
    expect((await enrol()).body.status).toBe('success');
  });

  // One phone number passes, three do not. The first bad ID number has 18 characters but contains
  // a dash, the second has only 16. A dash inside the school name would make four parts out of
  // three, so it is refused, while brackets are fine.
  it.each([
    [{ UserPhone: '13811112222' }, 'success'],
    [{ UserPhone: '1381111222a,13922223333' }, '家长电话格式不正确'],
    [{ UserPhone: '13811112222,13922223333,13700000000' }, '家长电话格式不正确'],
    [{ IDNumber: '11010120150314-23X' }, '身份证号格式不正确'],
    [{ IDNumber: '1101012015031412' }, '身份证号格式不正确'],
    [{ UserDesc: '实验小学-东校区-三年级-2班' }, '学校、年级、班级不能包含“-”'],
    [{ UserDesc: '实验小学(东校区)-三年级-2班' }, 'success'],
  ])('answers %o with %s', async (over, outcome) => {
    const { cookie, user } = await signIn(app, DEMO_ACCOUNTS.everyState.mobile);
    // Read anew for each case, because the successful ones change this user's record. A refused
    // save must leave all of it as it was, including the fields that were valid.
    const before = await record(3, cookie);
    const { body } = await call(app, 'Users/UpdateUser', { form: formOf(user, over), cookie });
    if (outcome === 'success') expect(body.status).toBe('success');
    else {
      expect(body).toMatchObject({ status: 'error', message: outcome });
      expect(await record(3, cookie)).toEqual(before);
    }
  });

  it('needs a session', async () => {
    const { body } = await call(app, 'Users/UpdateUser', { form: { UserID: '1', UserNickName: '林小雨' } });
    expect(body.message).toBe('登录已过期，请重新登录');
  });
});

describe('self-registration', () => {
  it('creates a student 新同学 of the current term with a salted hash of the password as typed', async () => {
    // The password starts with a space on purpose. If it were trimmed anywhere on the way, the
    // later check and sign-in with the same text would fail.
    const { body } = await call(app, 'Login/Register', {
      method: 'POST',
      query: { mobile: '13700000123', password: ' my pass 1', mobilecode: '8888' },
    });
    expect(body).toMatchObject({ status: 'success', message: '注册成功' });
    const row = app.db
      .prepare('SELECT UserID, PwdHash, FK_UserCateID, UserNickName, BIID FROM users WHERE UserMobile = ?')
      .get('13700000123') as {
      UserID: number;
      PwdHash: string;
      FK_UserCateID: number;
      UserNickName: string;
      BIID: number;
    };
    expect(row).toMatchObject({ FK_UserCateID: 2, UserNickName: '新同学' });
    // The stored form is the scheme name, 32 hex digits (16 bytes) and 128 hex digits (64 bytes),
    // separated by dollar signs.
    expect(row.PwdHash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
    expect(row.PwdHash).not.toContain('my pass');
    expect(verifyPassword(' my pass 1', row.PwdHash)).toBe(true);
    // COUNT(DISTINCT BIID) skips nulls and counts a repeated value once, so it equals COUNT(*)
    // only if every user has a BIID of their own. SQLite returns the comparison as 1.
    const biids = app.db.prepare('SELECT COUNT(DISTINCT BIID) = COUNT(*) FROM users').pluck().get();
    expect(biids).toBe(1);
    const { user } = await signIn(app, '13700000123', ' my pass 1');
    expect(user).toMatchObject({ UserID: row.UserID, QIID: CURRENT_QIID, UserFaceImg: null });
  });

  // The bad values sit right at the limits: 12 and 10 digits on either side of 11, and 5
  // characters just below the minimum of 6.
  it.each([
    ['a 12-digit number', '137000001234', 'abcdef', '请输入正确的手机号'],
    ['a 10-digit number', '1370000012', 'abcdef', '请输入正确的手机号'],
    ['a password of 5 characters', '13700000124', 'abcde', '密码长度应为6-32个字符'],
  ])('refuses %s and creates nobody', async (_case, mobile, password, message) => {
    // Counts the users afresh on each call, so comparing the two results shows whether the refused
    // registration added a row.
    const users = () => app.db.prepare('SELECT COUNT(*) FROM users').pluck().get();
    const before = users();
    const { body } = await call(app, 'Login/Register', {
      method: 'POST',
      query: { mobile, password, mobilecode: '8888' },
    });
    expect(body).toMatchObject({ status: 'error', message });
    expect(users()).toBe(before);
  });
});
