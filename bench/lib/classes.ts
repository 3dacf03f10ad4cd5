import type { Page } from 'playwright-core';
import { CURRENT_QIID } from '../../server/src/db/seed';
import { ok } from '../../server/src/http/envelope';
import { FIRST_PAGE_SIZE, LATER_PAGE_SIZE, classPageOffset } from '../../server/src/domain/classes';
import type { Site } from './site';

export const LIBRARY = '[data-screen-path="StudentPage/tab-webview-subpage-courselibrary"]';

/**
 * The term's real classes, the model of the synthetic ones: `obj` (top categories) and the rows keep
 * the server's shape, only ids and titles change.
 */
export async function classTemplate(s: Site): Promise<{ obj: unknown; rows: Record<string, unknown>[] }> {
  const res = await fetch(
    `${s.server.url}/InterFace/api/Class/GetClassList?QIID=${CURRENT_QIID}&pageindex=1&pagesize=50`,
  );
  const body = (await res.json()) as {
    status?: string;
    obj?: unknown;
    list?: Record<string, unknown>[] | null;
  };
  if (body.status !== 'success' || !Array.isArray(body.obj) || !body.list?.length)
    throw new Error(`class list answered ${JSON.stringify(body).slice(0, 200)}`);
  return { obj: body.obj, rows: body.list };
}

/** `total` classes made from the template's rows, each with its own id and a numbered title. */
export function syntheticClasses(rows: Record<string, unknown>[], total: number): Record<string, unknown>[] {
  return Array.from({ length: total }, (_, k) => {
    const t = rows[k % rows.length];
    return {
      ...t,
      ClassID: 10_001 + k,
      ClassTitle: `${String(t.ClassTitle)}${Math.floor(k / rows.length) + 1}`,
    };
  });
}

/** Serves `total` synthetic classes through GetClassList, paged as the server pages them. */
export async function routeClassList(
  page: Page,
  template: { obj: unknown; rows: Record<string, unknown>[] },
  total: number,
): Promise<void> {
  const all = syntheticClasses(template.rows, total);
  await page.route('**/InterFace/api/Class/GetClassList*', async (route) => {
    const url = new URL(route.request().url());
    if (!url.pathname.endsWith('/Class/GetClassList')) return route.fallback();
    const index = Math.max(1, Number(url.searchParams.get('pageindex')) || 1);
    const size =
      Number(url.searchParams.get('pagesize')) || (index === 1 ? FIRST_PAGE_SIZE : LATER_PAGE_SIZE);
    const offset = classPageOffset(index, size);
    const list = all.slice(offset, offset + size);
    const answer = list.length
      ? ok('', template.obj, list)
      : ok(index > 1 ? '没有更多数据了' : '暂无课程', null, null);
    await route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(answer),
    });
  });
}
