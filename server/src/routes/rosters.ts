/*
 * Lists the students of a class, a page at a time, to the teacher of that class, optionally
 * narrowed by QIID. Both endpoints read class id and paging through rosterRequest, then run the
 * teacher check and the query inside a cached answer. An empty page is still a success, with a
 * message that tells an empty class from the end of the list.
 */
import type { FastifyRequest } from 'fastify';
import { api, type RoutePlugin } from '../http/context.js';
import { createAnswers } from '../cache/answers.js';
import { ApiError, MSG, ok } from '../http/envelope.js';
import type { Input } from '../http/input.js';
import { classPageOffset, FIRST_PAGE_SIZE, LATER_PAGE_SIZE } from '../domain/classes.js';

const ROSTER_COLUMNS = `r.FK_UserID, r.FK_ClassID, u.UserNickName, u.UserMobile, u.UserFaceImg, r.PaymentState
  FROM curriculum r JOIN users u ON u.UserID = r.FK_UserID`;

/** Class rosters (CurriculumRecord) for the class's own teacher. */
export const rosterRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  const teacherOf = 'SELECT FK_TeachUserID FROM classes WHERE ClassID = ?';
  const roster = `SELECT ${ROSTER_COLUMNS} WHERE r.FK_ClassID = ? AND r.IsDelete = 0
    ORDER BY r.CRID LIMIT ? OFFSET ?`;
  const rosterOfTerm = `SELECT ${ROSTER_COLUMNS} WHERE r.FK_ClassID = ? AND r.QIID = ? AND r.IsDelete = 0
    ORDER BY r.CRID LIMIT ? OFFSET ?`;
  const answers = createAnswers(store.changes);

  /** Class id and page of a roster request and the signed-in user, who must be a teacher. */
  function rosterRequest(input: Input, req: FastifyRequest) {
    const cid = input.id('ClassID');
    // Read before the page size, whose default depends on whether this is page 1.
    const page = input.int('pageindex', 1, 100000, 1);
    // pages after the first continue after it, as the class list does, so nobody is listed twice
    const size = input.int('pagesize', 1, 50, page === 1 ? FIRST_PAGE_SIZE : LATER_PAGE_SIZE);
    const me = ctx.requireUser(req);
    return { cid, size, offset: classPageOffset(page, size), me };
  }

  /** Throws unless the signed-in user teaches the class. */
  async function checkTeacher(me: { UserID: number; FK_UserCateID: number }, cid: number): Promise<void> {
    const teacher = (await store.value(teacherOf, [cid])) as number | undefined;
    if (teacher === undefined) throw new ApiError('课程不存在');
    // Both conditions must hold: the caller has category 1 and is the class's own FK_TeachUserID.
    if (me.FK_UserCateID !== 1 || teacher !== me.UserID) throw new ApiError(MSG.forbidden);
  }

  api(app, 'CurriculumRecord/GetCurriculumUserList', (input, req) => {
    const qiidText = input.text('QIID', { max: 20, trim: true });
    // An empty QIID means no filter; null then picks the roster query below and appears in the key
    // as 'null', apart from any number.
    const qiid = qiidText === '' ? null : input.id('QIID');
    const { cid, size, offset, me } = rosterRequest(input, req);
    // The teacher check sits inside the callback and may be skipped when an answer is already
    // held. Its outcome depends on user and category, so both belong in the key; without them one
    // teacher's roster could go to someone else.
    const key = `roster|${me.UserID}|${me.FK_UserCateID}|${cid}|${qiid}|${size}|${offset}`;
    return answers.answer(key, async () => {
      await checkTeacher(me, cid);
      const list =
        qiid === null
          ? await store.all(roster, [cid, size, offset])
          : await store.all(rosterOfTerm, [cid, qiid, size, offset]);
      return ok(list.length ? '' : offset > 0 ? '没有更多数据了' : '暂无学生', null, list);
    });
  });

  api(app, 'CurriculumRecord/GetCurriculumAllUserList', (input, req) => {
    const { cid, size, offset, me } = rosterRequest(input, req);
    return answers.answer(`rosterAll|${me.UserID}|${me.FK_UserCateID}|${cid}|${size}|${offset}`, async () => {
      await checkTeacher(me, cid);
      const list = await store.all(roster, [cid, size, offset]);
      return ok(list.length ? '' : offset > 0 ? '没有更多数据了' : '暂无学生', null, list);
    });
  });
};
