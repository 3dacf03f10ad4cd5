/*
 * Takes a student through enrolling, paying in the sandbox, cancelling, confirming a refund and
 * looking back at an earlier term. The tests tie the screen to the server: they register a
 * response wait, tap, and compare what is shown with the id, price, message or list length in the
 * answer. openMyCourses is the shared way into the course list and hands back both the screen and
 * the answer behind it. Accessibility and target size are checked on screens along the way.
 */
import type { Locator, Page } from '@playwright/test';
import {
  test,
  expect,
  DEMO_ACCOUNTS,
  openGuide,
  screenAt,
  signIn,
  toast,
  expectAccessible,
} from './fixtures';
import { SEED_CLASSES } from '../server/src/db/seed';

const { student } = DEMO_ACCOUNTS;

// Paying, cancelling and refunding change the database, and each test counts on the seeded
// enrolments: each runs on a server of its own (a worker's own server is shared with the other
// files that worker runs, one of which enrols this student in the same class).
test.use({
  freshServer: true,
  // The phone keeps the centre's local time, in which enrolment times are written.
  timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
});

/**
 * The JSON wrapper of the server's answers; O types obj and L types list, which may be an array or
 * a single object depending on the endpoint. The tests cast to it, so nothing is validated at run
 * time and a missing field first shows up where it is used.
 */
interface Envelope<O = unknown, L = unknown> {
  status?: string;
  message?: string;
  obj?: O;
  list?: L;
}

/** No serious or critical axe finding inside `scope`. */
async function accessible(page: Page, scope: string) {
  await expectAccessible(page, scope);
}

/** Every control inside `scope` is at least 44 x 44 px. */
async function bigTargets(scope: Locator) {
  // Reads the matching elements in one go without waiting, so the screen must have settled before
  // the call. The comparison uses unrounded sizes and only the report is rounded: a 43.6 px high
  // button fails although it is listed as 44. Returning names and sizes makes a failure say which
  // control is too small.
  const small = await scope
    .locator('button:visible, [role="tab"]:visible, [role="radio"]:visible')
    .evaluateAll((els) =>
      els
        .map((e) => ({
          name: e.getAttribute('aria-label') ?? e.textContent?.trim(),
          r: e.getBoundingClientRect(),
        }))
        .filter((x) => x.r.width < 44 || x.r.height < 44)
        .map((x) => `${x.name} ${Math.round(x.r.width)}x${Math.round(x.r.height)}`),
    );
  expect(small).toEqual([]);
}

/**
 * Starts from the shell with its tabs in reach. The returned body is the answer the visible rows
 * were checked against.
 */
async function openMyCourses(page: Page) {
  await page.getByRole('tab', { name: '我的' }).tap();
  // The trailing question mark matters: without it the text would also match
  // GetCurriculumListByQidAnduMobile, the list of an earlier term.
  const list = page.waitForResponse((r) => r.url().includes('/api/CurriculumRecord/GetCurriculumList?'));
  await screenAt(page, 'center').getByRole('button', { name: '我的课程' }).tap();
  const screen = screenAt(page, 'StudentPage/StudentCourses');
  const body = (await (await list).json()) as Envelope<unknown, Array<{ CRID: number; ClassID: number }>>;
  // Waiting for as many rows as the answer lists makes sure rendering is complete before a caller
  // looks for a row.
  await expect(screen.locator('.enrolment-row')).toHaveCount(body.list!.length);
  return { screen, body };
}

/**
 * Matches the title as a substring. The locator is evaluated anew on each use, so the same
 * constant can find a row before a cancellation and count 0 afterwards.
 */
const rowOf = (screen: Locator, classTitle: string) =>
  screen.locator('.enrolment-row').filter({ hasText: classTitle });

