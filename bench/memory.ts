// JS heap of the signed-in student's page after opening and closing 50 screens (news detail,
// "我的课程", "我的消息", course detail in turn), each measured after a full collection, against the
// same page's heap before the first screen.
import type { Page } from 'playwright-core';
import { LIBRARY } from './lib/classes';
import type { Figure } from './lib/figure';
import { median } from './lib/stats';

const SCREENS = 50;
const GOAL = 0.1;

interface Opener {
  screen: string;
  open(page: Page): Promise<void>;
}

const me = (button: string) => async (page: Page) => {
  await page.getByRole('tab', { name: '我的' }).tap();
  await page.locator('[data-screen-path="center"]').getByRole('button', { name: button }).tap();
};

const OPENERS: Opener[] = [
  {
    screen: 'newsDetail',
    open: async (page) => {
      await page.getByRole('tab', { name: '首页' }).tap();
      await page.locator('[data-screen-path="tab-webview-subpage-index"] .news-row').first().tap();
    },
  },
  { screen: 'StudentPage/StudentCourses', open: me('我的课程') },
  { screen: 'MyMessage', open: me('我的消息') },
  {
    screen: 'courselibraryDetail',
    open: async (page) => {
      await page.getByRole('tab', { name: '选课' }).tap();
      await page.locator(`${LIBRARY} .course-row .course-row__main`).first().tap();
    },
  },
];

export const figure: Figure = {
  name: 'memory',
  about: `JS heap after opening and closing ${SCREENS} screens, vs before the first`,
  async run(b) {
    const s = await b.site();
    const rounds = Math.min(b.runs, 3);
    const growth: number[] = [];
    const firstRound: number[] = [];
    const sizes: string[] = [];
    for (let r = 0; r < rounds; r++) {
      const { page, context } = await s.newPage({ signedIn: true });
      try {
        const cdp = await context.newCDPSession(page);
        const heap = async () => {
          // settle, then a full collection twice: what is left is what is still referenced
          await page.waitForTimeout(500);
          await cdp.send('HeapProfiler.collectGarbage');
          await cdp.send('HeapProfiler.collectGarbage');
          return (await cdp.send('Runtime.getHeapUsage')).usedSize;
        };
        await page.goto('/');
        await page.getByRole('tab', { name: '选课' }).waitFor({ state: 'visible' });
        await page.waitForLoadState('networkidle');
        // every tab once, so that the baseline holds the shell, not the first visit of a tab
        for (const tab of ['选课', '我的', '首页']) await page.getByRole('tab', { name: tab }).tap();
        await page.waitForLoadState('networkidle');
        const before = await heap();
        let afterFirst = before;
        for (let i = 0; i < SCREENS; i++) {
          const o = OPENERS[i % OPENERS.length];
          const screen = page.locator(`[data-screen-path="${o.screen}"]`);
          await o.open(page);
          await screen.waitFor({ state: 'visible' });
          await page.waitForLoadState('networkidle');
          await page.goBack();
          await screen.waitFor({ state: 'hidden' });
          if (i === OPENERS.length - 1) afterFirst = await heap();
        }
        const after = await heap();
        growth.push(after / before - 1);
        firstRound.push(afterFirst / before - 1);
        sizes.push(
          `${(before / 1e6).toFixed(2)} MB → ${(afterFirst / 1e6).toFixed(2)} MB → ${(after / 1e6).toFixed(2)} MB`,
        );
      } finally {
        await context.close();
      }
    }
    const pct = (x: number) => `${x >= 0 ? '+' : ''}${(100 * x).toFixed(0)} %`;
    const range = (xs: number[]) => `${pct(median(xs))} (${pct(Math.min(...xs))}…${pct(Math.max(...xs))})`;
    return [
      {
        name: `JS heap after opening and closing ${SCREENS} screens, ${rounds} rounds`,
        value: range(growth),
        reference: 'the same page before the first screen',
        ratio: `${(1 + median(growth)).toFixed(2)}×`,
        goal: `≤ +${GOAL * 100} %`,
        met: median(growth) <= GOAL,
        details: [
          `after the first ${OPENERS.length} screens: ${range(firstRound)}`,
          ...sizes.map((x) => `before → after ${OPENERS.length} → after ${SCREENS}: ${x}`),
        ],
      },
    ];
  },
};
