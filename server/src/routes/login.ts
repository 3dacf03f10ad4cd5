/*
 * Signs users in and out, registers students and tells clients whether the service is open. Login
 * works in a fixed order: service state, throttle, password, device, session. Registration creates
 * the account but no session, so the new student still has to sign in. Mobile numbers identify
 * users throughout.
 */
import { api, type RoutePlugin } from '../http/context.js';
import { serviceOpen, settingOf } from '../db/index.js';
import { isUniqueViolation } from '../db/store.js';
import { fail, ok } from '../http/envelope.js';
import { hashPassword, verifyPassword } from '../security/passwords.js';

export const SERVICE_CLOSED_MESSAGE = '系统维护中，请稍后再试';
/**
 * Used for an unknown number and for a wrong password alike.
 */
const BAD_LOGIN = '用户名或密码错误';

export const loginRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  const pwdHash = 'SELECT PwdHash FROM users WHERE UserID = ?';
  const saveDevice = 'UPDATE users SET AppClientId = ?, AppModel = ? WHERE UserID = ?';
  // a device belongs to whoever signed in on it last: pushes for an earlier user stop reaching it
  const releaseDevice = 'UPDATE users SET AppClientId = NULL WHERE AppClientId = ? AND UserID != ?';
  // An empty table gives 5001, and a highest BIID of 5230 gives 5231. Nothing reserves the number,
  // so two registrations can draw the same one; the loop in Register deals with that.
  const nextBiid = 'SELECT COALESCE(MAX(BIID), 5000) + 1 FROM users';
  // The fixed 2 makes the account a student. profileComplete refuses the starting nickname, so it
  // must be changed before the first enrolment.
  const insertStudent = `INSERT INTO users (UserMobile, PwdHash, FK_UserCateID, BIID, UserNickName, UserAge,
    Remark, ComLoginName, CreateTime) VALUES (?, ?, 2, ?, '新同学', 0, ?, ?, ?)`;

  api(app, 'Login/GetAppApiState', async () =>
    (await serviceOpen(store)) ? ok('服务正常') : fail(SERVICE_CLOSED_MESSAGE),
  );

  api(app, 'Login/GetUserByMobile', async (input) => {
    const mobile = input.text('mobile', { max: 32, trim: true, required: true });
    const user = await ctx.userByMobile(mobile);
    return user ? ok('', user.FK_UserCateID) : fail('用户不存在');
  });

  api(app, 'Login/Login', async (input, req, reply) => {
    const mobile = input.text('UserMobile', { max: 32, trim: true, required: true });
    const password = input.text('UserPwd', { max: 64, required: true });
    const clientId = input.text('AppClientId', { max: 128 });
    const model = input.text('AppModel', { max: 16 });
    // Comes before the throttle, so attempts made while the service is closed are not counted as
    // failures.
    if (!(await serviceOpen(store))) return fail(SERVICE_CLOSED_MESSAGE);
    const refused = await ctx.throttle.refusal(mobile, req.ip);
    if (refused) return fail(refused);
    const user = await ctx.userByMobile(mobile);
    // The hash is read only when the user exists; an unknown number stops at the first test, yet
    // counts as a failure like a wrong password.
    if (!user || !verifyPassword(password, (await store.value<string>(pwdHash, [user.UserID]))!)) {
      await ctx.throttle.fail(mobile, req.ip);
      return fail(BAD_LOGIN);
    }
    await ctx.throttle.clear(mobile, req.ip);
    if (clientId) await store.run(releaseDevice, [clientId, user.UserID]);
    // Signing in without a client id or model stores NULL and so clears what an earlier sign-in
    // had saved.
    await store.run(saveDevice, [clientId || null, model || null, user.UserID]);
    await ctx.sessions.start(reply, req, user.UserID);
    return ok('登录成功', await ctx.userRecord(user));
  });

  // not part of the client's wire format: lets a client drop its session explicitly
  api(app, 'Login/Logout', async (_input, req, reply) => {
    await ctx.sessions.end(req, reply);
    return ok('已退出登录');
  });

  api(app, 'Login/Register', async (input) => {
    const mobile = input.text('mobile', { max: 32, trim: true, required: true });
    const password = input.text('password', { max: 64, required: true });
    const code = input.text('mobilecode', { max: 32 });
    if (code !== ctx.config.regMobileCode) return fail('验证码错误');
    if (!/^1\d{10}$/.test(mobile)) return fail('请输入正确的手机号');
    if (password.length < 6 || password.length > 32) return fail('密码长度应为6-32个字符');
    // Answers the usual case before the password is hashed. It cannot rule out a simultaneous
    // registration, which the insert below catches.
    if (await ctx.userByMobile(mobile)) return fail('该手机号已注册');
    // Done once outside the loop, since a retry changes only the BIID.
    const hash = hashPassword(password);
    // a new student's record carries the centre's name, as the centre's own accounts do
    const centre = (await settingOf(store, 'centre_title')) ?? '';
    // UTC time, cut to the 19 characters of "YYYY-MM-DD HH:MM:SS".
    const created = new Date().toISOString().replace('T', ' ').slice(0, 19);
    // Runs until an insert succeeds or an error leaves the loop. Each round draws a new BIID, and
    // a fifth clash is passed on as an error.
    for (let attempt = 1; ; attempt++) {
      try {
        await store.run(insertStudent, [
          mobile,
          hash,
          await store.value(nextBiid),
          centre,
          `stu${mobile}`,
          created,
        ]);
        break;
      } catch (e) {
        // Only a clash on a unique column is worth another try; any other error goes straight up.
        if (!isUniqueViolation(e)) throw e;
        // two registrations of one number at once: the unique index decides
        if (await ctx.userByMobile(mobile)) return fail('该手机号已注册');
        // two registrations of different numbers drew the same BIID: the next one is drawn
        if (attempt >= 5) throw e;
      }
    }
    return ok('注册成功');
  });
};
