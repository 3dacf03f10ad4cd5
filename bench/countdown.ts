// Main-thread time per second of "我的课程" with payable rows (their countdowns ticking) beside paid rows.
import { COURSES, payableCourses } from './lib/courses';
import type { Site } from './lib/site';
import { median, ms, spread } from './lib/stats';
import type { Figure } from './lib/figure';

const PAYABLE_ROWS = 8;

/** Main-thread time per second while the course list shows 8 rows (payable: with their countdowns), at 4× CPU. */
async function countdownCpu(s: Site, payable: boolean): Promise<number> {
  const { page, context } = await s.newPage({ cpu: 4, signedIn: true });
  try {
    // Set up before the page is opened, so that it is in place when the app first asks for its
    // courses.
    await payableCourses(page, PAYABLE_ROWS, payable);
    await page.goto('/');
    await page.getByRole('tab', { name: '我的' }).tap();
    await page.locator('[data-screen-path="center"]').getByRole('button', { name: '我的课程' }).tap();
    // Waits for the eighth row (index 7), so that all rows are on screen before the measurement.
    await page
      .locator(`${COURSES} .enrolment-row`)
      .nth(PAYABLE_ROWS - 1)
      .waitFor();
    // The countdowns must have text before timing starts; paid rows have none, so the other side
    // skips this wait.
    if (payable)
      await page.waitForFunction(
        (sel) => [...document.querySelectorAll(sel)].every((e) => (e.textContent ?? '') !== ''),
        `${COURSES} .enrolment-row__countdown`,
      );
    // let the opening settle before measuring
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // TaskDuration is a running total in seconds, hence the factor 1000 to get milliseconds. Only
    // the difference of two readings means anything here.
    const busy = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const seconds = 5;
    const start = await busy();
    await page.waitForTimeout(seconds * 1000);
    // For example, readings of 1200 ms and 1450 ms over 5 seconds give 50 ms of work per second.
    return ((await busy()) - start) / seconds;
  } finally {
    await context.close();
  }
}

export const figure: Figure = {
  name: 'countdown',
  about: `main-thread time of the payment countdowns on "我的课程" at 4× CPU`,
  async run(b) {
    const s = await b.site();
    const n = Math.min(b.runs, 5);
    const payable: number[] = [];
    const paid: number[] = [];
    // The two kinds take turns, so that a slow spell of the machine touches both.
    for (let i = 0; i < n; i++) {
      payable.push(await countdownCpu(s, true));
      paid.push(await countdownCpu(s, false));
    }
    // Subtracting the paid screen removes what the page costs anyway. Noise can make the result
    // negative, so it is shown as no less than 0.
    const cost = median(payable) - median(paid);
    return [
      {
        name: `"我的课程" with ${PAYABLE_ROWS} payable rows, 4× CPU: main-thread time per second, median of ${n} ${spread(payable)}`,
        value: ms(median(payable)),
        goal: '',
        met: null,
        details: [
          `the same screen with ${PAYABLE_ROWS} paid rows (no countdown): ${ms(median(paid))} per second`,
        ],
      },
      {
        name: `of which the ${PAYABLE_ROWS} countdowns (difference of the medians)`,
        value: ms(Math.max(0, cost)),
        goal: '',
        met: null,
      },
    ];
  },
};
