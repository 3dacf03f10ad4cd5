/*
 * Takes cancelling, refunding, saving a profile, checking in and paying through every fault in
 * FAULTS. Each test signs in on a controlled clock, opens the screen, breaks one endpoint, sends
 * the write, lets its time limit pass and checks that the user is told once and nothing appears
 * done. The fault is then lifted and the same write has to succeed from the same screen. The
 * payment test does this for two writes in a row and also follows a payment record that stays
 * pending until it can be sent again.
 */
import type { Locator, Page } from '@playwright/test';
import {
  test,
  expect,
  DEMO_ACCOUNTS,
  expectAccessible,
  openGuide,
  screenAt,
  signIn,
  toast,
} from './fixtures';
import { SEED_CLASSES } from '../server/src/db/seed';
import { FAULTS, injectFault, passLimit, toldOnce } from './support/faults';

const { student, teacher } = DEMO_ACCOUNTS;

// Every row writes to the database: each test gets a server of its own.
test.use({
  freshServer: true,
  // The phone keeps the centre's local time, in which enrolment times are written.
  timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
});

/** Check-in is offered at the weekend only: the phone's clock starts on a Saturday morning. */
const SATURDAY = new Date('2026-11-14T09:30:00+08:00');
/** The time limit of the writes that name none of their own, and the profile save's. */
const DEFAULT_LIMIT_MS = 15000;
const PROFILE_LIMIT_MS = 3000;
const BUSY = '系统忙！';

/**
 * Installs the clock before the app is opened, so the app's timers and its idea of today both come
 * from it. Teachers start on the fixed Saturday because check-in depends on the weekday; students
 * start at the present moment.
 */
async function start(page: Page, role: 'student' | 'teacher') {
  await page.clock.install({ time: role === 'teacher' ? SATURDAY : new Date() });
  await openGuide(page);
  const who = role === 'student' ? student : teacher;
  await signIn(page, role, who.mobile, who.password);
}

/**
 * Returns only once a row is visible, so callers can look for theirs at once. The returned locator
 * is looked up afresh at each use and therefore follows the list as it changes.
 */
async function openMyCourses(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '我的' }).tap();
  await screenAt(page, 'center').getByRole('button', { name: '我的课程' }).tap();
  const screen = screenAt(page, 'StudentPage/StudentCourses');
  await expect(screen.locator('.enrolment-row').first()).toBeVisible();
  return screen;
}

/**
 * Matches the title as a substring, so it has to occur in one row only; an action on a locator
 * that matches two rows fails.
 */
const rowOf = (screen: Locator, title: string) => screen.locator('.enrolment-row').filter({ hasText: title });

/** Taps "是" on the dialog titled `title`. */
async function confirm(page: Page, title: string) {
  await page.getByRole('dialog', { name: title }).getByRole('button', { name: '是' }).tap();
}

