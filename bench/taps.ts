// Tap → next screen at 4× CPU for the screens of the table and a few more: the time from the
// tap event to the first frame in which the next screen's content is rendered (the screen's own
// pop-in and list waits are not counted). Beside it, in turns, the same tap on a page of one button
// that shows one field: the least a tap costs in this browser.
import type { Locator, Page } from 'playwright-core';
import { SHOW_DELAY_MS } from '../app/src/courses/detail';
import { LIBRARY } from './lib/classes';
import { COURSES, payableCourses } from './lib/courses';
import type { Figure } from './lib/figure';
import { GUIDE_BUTTONS, guide, tapToShown, type Site, type TapCase } from './lib/site';
import { alternate, median, ratioOf, summary } from './lib/stats';
import { times, type Row } from './lib/table';

const CPU = 4;
const GOAL_MS = 100;

async function meTab(page: Page, button: string): Promise<Locator> {
  await page.goto('/');
  await page.getByRole('tab', { name: '我的' }).tap();
  return page.locator('[data-screen-path="center"]').getByRole('button', { name: button });
}

export const CASES: [string, TapCase][] = [
  [
    'guide "学生登录" → sign-in account field',
    {
      prepare: async (page) => (await guide(page), page.locator(GUIDE_BUTTONS[1])),
      shown: ['[data-screen-path="StudentPage/studentLogin"] input[placeholder="请输入手机号"]'],
    },
  ],
  [
    '"我的课程" → StudentCourses segments',
    {
      signedIn: true,
      prepare: (page) => meTab(page, '我的课程'),
      shown: [`${COURSES} [role="tab"]`],
    },
  ],
  [
    'home news row → newsDetail heading',
    {
      signedIn: true,
      prepare: async (page) => {
        await page.goto('/');
        return page.locator('[data-screen-path="tab-webview-subpage-index"] .news-row').first();
      },
      shown: ['[data-screen-path="newsDetail"] .news-detail__heading'],
    },
  ],
  [
    '"我的消息" → MyMessage screen',
    {
      signedIn: true,
      prepare: (page) => meTab(page, '我的消息'),
      shown: ['[data-screen-path="MyMessage"] .app-header__title'],
    },
  ],
  [
    `"选课" class row → courselibraryDetail title, less its ${SHOW_DELAY_MS} ms show delay`,
    {
      signedIn: true,
      ownWaitMs: SHOW_DELAY_MS,
      prepare: async (page) => {
        await page.goto('/');
        await page.getByRole('tab', { name: '选课' }).tap();
        // a class with places, the one a student opens to enrol
        return page.locator(`${LIBRARY} .course-row:has([data-icon="enrol"]) .course-row__main`).first();
      },
      shown: ['[data-screen-path="courselibraryDetail"] .class-facts__title'],
    },
  ],
  [
    '"去支付" → Newpay "确认支付"',
    {
      signedIn: true,
      prepare: async (page) => {
        await payableCourses(page, 1);
        await (await meTab(page, '我的课程')).tap();
        return page.locator(`${COURSES} .enrolment-row`).getByRole('button', { name: '去支付' });
      },
      shown: ['[data-screen-path="Newpay"] .newpay__confirm'],
    },
  ],
];

/** The reference: the tap on the one button, until its field is shown. */
export const ONE_BUTTON: TapCase = {
  prepare: async (page) => {
    await page.goto('/bench-ref/one-button.html');
    return page.locator('#go');
  },
  shown: ['#field'],
};

export async function tapFigure(s: Site, runs: number, label: string, c: TapCase): Promise<Row> {
  const r = await alternate(
    runs,
    () => tapToShown(s, { ...c, cpu: CPU }),
    () => tapToShown(s, { ...ONE_BUTTON, cpu: CPU }),
  );
  return {
    name: `tap ${label}, ${CPU}× CPU, ${runs} rounds`,
    value: summary(r.subject),
    reference: `one-button page ${summary(r.reference)}`,
    ratio: times(ratioOf(r.subject, r.reference)),
    goal: `≤ ${GOAL_MS} ms`,
    met: median(r.subject) <= GOAL_MS,
  };
}

export const figure: Figure = {
  name: 'taps',
  about: `tap → next screen at ${CPU}× CPU (sign-in, 我的课程, news detail and more) vs a one-button page`,
  async run(b) {
    const s = await b.site();
    const rows: Row[] = [];
    for (const [label, c] of CASES) rows.push(await tapFigure(s, b.runs, label, c));
    return rows;
  },
};
