// "选课" pulled up page by page until 200 class rows are rendered, at 4× CPU, the class list served by the bench.
import { FIRST_PAGE_SIZE, LATER_PAGE_SIZE } from '../server/src/domain/classes';
import { classTemplate, LIBRARY, routeClassList } from './lib/classes';
import type { Site } from './lib/site';
import { median, ms, spread } from './lib/stats';
import type { Figure } from './lib/figure';

const CLASS_ROWS = 200;

// Counts the library's class rows in every animation frame (marks of [time, count]) and scrolls its
// list to the end whenever rows came in, as repeated pull-ups do; stops in the frame in which the
// wanted row is rendered.
const ROW_HELPERS = `
window.__benchRows = (screen, want) => {
  const marks = [];
  window.__rowMarks = marks;
  const tick = () => {
    const el = document.querySelector(screen);
    const rows = el ? el.querySelectorAll('.course-row') : [];
    if (rows.length !== (marks.length ? marks[marks.length - 1][1] : 0)) marks.push([performance.now(), rows.length]);
    if (rows.length >= want && rows[want - 1].getBoundingClientRect().height > 0) {
      window.__rowsAt = performance.now();
      return;
    }
    const body = el && el.querySelector('.page-body');
    if (body && rows.length && body.scrollTop + body.clientHeight < body.scrollHeight - 1) body.scrollTop = body.scrollHeight;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
};
`;

interface RowsRun {
  /** First class-list request sent → the wanted row rendered. */
  total: number;
  /** For each later page: its answer received → its rows in a frame. */
  appends: number[];
  /** For each page: request sent → answer received (the route in the bench, not the app). */
  answers: number[];
}

/** Signed in, with 4× CPU: opens "选课" and pulls up until `want` class rows are rendered. */
async function classRowsRun(
  s: Site,
  template: { obj: unknown; rows: Record<string, unknown>[] },
  want: number,
): Promise<RowsRun> {
  const { page, context } = await s.newPage({ cpu: 4, signedIn: true });
  try {
    await routeClassList(page, template, want);
    await page.addInitScript({ content: ROW_HELPERS });
    await page.goto('/');
    const tab = page.getByRole('tab', { name: '选课' });
    await tab.waitFor({ state: 'visible' });
    await page.evaluate(`window.__benchRows(${JSON.stringify(LIBRARY)}, ${want})`);
    await tab.tap();
    await page.waitForFunction('window.__rowsAt !== undefined', null, { timeout: 60_000 });
    const { rowsAt, marks, requests } = (await page.evaluate(`({
      rowsAt: window.__rowsAt,
      marks: window.__rowMarks,
      requests: performance.getEntriesByType('resource')
        .filter((e) => e.name.includes('/Class/GetClassList?'))
        .map((e) => ({ url: e.name, start: e.startTime, end: e.responseEnd })),
    })`)) as {
      rowsAt: number;
      marks: [number, number][];
      requests: { url: string; start: number; end: number }[];
    };
    const pageOf = (u: string) => Number(new URL(u).searchParams.get('pageindex'));
    const first = requests.find((r) => pageOf(r.url) === 1);
    if (!first) throw new Error('no class-list request in the resource timing');
    const appends: number[] = [];
    for (const r of requests) {
      const n = pageOf(r.url);
      if (n < 2) continue;
      const rowsAfter = Math.min(want, FIRST_PAGE_SIZE + LATER_PAGE_SIZE * (n - 1));
      const mark = marks.find(([t, count]) => count >= rowsAfter && t >= r.end);
      if (mark) appends.push(mark[0] - r.end);
    }
    const ids = await page
      .locator(`${LIBRARY} .course-row`)
      .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.classId));
    if (ids.length !== want || new Set(ids).size !== want)
      throw new Error(`${ids.length} rows, ${new Set(ids).size} distinct, instead of ${want}`);
    return { total: rowsAt - first.start, appends, answers: requests.map((r) => r.end - r.start) };
  } finally {
    await context.close();
  }
}

export const figure: Figure = {
  name: 'class-rows',
  about: '"选课": 200 class rows through repeated pull-ups at 4× CPU',
  async run(b) {
    const s = await b.site();
    const template = await classTemplate(s);
    const n = Math.min(b.runs, 5);
    const runs: RowsRun[] = [];
    for (let i = 0; i < n; i++) runs.push(await classRowsRun(s, template, CLASS_ROWS));
    const totals = runs.map((r) => r.total);
    const appends = runs.flatMap((r) => r.appends);
    const pages = 1 + Math.ceil((CLASS_ROWS - FIRST_PAGE_SIZE) / LATER_PAGE_SIZE);
    return [
      {
        name: `"选课": first class-list request → ${CLASS_ROWS} rows rendered (${pages} pages), 4× CPU, median of ${n} ${spread(totals)}`,
        value: ms(median(totals)),
        goal: '',
        met: null,
        details: [
          `of which each page waits for the bench's route (request sent → answer received): median ${ms(median(runs.flatMap((r) => r.answers)))}`,
        ],
      },
      {
        name: `per later page of ${LATER_PAGE_SIZE}: answer received → its rows rendered, median of ${appends.length} ${spread(appends)}`,
        value: ms(median(appends)),
        goal: '',
        met: null,
      },
    ];
  },
};
