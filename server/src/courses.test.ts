// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, newServer, NO_LIMITS, signIn } from './test/helpers.js';
import { DEMO_ACCOUNTS, NEW_STUDENT, SEED_CLASSES, studentMobile } from './db/seed.js';
import { classPageOffset, parseFollow } from './domain/classes.js';

let app: FastifyInstance;
// The tests share this database and run in order, so enrolments and follows made by one are still
// there for the next. Each test therefore uses its own student or undoes what it did.
beforeAll(async () => {
  app = await newServer(NO_LIMITS);
});
afterAll(() => app.close());

interface ClassItem {
  ClassID: number;
  EnrollNumber: number;
  Follow: string | null;
  FK_TeachUserID: number;
  CateName: string;
  BeginDate: string;
}

/**
 * Reads the table directly, so that the expected total follows the seed data and does not depend
 * on the paging under test.
 */
const classCount = () =>
  app.db.prepare('SELECT COUNT(*) FROM classes WHERE QIID = 3').pluck().get() as number;

describe('class list paging', () => {
  // Page 1 starts at 0 and holds 10 items whatever size later pages have, so from page 2 on the
  // offset is 10 + (page - 2) * size. Page 3 of size 5 gives 10 + 5 = 15, where the usual (page -
  // 1) * size would give 10 and repeat the second page. With size 10 both formulas agree: page 3
  // starts at 20.
  it.each([
    [1, 10, 0],
    [2, 5, 10],
    [3, 5, 15],
    [4, 5, 20],
    [2, 10, 10],
    [3, 10, 20],
  ])('page %i of size %i starts at %i', (page, size, offset) => {
    expect(classPageOffset(page, size)).toBe(offset);
  });

  it('serves every class of the term exactly once with 10 then 5, categories in obj, and ends with both null', async () => {
    const seen: number[] = [];
    let end: { obj: unknown; list: unknown } | null = null;
    // Stops at the first page whose list is null. Should that never come, the bound of 29 pages
    // ends the loop and end stays null, which fails the check after it.
    for (let page = 1; page < 30 && !end; page++) {
      const { body } = await call(app, 'Class/GetClassList', {
        query: { QIID: '3', pageindex: String(page), pagesize: page === 1 ? '10' : '5' },
      });
      expect(body.status).toBe('success');
      if (body.list === null) {
        end = body;
        break;
      }
      const list = body.list as ClassItem[];
      expect(list.length).toBeLessThanOrEqual(page === 1 ? 10 : 5);
      const cats = body.obj as { CateID: number; CateName: string }[];
      // The top categories accompany each page that has classes, in this fixed order; the page
      // past the end has null in obj as well.
      expect(cats.map((c) => c.CateID)).toEqual([16, 18, 100, 108]);
      seen.push(...list.map((c) => c.ClassID));
    }
    expect(end).toMatchObject({ obj: null, list: null });
    // An equal total together with no repeated id shows that nothing was skipped or served twice
    // where the page size changes from 10 to 5.
    expect(seen.length).toBe(classCount());
    // Guards the seed data: with only a few classes the loop would hardly leave the first page and
    // would prove little about paging.
    expect(classCount()).toBeGreaterThanOrEqual(40);
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('lists only the asked term', async () => {
    const { body } = await call(app, 'Class/GetAllClassList', { query: { QIID: '2' } });
    const list = body.list as ClassItem[];
    expect(list.length).toBeGreaterThan(0);
    // The items are told apart by their start date, since the classes of term 2 begin in March
    // 2026.
    expect(list.every((c) => c.BeginDate.startsWith('2026-03'))).toBe(true);
  });
});

describe('categories', () => {
  it('has children under each top category and the club root 108', async () => {
    for (const id of ['16', '18', '100', '108']) {
      const { body } = await call(app, 'CategoryManager/GetChildrenByCateID', { query: { cateID: id } });
      expect(body.status, id).toBe('success');
      expect((body.list as unknown[]).length).toBeGreaterThan(1);
    }
    // A category without children is still a success, with an empty array and not null.
    const leaf = await call(app, 'CategoryManager/GetChildrenByCateID', { query: { cateID: '41' } });
    expect(leaf.body.list).toEqual([]);
  });

  it('lists a sub-category, a whole top category, the clubs, and an empty list for a category without classes', async () => {
    const sub = (await call(app, 'Class/GetClassListByCateID', { query: { cateID: '41', QIID: '3' } })).body
      .list as ClassItem[];
    // Category 41 has no children of its own, so just the classes filed directly under it are
    // expected.
    expect(sub.map((c) => c.ClassID)).toEqual([1, 2, 3]);
    // Category 16 is a parent: asking for it must also gather the classes of its sub-categories.
    const top = (await call(app, 'Class/GetClassListByCateID', { query: { cateID: '16', QIID: '3' } })).body
      .list as ClassItem[];
    expect(top.length).toBe(18);
    const clubs = (await call(app, 'Class/GetAllCommunityClassList', { query: { QIID: '3' } })).body
      .list as ClassItem[];
    expect(clubs.length).toBe(8);
    expect(clubs.every((c) => c.CateName.endsWith('社团'))).toBe(true);
    // The same category in term 1 gives a different class, so the term filter applies here as well
    // as the category.
    const earlier = (await call(app, 'Class/GetClassListByCateID', { query: { cateID: '41', QIID: '1' } }))
      .body.list as ClassItem[];
    expect(earlier.map((c) => c.ClassID)).toEqual([101]);
    expect(
      (await call(app, 'Class/GetClassListByCateID', { query: { cateID: '46', QIID: '1' } })).body.list,
    ).toEqual([]);
  });
});

describe('follow toggle', () => {
  // Follow is a comma-separated list of user ids, and matching must be by whole id. In '12,21' a
  // plain text search would find both 1 and 2, although neither user follows. Blanks around an id
  // and a trailing comma are tolerated, and null means no followers.
  it.each([
    ['12,21', 1, false],
    ['12,21', 12, true],
    ['12,21', 2, false],
    ['1', 1, true],
    [' 3 , 11,', 11, true],
    [null, 1, false],
  ])('Follow %s counts user %i: %s', (text, uid, follows) => {
    expect(parseFollow(text).includes(uid)).toBe(follows);
  });

  it('adds and removes by whole id, says which, and needs the own session', async () => {
    // User 1 is chosen on purpose: both stored ids contain the digit 1, so a toggle that searched
    // the text would take the user for a follower and remove instead of adding.
    const cid = String(SEED_CLASSES.fullFollowed); // followed by 11 and 12
    // Reads the stored column, because the API shows a caller no more than their own id and would
    // hide damage to the other followers.
    const follow = () => app.db.prepare('SELECT Follow FROM classes WHERE ClassID = ?').pluck().get(cid);
    const { cookie } = await signIn(app, studentMobile(1));
    const add = await call(app, 'Class/AddOrDeleteFollow', {
      method: 'POST',
      query: { UserID: '1', cid },
      cookie,
    });
    expect(add.body).toMatchObject({ status: 'success', message: '关注成功' });
    // A new follower goes to the end. Removing the id again must restore the earlier text exactly,
    // without a comma left over.
    expect(follow()).toBe('11,12,1');
    const remove = await call(app, 'Class/AddOrDeleteFollow', {
      method: 'POST',
      query: { UserID: '1', cid },
      cookie,
    });
    expect(remove.body).toMatchObject({ status: 'success', message: '已取消关注' });
    expect(follow()).toBe('11,12');

    const anon = await call(app, 'Class/AddOrDeleteFollow', { method: 'POST', query: { UserID: '1', cid } });
    expect(anon.body.message).toBe('登录已过期，请重新登录');
    const asOther = await call(app, 'Class/AddOrDeleteFollow', {
      method: 'POST',
      query: { UserID: '11', cid },
      cookie,
    });
    expect(asOther.body.message).toBe('无权访问');
    // Neither the call without a session nor the one in another user's name may have touched the
    // column, even though user 11 is a follower and a toggle would have removed that id.
    expect(follow()).toBe('11,12');
    const missing = await call(app, 'Class/AddOrDeleteFollow', {
      method: 'POST',
      query: { UserID: '1', cid: '99999' },
      cookie,
    });
    expect(missing.body.status).toBe('error');
  });

  it.each([
    ['Class/GetClassList', { QIID: '3', pageindex: '1', pagesize: '50' }],
    ['Class/GetAllClassList', { QIID: '3' }],
    ['Class/GetClassListByCateID', { QIID: '3', cateID: '16' }],
    ['Class/GetAllCommunityClassList', { QIID: '3' }],
  ] as const)("shows in %s only the caller's own follow", async (path, query) => {
    // Takes the true followers from the database, to compare with what each endpoint lets a caller
    // see.
    const stored = new Map(
      (
        app.db.prepare('SELECT ClassID, Follow FROM classes').all() as {
          ClassID: number;
          Follow: string | null;
        }[]
      ).map((r) => [r.ClassID, parseFollow(r.Follow)]),
    );
    // Picks a follower of a class that has at least two. If an endpoint returned the whole column,
    // its text would then differ from the single id expected below; with a lone follower the two
    // would look the same.
    const follower = [...stored.values()].find((ids) => ids.length > 1)![0];
    const follow = await signIn(app, studentMobile(follower));
    for (const [who, cookie, id] of [
      ['signed out', undefined, null],
      ['a follower', follow.cookie, follower],
    ] as const) {
      const list = (await call(app, path, { query, cookie })).body.list as ClassItem[];
      expect(list.length, who).toBeGreaterThan(0);
      for (const c of list) {
        // Signed-out callers have id null and must see null for each class. A follower sees their
        // own id where they follow and null elsewhere, even if others follow that class.
        const mine = id !== null && stored.get(c.ClassID)!.includes(id);
        expect(c.Follow, `${who} ${c.ClassID}`).toBe(mine ? String(id) : null);
      }
    }
  });

  // Starts from a class without followers, so the first call adds the only one and the second
  // takes it away. The field must then be null and not an empty text.
  it('removes the last follower as null', async () => {
    const cid = String(SEED_CLASSES.fullUnfollowed);
    const { cookie } = await signIn(app, studentMobile(6));
    await call(app, 'Class/AddOrDeleteFollow', { method: 'POST', query: { UserID: '6', cid }, cookie });
    const list = (await call(app, 'Class/GetAllClassList', { query: { QIID: '3' }, cookie })).body
      .list as ClassItem[];
    expect(list.find((c) => c.ClassID === Number(cid))!.Follow).toBe('6');
    await call(app, 'Class/AddOrDeleteFollow', { method: 'POST', query: { UserID: '6', cid }, cookie });
    const again = (await call(app, 'Class/GetAllClassList', { query: { QIID: '3' }, cookie })).body
      .list as ClassItem[];
    expect(again.find((c) => c.ClassID === Number(cid))!.Follow).toBeNull();
  });
});

describe('class detail', () => {
  it('tells whether the caller is enrolled', async () => {
    const { cookie } = await signIn(app, studentMobile(1));
    const enrolled = await call(app, 'Class/GetClassDetialByCidAndUid', {
      query: { ClassId: '3', UserID: '1' },
      cookie,
    });
    // Enrolment is told through the message: this text means enrolled, and a class the student has
    // not joined must give another one. The status is success here, so clients have to look at the
    // text.
    expect(enrolled.body).toMatchObject({ status: 'success', message: '已报名' });
    const rec = enrolled.body.list as Record<string, unknown>;
    // The fields are only checked for presence, so a null value passes but a renamed or dropped
    // field does not.
    for (const k of [
      'ClassTitle',
      'ClassStuObject',
      'ClassNumber',
      'Price',
      'ClassTime',
      'ClassAddress',
      'TeacherName',
      'ManagerTeacher',
      'ManagerTeacherPhone',
      'ClassExplain',
      'Remark',
      'ClassLogo',
      'BeginDate',
      'EndDate',
    ])
      expect(rec).toHaveProperty(k);
    expect(rec.TeacherName).toBe('李静怡');
    const not = await call(app, 'Class/GetClassDetialByCidAndUid', {
      query: { ClassId: '4', UserID: '1' },
      cookie,
    });
    expect(not.body.message).not.toBe('已报名');
    const missing = await call(app, 'Class/GetClassDetialByCidAndUid', {
      query: { ClassId: '99999', UserID: '1' },
      cookie,
    });
    expect(missing.body).toMatchObject({ status: 'error', list: null });
    // Asking about another student's enrolment is refused even for a class the caller attends,
    // because the answer would reveal whether that student is enrolled.
    const other = await call(app, 'Class/GetClassDetialByCidAndUid', {
      query: { ClassId: '3', UserID: '2' },
      cookie,
    });
    expect(other.body.message).toBe('无权访问');
  });

  // This variant needs no session. obj carries a text here, and the explanation comes back with
  // its markup as stored.
  it('serves the read-only detail publicly with a summary text in obj', async () => {
    const { body } = await call(app, 'Class/GetClassDetialByCateID', {
      query: { ClassId: String(SEED_CLASSES.hostileExplain) },
    });
    expect(body.status).toBe('success');
    expect(typeof body.obj).toBe('string');
    expect((body.list as { ClassExplain: string }).ClassExplain).toContain('<script>');
    expect(
      (await call(app, 'Class/GetClassDetialByCateID', { query: { ClassId: '99999' } })).body.list,
    ).toBeNull();
  });
});

describe('enrolment', () => {
  // The cookie and the user id are separate parameters so that tests can send a missing session or
  // one that belongs to somebody else.
  const enrol = (cookie: string | undefined, uid: number, cid: number) =>
    call(app, 'CurriculumRecord/AddCurriculum', {
      method: 'POST',
      query: { UserID: String(uid), classID: String(cid) },
      cookie,
    });
  // EnrollNumber holds the places still free, not the number of enrolled students: it falls by one
  // with each enrolment.
  const places = (cid: number) =>
    app.db.prepare('SELECT EnrollNumber FROM classes WHERE ClassID = ?').pluck().get(cid) as number;

  it('creates a record with CRID, fee and review flag, and takes one place', async () => {
    const { cookie } = await signIn(app, studentMobile(9));
    // Read before the enrolment, so the later check depends on the change alone and not on the
    // seeded number.
    const before = places(SEED_CLASSES.needsReview);
    const { body } = await enrol(cookie, 9, SEED_CLASSES.needsReview);
    expect(body.status).toBe('success');
    expect(typeof body.obj).toBe('string');
    const rec = body.list as { CRID: number; PaymentPrice: number; IsCheck: number };
    expect(rec.CRID).toBeGreaterThan(0);
    expect(rec.PaymentPrice).toBe(1280);
    expect(rec.IsCheck).toBe(1);
    expect(places(SEED_CLASSES.needsReview)).toBe(before - 1);

    const row = app.db
      .prepare('SELECT FK_UserID, FK_ClassID, PaymentState, IsCheck FROM curriculum WHERE CRID = ?')
      .get(rec.CRID);
    // A fresh record has PaymentState null, meaning not yet paid, and the review flag of the
    // answer is stored with it.
    expect(row).toEqual({
      FK_UserID: 9,
      FK_ClassID: SEED_CLASSES.needsReview,
      PaymentState: null,
      IsCheck: 1,
    });
    // The same enrolment must show up in the class detail and in the student's own list, which are
    // separate endpoints.
    const detail = await call(app, 'Class/GetClassDetialByCidAndUid', {
      query: { ClassId: String(SEED_CLASSES.needsReview), UserID: '9' },
      cookie,
    });
    expect(detail.body.message).toBe('已报名');

    const list = (
      await call(app, 'CurriculumRecord/GetCurriculumList', {
        query: { uid: '9', pageindex: '1', pagesize: '8' },
        cookie,
      })
    ).body;
    expect((list.list as { CRID: number }[]).some((r) => r.CRID === rec.CRID)).toBe(true);
    expect((list.obj as { QIID: number }[]).map((t) => t.QIID)).toEqual([2, 1]);
  });

  // Each row is user, class, part of the expected message and expected obj. Only the incomplete
  // profile answers 'no' in obj, which lets a client tell it from the other refusals without
  // reading the message.
  it.each([
    ['a second enrolment in the same class', 1, 3, '已报名', null],
    ['a full class', 1, SEED_CLASSES.fullUnfollowed, '名额已满', null],
    ['a fifth enrolment in the term', 2, SEED_CLASSES.withPlaces, '最多报名4门', null],
    ['an incomplete profile', NEW_STUDENT.id, SEED_CLASSES.withPlaces, '完善', 'no'],
    ['a class of an earlier term', 1, 101, '本学期', null],
    ['an unknown class', 1, 99999, '课程不存在', null],
  ])('refuses %s', async (_case, uid, cid, text, obj) => {
    const mobile = uid === NEW_STUDENT.id ? NEW_STUDENT.mobile : studentMobile(uid);
    const { cookie } = await signIn(app, mobile);
    // The unknown class has no row to read, so its number of places is neither fetched here nor
    // compared at the end.
    const before = cid === 99999 ? 0 : places(cid);
    const { body } = await enrol(cookie, uid, cid);
    expect(body.status).toBe('error');
    expect(body.message).toContain(text);
    expect(body.obj).toBe(obj);
    // A refusal must leave the free places alone, so nothing may be taken before the checks have
    // passed.
    if (cid !== 99999) expect(places(cid)).toBe(before);
  });

  // Three different refusals: a valid session of the wrong kind of user, no session at all, and a
  // student's session used with another student's id.
  it('refuses teachers, missing sessions and other students', async () => {
    const teacher = await signIn(app, DEMO_ACCOUNTS.teacher.mobile);
    expect((await enrol(teacher.cookie, 21, SEED_CLASSES.withPlaces)).body.message).toContain('不是学生');
    expect((await enrol(undefined, 1, SEED_CLASSES.withPlaces)).body.message).toBe('登录已过期，请重新登录');
    const student = await signIn(app, studentMobile(1));
    expect((await enrol(student.cookie, 4, SEED_CLASSES.withPlaces)).body.message).toBe('无权访问');
  });

  it('cancels an unpaid enrolment and frees its place, but not a paid one', async () => {
    const { cookie } = await signIn(app, studentMobile(10));
    await enrol(cookie, 10, SEED_CLASSES.withPlaces);
    // Measured after enrolling, so cancelling has to give back exactly the one place that was
    // taken.
    const taken = places(SEED_CLASSES.withPlaces);
    const del = await call(app, 'CurriculumRecord/Delete', {
      method: 'POST',
      query: { UserID: '10', classID: String(SEED_CLASSES.withPlaces) },
      cookie,
    });
    expect(del.body.status).toBe('success');
    expect(places(SEED_CLASSES.withPlaces)).toBe(taken + 1);
    // Class 33 is this student's paid enrolment from the seed data, which may not be cancelled
    // this way.
    const paid = await call(app, 'CurriculumRecord/Delete', {
      method: 'POST',
      query: { UserID: '10', classID: '33' },
      cookie,
    });
    expect(paid.body.status).toBe('error');
    // Enrolling again after cancelling must work, so the cancelled record may not count as a
    // second enrolment in the same class.
    expect((await enrol(cookie, 10, SEED_CLASSES.withPlaces)).body.status).toBe('success');
  });

  // Checks that testing for a free place and taking it cannot come apart when requests overlap. If
  // two requests could both see the last place, more than 10 would succeed or the count would drop
  // below zero.
  it('records exactly 10 of 50 concurrent enrolments for a class with 10 free places', async () => {
    const cid = 37; // 数学思维启蒙班
    // Fixes the starting point at exactly 10 free places, independent of the seeded value.
    app.db.prepare('UPDATE classes SET EnrollNumber = 10 WHERE ClassID = ?').run(cid);
    const hash = app.db.prepare('SELECT PwdHash FROM users WHERE UserID = 1').pluck().get() as string;
    // Copies the profile of user 1, who can enrol, so that none of the new students is refused for
    // an incomplete profile. Only the id, mobile, password hash, category and BIID are set
    // separately.
    const insert = app.db
      .prepare(`INSERT INTO users (UserID, UserMobile, PwdHash, FK_UserCateID, BIID, UserNickName, UserName,
      UserSex, UserBirthday, IDNumber, UserEducation, UserDesc, UserPhone, CreateTime)
      SELECT ?, ?, ?, 2, ?, UserNickName, UserName, UserSex, UserBirthday, IDNumber, UserEducation, UserDesc, UserPhone, CreateTime
      FROM users WHERE UserID = 1`);
    const ids = Array.from({ length: 50 }, (_, i) => 1000 + i);
    // The mobile is built from the id so that it can be rebuilt for signing in: id 1000 gives
    // 13600001000 and id 1049 gives 13600001049.
    for (const id of ids) insert.run(id, `1360000${String(id).padStart(4, '0')}`, hash, 9000 + id);
    // Everyone signs in before the first enrolment is sent, so the enrolments start together and
    // are not spread out by the time signing in takes.
    const cookies = await Promise.all(
      ids.map(async (id) => (await signIn(app, `1360000${String(id).padStart(4, '0')}`)).cookie),
    );

    const answers = await Promise.all(ids.map((id, i) => enrol(cookies[i], id, cid)));
    const won = answers.filter((a) => a.body.status === 'success');
    expect(won.length).toBe(10);
    // The 40 others must have been refused because the class was full. A different error would
    // mean that the limit was not what stopped them.
    expect(
      answers.filter((a) => a.body.status === 'error').every((a) => a.body.message.includes('名额已满')),
    ).toBe(true);
    // Ids from 1000 up belong to the students made above, so enrolments from the seed data are not
    // counted. The table is checked as well as the answers, since a success without a record would
    // otherwise go unnoticed.
    const recorded = app.db
      .prepare('SELECT COUNT(*) FROM curriculum WHERE FK_ClassID = ? AND FK_UserID >= 1000 AND IsDelete = 0')
      .pluck()
      .get(cid);
    expect(recorded).toBe(10);
    expect(places(cid)).toBe(0);
  });
});

describe('payment notes', () => {
  it.each(['PayDesc', 'PaySet'])('%s gives one text with escaped blank lines', async (action) => {
    const { body } = await call(app, `CurriculumRecord/${action}`);
    expect(body.status).toBe('success');
    expect(typeof body.list).toBe('string');
    // The text holds a backslash followed by the letter n, twice, and no real line break. Clients
    // have to turn these pairs into breaks themselves.
    expect(body.list as string).toContain('\\n\\n');
    expect(body.list as string).not.toContain('\n');
  });
});
