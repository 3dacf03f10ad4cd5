/*
 * Handles a student's enrolments: enrolling, cancelling, agreeing to a refund and listing them by
 * term. Enrolling takes one place from the class and inserts a curriculum row in the same
 * transaction; cancelling marks that row deleted and returns the place. Rows are never removed
 * here, so the queries on enrolments filter on IsDelete = 0. PaymentState decides what is still
 * allowed: null permits cancelling, and REFUND_TO_CONFIRM permits confirming a refund. Each
 * endpoint that touches a student's enrolments first checks that the signed-in user is that
 * student.
 */
import { api, type UserRow, type RoutePlugin } from '../http/context.js';
import { ApiError, fail, MSG, ok } from '../http/envelope.js';
import { settingOf } from '../db/index.js';
import type { Queries } from '../db/store.js';
import { createAnswers } from '../cache/answers.js';
import type { Notices } from '../services/notices.js';
import { REFUND_IN_FINANCE, REFUND_TO_CONFIRM } from '../domain/enrolments.js';
import { localTime } from '../domain/time.js';

/**
 * Counts live enrolments only, so cancelling one makes room for another.
 */
export const MAX_ENROLMENTS_PER_TERM = 4;

/** True when the student's record holds everything the centre needs before an enrolment. */
export function profileComplete(u: UserRow): boolean {
  // Blank text counts as missing. The nickname '新同学' is refused because registration gives it to
  // every new account. Several fields are checked by shape alone: a UserDesc of "a-b-c" has the
  // three parts needed, "a-b" does not, and UserPhone must contain exactly one comma.
  const filled = (v: string | null) => v !== null && v.trim() !== '';
  return (
    filled(u.UserNickName) &&
    u.UserNickName !== '新同学' &&
    u.UserNickName !== '欢迎新同学' &&
    (u.UserSex === '男' || u.UserSex === '女') &&
    filled(u.UserBirthday) &&
    (u.IDNumber ?? '').length === 18 &&
    (u.UserEducation ?? '').length === 8 &&
    (u.UserDesc ?? '').split('-').length === 3 &&
    filled(u.UserName) &&
    (u.UserPhone ?? '').split(',').length === 2
  );
}

/**
 * EnrollNumber is the number of places still free, not of students enrolled: it goes down with an
 * enrolment and up with a cancellation.
 */
interface ClassFacts {
  ClassID: number;
  QIID: number;
  Price: number;
  IsCheck: number;
  EnrollNumber: number;
}

/**
 * The user joined here is the class's teacher, so UserMobile, UserName and UserFaceImg describe
 * the teacher and not the enrolled student.
 */
const ENROLMENT_COLUMNS = `r.CRID, r.FK_ClassID AS ClassID, k.ClassTitle, c.CateName, k.ClassStuObject, k.ClassTime,
  k.BeginDate, k.EndDate, r.PaymentPrice, r.PaymentState, r.IsCheck, r.IsReview, r.IsPayment, r.CreateTime, r.QIID,
  t.UserMobile, t.UserNickName AS UserName, t.UserFaceImg
  FROM curriculum r JOIN classes k ON k.ClassID = r.FK_ClassID JOIN categories c ON c.CateID = k.FK_CateID
  JOIN users t ON t.UserID = k.FK_TeachUserID`;

