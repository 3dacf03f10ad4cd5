/*
 * Serves the class catalogue: subcategories, class lists of a term, class details and the follow
 * toggle. The list endpoints read their parameters first, then hand `lists.answer` a key built
 * from them, the viewer's id and a function that runs the queries. Both detail endpoints share one
 * query and one step that puts the request's origin into the texts. Following rewrites the Follow
 * text of the class row inside a transaction.
 */
import type { FastifyRequest } from 'fastify';
import { api, type RoutePlugin } from '../http/context.js';
import { fail, ok } from '../http/envelope.js';
import {
  classSummary,
  classPageOffset,
  FIRST_PAGE_SIZE,
  LATER_PAGE_SIZE,
  parseFollow,
} from '../domain/classes.js';
import { ORIGIN_MARK } from '../domain/origin.js';
import { createClassLists } from '../cache/classLists.js';

/**
 * GetAllCommunityClassList passes this to byCate, so it answers with the classes of this category
 * and of its direct children.
 */
export const CLUB_ROOT = 108;
/**
 * Holds the FROM and the joins as well, so a query only adds its WHERE and ORDER BY. The joins are
 * inner ones: a class without a matching category or teacher row drops out of every list.
 */
const LIST_COLUMNS = `k.ClassID, k.FK_CateID AS CateID, c.CateName, k.ClassTitle, k.ClassStuObject, k.BeginDate, k.EndDate,
  k.ClassTime, k.EnrollNumber, k.ClassNumber, k.Price, k.Follow, k.FK_TeachUserID, u.UserNickName AS TeacherName,
  k.ClassLogo, k.IsCheck, k.QIID
  FROM classes k JOIN categories c ON c.CateID = k.FK_CateID JOIN users u ON u.UserID = k.FK_TeachUserID`;

/**
 * Mirrors the columns of the `detail` query. The rows are cast to it unchecked, so a column
 * changed in one place must be changed in the other.
 */
interface DetailRow {
  ClassID: number;
  QIID: number;
  ClassTitle: string;
  ClassStuObject: string;
  ClassNumber: number;
  EnrollNumber: number;
  Price: number;
  ClassTime: string;
  ClassAddress: string;
  TeacherName: string;
  ManagerTeacher: string | null;
  ManagerTeacherPhone: string | null;
  ClassExplain: string;
  Remark: string | null;
  ClassLogo: string | null;
  BeginDate: string;
  EndDate: string;
  CateName: string;
  FK_TeachUserID: number;
  IsCheck: number;
}

