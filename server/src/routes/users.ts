/*
 * Serves user profiles, a contact view with its chat history, profile edits and password changes.
 * Reading one's own record needs a matching session; another person's details open only through a
 * teaching relation. An edit passes through profileFields, which checks the input before one
 * UPDATE writes it. A password change follows the throttle's order: ask for a refusal, verify,
 * count a failure or clear the count, then store the hash and end the sessions.
 */
import { api, type UserRow, type RoutePlugin } from '../http/context.js';
import { ApiError, fail, MSG, ok } from '../http/envelope.js';
import type { Input } from '../http/input.js';
import { hashPassword, verifyPassword } from '../security/passwords.js';

/**
 * Names that UpdateUser may still replace. The empty string also covers a name stored as null,
 * which is mapped to '' before the lookup.
 */
const PLACEHOLDER_NAMES = new Set(['', '新同学', '欢迎新同学']);

function detail(row: UserRow, age: number | null) {
  return {
    UserID: row.UserID,
    UserMobile: row.UserMobile,
    UserFaceImg: row.UserFaceImg,
    UserNickName: row.UserNickName,
    UserSex: row.UserSex,
    UserBirthday: row.UserBirthday,
    IDNumber: row.IDNumber,
    Age: age,
    UserEducation: row.UserEducation,
    UserDesc: row.UserDesc,
    UserName: row.UserName,
    UserPhone: row.UserPhone,
    UserWeiChat: row.UserWeiChat,
  };
}

/** Profile fields of UpdateUser, checked; empty texts are stored as null. */
function profileFields(input: Input) {
  const f = (name: string, max: number) => {
    const v = input.text(name, { max, trim: true });
    return v === '' ? null : v;
  };
  const fields = {
    UserNickName: f('UserNickName', 20),
    UserName: f('UserName', 20),
    IDNumber: f('IDNumber', 18),
    UserBirthday: f('UserBirthday', 10),
    UserSex: f('UserSex', 4),
    UserEducation: f('UserEducation', 20),
    UserPhone: f('UserPhone', 40),
    UserWeiChat: f('UserWeiChat', 40),
    UserDesc: f('UserDesc', 100),
  };
  // Needed even from a user whose name is already fixed: this runs before UpdateUser puts the
  // stored name back.
  if (!fields.UserNickName) throw new ApiError('姓名不能为空');
  if (fields.UserSex !== null && fields.UserSex !== '男' && fields.UserSex !== '女')
    throw new ApiError('性别只能是“男”或“女”');
  if (fields.UserBirthday !== null && !/^\d{4}-\d{1,2}-\d{1,2}$/.test(fields.UserBirthday))
    throw new ApiError('出生日期格式不正确');
  if (fields.IDNumber !== null && !/^[0-9A-Za-z]{18}$/.test(fields.IDNumber))
    throw new ApiError('身份证号格式不正确');
  // One number or two joined by a comma, each 5 to 20 digits: '12345,67890' passes, '12345,' does
  // not.
  if (fields.UserPhone !== null && !/^\d{5,20}(,\d{5,20})?$/.test(fields.UserPhone))
    throw new ApiError('家长电话格式不正确');
  // the role is read only to bound its length; it is never stored
  input.text('FK_UserCateID', { max: 4 });
  const age = input.text('UserAge', { max: 3, trim: true });
  // Ages 1 to 119 count. '0', '120' or 'abc' become null instead of an error, and COALESCE in the
  // update then keeps the stored age.
  const userAge = /^\d{1,3}$/.test(age) && Number(age) > 0 && Number(age) < 120 ? Number(age) : null;
  return { ...fields, userAge };
}

