// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, newServer, signIn } from './test/helpers.js';
import { DEMO_ACCOUNTS, SEED_CLASSES, studentMobile } from './db/seed.js';

/**
 * One server and its database serve the whole file, so records written by one test are still there
 * for the next. Several counts below depend on what earlier tests did or did not write.
 */
let app: FastifyInstance;
let teacher: string;
let student: string;
// The server has to be up before the two sign-ins. Their cookies are then shared by the whole
// file, so no test may sign either account out.
beforeAll(async () => {
  app = await newServer();
  teacher = (await signIn(app, DEMO_ACCOUNTS.teacher.mobile)).cookie;
  student = (await signIn(app, DEMO_ACCOUNTS.student.mobile)).cookie;
});
afterAll(() => app.close());

const ROSTER = SEED_CLASSES.longRoster; // 素描提高班 of 李静怡, 12 students
/**
 * Percent-encodes the text as UTF-8; 请假 travels as %E8%AF%B7%E5%81%87.
 */
const enc = (s: string) => encodeURIComponent(s);

/** Sends AddSignRecord with a hand-built query string, as the client percent-encodes it. */
async function sign(uid: number, cid: number, type: string, qiid = '3', cookie: string | null = teacher) {
  // A null cookie sends no cookie header at all and stands for nobody signed in. Leaving the
  // argument out signs as the teacher, because a default applies to undefined but not to null.
  const res = await app.inject({
    method: 'POST',
    url: `/InterFace/api/SignRecord/AddSignRecord?UserID=${uid}&ClassID=${cid}&SignType=${enc(type)}&QIID=${qiid}`,
    headers: cookie ? { cookie } : {},
  });
  return res.json() as { status: string; message: string };
}

/**
 * Reads the table directly instead of through an endpoint, so it needs the embedded database;
 * app.db is null on PostgreSQL. The order by SignDate puts the newest record last, which the
 * at(-1) below relies on.
 */
const recordsOf = (uid: number, cid: number) =>
  app.db
    .prepare(
      'SELECT SignType, SignDate FROM sign_records WHERE FK_UserID = ? AND FK_ClassID = ? ORDER BY SignDate',
    )
    .all(uid, cid) as { SignType: string; SignDate: string }[];