/** Catalogue (CategoryManager, Class) endpoints. */
export const classRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  // Parent 0 stands for the top level: GetClassList uses it to send the main categories.
  const children = 'SELECT CateID, CateName FROM categories WHERE ParentID = ? ORDER BY Sort, CateID';
  const termExists = 'SELECT 1 FROM terms WHERE QIID = ?';
  const page = `SELECT ${LIST_COLUMNS} WHERE k.QIID = ? ORDER BY k.ClassID LIMIT ? OFFSET ?`;
  // Reaches one level down: the category itself and its direct children, not their children.
  const byCate = `SELECT ${LIST_COLUMNS} WHERE k.QIID = @qiid
    AND (k.FK_CateID = @cate OR k.FK_CateID IN (SELECT CateID FROM categories WHERE ParentID = @cate)) ORDER BY k.ClassID`;
  const allOfTerm = `SELECT ${LIST_COLUMNS} WHERE k.QIID = ? ORDER BY k.ClassID`;
  const detail = `SELECT k.ClassID, k.QIID, k.ClassTitle, k.ClassStuObject, k.ClassNumber, k.EnrollNumber, k.Price,
    k.ClassTime, k.ClassAddress, u.UserNickName AS TeacherName, k.ManagerTeacher, k.ManagerTeacherPhone, k.ClassExplain,
    k.Remark, k.ClassLogo, k.BeginDate, k.EndDate, c.CateName, k.FK_TeachUserID, k.IsCheck
    FROM classes k JOIN categories c ON c.CateID = k.FK_CateID JOIN users u ON u.UserID = k.FK_TeachUserID
    WHERE k.ClassID = ?`;
  // A cancelled enrolment stays in the table with IsDelete = 1, so without that condition it would
  // still count as enrolled.
  const enrolled = 'SELECT 1 FROM curriculum WHERE FK_UserID = ? AND FK_ClassID = ? AND IsDelete = 0';
  const summary = classSummary(store);
  const followOf = 'SELECT Follow FROM classes WHERE ClassID = ?';
  const setFollow = 'UPDATE classes SET Follow = ? WHERE ClassID = ?';

  // Returns a boolean instead of throwing, because its two callers fail with different data: one
  // with none, the other with an empty list.
  const requireTerm = async (qiid: number) => (await store.value(termExists, [qiid])) !== undefined;
  const lists = createClassLists(store.changes);
  // Null for a guest, since the lists can be read without signing in.
  const viewer = (req: FastifyRequest) => ctx.sessions.user(req)?.UserID ?? null;

  api(app, 'CategoryManager/GetChildrenByCateID', async (input) => {
    const list = await store.all(children, [input.id('cateID')]);
    return list.length ? ok('', null, list) : fail('暂无子分类', null, []);
  });

  api(app, 'Class/GetClassList', (input, req) => {
    const qiid = input.id('QIID');
    const index = input.int('pageindex', 1, 100000, 1);
    // The default size differs between the first page and later ones, so the offset comes from
    // classPageOffset and not from a plain (index - 1) * size.
    const size = input.int('pagesize', 1, 50, index === 1 ? FIRST_PAGE_SIZE : LATER_PAGE_SIZE);
    const offset = classPageOffset(index, size);
    // The offset stands in for the page number in the key. `index > 1` is added because an empty
    // result is worded differently on the first page and on later ones.
    return lists.answer(`page|${qiid}|${size}|${offset}|${index > 1}`, viewer(req), async () => {
      if (!(await requireTerm(qiid))) return fail('学期不存在');
      const list = await store.all(page, [qiid, size, offset]);
      // both null is how the client learns that the list has ended
      if (list.length === 0 && index > 1) return ok('没有更多数据了', null, null);
      if (list.length === 0) return ok('暂无课程', null, null);
      // The top-level categories go out with each page that has classes, not only with the first.
      return ok('', await store.all(children, [0]), list);
    });
  });

  api(app, 'Class/GetClassListByCateID', (input, req) => {
    const cate = input.id('cateID');
    const qiid = input.id('QIID');
    // The term is not checked here: an unknown one gives the same empty answer as a term without
    // classes in this category.
    return lists.answer(`cate|${qiid}|${cate}`, viewer(req), async () => {
      const list = await store.all(byCate, { qiid, cate });
      return list.length ? ok('', null, list) : ok('暂无课程', null, []);
    });
  });

  api(app, 'Class/GetAllClassList', (input, req) => {
    const qiid = input.id('QIID');
    return lists.answer(`all|${qiid}`, viewer(req), async () =>
      (await requireTerm(qiid))
        ? ok('', null, await store.all(allOfTerm, [qiid]))
        : fail('学期不存在', null, []),
    );
  });

  api(app, 'Class/GetAllCommunityClassList', (input, req) => {
    const qiid = input.id('QIID');
    return lists.answer(`club|${qiid}`, viewer(req), async () => {
      const list = await store.all(byCate, { qiid, cate: CLUB_ROOT });
      // Same query as GetClassListByCateID, but an empty result is sent as null here and as an
      // empty list there.
      return list.length ? ok('', null, list) : ok('暂无课程', null, null);
    });
  });

  // Adds the user to the class's followers, or removes them when already there. With Follow "5,9",
  // user 9 leaves "5" and user 7 makes "5,9,7".
  const toggleFollow = (uid: number, cid: number): Promise<'added' | 'removed' | 'missing'> =>
    store.tx(async (q) => {
      // two follows of one class at once must not lose either
      await q.lock('classes', 'ClassID', cid);
      // Must be read after the lock. A list read earlier could be outdated by the time it is
      // written back whole.
      const row = await q.get<{ Follow: string | null }>(followOf, [cid]);
      if (!row) return 'missing';
      const ids = parseFollow(row.Follow);
      const had = ids.includes(uid);
      const next = had ? ids.filter((id) => id !== uid) : [...ids, uid];
      // When the last follower leaves, the column becomes NULL and not an empty text.
      await q.run(setFollow, [next.length ? next.join(',') : null, cid]);
      return had ? 'removed' : 'added';
    });

  api(app, 'Class/AddOrDeleteFollow', async (input, req) => {
    const uid = input.id('UserID');
    const cid = input.id('cid');
    ctx.requireSelf(req, uid);
    const outcome = await toggleFollow(uid, cid);
    if (outcome === 'missing') return fail('课程不存在');
    return ok(outcome === 'added' ? '关注成功' : '已取消关注');
  });

  // Split and join replace every occurrence of the mark, taking it as plain text and not as a
  // pattern. A null Remark stays null.
  const record = (row: DetailRow, origin: string) => ({
    ...row,
    ClassExplain: row.ClassExplain.split(ORIGIN_MARK).join(origin),
    Remark: row.Remark === null ? null : row.Remark.split(ORIGIN_MARK).join(origin),
  });

  api(app, 'Class/GetClassDetialByCidAndUid', async (input, req) => {
    const cid = input.id('ClassId');
    const uid = input.id('UserID');
    ctx.requireSelf(req, uid);
    const row = (await store.get(detail, [cid])) as DetailRow | undefined;
    if (!row) return fail('课程不存在', null, null);
    // The enrolment state travels only in the message text, so changing either wording changes
    // what the client can tell from the answer.
    const message = (await store.value(enrolled, [uid, cid])) !== undefined ? '已报名' : '未报名';
    return ok(message, null, record(row, ctx.origin(req)));
  });

  // Needs no signed-in user, and so reports no enrolment state. It sends the class summary in the
  // second part of the answer instead.
  api(app, 'Class/GetClassDetialByCateID', async (input, req) => {
    const cid = input.id('ClassId');
    const row = (await store.get(detail, [cid])) as DetailRow | undefined;
    if (!row) return fail('课程不存在', null, null);
    return ok('', await summary(cid, row.EnrollNumber), record(row, ctx.origin(req)));
  });
};
