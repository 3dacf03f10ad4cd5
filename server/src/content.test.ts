// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, expectEnvelopeShape, newServer, signIn } from './test/helpers.js';
import { DEMO_ACCOUNTS, SEED_NEWS, studentMobile } from './db/seed.js';
import { NEWS_PAGE_SIZE } from './routes/content.js';

/**
 * Picture addresses in answers fall back to this origin when the request's Host is not among the
 * allowed hosts.
 */
const ORIGIN = 'https://course.example.org';
let app: FastifyInstance;
// One server and one database serve the whole file, so reads, likes and deletions made by one test
// stay visible to the later ones. Counters are therefore compared with an earlier answer instead
// of a fixed number.
beforeAll(async () => {
  app = await newServer({ publicOrigin: ORIGIN, allowedHosts: ['centre.test:8080'] });
});
afterAll(() => app.close());

interface NewsItem {
  NewsID: number;
  NewsImages: string;
  IsTop: number;
  NewTitle: string;
}

describe('banners', () => {
  it('lists category 77 with root-relative paths, and nothing for another category', async () => {
    const { body } = await call(app, 'Images/GetImgByCateNumber', { query: { cateNumber: '77', QIID: '3' } });
    expectEnvelopeShape(body);
    const list = body.list as { ImageUrl: string }[];
    expect(list.length).toBeGreaterThanOrEqual(3);
    // Banner paths stay relative to the root, unlike the news pictures further down, which carry a
    // complete origin.
    for (const b of list) expect(b.ImageUrl).toMatch(/^\/media\/banner\/\d\.svg$/);
    // Fetching the first path shows that the list points at a file this server really delivers,
    // with a type a browser will draw.
    const picture = await app.inject({ url: list[0].ImageUrl });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toContain('image/svg+xml');
    expect((await call(app, 'Images/GetImgByCateNumber', { query: { cateNumber: '78' } })).body.list).toEqual(
      [],
    );
  });
});

describe('news list', () => {
  // Asks for page after page until one comes back empty, as a scrolling client would, and returns
  // the pages without that empty one. The pages are kept apart so that the caller can check their
  // sizes.
  async function allPages(newsType: string): Promise<NewsItem[][]> {
    const pages: NewsItem[][] = [];
    // The bound turns a list that never ends into a failure: after 19 pages without an empty one
    // the helper throws instead of looping on.
    for (let p = 1; p < 20; p++) {
      const { body } = await call(app, 'News/GetNewsList', {
        query: { newsType, pageindex: String(p), QIID: '3' },
      });
      expect(body.status).toBe('success');
      const list = body.list as NewsItem[];
      if (list.length === 0) return pages;
      pages.push(list);
    }
    throw new Error('no end of list');
  }

  it.each(['34', '35', '139', '165', '166', '167'])(
    'pages category %s to an empty page, pinned first, no repeats',
    async (type) => {
      const pages = await allPages(type);
      const flat = pages.flat();
      expect(flat.length).toBeGreaterThan(0);
      if (type === '34' || type === '35') expect(pages.length).toBeGreaterThanOrEqual(3);
      // Only the last page may be short. A short page in the middle would mean that items were
      // lost between two pages.
      for (const page of pages.slice(0, -1)) expect(page.length).toBe(NEWS_PAGE_SIZE);
      // A set drops repeated ids, so an item served on two pages makes the set smaller than the
      // flat list.
      expect(new Set(flat.map((n) => n.NewsID)).size).toBe(flat.length);
      // From the first unpinned item on, nothing may be pinned. IsTop values 1, 1, 0, 0 give index
      // 2 and pass; 1, 0, 1 gives index 1, and the slice 0, 1 fails. The check runs over the
      // joined pages, so a pinned item at the top of page 2 is caught as well.
      const firstUnpinned = flat.findIndex((n) => n.IsTop !== 1);
      expect(flat.slice(firstUnpinned).every((n) => n.IsTop !== 1)).toBe(true);
    },
  );

  // The first two rows match the allowed host regardless of letter case, and the answer uses the
  // lower-case form. The third differs only in its port and already falls back to the public
  // origin, so the port is part of the match. The last two show that an unlisted Host never finds
  // its way into the addresses.
  it.each([
    ['centre.test:8080', 'http://centre.test:8080'],
    ['Centre.TEST:8080', 'http://centre.test:8080'],
    ['centre.test:8081', ORIGIN],
    ['evil.example', ORIGIN],
    ['evil"><script>', ORIGIN],
  ])('gives complete picture addresses to Host %s from %s', async (host, origin) => {
    const res = await app.inject({
      url: '/InterFace/api/News/GetNewsList?newsType=34&pageindex=1&QIID=3',
      headers: { host },
    });
    // The dots of the origin are escaped because they would otherwise match any character, and the
    // anchors rule out anything before or after the address.
    for (const n of res.json().list as NewsItem[])
      expect(n.NewsImages).toMatch(new RegExp(`^${origin.replace(/\./g, '\\.')}/media/news/\\d\\.svg$`));
  });
});

