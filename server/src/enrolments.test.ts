// @vitest-environment node
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, newServer, signIn } from './test/helpers.js';
import { DEMO_ACCOUNTS, SEED_CLASSES, studentMobile } from './db/seed.js';

/**
 * Holds the server of the running case. The helpers below read it when they are called, so post
 * changes state through HTTP while stateOf and places look straight into the same server's
 * database.
 */
let app: FastifyInstance;
// every case starts from the seed: these endpoints change enrolments
beforeEach(async () => {
  // Undefined before the first case, so nothing is closed then; later the previous case's server
  // is closed before its replacement is built.
  await app?.close();
  app = await newServer();
});
afterAll(() => app.close());

/**
 * The columns the assertions read; the casts to it check nothing at run time. PaymentState is null
 * for an unpaid enrolment.
 */
interface Row {
  CRID: number;
  ClassID: number;
  ClassTitle: string;
  PaymentState: number | null;
  IsCheck: number;
  IsReview: number;
  IsPayment: number;
  QIID: number;
}

/**
 * The enrolment with the highest CRID, cancelled ones included, because a cancelled row stays in
 * the table with IsDelete = 1. Undefined when the student has no row for the class.
 */
const stateOf = (uid: number, cid: number) =>
  app.db
    .prepare(
      'SELECT PaymentState, IsDelete FROM curriculum WHERE FK_UserID = ? AND FK_ClassID = ? ORDER BY CRID DESC',
    )
    .get(uid, cid) as { PaymentState: number | null; IsDelete: number } | undefined;
/**
 * pluck() makes get return the bare EnrollNumber instead of a row object. The number counts free
 * places, so cancelling raises it.
 */
const places = (cid: number) =>
  app.db.prepare('SELECT EnrollNumber FROM classes WHERE ClassID = ?').pluck().get(cid) as number;

/**
 * Signs in afresh on each call and names the student in the query, apart from the session, so that
 * uid and as can disagree; null for as sends no cookie.
 */
async function post(action: string, uid: number, cid: number, as: string | null) {
  const cookie = as ? (await signIn(app, as)).cookie : undefined;
  return (
    await call(app, `CurriculumRecord/${action}`, {
      method: 'POST',
      query: { UserID: String(uid), classID: String(cid) },
      cookie,
    })
  ).body;
}

const student1 = DEMO_ACCOUNTS.student.mobile;
const student3 = DEMO_ACCOUNTS.everyState.mobile;

describe('cancelling an enrolment', () => {
  // Columns: case name, user and class asked for, mobile that signs in, expected status and
  // message. In 'someone else' student 3's enrolment is asked for with student 1's session.
  it.each([
    ['an unpaid one of the current term', 1, SEED_CLASSES.studentUnpaid, student1, 'success', '已取消报名'],
    ['an unpaid one of an earlier term', 1, 105, student1, 'success', '已取消报名'],
    ['an unpaid one under review', 3, 9, student3, 'success', '已取消报名'],
    ['a paid one', 1, 3, student1, 'error', '已缴费的课程不能取消报名，请申请退费'],
    [
      'a refund waiting for the parent',
      1,
      SEED_CLASSES.studentRefund,
      student1,
      'error',
      '已缴费的课程不能取消报名，请申请退费',
    ],
    ['a refund with the finance office', 3, 23, student3, 'error', '已缴费的课程不能取消报名，请申请退费'],
    ['a state the client does not know', 3, 35, student3, 'error', '已缴费的课程不能取消报名，请申请退费'],
    ['a class without enrolment', 1, 4, student1, 'error', '未找到该课程的报名记录'],
    ['someone else', 3, 9, student1, 'error', '无权访问'],
    ['without a session', 1, SEED_CLASSES.studentUnpaid, null, 'error', '登录已过期，请重新登录'],
  ])('%s', async (_case, uid, cid, as, status, message) => {
    // Both values must be read before the request, since a refusal is proved by finding them
    // unchanged.
    const before = stateOf(uid, cid);
    const freeBefore = places(cid);
    const body = await post('Delete', uid, cid, as);
    expect(body).toMatchObject({ status, message });
    if (status === 'success') {
      expect(stateOf(uid, cid)?.IsDelete).toBe(1);
      expect(places(cid)).toBe(freeBefore + 1);
    } else {
      // For the class without enrolment both sides are undefined, which also shows that no row was
      // created.
      expect(stateOf(uid, cid)).toEqual(before);
      expect(places(cid)).toBe(freeBefore);
    }
  });
});

