/*
 * Answers requests for banners, news lists, single articles and likes. List pages are kept in
 * memory as finished JSON, while banners, articles and likes go to the database each time. Opening
 * an article and liking it change only PV and LikeNum, which the list does not carry, so neither
 * has to touch the kept pages.
 */
import { api, type RoutePlugin } from '../http/context.js';
import { fail, ok, RawJson } from '../http/envelope.js';
import { withOrigin } from '../domain/origin.js';

/**
 * Fixed on the server and not a request parameter, which is why the cache key can leave it out.
 */
export const NEWS_PAGE_SIZE = 10;
// News pages are read far more often than they change (their list fields never change at run time),
// so a finished answer is kept per category, page and origin.
const NEWS_CACHE_MAX = 500;
export const BANNER_CATE = 77;

interface NewsRow {
  NewsID: number;
  NewTitle: string;
  NewDesc: string;
  NewsImage: string;
  IsTop: number;
  DisplayMode: number;
  CreateTime: string;
}

interface NewsDetailRow extends NewsRow {
  CateID: number;
  PV: number;
  LikeNum: number;
  NewsContent: string;
  Remark: string | null;
}

/** Banners (Images) and news (News). */
export const contentRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  const banners =
    'SELECT ImageID, ImageTitle, ImageUrl FROM images WHERE CateNumber = ? ORDER BY Sort, ImageID';
  // NewsID settles ties between articles with equal IsTop and CreateTime. Without it, such
  // articles could repeat or go missing between pages.
  const newsPage = `SELECT NewsID, NewTitle, NewDesc, NewsImage, IsTop, DisplayMode, CreateTime
    FROM news WHERE CateID = ? ORDER BY IsTop DESC, CreateTime DESC, NewsID DESC LIMIT ? OFFSET ?`;
  const newsOne = `SELECT NewsID, CateID, NewTitle, NewDesc, NewsImage, NewsContent, IsTop, DisplayMode, Remark,
    PV, LikeNum, CreateTime FROM news WHERE NewsID = ?`;
  // The database does the adding, so views arriving together are all counted.
  const addPv = 'UPDATE news SET PV = PV + 1 WHERE NewsID = ?';
  const newsCache = new Map<string, RawJson>();
  // RETURNING hands back the new count from the same statement. No row comes back when the article
  // does not exist, which LikesAdd sees as undefined.
  const addLike = 'UPDATE news SET LikeNum = LikeNum + 1 WHERE NewsID = ? RETURNING LikeNum';

  api(app, 'Images/GetImgByCateNumber', async (input) => {
    const cate = input.id('cateNumber');
    // Read only to bound its length; the banners do not depend on the term.
    input.text('QIID', { max: 20 });
    return ok('', null, await store.all(banners, [cate]));
  });

  api(app, 'News/GetNewsList', async (input, req) => {
    const type = input.id('newsType');
    const page = input.int('pageindex', 1, 100000, 1);
    input.text('QIID', { max: 20 });
    const origin = ctx.origin(req);
    // The origin belongs in the key because the kept answer already contains full picture
    // addresses built from it.
    const key = `${type}|${page}|${origin}`;
    const cached = newsCache.get(key);
    if (cached) return cached;
    const rows = (await store.all(newsPage, [
      type,
      NEWS_PAGE_SIZE,
      (page - 1) * NEWS_PAGE_SIZE,
    ])) as NewsRow[];
    const list = rows.map((r) => ({
      NewsID: r.NewsID,
      NewTitle: r.NewTitle,
      NewDesc: r.NewDesc,
      NewsImages: origin + r.NewsImage,
      IsTop: r.IsTop,
      DisplayMode: r.DisplayMode,
      CreateTime: r.CreateTime,
    }));
    // Turned into text once, so a later hit does not build the JSON again.
    const answer = new RawJson(JSON.stringify(ok('', null, list)));
    // A full cache is emptied whole before the new page goes in, so it never holds more than
    // NEWS_CACHE_MAX answers.
    if (newsCache.size >= NEWS_CACHE_MAX) newsCache.clear();
    newsCache.set(key, answer);
    return answer;
  });

  api(app, 'News/GetNewsDetial', async (input, req) => {
    const id = input.id('NewsID');
    const row = (await store.get(newsOne, [id])) as NewsDetailRow | undefined;
    if (!row) return fail('文章不存在或已删除');
    // The row was read before this update, so the answer adds 1 to its PV to include the present
    // view.
    await store.run(addPv, [id]);
    const origin = ctx.origin(req);
    return ok('', null, {
      NewsID: row.NewsID,
      CateID: row.CateID,
      NewTitle: row.NewTitle,
      NewDesc: row.NewDesc,
      NewsImages: origin + row.NewsImage,
      NewsContent: withOrigin(row.NewsContent, origin),
      IsTop: row.IsTop,
      DisplayMode: row.DisplayMode,
      Remark: withOrigin(row.Remark, origin),
      PV: row.PV + 1,
      LikeNum: row.LikeNum,
      CreateTime: row.CreateTime,
    });
  });

  api(app, 'News/LikesAdd', async (input) => {
    const id = input.id('NewsID');
    const likes = (await store.value(addLike, [id])) as number | undefined;
    return likes === undefined ? fail('文章不存在或已删除') : ok('点赞成功', likes);
  });
};