for (const fault of FAULTS) {
  test.describe(`a write meeting ${fault}`, () => {
    test('cancel: told once, the row stays, the same cancel works once the fault is gone, back works', async ({
      page,
    }) => {
      await start(page, 'student');
      const screen = await openMyCourses(page);
      const row = rowOf(screen, '篮球初级班');
      const f = await injectFault(page, '/api/CurriculumRecord/Delete', fault);
      await row.getByRole('button', { name: '取消报名' }).tap();
      await confirm(page, '取消报名');
      // Waits for the request to reach the fault before the clock is moved, and expects one
      // request for one confirmed tap.
      await expect.poll(f.hits).toBe(1);
      await passLimit(page, fault, DEFAULT_LIMIT_MS);
      await toldOnce(page, BUSY);
      // nothing is reported done that the server did not take
      await expect(row).toBeVisible();
      await expect(row.getByRole('button', { name: '取消报名' })).toBeVisible();
      await expectAccessible(page, '[data-screen-path="StudentPage/StudentCourses"]');

      f.off();
      // The whole cancellation is repeated, confirmation included, because the failed attempt must
      // not have left anything half confirmed.
      await row.getByRole('button', { name: '取消报名' }).tap();
      await confirm(page, '取消报名');
      await expect(toast(page, '已取消报名')).toBeVisible();
      await expect(rowOf(screen, '篮球初级班')).toHaveCount(0);
      await screen.getByRole('button', { name: '返回' }).tap();
      await expect(screenAt(page, 'center').getByRole('button', { name: '我的课程' })).toBeVisible();
    });

    test('refund: told once, the row keeps its control, the same confirmation works afterwards', async ({
      page,
    }) => {
      await start(page, 'student');
      const screen = await openMyCourses(page);
      const row = rowOf(screen, '书法初级班');
      const f = await injectFault(page, '/api/CurriculumRecord/ConfirmRefund', fault);
      await row.getByRole('button', { name: '确认退款' }).tap();
      await confirm(page, '退款确认');
      await expect.poll(f.hits).toBe(1);
      await passLimit(page, fault, DEFAULT_LIMIT_MS);
      await toldOnce(page, BUSY);
      // The confirm button must still be there, both because the refund was not taken and because
      // the retry needs it.
      await expect(row.getByRole('button', { name: '确认退款' })).toBeVisible();

      f.off();
      await row.getByRole('button', { name: '确认退款' }).tap();
      await confirm(page, '退款确认');
      // Unlike a cancelled enrolment, a refunded one keeps its row, and the button gives way to
      // the refund picture.
      await expect(row.getByRole('img', { name: '退款中' })).toBeVisible();
    });

    test('profile save: told once, the typed text stays, saving again works', async ({ page }) => {
      await start(page, 'student');
      await page.getByRole('tab', { name: '我的' }).tap();
      const me = screenAt(page, 'center');
      await me.getByRole('button', { name: '详情>' }).tap();
      const editor = screenAt(page, 'studentinformation');
      // Typed once, before the fault. The second save adds nothing, so it sends what the failed
      // one left in the field.
      await editor.getByLabel('微信号').fill('wx_faults_1');
      const f = await injectFault(page, '/api/Users/UpdateUser', fault);
      await editor.getByRole('button', { name: '保存' }).tap();
      await expect.poll(f.hits).toBe(1);
      // The profile save gives up sooner than the other writes here, after 3 seconds instead of
      // 15, so it needs its own limit.
      await passLimit(page, fault, PROFILE_LIMIT_MS);
      await toldOnce(page, BUSY);
      await expect(editor.getByLabel('微信号')).toHaveValue('wx_faults_1');
      await expect(toast(page, '修改成功！')).toHaveCount(0);
      await expectAccessible(page, '[data-screen-path="studentinformation"]', ['list']);

      f.off();
      await editor.getByRole('button', { name: '保存' }).tap();
      await expect(toast(page, '修改成功！')).toBeVisible();
      await expect(editor).toHaveCount(0);
      // The editor has closed by now, so opening it again shows the saved value and not text left
      // over in the old field.
      await me.getByRole('button', { name: '详情>' }).tap();
      await expect(screenAt(page, 'studentinformation').getByLabel('微信号')).toHaveValue('wx_faults_1');
    });

    test('check-in: told once, no status is shown as taken, the same tap works afterwards', async ({
      page,
    }) => {
      await start(page, 'teacher');
      await page.getByRole('tab', { name: '签到' }).tap();
      const tab = screenAt(page, 'TeacherPage/tab-webview-subpage-report');
      await tab.locator(`.class-row[data-class-id="${SEED_CLASSES.longRoster}"]`).tap();
      await screenAt(page, 'TeacherPage/inquire').getByRole('button', { name: '去签到' }).tap();
      const list = screenAt(page, 'TeacherPage/checkin');
      const first = list.locator('.student-row').first();
      await expect(first).toBeVisible();
      const f = await injectFault(page, '/api/SignRecord/AddSignRecord', fault);
      await first.locator('[data-sign="已签到"]').tap();
      await expect.poll(f.hits).toBe(1);
      await passLimit(page, fault, DEFAULT_LIMIT_MS);
      await toldOnce(page, BUSY);
      // Matched by its beginning only, since the dialog's name may go on after the status.
      await expect(page.getByRole('dialog', { name: /^已签到/ })).toHaveCount(0);
      // Looks at the whole list and not just the tapped row, so a mark set on another student by
      // mistake would be caught too.
      await expect(list.locator('[aria-pressed="true"]')).toHaveCount(0);
      await expectAccessible(page, '[data-screen-path="TeacherPage/checkin"]');

      f.off();
      await list.locator('.student-row').first().locator('[data-sign="已签到"]').tap();
      const done = page.getByRole('dialog', { name: /^已签到/ });
      await expect(done).toBeVisible();
      await done.getByRole('button', { name: '确定' }).tap();
      // Requires a single pressed button in the first row, and it must be the one for being
      // present.
      await expect(list.locator('.student-row').first().locator('[aria-pressed="true"]')).toHaveText('签');
      await list.getByRole('button', { name: '返回' }).tap();
      await expect(screenAt(page, 'TeacherPage/inquire')).toBeVisible();
    });

    test('order and payment record: told once each, the payment stays pending and is sent again without a restart', async ({
      page,
      context,
    }) => {
      // Allows more real time than the other tests here, since two writes meet the fault in turn.
      test.setTimeout(60_000);
      await start(page, 'student');
      await page.getByRole('tab', { name: '选课' }).tap();
      const library = screenAt(page, 'StudentPage/tab-webview-subpage-courselibrary');
      await library
        .locator(`.course-row[data-class-id="${SEED_CLASSES.withPlaces}"] .course-row__main`)
        .tap();
      const detail = screenAt(page, 'courselibraryDetail');
      await detail.getByRole('button', { name: '立即报名' }).tap();
      await confirm(page, '报名确认');
      await detail.getByRole('dialog').getByRole('button', { name: '查看我的课程' }).tap();
      const courses = screenAt(page, 'StudentPage/StudentCourses');
      const row = rowOf(courses, '素描启蒙班');
      await row.getByRole('button', { name: '去支付' }).tap();

      const newpay = screenAt(page, 'Newpay');
      await expect(newpay.locator('.newpay__what')).toContainText('素描启蒙班');
      // Requires a digit straight after the currency sign: "¥120" passes, while a bare "¥" or
      // "¥NaN" does not.
      await expect(newpay.locator('.newpay__amount')).toHaveText(/^¥\d/);
      await expectAccessible(page, '[data-screen-path="Newpay"]');

      // the order
      const order = await injectFault(page, '/api/Payfor/WxAPPCreateOrderAPI', fault);
      await newpay.getByRole('button', { name: '确认支付' }).tap();
      await expect.poll(order.hits).toBe(1);
      await passLimit(page, fault, DEFAULT_LIMIT_MS);
      // an empty answer is a refusal of the order; the others say nothing came
      await toldOnce(page, fault === '{}' ? '支付失败、请下拉刷新后重试！' : BUSY);
      await expect(newpay.getByRole('button', { name: '确认支付' })).toBeEnabled();
      // Without an order there is nothing to pay, so the payment dialog must not have opened.
      await expect(page.getByRole('dialog', { name: '微信支付（沙箱）' })).toHaveCount(0);
      order.off();
      // The order's message uses the same words as the record's for most faults. It has to
      // disappear first, or it could be counted as the second one.
      await expect(page.locator('.van-toast:visible')).toHaveCount(0);

      // the payment record
      const record = await injectFault(page, '/api/Payfor/AddPaymentsInfo', fault);
      // The order goes through this time. The fault on the record is already in place, because the
      // record is sent as soon as the payment is confirmed.
      await newpay.getByRole('button', { name: '确认支付' }).tap();
      await page
        .getByRole('dialog', { name: '微信支付（沙箱）' })
        .getByRole('button', { name: '确认付款' })
        .tap();
      await expect.poll(record.hits).toBe(1);
      // Checked before the clock passes the limit, so when no answer comes the user is still taken
      // to the "我的" tab without waiting for it.
      await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
      await passLimit(page, fault, DEFAULT_LIMIT_MS);
      await toldOnce(page, BUSY);
      await expect(toast(page, '支付成功')).toHaveCount(0);

      // the paid enrolment is offered neither payment nor cancellation while the record is kept
      const again = await openMyCourses(page);
      const pending = rowOf(again, '素描启蒙班');
      await expect(pending).toContainText('支付结果确认中');
      await expect(pending.getByRole('button', { name: '去支付' })).toHaveCount(0);
      await expect(pending.getByRole('button', { name: '取消报名' })).toHaveCount(0);
      await expect(pending.locator('.enrolment-row__countdown')).toHaveCount(0);
      await expectAccessible(page, '[data-screen-path="StudentPage/StudentCourses"]');
      // The first hit came with the payment and at least one more has followed by now, without a
      // restart. It is a lower bound because the number of resends by this point is not fixed.
      expect(record.hits()).toBeGreaterThanOrEqual(2);

      // a held resend runs out first, so that the next one is not refused as already on its way
      await passLimit(page, fault, DEFAULT_LIMIT_MS);
      // the network comes back: the record goes again, is taken, and the row follows the server
      record.off();
      // Starts listening before the network returns, as the resend may be answered very quickly.
      const taken = page.waitForResponse((r) => r.url().includes('/api/Payfor/AddPaymentsInfo'));
      // Going offline and back online makes the browser report a regained connection, which sets
      // off the resend without reloading the page.
      await context.setOffline(true);
      await context.setOffline(false);
      expect(((await (await taken).json()) as { status: string }).status).toBe('success');
      await expect(pending.getByRole('button', { name: '学籍卡' })).toBeVisible();
      await expect(pending).not.toContainText('支付结果确认中');
      // The key itself must be gone. An empty list left under it would read as "[]" and fail this
      // check.
      expect(await page.evaluate(() => localStorage.getItem('$unrecordedPayments'))).toBeNull();
    });
  });
}
