// Thirty check-ins in a row on the teacher's check-in list: each status tap until its alert shows.
import { DEMO_ACCOUNTS, SEED_CLASSES } from '../server/src/db/seed';
import { guide, signInAs } from './lib/site';
import { median, ms, spread } from './lib/stats';
import type { Figure } from './lib/figure';

export const figure: Figure = {
  name: 'check-ins',
  about: `the teacher's check-in list: status tap → alert, 30 in a row`,
  async run(b) {
    const s = await b.site();
    const CHECK_INS = 30;
    const { page, context } = await s.newPage();
    try {
      // check-in is offered at weekends only, by the phone's date
      await page.clock.setFixedTime(new Date('2026-11-14T09:30:00+08:00'));
      await guide(page);
      await signInAs(page, 'teacher', DEMO_ACCOUNTS.teacher);
      await page.getByRole('tab', { name: '签到' }).tap();
      await page
        .locator(
          `[data-screen-path="TeacherPage/tab-webview-subpage-report"] .class-row[data-class-id="${SEED_CLASSES.longRoster}"]`,
        )
        .tap();
      await page
        .locator('[data-screen-path="TeacherPage/inquire"]')
        .getByRole('button', { name: '去签到' })
        .tap();
      const list = page.locator('[data-screen-path="TeacherPage/checkin"] .student-row');
      await list.first().waitFor({ state: 'visible' });
      // Counted once, after the first row shows; the loop wraps round this number, so a roster of
      // fewer than 30 rows is gone through again from the top.
      const rowCount = await list.count();
      const types = ['已签到', '请假', '缺勤'];
      const times: number[] = [];
      for (let i = 0; i < CHECK_INS; i++) {
        // Row and status advance together, one step per tap. With 20 rows, tap 21 lands on row 1
        // with status 21 % 3 = 0, "已签到".
        const button = list.nth(i % rowCount).locator(`[data-sign="${types[i % types.length]}"]`);
        const dialog = page.locator('.van-dialog:visible');
        // The clock starts before the tap, so the time includes Playwright's own checks that the
        // button can be tapped.
        const t0 = performance.now();
        await button.tap();
        await dialog.waitFor({ state: 'visible' });
        times.push(performance.now() - t0);
        // Closing the alert is outside the measured time. The wait for hidden is needed because an
        // alert still on screen would satisfy the next turn's wait for visible at once.
        await dialog.getByRole('button', { name: '确定' }).tap();
        await dialog.waitFor({ state: 'hidden' });
      }
      return [
        {
          name: `check-in list: status tap → alert shown, ${CHECK_INS} in a row, median ${spread(times)}`,
          value: ms(median(times)),
          goal: '',
          met: null,
        },
      ];
    } finally {
      await context.close();
    }
  },
};
