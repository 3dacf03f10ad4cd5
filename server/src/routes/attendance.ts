/*
 * Registers the routes through which a teacher marks students present, absent or on leave, and
 * through which marks, class lists and payment state are read. Each handler reads its input,
 * checks the caller against the user or class concerned, and then queries the store with the SQL
 * prepared at the top. The three list routes go through one shared answer cache, whose keys are
 * built from the request's values. Marking writes straight to the store and may send an absence
 * notice; the payment check reads the same enrolment query that marking uses to confirm a student
 * belongs to the class.
 */
import { api, type RoutePlugin } from '../http/context.js';
import { createAnswers } from '../cache/answers.js';
import { ApiError, fail, MSG, ok } from '../http/envelope.js';
import type { Notices } from '../services/notices.js';
import { PAID, REFUND_IN_FINANCE, REFUND_TO_CONFIRM, REFUND_TO_DIRECTOR } from '../domain/enrolments.js';
import { localTime } from '../domain/time.js';

/** The attendance texts, stored and shown as they are. */
export const SIGN_TYPES = ['请假', '缺勤', '已签到'] as const;
export const SIGN_PAGE_SIZE = 5;

interface ClassOwner {
  ClassID: number;
  QIID: number;
  FK_TeachUserID: number;
}

/** Attendance (SignRecord), taught classes and the payment check before attendance. */
export const attendanceRoutes: RoutePlugin<{ notices: Notices }> = async (app, { ctx, notices }) => {
  const { store } = ctx;
  const owner = 'SELECT ClassID, QIID, FK_TeachUserID FROM classes WHERE ClassID = ?';
  // No row means not enrolled, while a row with a null PaymentState means enrolled but unpaid;
  // callers rely on telling the two apart.
  const enrolment =
    'SELECT PaymentState FROM curriculum WHERE FK_UserID = ? AND FK_ClassID = ? AND IsDelete = 0';
  // A student has one record per class and day: marking again on that day replaces the status,
  // teacher and time instead of adding a row.
  const upsert = `INSERT INTO sign_records (FK_UserID, FK_ClassID, QIID, SignType, SignDate, FK_TeachUserID,
    CreateTime) VALUES (@uid, @cid, @qiid, @type, @day, @teacher, @time)
    ON CONFLICT (FK_UserID, FK_ClassID, SignDate) DO UPDATE SET SignType = excluded.SignType,
      FK_TeachUserID = excluded.FK_TeachUserID, CreateTime = excluded.CreateTime`;
  const signedToday =
    'SELECT SignType FROM sign_records WHERE FK_UserID = ? AND FK_ClassID = ? AND SignDate = ?';
  const records = `SELECT c.CateName, k.ClassTitle, s.SignType, s.CreateTime FROM sign_records s
    JOIN classes k ON k.ClassID = s.FK_ClassID JOIN categories c ON c.CateID = k.FK_CateID
    WHERE s.FK_UserID = ? AND s.FK_ClassID = ? ORDER BY s.SignDate DESC, s.SRID DESC LIMIT ? OFFSET ?`;
  const taught = `SELECT k.ClassID, k.ClassTitle, k.ClassStuObject, k.BeginDate, k.EndDate, k.ClassTime,
    c.CateName, k.ClassLogo, k.ClassNumber, k.EnrollNumber FROM classes k JOIN categories c ON c.CateID = k.FK_CateID
    WHERE k.FK_TeachUserID = ? AND k.QIID = ? ORDER BY k.ClassID`;
  // every taught class with its students, in one query: a class without students comes once, with nulls
  const taughtWithStudents = `SELECT k.ClassID, k.ClassTitle, r.CRID, u.UserMobile, u.UserNickName FROM classes k
    LEFT JOIN (curriculum r JOIN users u ON u.UserID = r.FK_UserID) ON r.FK_ClassID = k.ClassID AND r.IsDelete = 0
    WHERE k.FK_TeachUserID = ? AND k.QIID = ? ORDER BY k.ClassID, r.CRID`;
  const answers = createAnswers(store.changes);

  // Throws for an unknown class instead of returning undefined, so callers can use the owner and
  // QIID without a check of their own.
  const classOf = async (cid: number): Promise<ClassOwner> => {
    const k = (await store.get(owner, [cid])) as ClassOwner | undefined;
    if (!k) throw new ApiError('课程不存在');
    return k;
  };

  api(app, 'SignRecord/AddSignRecord', async (input, req) => {
    const uid = input.id('UserID');
    const cid = input.id('ClassID');
    const type = input.text('SignType', { max: 10, trim: true, required: true });
    const qiid = input.id('QIID');
    const me = ctx.requireUser(req);
    const k = await classOf(cid);
    // Being a teacher is not enough: the class must also be taught by the caller.
    if (me.FK_UserCateID !== 1 || k.FK_TeachUserID !== me.UserID) return fail(MSG.forbidden);
    if (!(SIGN_TYPES as readonly string[]).includes(type)) return fail('签到状态无效');
    if (qiid !== k.QIID) return fail('该班级不在本学期');
    // Tests for a missing row, not for the state in it, so a student who has not paid can still be
    // marked.
    if ((await store.get(enrolment, [uid, cid])) === undefined) return fail('该学生未报名本班级');
    const time = localTime();
    // The day is cut from the same timestamp that is stored as CreateTime, so the two cannot
    // disagree when a request runs across midnight.
    const day = time.slice(0, 10);
    // Must be read before the upsert, which overwrites it; both the absence notice and the reply
    // text depend on the earlier mark.
    const before = (await store.value(signedToday, [uid, cid, day])) as string | undefined;
    await store.run(upsert, { uid, cid, qiid, type, day, teacher: me.UserID, time });
    // the family hears of an absence once, not again when the same mark is recorded twice
    if (type === '缺勤' && before !== '缺勤') await notices.absent(uid, cid, day);
    const again = before !== undefined;
    // the caller shows the status text followed by this message
    return ok(again ? '，已更新今天的记录' : '，记录成功');
  });

  api(app, 'SignRecord/GetSignRecordListByUserIDAndClassID', (input, req) => {
    const uid = input.id('UserID');
    const cid = input.id('ClassID');
    const page = input.int('pageindex', 1, 100000, 1);
    const size = input.int('pagesize', 1, 50, SIGN_PAGE_SIZE);
    const me = ctx.requireUser(req);
    // The viewer's id and category are part of the key because the permission check runs inside
    // the cached callback; without them one viewer's answer could be given to another.
    return answers.answer(`sign|${me.UserID}|${me.FK_UserCateID}|${uid}|${cid}|${page}|${size}`, async () => {
      const k = await classOf(cid);
      // the student, or the teacher of the class
      if (me.UserID !== uid && !(me.FK_UserCateID === 1 && k.FK_TeachUserID === me.UserID))
        return fail(MSG.forbidden);
      // Pages count from 1: page 3 with size 5 skips (3 - 1) * 5 = 10 records and starts at the
      // eleventh newest.
      const list = await store.all(records, [uid, cid, size, (page - 1) * size]);
      // "error" is how the client learns that there is nothing (more)
      if (list.length === 0) return fail(page === 1 ? '暂无签到记录' : '没有更多数据了');
      return ok('', null, list);
    });
  });

  api(app, 'Class/GetClassListByUserID', (input, req) => {
    const uid = input.id('UserID');
    const qiid = input.id('QIID');
    ctx.requireSelf(req, uid);
    return answers.answer(`taught|${uid}|${qiid}`, async () => {
      const list = await store.all(taught, [uid, qiid]);
      // Unlike the attendance list, an empty result is still a success here, with a message beside
      // the empty list.
      return ok(list.length ? '' : '暂无任课班级', null, list);
    });
  });

  api(app, 'Class/GetClassAndStudentListByUserID', (input, req) => {
    const uid = input.id('UserID');
    ctx.requireSelf(req, uid);
    return answers.answer(`rosters|${uid}`, async () => {
      // The term comes from the context, not from the request as in the plain class list.
      const rows = (await store.all(taughtWithStudents, [uid, await ctx.currentQiid()])) as {
        ClassID: number;
        ClassTitle: string;
        CRID: number | null;
        UserMobile: string;
        UserNickName: string | null;
      }[];
      const classes: { ClassID: number; ClassTitle: string; students: object[] }[] = [];
      for (const r of rows) {
        // Rows arrive ordered by ClassID, so comparing with the last group is enough: rows of
        // classes 3, 3, 7 give two groups. Without that order a class could appear twice.
        let k = classes[classes.length - 1];
        if (!k || k.ClassID !== r.ClassID) {
          k = { ClassID: r.ClassID, ClassTitle: r.ClassTitle, students: [] };
          classes.push(k);
        }
        // A null CRID marks the single row of a class without students; the class stays in the
        // list with no one in it.
        if (r.CRID !== null) k.students.push({ UserMobile: r.UserMobile, UserNickName: r.UserNickName });
      }
      // The students travel as a JSON string inside Remark, or null when there are none, so the
      // reader has to parse that field separately.
      const list = classes.map((k) => ({
        ClassID: k.ClassID,
        ClassTitle: k.ClassTitle,
        Remark: k.students.length ? JSON.stringify(k.students) : null,
      }));
      return ok(list.length ? '' : '暂无任课班级', null, list);
    });
  });

  api(app, 'CurriculumRecord/GetPaymentStatusByID', async (input, req) => {
    const uid = input.id('UserID');
    const cid = input.id('ClassID');
    ctx.requireSelf(req, uid);
    const row = (await store.get(enrolment, [uid, cid])) as { PaymentState: number | null } | undefined;
    if (!row) return fail('您未报名该课程');
    // Paid is the only state answered with ok; the branches below all fail and differ just in the
    // reason given.
    if (row.PaymentState === PAID) return ok('已缴费');
    if (row.PaymentState === null) return fail('该课程尚未缴费，缴费后可查看签到记录');
    if ([REFUND_IN_FINANCE, REFUND_TO_DIRECTOR, REFUND_TO_CONFIRM].includes(row.PaymentState))
      return fail('该课程正在办理退费，不能查看签到记录');
    // Reached by a state that is neither null, paid nor one of the three refund steps, so an
    // unfamiliar value is refused.
    return fail('该课程暂不能查看签到记录');
  });
};
