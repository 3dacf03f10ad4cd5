import type { Browser, Page } from '@playwright/test';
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
import { localTime } from '../server/src/domain/time';

const { student, teacher, everyState } = DEMO_ACCOUNTS;
/** 声乐初级班: full; the every-state student holds an unpaid enrolment in it. */
const FULL_CLASS = { id: 14, title: '声乐初级班' };
// The teacher's phone says Saturday, when check-in is offered (China time, as the config).
const SATURDAY = new Date('2026-11-14T09:30:00+08:00');

// Cancelling and recording attendance change the database: this file runs on servers of its own.
test.use({ isolatedServer: true });

/** A phone of its own for one user, signed in and on the shell. */
async function phone(
  browser: Browser,
  baseURL: string,
  role: 'student' | 'teacher',
  account: { mobile: string; password: string },
  clock?: Date,
): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  if (clock) await page.clock.setFixedTime(clock);
  await openGuide(page);
  await signIn(page, role, account.mobile, account.password);
  return page;
}

/** The notice dialog with this title and text; checked for accessibility and closed. */
async function seeNotice(page: Page, title: string, text: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  await expect(dialog).toContainText(text);
  await expectAccessible(page, '.van-dialog');
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(dialog).toBeHidden();
}

test('a follower of a full class hears of the place another student gives up', async ({
  browser,
  server,
}) => {
  test.setTimeout(90_000);
  const follower = await phone(browser, server.url, 'student', student);
  const followed = await follower.request.post(
    `/InterFace/api/Class/AddOrDeleteFollow?UserID=${1}&cid=${FULL_CLASS.id}`,
  );
  expect(((await followed.json()) as { message: string }).message).toBe('关注成功');

  const leaver = await phone(browser, server.url, 'student', everyState);
  await leaver.getByRole('tab', { name: '我的' }).tap();
  await screenAt(leaver, 'center').getByRole('button', { name: '我的课程' }).tap();
  const courses = screenAt(leaver, 'StudentPage/StudentCourses');
  const row = courses.locator('.enrolment-row').filter({ hasText: FULL_CLASS.title });
  await row.getByRole('button', { name: '取消报名' }).tap();
  const confirm = leaver.getByRole('dialog', { name: '取消报名' });
  const del = leaver.waitForResponse((r) => r.url().includes('/api/CurriculumRecord/Delete'));
  await confirm.getByRole('button', { name: '是' }).tap();
  expect(((await (await del).json()) as { status: string }).status).toBe('success');
  await expect(toast(leaver, '已取消报名')).toBeVisible();
  await expectAccessible(leaver, '[data-screen-path="StudentPage/StudentCourses"]');

  await seeNotice(follower, '空余名额提醒', `您关注的“${FULL_CLASS.title}”有空余名额了，可以报名啦！`);
  await expectAccessible(follower, '[data-screen-path="tab-webview-subpage-index"]');
  // the one who gave the place up is not told of it
  await expect(leaver.getByRole('dialog', { name: '空余名额提醒' })).toHaveCount(0);
});

test('a student hears of being recorded absent, with the class and the date', async ({ browser, server }) => {
  test.setTimeout(90_000);
  const pupil = await phone(browser, server.url, 'student', student);
  const tutor = await phone(browser, server.url, 'teacher', teacher, SATURDAY);

  await tutor.getByRole('tab', { name: '签到' }).tap();
  const tab = screenAt(tutor, 'TeacherPage/tab-webview-subpage-report');
  await tab.locator(`.class-row[data-class-id="${SEED_CLASSES.longRoster}"]`).tap();
  const overview = screenAt(tutor, 'TeacherPage/inquire');
  await overview.getByRole('button', { name: '去签到' }).tap();
  const list = screenAt(tutor, 'TeacherPage/checkin');
  const row = list.locator('.student-row[data-user-id="1"]');
  await row.locator('[data-sign="缺勤"]').tap();
  const recorded = tutor.getByRole('dialog', { name: '缺勤，记录成功' });
  await expect(recorded).toBeVisible();
  await expectAccessible(tutor, '[data-screen-path="TeacherPage/checkin"]');
  await recorded.getByRole('button', { name: '确定' }).tap();

  // the server writes the day in its own time
  const day = localTime().slice(0, 10);
  await seeNotice(pupil, '缺勤提醒', `“素描提高班”${day} 的课记为缺勤，如有疑问请联系任课老师。`);
  await expectAccessible(pupil, '[data-screen-path="tab-webview-subpage-index"]');
});
