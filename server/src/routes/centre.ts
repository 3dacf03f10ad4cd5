import { api, type RoutePlugin } from '../http/context.js';
import { settingOf } from '../db/index.js';
import { fail, ok } from '../http/envelope.js';

const INTRO_FIELDS = [
  'BaseDesc',
  'courseSetting',
  'Address',
  'phone',
  'WebName',
  'weChar',
  'weCharImg',
] as const;
type IntroRecord = Record<(typeof INTRO_FIELDS)[number], string>;

/** The stored introduction, or null when it is missing or not a record of seven texts. */
function storedIntro(text: string | null): IntroRecord | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object') return null;
    const r = v as Record<string, unknown>;
    return INTRO_FIELDS.every((k) => typeof r[k] === 'string') ? (r as IntroRecord) : null;
  } catch {
    return null;
  }
}

/** The centre introduction (Base). */
export const centreRoutes: RoutePlugin = async (app, { ctx }) => {
  api(app, 'Base/GetConterintrodoction', async (_input, req) => {
    const intro = storedIntro(await settingOf(ctx.store, 'centre_intro'));
    // a null list is how the client learns that there is nothing to show
    if (!intro) return fail('暂无中心介绍', null, null);
    const picture = /^https?:\/\//.test(intro.weCharImg)
      ? intro.weCharImg
      : ctx.origin(req) + intro.weCharImg;
    return ok('', null, { ...intro, weCharImg: picture });
  });
};
