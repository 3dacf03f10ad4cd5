/*
 * Builds the GET and POST requests for banner pictures, news, likes, the centre introduction and
 * the update check. A function joins its path to a base address from the settings, turns its
 * arguments into query pairs and hands both to `simpleRequest`, or to `configuredRequest` with a
 * time limit in milliseconds. The type argument says what the envelope's `list` holds, and `life`
 * goes through to the sender untouched.
 */
import { settings } from '../core/settings';
import { configuredRequest, simpleRequest, text } from '../core/request';
import type { Life } from '../runtime/screen';
import type { ApiEnvelope } from '../core/envelope';

export interface BannerImage {
  ImageUrl?: string;
}

/**
 * All fields are optional and ids or flags come as number or text, so a reader has to cope with a
 * row that lacks any of them.
 */
export interface NewsItem {
  NewsID?: number | string;
  NewsImages?: string;
  NewTitle?: string;
  NewDesc?: string;
  IsTop?: number | string;
}

export interface NewsDetailRecord {
  NewTitle?: string;
  NewsContent?: string;
  PV?: number | string;
  LikeNum?: number | string;
  DisplayMode?: number | string;
  Remark?: string;
}

export interface CentreIntroRecord {
  BaseDesc?: string;
  courseSetting?: string;
  Address?: string;
  phone?: string;
  WebName?: string;
  weChar?: string;
  weCharImg?: string;
}

/** Fixed content categories. */
export const CATE = {
  banners: 77,
  homeNews: 34,
  notices: 35,
  activities: 139,
  enrolment: 165,
  clubNotices: 166,
  clubActivities: 167,
} as const;

/**
 * Plain joining, so `path` has to bring its own leading slash. `settings.api` is read at call
 * time, not once at import.
 */
const url = (path: string) => settings.api + path;

export function getImgByCateNumber(cateNumber: number, QIID: unknown, life?: Life) {
  return simpleRequest<ApiEnvelope<unknown, BannerImage[]>>(
    {
      method: 'GET',
      url: url('/api/Images/GetImgByCateNumber'),
      query: [
        ['cateNumber', String(cateNumber)],
        ['QIID', text(QIID)],
      ],
    },
    life,
  );
}

/** One page of a news category; the server fixes the page size. */
export function getNewsList(newsType: unknown, pageindex: number, QIID: unknown, life?: Life) {
  return simpleRequest<ApiEnvelope<unknown, NewsItem[]>>(
    {
      method: 'GET',
      url: url('/api/News/GetNewsList'),
      query: [
        ['newsType', text(newsType)],
        ['pageindex', String(pageindex)],
        ['QIID', text(QIID)],
      ],
    },
    life,
  );
}

/**
 * The one record comes in `list`, which is not an array here, unlike in the news list.
 */
export function getNewsDetial(NewsID: unknown, life?: Life) {
  return configuredRequest<ApiEnvelope<unknown, NewsDetailRecord>>(
    { method: 'GET', url: url('/api/News/GetNewsDetial'), query: [['NewsID', text(NewsID)]] },
    15000,
    life,
  );
}

/** Adds one like; `obj` is the count after it. */
export function likesAdd(NewsID: unknown, life?: Life) {
  // A POST whose id still travels in the query; no form fields are given.
  return configuredRequest(
    { method: 'POST', url: url('/api/News/LikesAdd'), query: [['NewsID', text(NewsID)]] },
    15000,
    life,
  );
}

export function getConterintrodoction(life?: Life) {
  return simpleRequest<ApiEnvelope<unknown, CentreIntroRecord>>(
    { method: 'GET', url: url('/api/Base/GetConterintrodoction') },
    life,
  );
}

/** The update check gives up after this, so a slow update server never holds the home tab. */
export const UPDATE_CHECK_TIMEOUT_MS = 10_000;

/** The update server's answer: `obj` the new version, `list` the package's address. */
export function checkVersionUploadApkWgt(aid: number, version: string) {
  // Goes to `settings.updatePath` instead of the API base, and takes no `life`.
  return configuredRequest<ApiEnvelope<unknown, unknown>>(
    {
      method: 'GET',
      url: `${settings.updatePath}/APPManager/CheckVersionUpload_apk_wgt`,
      query: [
        ['aid', String(aid)],
        ['version', version],
      ],
    },
    UPDATE_CHECK_TIMEOUT_MS,
  );
}