describe('recording attendance', () => {
  // The three cases build on each other and must run in this order on the same day. With n records
  // at the start, 请假 adds one (n + 1), then 缺勤 and 已签到 rewrite that same record and the count
  // stays at n + 1. Run alone, the second or third case would add a record and fail.
  it.each(['请假', '缺勤', '已签到'])('records %s sent as percent-encoded UTF-8', async (type) => {
    // The student must be enrolled in the class, otherwise the request is refused as in the table
    // further down.
    const uid = 14;
    const before = recordsOf(uid, ROSTER).length;
    const body = await sign(uid, ROSTER, type);
    expect(body).toMatchObject({ status: 'success' });
    const rows = recordsOf(uid, ROSTER);
    // one record per day: the later tap of the day corrects the earlier one
    expect(rows.length).toBe(type === '请假' ? before + 1 : before);
    expect(rows.at(-1)!.SignType).toBe(type);
    expect(body.message).toBe(type === '请假' ? '，记录成功' : '，已更新今天的记录');
  });

  // Every row has one thing wrong and names the message for it. Only the exact words count as a
  // status, so 签到 is refused although 已签到 is valid. The student row uses the student's own id:
  // even for himself he may not record attendance.
  it.each([
    ['an unknown status', 1, ROSTER, '签到', '3', 'teacher', '签到状态无效'],
    ['a status sent as a number', 1, ROSTER, '3', '3', 'teacher', '签到状态无效'],
    ['a class of another teacher', 2, SEED_CLASSES.hostileExplain, '已签到', '3', 'teacher', '无权访问'],
    ['a student who is not in the class', 2, ROSTER, '已签到', '3', 'teacher', '该学生未报名本班级'],
    ['another term', 1, ROSTER, '已签到', '2', 'teacher', '该班级不在本学期'],
    ['an unknown class', 1, 99999, '已签到', '3', 'teacher', '课程不存在'],
    ['a student signing in himself', 1, ROSTER, '已签到', '3', 'student', '无权访问'],
    ['nobody signed in', 1, ROSTER, '已签到', '3', 'none', '登录已过期，请重新登录'],
  ])('refuses %s', async (_case, uid, cid, type, qiid, who, message) => {
    const cookie = who === 'teacher' ? teacher : who === 'student' ? student : null;
    // Counting before and after shows that a refusal adds no record for that student and class.
    const before = recordsOf(uid, cid).length;
    expect(await sign(uid, cid, type, qiid, cookie)).toMatchObject({ status: 'error', message });
    expect(recordsOf(uid, cid).length).toBe(before);
  });

  // Expects the class as seeded, with three sessions recorded. A test that records attendance for
  // it earlier in the file would break the first match.
  it('counts what was recorded in the class summary', async () => {
    // Sent without a cookie: the summary has to be readable by visitors who are not signed in.
    const summary = async () =>
      (
        await call(app, 'Class/GetClassDetialByCateID', {
          query: { ClassId: String(SEED_CLASSES.teacherClub) },
        })
      ).body.obj as string;
    const before = await summary();
    expect(before).toMatch(/^已记录 3 次课的签到（最近一次 2026-09-20）：已签到 \d+ 人次/);
    expect(before).toContain('已报名 3 人，已缴费 2 人');
    // The student has no record for today yet, so this adds a fourth session and one more absence
    // instead of correcting an existing record.
    await sign(7, SEED_CLASSES.teacherClub, '缺勤');
    const after = await summary();
    expect(after).toContain('已记录 4 次课的签到');
    // Takes the number out of the text, so "缺勤 2 人次" gives 2. If the summary stops mentioning
    // absences, exec returns null and the test fails here with a TypeError.
    const absent = (t: string) => Number(/缺勤 (\d+) 人次/.exec(t)![1]);
    expect(absent(after)).toBe(absent(before) + 1);
    const none = (await call(app, 'Class/GetClassDetialByCateID', { query: { ClassId: '2' } })).body.obj;
    expect(none).toMatch(/^暂无签到记录。已报名 \d+ 人/);
  });
});

describe('attendance history', () => {
  const page = (uid: number, cid: number, index: number, cookie: string | undefined) =>
    call(app, 'SignRecord/GetSignRecordListByUserIDAndClassID', {
      query: { UserID: String(uid), ClassID: String(cid), pageindex: String(index), pagesize: '5' },
      cookie,
    });

  // Student 1 has seven records in this class: pages of 5, then 2, then nothing. The count holds
  // because the earlier tests that name this student and class are all refused and write nothing.
  it('pages the own records by 5, newest first, and answers "error" past the end', async () => {
    const first = (await page(1, ROSTER, 1, student)).body;
    expect(first.status).toBe('success');
    const rows = first.list as {
      CateName: string;
      ClassTitle: string;
      SignType: string;
      CreateTime: string;
    }[];
    expect(rows.length).toBe(5);
    expect(rows[0]).toMatchObject({ CateName: '素描', ClassTitle: '素描提高班' });
    expect(rows.every((r) => ['请假', '缺勤', '已签到'].includes(r.SignType))).toBe(true);
    // Compares the times as text, which gives the newest first only while their format sorts in
    // time order.
    expect(rows.map((r) => r.CreateTime)).toEqual([...rows.map((r) => r.CreateTime)].sort().reverse());
    const second = (await page(1, ROSTER, 2, student)).body;
    expect((second.list as unknown[]).length).toBe(2);
    expect((await page(1, ROSTER, 3, student)).body).toMatchObject({ status: 'error', list: null });
    // A class without any records is already past its end on page 1, so it answers "error" too.
    expect((await page(1, SEED_CLASSES.studentUnpaid, 1, student)).body.status).toBe('error');
  });

  // A signed-in user without the right gets 无权访问, while a missing session gets the message to sign
  // in again; the two must stay distinct.
  it('lets the class teacher read it too, and nobody else', async () => {
    expect((await page(1, ROSTER, 1, teacher)).body.status).toBe('success');
    const other = await signIn(app, studentMobile(3));
    expect((await page(1, ROSTER, 1, other.cookie)).body.message).toBe('无权访问');
    const otherTeacher = await signIn(app, '13800000002');
    expect((await page(1, ROSTER, 1, otherTeacher.cookie)).body.message).toBe('无权访问');
    expect((await page(1, ROSTER, 1, undefined)).body.message).toBe('登录已过期，请重新登录');
  });
});

