/*
 * Drives the attendance screens in a real browser as the demo teacher and the demo student, and
 * checks what they show against the seeded classes. The tests meet in the class with the long
 * roster: the teacher checks pupils in there, the student reads the attendance history and two
 * roster screens page through its 12 pupils. The helpers above the tests audit a screen for
 * accessibility and target size and walk to the class overview. Every list is first awaited at a
 * known length before it is dragged, counted or audited. The check-in test writes to the database
 * and therefore has a fresh server.
 */
import AxeBuilder from '@axe-core/playwright';
import { test, expect, DEMO_ACCOUNTS, drawFinger, openGuide, screenAt, signIn, toast } from './fixtures';
import { SEED_CLASSES } from '../server/src/db/seed';
import type { Locator, Page } from '@playwright/test';

const { student, teacher } = DEMO_ACCOUNTS;

// The phone's own date decides whether check-in is offered; these pin it (China time, as the config).
const SATURDAY = new Date('2026-11-14T09:30:00+08:00');
/**
 * The +08:00 offset fixes the instant itself, so 09:30 in China is 01:30 UTC on the same day and
 * the weekday comes out the same in either zone.
 */
const WEDNESDAY = new Date('2026-11-18T09:30:00+08:00');

/**
 * Limits the axe run to the element carrying this screen path, so findings elsewhere in the page
 * do not count. The path must be the one the screen is shown under, which is why callers repeat
 * the string they gave to screenAt.
 */