describe('confirming a refund', () => {
  // Only state 9, waiting for the parent, can be confirmed; the paid, unpaid, director and finance
  // states get the same refusal.
  it.each([
    [
      'one waiting for the parent',
      1,
      SEED_CLASSES.studentRefund,
      student1,
      'success',
      '已确认退款，财务处将尽快办理',
    ],
    ['another waiting for the parent', 3, 32, student3, 'success', '已确认退款，财务处将尽快办理'],
    ['a paid one', 1, 3, student1, 'error', '该课程没有待确认的退款'],
    ['an unpaid one', 1, SEED_CLASSES.studentUnpaid, student1, 'error', '该课程没有待确认的退款'],
    ['one waiting for the director', 3, 26, student3, 'error', '该课程没有待确认的退款'],
    ['one with the finance office', 3, 23, student3, 'error', '该课程没有待确认的退款'],
    ['a class without enrolment', 1, 4, student1, 'error', '未找到该课程的报名记录'],
    ['someone else', 3, 32, student1, 'error', '无权访问'],
    ['without a session', 1, SEED_CLASSES.studentRefund, null, 'error', '登录已过期，请重新登录'],
  ])('%s', async (_case, uid, cid, as, status, message) => {
    const before = stateOf(uid, cid);
    const body = await post('ConfirmRefund', uid, cid, as);
    expect(body).toMatchObject({ status, message });
    // A success moves the enrolment from 9 to 3, on to the finance office, without deleting it;
    // after a refusal the earlier state must still stand.
    expect(stateOf(uid, cid)).toEqual(status === 'success' ? { PaymentState: 3, IsDelete: 0 } : before);
  });

  it('confirms once: a second confirmation is refused', async () => {
    // The first call leaves state 3, so the second finds nothing waiting for the parent, although
    // it comes from the same student.
    expect((await post('ConfirmRefund', 1, SEED_CLASSES.studentRefund, student1)).status).toBe('success');
    expect((await post('ConfirmRefund', 1, SEED_CLASSES.studentRefund, student1)).message).toBe(
      '该课程没有待确认的退款',
    );
  });
});

describe('enrolment lists', () => {
  it('lists the current term newest first with every state, pages, and names the earlier terms', async () => {
    const { cookie } = await signIn(app, student3);
    const list = (q: Record<string, string>) =>
      call(app, 'CurriculumRecord/GetCurriculumList', { query: { uid: '3', ...q }, cookie });
    const page = await list({ pageindex: '1', pagesize: '8' });
    expect(page.body.status).toBe('success');
    const rows = page.body.list as Row[];
    expect(rows.length).toBe(8);
    expect(rows.every((r) => r.QIID === 3)).toBe(true);
    expect(rows.map((r) => r.CRID)).toEqual([...rows.map((r) => r.CRID)].sort((a, b) => b - a));
    // Six distinct states in 8 rows: with three rows unpaid (checked next), each of the other five
    // codes occurs exactly once.
    expect(new Set(rows.map((r) => r.PaymentState))).toEqual(new Set([1, null, 3, 8, 9, 5]));
    const unpaid = rows.filter((r) => r.PaymentState === null);
    // under review, payment not open, and payable after review
    expect(unpaid.map((r) => [r.IsCheck, r.IsReview, r.IsPayment]).sort()).toEqual(
      [
        [0, 0, 0],
        [1, 0, 0],
        [1, 1, 1],
      ].sort(),
    );
    for (const k of [
      'ClassTitle',
      'CateName',
      'ClassStuObject',
      'ClassTime',
      'BeginDate',
      'EndDate',
      'PaymentPrice',
      'CreateTime',
      'UserMobile',
      'UserName',
      'UserFaceImg',
    ])
      expect(rows[0]).toHaveProperty(k);
    expect(page.body.obj).toEqual([
      { QIID: 2, QIName: '2026年春季学期' },
      { QIID: 1, QIName: '2025年秋季学期' },
    ]);

    // Page 2 of size 3 skips 3 rows and must equal rows 4 to 6 of the full page, hence slice(3,
    // 6).
    const second = (await list({ pageindex: '2', pagesize: '3' })).body.list as Row[];
    expect(second.map((r) => r.CRID)).toEqual(rows.slice(3, 6).map((r) => r.CRID));
    expect(((await list({})).body.list as Row[]).length).toBe(8);
    // A page past the end is an empty success, not an error.
    expect((await list({ pageindex: '9', pagesize: '8' })).body).toMatchObject({
      status: 'success',
      list: [],
    });
  });

  it('lists an earlier term by the own mobile number only', async () => {
    const { cookie } = await signIn(app, student1);
    const byTerm = (qid: string, mobile: string, signedIn = true) =>
      call(app, 'CurriculumRecord/GetCurriculumListByQidAnduMobile', {
        query: { qid, uMobile: mobile },
        cookie: signedIn ? cookie : undefined,
      });
    const spring = (await byTerm('2', student1)).body;
    expect(spring.status).toBe('success');
    // Both sides are sorted because the order of this list is not under test; null marks the
    // unpaid enrolment.
    expect((spring.list as Row[]).map((r) => [r.ClassID, r.PaymentState]).sort()).toEqual(
      [
        [104, 1],
        [105, null],
        [106, 3],
      ].sort(),
    );
    expect(((await byTerm('1', student1)).body.list as Row[]).map((r) => r.ClassID)).toEqual([101]);
    expect((await byTerm('2', studentMobile(2))).body.message).toBe('无权访问');
    expect((await byTerm('2', student1, false)).body.message).toBe('登录已过期，请重新登录');
  });

  it('refuses the list of someone else and of nobody signed in', async () => {
    const { cookie } = await signIn(app, student1);
    const other = await call(app, 'CurriculumRecord/GetCurriculumList', { query: { uid: '3' }, cookie });
    expect(other.body.message).toBe('无权访问');
    const anon = await call(app, 'CurriculumRecord/GetCurriculumList', { query: { uid: '1' } });
    expect(anon.body.message).toBe('登录已过期，请重新登录');
  });

  it('gives a payment window that begins with a whole number of minutes', async () => {
    // No cookie is sent: the payment window is readable without signing in. Here list is a string,
    // and a bare number with nothing after it would not match.
    const { body } = await call(app, 'CurriculumRecord/PaySet');
    expect(body.list as string).toMatch(/^\d+\D/);
  });
});