describe('payment check before the history', () => {
  // Each row asks for the payment of uid in cid while signed in as the given account. The "someone
  // else" row asks for user 3 with the demo student's session, so it is refused before any payment
  // state is told.
  it.each([
    ['a paid class', 1, ROSTER, DEMO_ACCOUNTS.student.mobile, 'success', '已缴费'],
    [
      'an unpaid class',
      1,
      SEED_CLASSES.studentUnpaid,
      DEMO_ACCOUNTS.student.mobile,
      'error',
      '该课程尚未缴费，缴费后可查看签到记录',
    ],
    [
      'a refund',
      1,
      SEED_CLASSES.studentRefund,
      DEMO_ACCOUNTS.student.mobile,
      'error',
      '该课程正在办理退费，不能查看签到记录',
    ],
    ['an unknown state', 3, 35, DEMO_ACCOUNTS.everyState.mobile, 'error', '该课程暂不能查看签到记录'],
    ['a class not enrolled in', 1, 4, DEMO_ACCOUNTS.student.mobile, 'error', '您未报名该课程'],
    ['someone else', 3, ROSTER, DEMO_ACCOUNTS.student.mobile, 'error', '无权访问'],
    ['nobody signed in', 1, ROSTER, null, 'error', '登录已过期，请重新登录'],
  ])('%s', async (_case, uid, cid, as, status, message) => {
    // Signs in afresh for each row. The demo student reaches six sessions in this file, within the
    // ten newest a user keeps, so the shared student cookie stays valid.
    const cookie = as ? (await signIn(app, as)).cookie : undefined;
    const { body } = await call(app, 'CurriculumRecord/GetPaymentStatusByID', {
      method: 'POST',
      query: { UserID: String(uid), ClassID: String(cid) },
      cookie,
    });
    expect(body).toMatchObject({ status, message });
  });
});

describe('taught classes', () => {
  it('lists all classes of the teacher in the term, and an empty list for other terms and students', async () => {
    const list = async (uid: string, qiid: string, cookie: string) =>
      (await call(app, 'Class/GetClassListByUserID', { query: { UserID: uid, QIID: qiid }, cookie })).body;
    const current = await list('21', '3', teacher);
    const rows = current.list as { ClassID: number; BeginDate: string }[];
    // Compares ids and order exactly, so a class seeded for this teacher in this term has to be
    // added here and to the count of 11 in the next test.
    expect(rows.map((r) => r.ClassID)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, SEED_CLASSES.teacherClub, 47]);
    for (const k of ['ClassTitle', 'ClassStuObject', 'BeginDate', 'EndDate', 'ClassTime'])
      expect(rows[0]).toHaveProperty(k);
    expect(((await list('21', '1', teacher)).list as { ClassID: number }[]).map((r) => r.ClassID)).toEqual([
      101,
    ]);
    // A student asking about himself is no error, he simply teaches nothing. Asking about the
    // teacher, user 21, is refused.
    expect((await list('1', '3', student)).list).toEqual([]);
    expect((await list('21', '3', student)).message).toBe('无权访问');
  });

  it('gives each class its students as JSON text in Remark, null without students', async () => {
    const { body } = await call(app, 'Class/GetClassAndStudentListByUserID', {
      query: { UserID: '21' },
      cookie: teacher,
    });
    const rows = body.list as { ClassID: number; ClassTitle: string; Remark: string | null }[];
    // No term is sent, yet the count equals the eleven classes listed for term 3 above; class 101
    // of term 1 is left out.
    expect(rows.length).toBe(11);
    // Remark is JSON inside JSON: the response is parsed once, and this text needs a second parse.
    const roster = JSON.parse(rows.find((r) => r.ClassID === ROSTER)!.Remark!) as Record<string, string>[];
    expect(roster.length).toBe(12);
    // An exact match: a roster entry holds these two fields and no others.
    expect(roster[0]).toEqual({ UserMobile: studentMobile(1), UserNickName: '林小雨' });
    expect(rows.find((r) => r.ClassID === 2)!.Remark).toBeNull();
    const refused = await call(app, 'Class/GetClassAndStudentListByUserID', {
      query: { UserID: '21' },
      cookie: student,
    });
    expect(refused.body.message).toBe('无权访问');
  });
});