async function noSeriousViolations(page: Page, path: string) {
  const { violations } = await new AxeBuilder({ page }).include(`[data-screen-path="${path}"]`).analyze();
  // Minor and moderate findings are filtered out. Comparing strings with an empty list, instead of
  // comparing a count with 0, makes a failure print the rule id and its first element.
  expect(
    violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes[0]?.target}`),
  ).toEqual([]);
}

/** Every tappable control of the screen is at least 44 x 44 CSS px. */
async function bigEnoughTargets(screen: Locator) {
  // Measures button elements in one pass inside the page, without rounding: 43.5 x 44 is reported.
  // evaluateAll does not wait and an empty match passes, so call this after the screen's content
  // has been awaited.
  const small = await screen.locator('button:visible').evaluateAll((els) =>
    els
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width < 44 || r.height < 44)
      .map(({ e, r }) => `${e.textContent?.trim() || e.getAttribute('aria-label')} ${r.width}x${r.height}`),
  );
  expect(small).toEqual([]);
}

/**
 * Needs a signed-in teacher on the shell. It audits the class list on the way and returns the
 * overview locator, already past its heading check.
 */
async function openClassOverview(page: Page) {
  await page.getByRole('tab', { name: '签到' }).tap();
  const tab = screenAt(page, 'TeacherPage/tab-webview-subpage-report');
  // The row is found by its seeded id, not by its position, so a change in the order of the list
  // does not send the test into another class.
  const row = tab.locator(`.class-row[data-class-id="${SEED_CLASSES.longRoster}"]`);
  await expect(row).toBeVisible();
  // The end-of-list text shows that loading is over; without this wait the two audits below could
  // run on a half-filled list.
  await expect(tab.getByText('没有更多数据了')).toBeVisible();
  await noSeriousViolations(page, 'TeacherPage/tab-webview-subpage-report');
  await bigEnoughTargets(tab);
  await row.tap();
  const overview = screenAt(page, 'TeacherPage/inquire');
  await expect(overview.getByRole('heading', { name: '素描提高班' })).toBeVisible();
  return overview;
}

test.describe('check-in at the weekend', () => {
  // Recording attendance changes the database: a server of its own.
  test.use({ freshServer: true });

  test('a teacher checks in three students with three statuses and sees each alert', async ({ page }) => {
    // The clock is set before the app is opened, so its first look at the date already sees
    // Saturday. setFixedTime holds the date still while timers go on running, so delayed screens
    // and messages still work.
    await page.clock.setFixedTime(SATURDAY);
    await openGuide(page);
    await signIn(page, 'teacher', teacher.mobile, teacher.password);
    const overview = await openClassOverview(page);
    await expect(overview.getByText('签到分析')).toBeVisible();
    // The 7 comes from the seed and is read before this test adds records of its own.
    await expect(overview.locator('.inquire__summary')).toContainText('已记录 7 次课的签到');
    // Anchored at both ends: 2026.09-2027.01 passes, while a one-digit month or any extra text
    // fails.
    await expect(overview.locator('.inquire__term')).toHaveText(/^\d{4}\.\d{2}-\d{4}\.\d{2}$/);
    // A count of 0 passes at once on a screen that is still empty, so it follows the checks that
    // wait for the summary and the term.
    await expect(overview.getByText('今天不是周末哦,没有课时！')).toHaveCount(0);
    await noSeriousViolations(page, 'TeacherPage/inquire');
    await bigEnoughTargets(overview);

    await overview.getByRole('button', { name: '去签到' }).tap();
    const list = screenAt(page, 'TeacherPage/checkin');
    await expect(list.getByRole('heading', { name: '班级签到详情' })).toBeVisible();
    // 10 first, then on a pull-up the remaining 2 with a page of 5, nobody twice
    await expect(list.locator('.student-row')).toHaveCount(10);
    // The drag comes after the count of 10 has settled, so the growth to 12 can be put down to
    // this pull-up.
    await drawFinger(page, list.locator('.page-body'), 'up');
    await expect(list.locator('.student-row')).toHaveCount(12);
    const ids = await list
      .locator('.student-row')
      .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.userId));
    // A set drops repeats: 12 rows with one pupil listed twice would give 11. The ids are read
    // once without retrying, hence the wait for 12 rows before it.
    expect(new Set(ids).size).toBe(12);
    await noSeriousViolations(page, 'TeacherPage/checkin');
    await bigEnoughTargets(list);

    // Each entry holds the row index, the status as sent to the server and the single character on
    // its button. Three different rows are used, so no status overwrites another.
    const statuses: Array<[number, string, string]> = [
      [0, '请假', '请'],
      [1, '缺勤', '缺'],
      [2, '已签到', '签'],
    ];
    for (const [index, status, label] of statuses) {
      const row = list.locator('.student-row').nth(index);
      // The wait is started before the tap and awaited after it. Started later, it could miss a
      // quick answer; awaited here, it would block, because nothing has been tapped yet.
      const answered = page.waitForResponse((r) => r.url().includes('/api/SignRecord/AddSignRecord'));
      await row.locator(`[data-sign="${status}"]`).tap();
      // The status travels in the query string. searchParams decodes the percent-encoding, so the
      // Chinese text can be compared directly.
      const sent = new URL((await answered).url());
      expect(sent.searchParams.get('SignType')).toBe(status);
      const dialog = page.getByRole('dialog', { name: `${status}，记录成功` });
      await expect(dialog).toBeVisible();
      await noSeriousViolations(page, 'TeacherPage/checkin');
      await dialog.getByRole('button', { name: '确定' }).tap();
      // The alert has to be gone before the next round taps another row and looks for a dialog of
      // its own.
      await expect(dialog).toBeHidden();
      // toHaveText with a single string accepts exactly one element, so two lit buttons in the row
      // fail here as well as a wrong one.
      await expect(row.locator('[aria-pressed="true"]')).toHaveText(label);
    }

    // a second tap on the same row is recorded again and only the new button stays lit
    const first = list.locator('.student-row').nth(0);
    // Row 0 was recorded as 请假 in the loop, so this tap changes an existing record of the same day
    // and the alert speaks of an update instead of a new record.
    await first.locator('[data-sign="已签到"]').tap();
    const again = page.getByRole('dialog', { name: '已签到，已更新今天的记录' });
    await expect(again).toBeVisible();
    await again.getByRole('button', { name: '确定' }).tap();
    await expect(first.locator('[aria-pressed="true"]')).toHaveText('签');
  });
});

// Takes the same path as the weekend test but stops at the overview and records nothing, so it
// does not ask for a fresh server.
test('on a Wednesday the overview says there is no lesson and offers no check-in', async ({ page }) => {
  await page.clock.setFixedTime(WEDNESDAY);
  await openGuide(page);
  await signIn(page, 'teacher', teacher.mobile, teacher.password);
  const overview = await openClassOverview(page);
  await expect(overview.getByText('今天不是周末哦,没有课时！')).toBeVisible();
  await expect(overview.locator('.inquire__summary')).not.toBeEmpty();
  // Checked after the no-lesson notice is visible; on a screen still loading the button would be
  // absent for another reason.
  await expect(overview.getByRole('button', { name: '去签到' })).toHaveCount(0);
  await noSeriousViolations(page, 'TeacherPage/inquire');
});

test('a student pages through the attendance of a paid class; an unpaid class gives the refusal', async ({
  page,
}) => {
  await openGuide(page);
  await signIn(page, 'student', student.mobile, student.password);
  await page.getByRole('tab', { name: '我的' }).tap();
  await screenAt(page, 'center').getByRole('button', { name: '签到查询' }).tap();
  const classes = screenAt(page, 'StudentPage/StudentCoursesSign');
  await expect(classes.getByRole('heading', { name: '课程签到查询' })).toBeVisible();
  // The unpaid class is listed like the others. The refusal comes when its row is tapped, not from
  // leaving it out.
  const unpaid = classes.locator(`.class-row[data-class-id="${SEED_CLASSES.studentUnpaid}"]`);
  await expect(unpaid).toBeVisible();
  await expect(classes.locator('.class-row').first()).toContainText('签到详情');
  await noSeriousViolations(page, 'StudentPage/StudentCoursesSign');
  await bigEnoughTargets(classes);

  const refused = page.waitForResponse((r) => r.url().includes('/api/CurriculumRecord/GetPaymentStatusByID'));
  await unpaid.tap();
  // The toast is compared with the message in this very answer, so the wording can change on the
  // server without a change here.
  const body = (await (await refused).json()) as { status: string; message: string };
  expect(body.status).toBe('error');
  await expect(toast(page, body.message)).toBeVisible();
  // The toast has already appeared, so the refusal has been handled by the time the history screen
  // is looked for.
  await expect(screenAt(page, 'StudentPage/StudentInquire')).toHaveCount(0);

  await classes.locator(`.class-row[data-class-id="${SEED_CLASSES.longRoster}"]`).tap();
  const history = screenAt(page, 'StudentPage/StudentInquire');
  await expect(history.getByRole('heading', { name: '签到查询' })).toBeVisible();
  await expect(history.locator('.sign-row').first()).toBeVisible();
  // further pages wait for the pull-up, and "暂无数据！！！" never stands over the records listed
  await expect(history.locator('.sign-row')).toHaveCount(5);
  // The 7 records arrive as 5 and then 2. The second pull-up below adds no rows and brings out the
  // end-of-list text.
  await drawFinger(page, history.locator('.page-body'), 'up');
  await expect(history.locator('.sign-row')).toHaveCount(7);
  await drawFinger(page, history.locator('.page-body'), 'up');
  await expect(history.getByText('没有更多数据了')).toBeVisible();
  await expect(toast(page, '暂无数据！！！')).toHaveCount(0);
  await expect(history.locator('.sign-row').first()).toContainText('素描提高班');
  await expect(history.locator('.sign-row__type').first()).toHaveText(/^(请假|缺勤|已签到)$/);
  await noSeriousViolations(page, 'StudentPage/StudentInquire');
});

test("a teacher opens a class's roster from my classes, then a student's profile", async ({ page }) => {
  await openGuide(page);
  await signIn(page, 'teacher', teacher.mobile, teacher.password);
  await page.getByRole('tab', { name: '我的' }).tap();
  await screenAt(page, 'center').getByRole('button', { name: '我的课程' }).tap();
  const classes = screenAt(page, 'TeacherPage/TeacherCourses');
  await expect(classes.getByRole('heading', { name: '我的班级' })).toBeVisible();
  const row = classes.locator(`.class-row[data-class-id="${SEED_CLASSES.longRoster}"]`);
  await expect(row).toBeVisible();
  // 11 is the number of classes the seed gives this teacher; adding a class for the teacher there
  // changes it.
  await expect(classes.locator('.class-row')).toHaveCount(11);
  await noSeriousViolations(page, 'TeacherPage/TeacherCourses');
  await bigEnoughTargets(classes);

  await row.tap();
  const roster = screenAt(page, 'TeacherPage/ClassStudentList');
  await expect(roster.getByRole('heading', { name: '班级学生列表' })).toBeVisible();
  await expect(roster.locator('.student-row')).toHaveCount(10);
  await drawFinger(page, roster.locator('.page-body'), 'up');
  await expect(roster.locator('.student-row')).toHaveCount(12);
  await expect(roster.getByRole('button', { name: /^详情：/ })).toHaveCount(12);
  await noSeriousViolations(page, 'TeacherPage/ClassStudentList');
  await bigEnoughTargets(roster);

  // The name is taken from the list, so the test does not depend on who comes first. It has to be
  // unique in the roster, because a tap refuses a locator that matches two buttons.
  const name = (await roster.locator('.student-row__name').first().textContent()) ?? '';
  await roster.getByRole('button', { name: `详情：${name}` }).tap();
  const profile = screenAt(page, 'StudentPage/studentDetail');
  await expect(profile.getByRole('heading', { name: '学生资料' })).toBeVisible();
  // Finds the row whose label is exactly 姓名 and reads the value beside it. The anchors keep out
  // labels that merely contain those characters.
  await expect(
    profile.locator('.profile__row', { has: page.locator('dt', { hasText: /^姓名$/ }) }).locator('dd'),
  ).toHaveText(name);
  // With a list, toContainText looks for these labels in this order and allows others between
  // them.
  await expect(profile.locator('dt')).toContainText(['头像', '姓名', '性别', '出生日期', '身份证号', '年龄']);
  await noSeriousViolations(page, 'StudentPage/studentDetail');
});

test('a teacher sees who has paid from an own class in the course list, then a profile without the age', async ({
  page,
}) => {
  await openGuide(page);
  await signIn(page, 'teacher', teacher.mobile, teacher.password);
  await screenAt(page, 'tab-webview-subpage-index').getByRole('button', { name: '兴趣课程' }).tap();
  const library = screenAt(page, 'courselibrary');
  const own = library.locator(`.course-row[data-class-id="${SEED_CLASSES.longRoster}"] .course-row__main`);
  await expect(own).toBeVisible();
  await own.tap();
  const roster = screenAt(page, 'TeacherPage/ClassCurrStudentList');
  await expect(roster.getByRole('heading', { name: '班级学生列表' })).toBeVisible();
  await expect(roster.locator('.student-row')).toHaveCount(10);
  await drawFinger(page, roster.locator('.page-body'), 'up');
  await expect(roster.locator('.student-row')).toHaveCount(12);
  // All 12 rows are already there; this further pull-up is what brings the end-of-list text
  // checked below.
  await drawFinger(page, roster.locator('.page-body'), 'up');
  // The two button names split the roster by payment: 8 paid and 4 unpaid make up the 12 rows.
  await expect(roster.getByRole('button', { name: /^已交费！查看详情：/ })).toHaveCount(8);
  await expect(roster.getByRole('button', { name: /^此学生未交费！查看详情：/ })).toHaveCount(4);
  await expect(roster.getByText('没有更多数据了')).toBeVisible();
  await noSeriousViolations(page, 'TeacherPage/ClassCurrStudentList');
  await bigEnoughTargets(roster);

  await roster
    .getByRole('button', { name: /^此学生未交费！查看详情：/ })
    .first()
    .tap();
  const profile = screenAt(page, 'student/modifying');
  await expect(profile.getByRole('heading', { name: '学生资料' })).toBeVisible();
  // Waiting for the 13 labels first proves that the profile is filled, so the missing age below is
  // not just an empty screen.
  await expect(profile.locator('dt')).toHaveCount(13);
  await expect(profile.locator('dt', { hasText: '年龄' })).toHaveCount(0);
  await noSeriousViolations(page, 'student/modifying');
});