test('a student enrols, sees the countdown, cancels in the sandbox, pays, lands on "我的" and finds "学籍卡"', async ({
  page,
}) => {
  await openGuide(page);
  await signIn(page, 'student', student.mobile, student.password);
  await page.getByRole('tab', { name: '选课' }).tap();
  const library = screenAt(page, 'StudentPage/tab-webview-subpage-courselibrary');
  await library.locator(`.course-row[data-class-id="${SEED_CLASSES.withPlaces}"] .course-row__main`).tap();
  const detail = screenAt(page, 'courselibraryDetail');
  await detail.getByRole('button', { name: '立即报名' }).tap();
  // Registered before the confirmation, since the tap on "是" sends the request. The answer's CRID
  // then identifies the new row among the student's other enrolments.
  const enrol = page.waitForResponse((r) => r.url().includes('/api/CurriculumRecord/AddCurriculum'));
  await page.locator('.van-dialog').filter({ hasText: '报名确认' }).getByRole('button', { name: '是' }).tap();
  const made = (await (await enrol).json()) as Envelope<string, { CRID: number; PaymentPrice: number }>;
  expect(made.status).toBe('success');

  await detail.getByRole('dialog').getByRole('button', { name: '查看我的课程' }).tap();
  const courses = screenAt(page, 'StudentPage/StudentCourses');
  const row = courses.locator(`.enrolment-row[data-crid="${made.list!.CRID}"]`);
  await expect(row.getByRole('button', { name: '去支付' })).toBeVisible();
  // Accepts 9 or 10 minutes left, so the seconds spent getting here do no harm: "0:10:0" and
  // "0:9:58" match, "0:8:59" does not. Seconds have no leading zero, hence one or two digits.
  await expect(row.locator('.enrolment-row__countdown')).toHaveText(
    /^请在0:(9|10):\d{1,2}内支付，逾期将自动取消。$/,
  );
  await expect(row).toContainText(`学费：${made.list!.PaymentPrice}元`);
  // NaN would appear if a time or a price could not be turned into a number.
  await expect(courses).not.toContainText('NaN');
  await accessible(page, '[data-screen-path="StudentPage/StudentCourses"]');
  await bigTargets(courses);

  await row.getByRole('button', { name: '去支付' }).tap();
  const newpay = screenAt(page, 'Newpay');
  await expect(newpay.getByRole('heading', { name: '请选择支付方式' })).toBeVisible();
  await expect(newpay.getByRole('radio', { name: '微信支付' })).toBeChecked();
  await expect(newpay.getByText('支付宝支付')).toBeHidden();
  // the course list closes itself behind Newpay
  await expect(courses).toHaveCount(0);
  await accessible(page, '[data-screen-path="Newpay"]');
  await bigTargets(newpay);

  // cancelled in the channel: the toast, nothing recorded, the screen stays usable
  const records: string[] = [];
  // Listens from before the sheet opens, so the empty list checked after the cancellation covers
  // the whole attempt. The listener stays on afterwards, which is why that check has to come
  // before the real payment.
  page.on('request', (r) => {
    if (r.url().includes('/api/Payfor/AddPaymentsInfo')) records.push(r.url());
  });
  const order = page.waitForResponse((r) => r.url().includes('/api/Payfor/WxAPPCreateOrderAPI'));
  await newpay.getByRole('button', { name: '确认支付' }).tap();
  // Checked while the payment is under way: a disabled button keeps a second tap from starting
  // another order. It has to be enabled again after the cancellation, or the student could not
  // retry.
  await expect(newpay.getByRole('button', { name: '确认支付' })).toBeDisabled();
  expect(((await (await order).json()) as Envelope).status).toBe('success');
  const sheet = page.getByRole('dialog', { name: '微信支付（沙箱）' });
  await expect(sheet).toContainText(`¥${made.list!.PaymentPrice}`);
  await accessible(page, '.pay-sheet');
  await sheet.getByRole('button', { name: '取消' }).tap();
  await expect(toast(page, '支付失败、请下拉刷新后重试！')).toBeVisible();
  await expect(newpay.getByRole('button', { name: '确认支付' })).toBeEnabled();
  expect(records).toEqual([]);

  // paid: Newpay goes, "我的" is the selected tab, and the payment is recorded
  await newpay.getByRole('button', { name: '确认支付' }).tap();
  // Early enough although "确认支付" has already been tapped, because the record is sent only after
  // the sheet is confirmed.
  const recorded = page.waitForResponse((r) => r.url().includes('/api/Payfor/AddPaymentsInfo'));
  await page
    .getByRole('dialog', { name: '微信支付（沙箱）' })
    .getByRole('button', { name: '确认付款' })
    .tap();
  expect(((await (await recorded).json()) as Envelope).status).toBe('success');
  await expect(newpay).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  await expect(screenAt(page, 'center').getByRole('button', { name: '我的课程' })).toBeVisible();
  // The server has accepted the record by now, so no entry may be left behind in local storage.
  expect(await page.evaluate(() => localStorage.getItem('$unrecordedPayments'))).toBeNull();

  // The earlier course list closed behind Newpay, so the list is opened again and its buttons
  // reflect a new answer from the server.
  const again = await openMyCourses(page);
  const paid = again.screen.locator(`.enrolment-row[data-crid="${made.list!.CRID}"]`);
  await expect(paid.getByRole('button', { name: '学籍卡' })).toBeVisible();
  await expect(paid.getByRole('button', { name: '去支付' })).toHaveCount(0);
});