export const usersRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  const chat = `SELECT SpeakerID, AudienceID, OccureTime, ContentRtf, ChatType FROM chat_records
    WHERE (SpeakerID = @a AND AudienceID = @b) OR (SpeakerID = @b AND AudienceID = @a) ORDER BY ChatID LIMIT 200`;
  // The @ names must match the keys profileFields returns, plus UserID. Except for the age, a null
  // overwrites what was stored, so a field left empty is cleared.
  const update = `UPDATE users SET UserNickName = @UserNickName, UserName = @UserName, IDNumber = @IDNumber,
    UserBirthday = @UserBirthday, UserSex = @UserSex, UserEducation = @UserEducation, UserPhone = @UserPhone,
    UserWeiChat = @UserWeiChat, UserDesc = @UserDesc, UserAge = COALESCE(@userAge, UserAge) WHERE UserID = @UserID`;
  const pwdHash = 'SELECT PwdHash FROM users WHERE UserID = ?';
  const setPwd = 'UPDATE users SET PwdHash = ? WHERE UserID = ?';

  api(app, 'Users/checkUsersIsNo', async (input, req) => {
    const uid = input.id('UserID');
    ctx.requireSelf(req, uid);
    const row = await ctx.userRow(uid);
    return row ? ok('', await ctx.userRecord(row)) : fail('用户不存在');
  });

  api(app, 'Users/GetUserDetialNew', async (input, req) => {
    const uid = input.id('UserID');
    ctx.requireSelf(req, uid);
    const row = await ctx.userRow(uid);
    return row ? ok('', await ctx.userRecord(row)) : fail('用户不存在');
  });

  api(app, 'Users/GetUserDetial', async (input, req) => {
    const uid = input.id('UserID');
    const me = ctx.requireUser(req);
    // The category test comes before teaches, so a caller who is not a teacher costs no lookup.
    if (me.UserID !== uid && !(me.FK_UserCateID === 1 && (await ctx.teaches(me.UserID, uid))))
      return fail(MSG.forbidden);
    const row = await ctx.userRow(uid);
    if (!row) return fail('用户不存在');
    const record = await ctx.userRecord(row);
    return ok('', null, detail(row, record.Age));
  });

  api(app, 'Users/GetUserDetialByMobile', async (input, req) => {
    const mobile = input.text('Mobile', { max: 32, trim: true, required: true });
    const mine = input.text('Renmobile', { max: 32, trim: true, required: true });
    const me = ctx.requireUser(req);
    if (mine !== me.UserMobile) return fail(MSG.forbidden);
    const other = await ctx.userByMobile(mobile);
    if (!other) return fail('用户不存在');
    // The relation counts in either direction: a teacher may look up a student and a student the
    // teacher. The || stops at the first match, which saves the later lookups.
    const related =
      other.UserID === me.UserID ||
      (await ctx.teaches(me.UserID, other.UserID)) ||
      (await ctx.teaches(other.UserID, me.UserID));
    if (!related) return fail(MSG.forbidden);
    const person = {
      UserID: other.UserID,
      UserNickName: other.UserNickName,
      UserMobile: other.UserMobile,
      UserFaceImg: other.UserFaceImg,
      FK_UserCateID: other.FK_UserCateID,
    };
    return ok('', person, await store.all(chat, { a: me.UserMobile, b: other.UserMobile }));
  });

  api(app, 'Users/UpdateUser', async (input, req) => {
    const uid = input.id('UserID');
    ctx.requireSelf(req, uid);
    const row = await ctx.userRow(uid);
    if (!row) return fail('用户不存在');
    const fields = profileFields(input);
    // readers take a student's school, grade and class only from exactly three parts
    if (row.FK_UserCateID === 2 && fields.UserDesc !== null && fields.UserDesc.split('-').length !== 3)
      throw new ApiError('学校、年级、班级不能包含“-”');
    // the centre fixes a student's name once it is set; only a placeholder name may be replaced
    if (!PLACEHOLDER_NAMES.has(row.UserNickName ?? '')) fields.UserNickName = row.UserNickName;
    // FK_UserCateID is deliberately not read: nobody changes a role through the profile
    await store.run(update, { ...fields, UserID: uid });
    return ok('修改成功');
  });

  api(app, 'Users/UpdateUserPwdByMobile', async (input, req) => {
    const mobile = input.text('mobile', { max: 32, trim: true, required: true });
    const oldPwd = input.text('oldPwd', { max: 64, required: true });
    const newPwd = input.text('newPwd', { max: 64, required: true });
    ctx.requireUser(req);
    // Checked before the throttle and the old password, so a badly sized new password never counts
    // as a failed try.
    if (newPwd.length < 6 || newPwd.length > 32) return fail('新密码长度应为6-32个字符');
    // Asked before verifying, so during a wait even the right password is refused and the answer
    // does not reveal it.
    const refused = await ctx.throttle.refusal(mobile, req.ip);
    if (refused) return fail(refused);
    const target = await ctx.userByMobile(mobile);
    // knowing the old password is the credential here, as at sign-in
    if (!target || !verifyPassword(oldPwd, (await store.value(pwdHash, [target.UserID])) as string)) {
      // An unknown number and a wrong password count alike and share one message, so the reply
      // does not tell which it was.
      await ctx.throttle.fail(mobile, req.ip);
      return fail('手机号或原密码错误');
    }
    await ctx.throttle.clear(mobile, req.ip);
    await store.run(setPwd, [hashPassword(newPwd), target.UserID]);
    // Runs once the new hash is stored, ending sessions opened under the old password; a caller
    // changing their own password is signed out as well.
    await ctx.sessions.endAllOf(target.UserID);
    return ok('修改成功');
  });
};