describe('rosters', () => {
  // The teacher is the default reader; null is turned into undefined, which call takes as no
  // session.
  const roster = (action: string, q: Record<string, string>, cookie: string | null = teacher) =>
    call(app, `CurriculumRecord/${action}`, {
      query: { ClassID: String(ROSTER), ...q },
      cookie: cookie ?? undefined,
    });

  // Page 1 holds 10 whatever size the later pages have. Page 2 of size 5 must therefore start at
  // student 11, where the usual (2 - 1) * 5 would start at student 6 and repeat five. The 12
  // students come as 10, 2 and an empty page that still answers success.
  it.each([
    ['GetCurriculumUserList', [10, 5, 5], { QIID: '3' }],
    ['GetCurriculumUserList', [10, 5, 5], {}],
    ['GetCurriculumAllUserList', [10, 10], {}],
  ])('%s serves page 1 of 10 and later pages after it, each student once', async (action, sizes, extra) => {
    const seen: number[] = [];
    for (const [i, size] of sizes.entries()) {
      const { body } = await roster(action, { ...extra, pageindex: String(i + 1), pagesize: String(size) });
      expect(body.status).toBe('success');
      seen.push(...(body.list as { FK_UserID: number }[]).map((r) => r.FK_UserID));
    }
    // The length shows that nobody is missing, the set that nobody comes twice.
    expect(seen.length).toBe(12);
    expect(new Set(seen).size).toBe(12);
  });

  it('carries the fields the screens show, with who has paid', async () => {
    const rows = (await roster('GetCurriculumAllUserList', { pageindex: '1', pagesize: '20' })).body.list as {
      FK_UserID: number;
      FK_ClassID: number;
      UserNickName: string;
      UserMobile: string;
      UserFaceImg: string | null;
      PaymentState: number | null;
    }[];
    expect(rows[0]).toMatchObject({
      FK_UserID: 1,
      FK_ClassID: ROSTER,
      UserNickName: '林小雨',
      UserMobile: studentMobile(1),
    });
    expect(rows[0]).toHaveProperty('UserFaceImg');
    // Eight paid and four without a payment state make up the 12 students, so unpaid ones must
    // stay in the list.
    expect(rows.filter((r) => r.PaymentState === 1).length).toBe(8);
    expect(rows.filter((r) => r.PaymentState === null).length).toBe(4);
  });

  // Reading the roster for the wrong term succeeds with no rows, unlike recording attendance for
  // it, which is refused.
  it('answers an empty list for another term of the class', async () => {
    const { body } = await roster('GetCurriculumUserList', { QIID: '2', pageindex: '1', pagesize: '10' });
    expect(body).toMatchObject({ status: 'success', list: [] });
  });

  it.each(['GetCurriculumUserList', 'GetCurriculumAllUserList'])(
    '%s refuses other teachers, students, nobody and unknown classes',
    async (action) => {
      const other = await signIn(app, '13800000004');
      expect((await roster(action, {}, other.cookie)).body.message).toBe('无权访问');
      expect((await roster(action, {}, student)).body.message).toBe('无权访问');
      expect((await roster(action, {}, null)).body.message).toBe('登录已过期，请重新登录');
      const missing = await call(app, `CurriculumRecord/${action}`, {
        query: { ClassID: '99999' },
        cookie: teacher,
      });
      expect(missing.body.message).toBe('课程不存在');
    },
  );
});