test('a student cancels an unpaid enrolment and confirms a refund the centre prepared', async ({ page }) => {
  await openGuide(page);
  await signIn(page, 'student', student.mobile, student.password);
  const { screen } = await openMyCourses(page);

  // Used both before and after the cancellation: the row is found first and must be gone at the
  // end.
  const unpaid = rowOf(screen, '篮球初级班');
  // its payment window has long passed: no pay button, the cancel button stays
  await expect(unpaid.locator('.enrolment-row__countdown')).toHaveText('已超过支付时间，请点击取消重新报名');
  await expect(unpaid.getByRole('button', { name: '去支付' })).toHaveCount(0);
  await unpaid.getByRole('button', { name: '取消报名' }).tap();
  const confirm = page.getByRole('dialog', { name: '取消报名' });
  await expect(confirm).toContainText('确认取消课程吗？');
  await accessible(page, '.van-dialog');
  const del = page.waitForResponse((r) => r.url().includes('/api/CurriculumRecord/Delete'));
  await confirm.getByRole('button', { name: '是' }).tap();
  const deleted = (await (await del).json()) as Envelope;
  expect(deleted.status).toBe('success');
  // Compared with the message of the answer rather than a fixed text, so the toast must pass on
  // what the server said. The refund below is checked the same way.
  await expect(toast(page, deleted.message!)).toBeVisible();
  await expect(unpaid).toHaveCount(0);

  const refund = rowOf(screen, '书法初级班');
  await refund.getByRole('button', { name: '确认退款' }).tap();
  const ask = page.getByRole('dialog', { name: '退款确认' });
  await expect(ask).toContainText('确认退款此课程？');
  const confirmed = page.waitForResponse((r) => r.url().includes('/api/CurriculumRecord/ConfirmRefund'));
  await ask.getByRole('button', { name: '是' }).tap();
  const answer = (await (await confirmed).json()) as Envelope;
  expect(answer.status).toBe('success');
  await expect(toast(page, answer.message!)).toBeVisible();
  // Unlike a cancelled enrolment, a refunded one keeps its row: an image named "退款中" appears and
  // the confirm button goes.
  await expect(refund.getByRole('img', { name: '退款中' })).toBeVisible();
  await expect(refund.getByRole('button', { name: '确认退款' })).toHaveCount(0);
});

test('a student looks at an earlier term and at the school card', async ({ page }) => {
  await openGuide(page);
  await signIn(page, 'student', student.mobile, student.password);
  const { screen } = await openMyCourses(page);

  await screen.getByRole('tab', { name: '查看往季度报名课程' }).tap();
  const term = screen.locator('.my-courses__term').filter({ hasText: '2026年春季学期' });
  await expect(term).toBeVisible();
  // Registered before the term is tapped, because opening the term sends the request. The length
  // of its list is then the expected number of rows.
  const earlier = page.waitForResponse((r) =>
    r.url().includes('/api/CurriculumRecord/GetCurriculumListByQidAnduMobile'),
  );
  await term.tap();
  const old = screenAt(page, 'StudentPage/StudentOldCourses');
  const rows = ((await (await earlier).json()) as Envelope<unknown, unknown[]>).list!;
  await expect(old.locator('.old-courses__row')).toHaveCount(rows.length);
  await expect(old.getByRole('button').filter({ hasText: '学籍卡' })).toHaveCount(1);
  await expect(old.getByRole('button').filter({ hasText: '取消报名' })).toHaveCount(1);
  // the refund in progress offers nothing
  await expect(old.locator('div.old-courses__row')).toHaveCount(1);
  await accessible(page, '[data-screen-path="StudentPage/StudentOldCourses"]');
  await bigTargets(old);
  await old.getByRole('button', { name: '返回' }).tap();

  await screen.getByRole('tab', { name: '当前季度课程' }).tap();
  // The card uses the same endpoint as the course list but without a pageindex parameter.
  // Excluding that parameter keeps a paged request, such as one from switching the tab back, from
  // ending the wait too soon.
  const cardList = page.waitForResponse(
    (r) => r.url().includes('/api/CurriculumRecord/GetCurriculumList?') && !r.url().includes('pageindex'),
  );
  await screen.getByRole('button', { name: '学籍卡' }).first().tap();
  const card = screenAt(page, 'StudentPage/StudentSchoolcard');
  await cardList;
  // The signed-in user's record is kept as JSON in local storage. The fallback to an empty object
  // makes a missing record fail at the ID check below rather than at reading a property of null.
  const me = JSON.parse((await page.evaluate(() => localStorage.getItem('$users'))) ?? '{}') as {
    UserID: number;
  };
  // The ID is padded on the left to eight digits: UserID 1 is shown as 00000001.
  await expect(card).toContainText(`学员ID：${String(me.UserID).padStart(8, '0')}`);
  await expect(card).toContainText(student.name);
  await expect(card).toContainText('Velmora青少年活动中心');
  await expect(card.locator('.school-card__class').first()).toContainText('2026.09-2027.01');
  await accessible(page, '[data-screen-path="StudentPage/StudentSchoolcard"]');
  await card.locator('.school-card__class').first().tap();
  await expect(screenAt(page, 'ClassDetail')).toBeVisible();
});
