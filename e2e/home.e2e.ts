/*
 * Checks the student's home tab with real input: touch points sent over CDP for the pull-down, and
 * the browser's back for the picture preview. Both tests sign in from the launch guide first.
 * Request listeners tell a refresh that was sent from one held back offline.
 */
import { test, expect, DEMO_ACCOUNTS, openGuide, signIn, screenAt, toast } from './fixtures';
import type { Page } from '@playwright/test';

/** A real finger drawn down the screen from (x, y) by `dy` px. */
async function pullDown(page: Page, x: number, y: number, dy: number) {
  const cdp = await page.context().newCDPSession(page);
  const at = (yy: number) => [{ x, y: yy }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y) });
  // Ten even moves make it a drag, not a jump: for dy = 260 the finger passes y + 26, y + 52 and
  // so on to y + 260.
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y + (dy * i) / 10) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('pulling the home tab down refreshes it, and offline it only says so at the top', async ({
  page,
  context,
}) => {
  await openGuide(page);
  await signIn(page, 'student', DEMO_ACCOUNTS.student.mobile, DEMO_ACCOUNTS.student.password);
  const home = screenAt(page, 'tab-webview-subpage-index');
  await expect(home.locator('.news-row').first()).toBeVisible();

  // The wait is set up before the pull, since a request sent during the gesture would otherwise be
  // missed.
  const again = page.waitForRequest(
    (r) => r.url().includes('/api/News/GetNewsList') && r.url().includes('pageindex=1'),
  );
  await pullDown(page, 180, 200, 260);
  await again;
  await expect(home.locator('.news-row').first()).toBeVisible();

  await context.setOffline(true);
  const sent: string[] = [];
  page.on('request', (r) => /GetNewsList|GetImgByCateNumber/.test(r.url()) && sent.push(r.url()));
  await pullDown(page, 180, 200, 260);
  await expect(toast(page, '似乎已断开与互联网的连接')).toBeVisible();
  await expect(page.locator('.van-toast--top').filter({ hasText: '似乎已断开与互联网的连接' })).toBeVisible();
  // Judged only after the toast has shown, when the pull has had its answer.
  expect(sent).toEqual([]);
  await expect(home.locator('.news-row').first()).toBeVisible();
});

test('back with the picture preview open closes only the preview', async ({ page }) => {
  await openGuide(page);
  await signIn(page, 'student', DEMO_ACCOUNTS.student.mobile, DEMO_ACCOUNTS.student.password);
  const home = screenAt(page, 'tab-webview-subpage-index');
  await home.locator('.news-row').filter({ hasText: '图片新闻' }).first().tap();
  const detail = screenAt(page, 'newsDetail');
  const picture = detail.locator('.rich-text img').first();
  await expect(picture).toBeVisible();
  await picture.tap();
  await expect(page.locator('.van-image-preview')).toBeVisible();
  // The first back is spent on the preview; only the second removes the news screen from the page.
  await page.goBack();
  await expect(page.locator('.van-image-preview')).toBeHidden();
  await expect(detail).toBeVisible();
  await page.goBack();
  await expect(detail).toHaveCount(0);
});