describe('news detail and likes', () => {
  it('returns the article, counts the read, and a link article carries its address in Remark', async () => {
    const first = (await call(app, 'News/GetNewsDetial', { query: { NewsID: String(SEED_NEWS.pictures) } }))
      .body;
    expect(first.status).toBe('success');
    const rec = first.list as { NewsContent: string; PV: number; DisplayMode: number };
    expect(rec.DisplayMode).toBe(0);
    expect(rec.NewsContent.match(/<img /g)?.length).toBeGreaterThanOrEqual(3);
    // Pictures inside the article body also need the full origin, not just those in the list.
    expect(rec.NewsContent).toContain(`${ORIGIN}/media/news/`);
    const second = (await call(app, 'News/GetNewsDetial', { query: { NewsID: String(SEED_NEWS.pictures) } }))
      .body.list as { PV: number };
    // Reading the article is itself what raises PV, so two reads in a row differ by exactly one,
    // whatever the count was before.
    expect(second.PV).toBe(rec.PV + 1);

    const link = (await call(app, 'News/GetNewsDetial', { query: { NewsID: String(SEED_NEWS.link) } })).body
      .list as { DisplayMode: number; Remark: string };
    // DisplayMode 1 marks an article that is only a link. Its target is in Remark, and the page
    // behind it is fetched below to show that it exists.
    expect(link.DisplayMode).toBe(1);
    expect(link.Remark).toBe(`${ORIGIN}/media/pages/winter-camp.html`);
    const page = await app.inject({ url: '/media/pages/winter-camp.html' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('冬令营');

    const hostile = (await call(app, 'News/GetNewsDetial', { query: { NewsID: String(SEED_NEWS.hostile) } }))
      .body.list as { NewsContent: string };
    // The article text comes back with this markup intact. The test pins that the API does not
    // alter it, so code that displays NewsContent has to expect it.
    for (const bad of ['<script>', 'onerror=', 'javascript:', '<iframe'])
      expect(hostile.NewsContent).toContain(bad);
  });

  it('answers an unknown article with an error and a null list', async () => {
    const { body } = await call(app, 'News/GetNewsDetial', { query: { NewsID: '99999' } });
    expect(body).toMatchObject({ status: 'error', list: null });
    expect(body.message).not.toBe('');
  });

  it('adds one like per call and keeps the count', async () => {
    const id = String(SEED_NEWS.pictures);
    const a = (await call(app, 'News/LikesAdd', { method: 'POST', query: { NewsID: id } })).body
      .obj as number;
    const b = (await call(app, 'News/LikesAdd', { method: 'POST', query: { NewsID: id } })).body
      .obj as number;
    expect(b).toBe(a + 1);
    const detail = (await call(app, 'News/GetNewsDetial', { query: { NewsID: id } })).body.list as {
      LikeNum: number;
    };
    // The detail must show the same number that the second like returned, which proves that the
    // count was stored and not merely computed for the answer.
    expect(detail.LikeNum).toBe(b);
    expect(
      (await call(app, 'News/LikesAdd', { method: 'POST', query: { NewsID: '99999' } })).body.status,
    ).toBe('error');
  });
});

describe('system messages', () => {
  it('lists, counts, marks read and deletes the own messages only', async () => {
    const { cookie } = await signIn(app, DEMO_ACCOUNTS.student.mobile);
    // A function rather than a value, because the count is asked for again after a message has
    // been marked as read.
    const count = async () =>
      (await call(app, 'Message/GetUserMessageCount', { query: { UID: '1' }, cookie })).body.obj;
    expect(await count()).toBe(3);
    const list = (await call(app, 'Message/GetAllMessageList', { query: { UserID: '1' }, cookie })).body
      .obj as { MID: number; MStatus: number; MTitle: string; CreateTime: string }[];
    expect(list.length).toBe(5);
    // MStatus 1 means unread, which is why this number equals the count above: 3 of the 5
    // messages.
    expect(list.filter((m) => m.MStatus === 1).length).toBe(3);
    const unread = list.find((m) => m.MStatus === 1)!;

    const mark = await call(app, 'Message/UpdateMessageStatus', {
      method: 'POST',
      query: { UserID: '1', MID: String(unread.MID) },
      cookie,
    });
    expect(mark.body.status).toBe('success');
    expect(await count()).toBe(2);
    const del = await call(app, 'Message/UpdateMessageIsD', {
      method: 'POST',
      query: { MID: String(list[4].MID) },
      cookie,
    });
    expect(del.body.status).toBe('success');
    const after = (await call(app, 'Message/GetAllMessageList', { query: { UserID: '1' }, cookie })).body
      .obj as unknown[];
    expect(after.length).toBe(4);

    // someone else's message
    const other = await signIn(app, studentMobile(2));
    // The other student's ids are read with that student's own session, because the first
    // student's session may not list them.
    const theirs = (
      await call(app, 'Message/GetAllMessageList', { query: { UserID: '2' }, cookie: other.cookie })
    ).body.obj as { MID: number }[];
    // These calls all go out with the first student's cookie. The second one is the subtle case:
    // UserID is the caller's own and only the MID belongs to someone else, so comparing UserID
    // with the session is not enough and the message's owner must be checked too.
    for (const [path, query] of [
      ['Message/UpdateMessageIsD', { MID: String(theirs[0].MID) }],
      ['Message/UpdateMessageStatus', { UserID: '1', MID: String(theirs[0].MID) }],
      ['Message/GetAllMessageList', { UserID: '2' }],
      ['Message/GetUserMessageCount', { UID: '2' }],
    ] as const) {
      const { body } = await call(app, path, { query, cookie });
      expect(body, path).toMatchObject({ status: 'error', message: '无权访问' });
    }
  });

  // No messages is a success with obj null, not an empty array, while the count endpoint answers 0
  // for the same user.
  it('answers obj null for a user without messages', async () => {
    const { cookie } = await signIn(app, studentMobile(12));
    const { body } = await call(app, 'Message/GetAllMessageList', { query: { UserID: '12' }, cookie });
    expect(body).toMatchObject({ status: 'success', obj: null });
    expect((await call(app, 'Message/GetUserMessageCount', { query: { UID: '12' }, cookie })).body.obj).toBe(
      0,
    );
  });
});

describe('centre introduction', () => {
  it('returns the record in list with a complete picture address', async () => {
    const { body } = await call(app, 'Base/GetConterintrodoction');
    expect(body.status).toBe('success');
    // The record is a single object although it travels in list.
    expect((body.list as { weCharImg: string }).weCharImg).toBe(`${ORIGIN}/media/intro/qrcode.svg`);
  });
});
