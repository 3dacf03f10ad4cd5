/*
 * Exercises the Me tab: a teacher's entries, cache clearing and sign-out, then a student's
 * messages and password change. Each test signs in through the launch guide and opens the tab with
 * openMe, whose locator the next steps build on. The local storage entry $users serves as the sign
 * of being signed in, so it is read after steps that must keep or drop it. The tests that write to
 * the server get a fresh one each.
 */
import { test, expect, openGuide, screenAt, signIn, storageItem, toast, DEMO_ACCOUNTS } from './fixtures';
import type { Page } from '@playwright/test';

const { student, teacher } = DEMO_ACCOUNTS;

async function openMe(page: Page) {
  await page.getByRole('tab', { name: '我的' }).tap();
  const me = screenAt(page, 'center');
  await expect(me).toBeVisible();
  return me;
}

test("a teacher's Me tab shows only 我的课程, 设置 and the sign-out button", async ({ page }) => {
  await openGuide(page);
  await signIn(page, 'teacher', teacher.mobile, teacher.password);
  const me = await openMe(page);
  await expect(me.locator('.me__name')).toHaveText(teacher.name);
  // Given an array, toHaveText checks number, order and text together, so an extra entry fails as
  // well.
  await expect(me.locator('.me__list > .me__entry')).toHaveText(['我的课程', '设置']);
  await expect(me.getByRole('button', { name: '退出登录' })).toBeVisible();
  await expect(me.getByRole('button', { name: '我的消息' })).toHaveCount(0);

  await me.getByRole('button', { name: '设置' }).tap();
  await expect(me.getByRole('button', { name: '清除本机缓存' })).toBeVisible();
  await expect(me.locator('.me__version')).toHaveText(/^v\d/);
  await me.getByRole('button', { name: '清除本机缓存' }).tap();
  await expect(toast(page, '清除成功！')).toBeVisible();
  // Clearing the cache must spare the sign-in entry; the sign-out below is what removes it.
  expect(await storageItem(page, '$users')).not.toBeNull();

  await me.getByRole('button', { name: '退出登录' }).tap();
  await expect(page.getByRole('button', { name: '教师登录' })).toBeVisible();
  expect(await storageItem(page, '$users')).toBeNull();
});

test.describe('changes stored on the server', () => {
  test.use({ freshServer: true });

  test('system messages: the dot, marking one read, deleting others, and the dot going out on the way back', async ({
    page,
  }) => {
    await openGuide(page);
    await signIn(page, 'student', student.mobile, student.password);
    const me = await openMe(page);
    const dot = me.locator('#MyMessageTip');
    await expect(dot).toBeVisible();

    await me.getByRole('button', { name: '我的消息' }).tap();
    const box = screenAt(page, 'MyMessage');
    const rows = box.locator('.msg-row');
    await expect(rows.first()).toBeVisible();
    // Locators are evaluated anew on each use, so this one shrinks as rows are read or deleted,
    // while the two counts below stay fixed.
    const unread = rows.filter({ has: page.locator('.msg-row__tag', { hasText: '未读' }) });
    const total = await rows.count();
    const unreadCount = await unread.count();
    // One message is marked read and at least one more has to remain for deletion.
    expect(unreadCount).toBeGreaterThan(1);

    // Mark the first unread one read: the list comes back with it read.
    const firstTitle = (await unread.first().locator('.msg-row__title').textContent())!;
    await unread.first().locator('.msg-row__main').tap();
    // Found by title, because unread.first() points at another row once this one is read.
    const marked = rows.filter({ hasText: firstTitle });
    await expect(marked.locator('.msg-row__tag')).toHaveText('已读');
    await expect(unread).toHaveCount(unreadCount - 1);
    // A read row sends nothing.
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/Message/UpdateMessageStatus')) sent++;
    });
    await marked.locator('.msg-row__main').tap({ force: true });
    // A request that must not come cannot be awaited, so it gets a short while to show up.
    await page.waitForTimeout(300);
    expect(sent).toBe(0);

    // Delete every other unread message on its icon, without a question.
    for (let left = unreadCount - 1; left > 0; left--) {
      // With 3 unread at the start the loop begins at left = 2 and expects 1, then 0. Waiting for
      // each count keeps the next tap off a row that is still going.
      await unread.first().getByRole('button', { name: '删除' }).tap();
      await expect(unread).toHaveCount(left - 1);
    }
    // The message marked read stays: with 5 rows and 3 unread, 5 - 2 = 3 remain.
    await expect(rows).toHaveCount(total - (unreadCount - 1));
    await expect(page.locator('.van-dialog')).toHaveCount(0);

    await box.getByRole('button', { name: '返回' }).tap();
    await expect(screenAt(page, 'MyMessage')).toHaveCount(0);
    await expect(screenAt(page, 'center').locator('#MyMessageTip')).toBeHidden();
  });

  test('password change: a wrong old password keeps the user in, the right one signs out, the new one signs in', async ({
    page,
  }) => {
    await openGuide(page);
    await signIn(page, 'student', student.mobile, student.password);
    const me = await openMe(page);
    await me.getByRole('button', { name: '设置' }).tap();
    await me.getByRole('button', { name: '修改密码' }).tap();

    const form = screenAt(page, 'forgetPwd');
    await form.getByPlaceholder('请输入手机号').fill(student.mobile);
    await form.getByPlaceholder('请输入旧密码').fill('wrong-old-pass');
    await form.getByPlaceholder('请输入新密码').fill('fresh-pass-1');
    await form.getByPlaceholder('请再次输入新密码').fill('fresh-pass-1');
    const refused = page.waitForResponse((r) => r.url().includes('/api/Users/UpdateUserPwdByMobile'));
    await form.getByRole('button', { name: '确认修改' }).tap();
    const answer = (await (await refused).json()) as { status: string; message: string };
    expect(answer.status).toBe('error');
    await expect(toast(page, answer.message)).toBeVisible();
    expect(await storageItem(page, '$users')).not.toBeNull();
    await expect(form.getByPlaceholder('请输入旧密码')).toHaveValue('wrong-old-pass');

    // Only the old password is typed again; the refused attempt must have left the other fields
    // filled for this to succeed.
    await form.getByPlaceholder('请输入旧密码').fill(student.password);
    await form.getByRole('button', { name: '确认修改' }).tap();
    await expect(toast(page, '修改成功、请重新登录！')).toBeVisible();
    await expect(page.getByRole('button', { name: '学生登录' })).toBeVisible();
    expect(await storageItem(page, '$users')).toBeNull();
    await expect(screenAt(page, 'forgetPwd')).toHaveCount(0);

    // Shows that the server stored the new password; the guide is already in front after the
    // forced sign-out.
    await signIn(page, 'student', student.mobile, 'fresh-pass-1');
    await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
  });
});
