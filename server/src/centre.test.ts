// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, newServer } from './test/helpers.js';
import { SEED_CLASSES } from './db/seed.js';

let app: FastifyInstance;
beforeAll(async () => {
  // The first test sends this host in its request and expects it back at the front of the picture
  // address.
  app = await newServer({ allowedHosts: ['course.example:8080'] });
});
afterAll(() => app.close());

/**
 * Null removes the row; any other text is written as it stands, valid JSON or not. The upsert lets
 * the same helper put the saved record back after a deletion, when a plain UPDATE would find no
 * row to change.
 */
const setIntro = (text: string | null) =>
  text === null
    ? app.db.prepare("DELETE FROM settings WHERE key = 'centre_intro'").run()
    : app.db
        .prepare(
          "INSERT INTO settings (key, value) VALUES ('centre_intro', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
        )
        .run(text);

describe('centre introduction', () => {
  it('gives seven texts, a course overview numbered up to 5 and a complete picture address', async () => {
    const res = await app.inject({
      url: '/InterFace/api/Base/GetConterintrodoction',
      headers: { host: 'course.example:8080' },
    });
    const body = res.json();
    expect(body.status).toBe('success');
    const rec = body.list as Record<string, string>;
    // The field name is passed as the message of `expect`, so a failure says which of the seven is
    // not a string.
    for (const k of ['BaseDesc', 'courseSetting', 'Address', 'phone', 'WebName', 'weChar', 'weCharImg'])
      expect(typeof rec[k], k).toBe('string');
    // the client adds "6.详细信息见招生简章。" after the overview
    expect(rec.courseSetting).toContain('<p>5.');
    expect(rec.courseSetting).not.toContain('6.');
    expect(rec.weCharImg).toBe('http://course.example:8080/media/intro/qrcode.svg');
    // The address has to lead to a picture the server really delivers, not just look complete.
    expect((await app.inject({ url: '/media/intro/qrcode.svg' })).statusCode).toBe(200);
  });

  it.each([
    ['missing', null],
    ['unreadable', '{not json'],
    ['lacking a field', JSON.stringify({ BaseDesc: '<p>x</p>' })],
  ])('answers a null list with a message when the stored record is %s', async (_case, text) => {
    // The stored text is read before it is replaced, because all tests here share one database.
    const saved = app.db
      .prepare("SELECT value FROM settings WHERE key = 'centre_intro'")
      .pluck()
      .get() as string;
    setIntro(text);
    const { res, body } = await call(app, 'Base/GetConterintrodoction');
    // Restored before the first expectation: a failing one throws, and the broken record would
    // then stay for the tests that follow.
    setIntro(saved);
    expect(res.statusCode).toBe(200);
    expect(body).toMatchObject({ status: 'error', message: '暂无中心介绍', list: null });
  });

  it('keeps a complete picture address unchanged', async () => {
    const saved = app.db
      .prepare("SELECT value FROM settings WHERE key = 'centre_intro'")
      .pluck()
      .get() as string;
    // Only the picture address differs from the stored record, so the other fields stay valid and
    // the answer is not the null list of the cases above.
    setIntro(JSON.stringify({ ...JSON.parse(saved), weCharImg: 'https://cdn.example/qr.png' }));
    const { body } = await call(app, 'Base/GetConterintrodoction');
    setIntro(saved);
    expect((body.list as { weCharImg: string }).weCharImg).toBe('https://cdn.example/qr.png');
  });
});

describe('community activities', () => {
  interface ClubRow {
    ClassID: number;
    CateName: string;
    ClassTitle: string;
    EnrollNumber: number;
    FK_TeachUserID: number;
  }

  it('lists the club classes of the term with their places and teachers, two of them the demo teacher’s', async () => {
    const { body } = await call(app, 'Class/GetAllCommunityClassList', { query: { QIID: '3' } });
    const rows = body.list as ClubRow[];
    expect(rows.length).toBe(8);
    for (const k of [
      'ClassID',
      'CateName',
      'ClassTitle',
      'ClassStuObject',
      'BeginDate',
      'EndDate',
      'ClassTime',
      'EnrollNumber',
      'Follow',
      'FK_TeachUserID',
    ])
      expect(rows[0]).toHaveProperty(k);
    // `filter` keeps the order of the answer, so this checks the order of the two classes as well
    // as their ids.
    expect(rows.filter((r) => r.FK_TeachUserID === 21).map((r) => r.ClassID)).toEqual([
      SEED_CLASSES.teacherClub,
      47,
    ]);
    expect(rows.find((r) => r.ClassID === SEED_CLASSES.teacherClub)!.EnrollNumber).toBeLessThanOrEqual(13);
  });

  // A term without clubs gives null and still counts as success, unlike the missing introduction,
  // which is an error.
  it('answers a null list for a term without clubs', async () => {
    const { body } = await call(app, 'Class/GetAllCommunityClassList', { query: { QIID: '1' } });
    expect(body).toMatchObject({ status: 'success', list: null });
  });

  it('offers the club categories under 108, one of them without classes', async () => {
    const cats = (await call(app, 'CategoryManager/GetChildrenByCateID', { query: { cateID: '108' } })).body
      .list as { CateID: number; CateName: string }[];
    expect(cats.map((c) => c.CateName)).toEqual([
      '机器人社团',
      '航模社团',
      '编程社团',
      '天文社团',
      '摄影社团',
    ]);
    // Reduces a category's classes to their ids. A null list would throw at `map`, so the category
    // without classes has to answer an empty array, not the null of the community list.
    const of = async (cate: number) =>
      (
        (await call(app, 'Class/GetClassListByCateID', { query: { cateID: String(cate), QIID: '3' } })).body
          .list as ClubRow[]
      ).map((r) => r.ClassID);
    expect(await of(112)).toEqual([SEED_CLASSES.teacherClub, 47]);
    expect(await of(113)).toEqual([]);
  });

  // Only the presence of news is checked, so the seeded items may change freely as long as each
  // category keeps at least one.
  it.each(['166', '167'])('has club news in category %s', async (newsType) => {
    const { body } = await call(app, 'News/GetNewsList', { query: { newsType, pageindex: '1', QIID: '3' } });
    expect((body.list as unknown[]).length).toBeGreaterThan(0);
  });
});