/** Enrolment (CurriculumRecord) endpoints. */
export const curriculumRoutes: RoutePlugin<{ notices: Notices }> = async (app, { ctx, notices }) => {
  const { store } = ctx;
  const classFacts = 'SELECT ClassID, QIID, Price, IsCheck, EnrollNumber FROM classes WHERE ClassID = ?';
  const enrolledIn = 'SELECT 1 FROM curriculum WHERE FK_UserID = ? AND FK_ClassID = ? AND IsDelete = 0';
  const termCount = 'SELECT COUNT(*) FROM curriculum WHERE FK_UserID = ? AND QIID = ? AND IsDelete = 0';
  // The condition keeps the count from going below zero. When no place is left, no row changes,
  // and enrol checks for that.
  const takePlace =
    'UPDATE classes SET EnrollNumber = EnrollNumber - 1 WHERE ClassID = ? AND EnrollNumber > 0';
  // Stops at ClassNumber, so a class never gets more free places than it has places.
  const freePlace =
    'UPDATE classes SET EnrollNumber = EnrollNumber + 1 WHERE ClassID = ? AND EnrollNumber < ClassNumber';
  // PaymentState starts as NULL, the value unenrol requires before it lets an enrolment be
  // cancelled.
  const insert = `INSERT INTO curriculum (FK_UserID, FK_ClassID, QIID, PaymentPrice, PaymentState, IsCheck, IsReview,
    IsPayment, CreateTime) VALUES (?, ?, ?, ?, NULL, ?, 0, ?, ?) RETURNING CRID`;
  const liveOne =
    'SELECT CRID, PaymentState FROM curriculum WHERE FK_UserID = ? AND FK_ClassID = ? AND IsDelete = 0';
  const cancel = 'UPDATE curriculum SET IsDelete = 1 WHERE CRID = ?';
  const ofTerm = `SELECT ${ENROLMENT_COLUMNS} WHERE r.FK_UserID = ? AND r.QIID = ? AND r.IsDelete = 0
    ORDER BY r.CRID DESC LIMIT ? OFFSET ?`;
  const earlierTerms = 'SELECT QIID, QIName FROM terms WHERE QIID < ? ORDER BY QIID DESC';
  const answers = createAnswers(store.changes);

  // the class row is locked first: enrolments in one class run one after the other, and the
  // student's row next, so that one student's enrolments in several classes count right
  const enrol = (user: UserRow, cid: number) =>
    store.tx(async (q) => {
      await q.lock('classes', 'ClassID', cid);
      await q.lock('users', 'UserID', user.UserID);
      // Read after the locks, so the free places and the checks below reflect enrolments that
      // finished while this one waited.
      const k = await q.get<ClassFacts>(classFacts, [cid]);
      if (!k) throw new ApiError('课程不存在');
      if (k.QIID !== (await ctx.currentQiid())) throw new ApiError('该课程不在本学期报名时间内');
      if ((await q.value(enrolledIn, [user.UserID, cid])) !== undefined)
        throw new ApiError('您已报名该课程，请勿重复报名');
      if (k.EnrollNumber <= 0) throw new ApiError('该班级名额已满，可关注后等待空余名额');
      // With 3 live enrolments the fourth goes through; with 4 the next is refused.
      if (Number(await q.value(termCount, [user.UserID, k.QIID])) >= MAX_ENROLMENTS_PER_TERM) {
        throw new ApiError(`每学期最多报名${MAX_ENROLMENTS_PER_TERM}门课程`);
      }
      // The profile comes from the row read before the transaction. It is checked after the other
      // conditions, so a student hears of it only when the class could otherwise be joined.
      if (!profileComplete(user)) throw new ApiError('请先完善学员信息再报名', 'no');
      if ((await q.run(takePlace, [cid])).changes !== 1)
        throw new ApiError('该班级名额已满，可关注后等待空余名额');
      // The price is copied into the enrolment, so a later change to the class does not alter it.
      // IsPayment is the opposite of the class's IsCheck: a class with IsCheck 1 stores 0, one
      // with IsCheck 0 stores 1.
      const crid = Number(
        await q.value(insert, [user.UserID, cid, k.QIID, k.Price, k.IsCheck, k.IsCheck ? 0 : 1, localTime()]),
      );
      return { CRID: crid, PaymentPrice: k.Price, IsCheck: k.IsCheck };
    });

  api(app, 'CurriculumRecord/AddCurriculum', async (input, req) => {
    const uid = input.id('UserID');
    const cid = input.id('classID');
    const me = ctx.requireSelf(req, uid);
    // Category 2 is the one Login/Register gives to new students.
    if (me.FK_UserCateID !== 2) return fail('不是学生，不能报名');
    const user = await ctx.userRow(uid);
    if (!user) return fail('用户不存在');
    const made = await enrol(user, cid);
    const note = made.IsCheck ? '报名成功，请尽快联系管理老师审核' : '报名成功，请尽快完成缴费';
    return ok('报名成功', note, made);
  });

  /** Gives a place back; true when the class was full until now. */
  const givePlaceBack = async (q: Queries, cid: number): Promise<boolean> => {
    // Has to be read before the update, which would hide that the count was 0. Going from 0 to 1
    // returns true, from 3 to 4 false, and a count already at ClassNumber changes nothing and
    // returns false.
    const before = await q.get<ClassFacts>(classFacts, [cid]);
    return (await q.run(freePlace, [cid])).changes === 1 && before?.EnrollNumber === 0;
  };

  // Resolves to whether the class was full before. The class lock keeps an enrolment from slipping
  // in between reading the count and raising it.
  const unenrol = (uid: number, cid: number): Promise<boolean> =>
    store.tx(async (q) => {
      await q.lock('classes', 'ClassID', cid);
      const row = await q.get<{ CRID: number; PaymentState: number | null }>(liveOne, [uid, cid]);
      if (!row) throw new ApiError('未找到该课程的报名记录');
      if (row.PaymentState !== null) throw new ApiError('已缴费的课程不能取消报名，请申请退费');
      await q.run(cancel, [row.CRID]);
      return givePlaceBack(q, cid);
    });

  api(app, 'CurriculumRecord/Delete', async (input, req) => {
    const uid = input.id('UserID');
    const cid = input.id('classID');
    ctx.requireSelf(req, uid);
    // Sent only after the transaction has finished, so a cancellation that fails announces no free
    // place.
    if (await unenrol(uid, cid)) await notices.placeFreed(cid, uid);
    return ok('已取消报名');
  });

  // The last parameter repeats the expected state. If the row has moved on since it was read, the
  // update leaves it alone.
  const setRefunding = 'UPDATE curriculum SET PaymentState = ? WHERE CRID = ? AND PaymentState = ?';
  const confirmRefund = (uid: number, cid: number) =>
    store.tx(async (q) => {
      const row = await q.get<{ CRID: number; PaymentState: number | null }>(liveOne, [uid, cid]);
      if (!row) throw new ApiError('未找到该课程的报名记录');
      if (row.PaymentState !== REFUND_TO_CONFIRM) throw new ApiError('该课程没有待确认的退款');
      // once the parent agrees, the finance office carries the refund out
      await q.run(setRefunding, [REFUND_IN_FINANCE, row.CRID, REFUND_TO_CONFIRM]);
    });

  api(app, 'CurriculumRecord/ConfirmRefund', async (input, req) => {
    const uid = input.id('UserID');
    const cid = input.id('classID');
    ctx.requireSelf(req, uid);
    await confirmRefund(uid, cid);
    return ok('已确认退款，财务处将尽快办理');
  });

  api(app, 'CurriculumRecord/GetCurriculumList', (input, req) => {
    const uid = input.id('uid');
    const index = input.int('pageindex', 1, 100000, 1);
    const size = input.int('pagesize', 1, 100, 100);
    ctx.requireSelf(req, uid);
    // The ownership check has already run, and the key carries the user's id, so one student's
    // list is not given to another.
    return answers.answer(`mine|${uid}|${index}|${size}`, async () => {
      const qiid = await ctx.currentQiid();
      const list = await store.all(ofTerm, [uid, qiid, size, (index - 1) * size]);
      // The second part names the terms before the current one, newest first; the list itself
      // covers the current term only.
      return ok('', await store.all(earlierTerms, [qiid]), list);
    });
  });

  api(app, 'CurriculumRecord/GetCurriculumListByQidAnduMobile', (input, req) => {
    const qid = input.id('qid');
    const mobile = input.text('uMobile', { max: 32, trim: true, required: true });
    const me = ctx.requireUser(req);
    if (mobile !== me.UserMobile) return fail(MSG.forbidden);
    // Takes the first 100 rows without paging, far above the limit of live enrolments per term.
    return answers.answer(`term|${me.UserID}|${qid}`, async () =>
      ok('', null, await store.all(ofTerm, [me.UserID, qid, 100, 0])),
    );
  });

  // The defaults here and below apply only when the setting is absent; a stored empty text is sent
  // as it is.
  api(app, 'CurriculumRecord/PayDesc', async () => ok('', null, (await settingOf(store, 'pay_desc')) ?? ''));
  api(app, 'CurriculumRecord/PaySet', async () => ok('', null, (await settingOf(store, 'pay_set')) ?? '10'));
};
