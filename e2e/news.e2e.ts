/*
 * Drives the news screens as a signed-in student: a category button on the home tab opens a list,
 * a row opens the detail screen, and the back button returns to the list. The hook signs in before
 * each test, and openCategory hands back the list locator from which the tests pick their row.
 * Screens are looked up by path because the list stays in the DOM under an open detail. The cases
 * cover likes and pictures, a framed link article, markup that must stay inert, and an error
 * answer.
 */
import { test, expect, openGuide, screenAt, signIn, DEMO_ACCOUNTS } from './fixtures';

const { student } = DEMO_ACCOUNTS;

test.beforeEach(async ({ page }) => {
  await openGuide(page);
  await signIn(page, 'student', student.mobile, student.password);
});

/**
 * Returns once the heading repeats the button's caption and a first row is visible, so callers can
 * tap a row straight away. The returned locator is queried anew on each use and therefore still
 * works after a detail has been opened and closed.
 */
async function openCategory(page: import('@playwright/test').Page, caption: string) {
  await screenAt(page, 'tab-webview-subpage-index').getByRole('button', { name: caption }).tap();
  const list = screenAt(page, 'NewsList');
  await expect(list.getByRole('heading', { name: caption })).toBeVisible();
  await expect(list.locator('.news-row').first()).toBeVisible();
  return list;
}

test('home → 通知公告 → an article with pictures → like twice → back', async ({ page }) => {
  const list = await openCategory(page, '通知公告');
  await list.locator('.news-row').first().tap();

  const detail = screenAt(page, 'newsDetail');
  const body = detail.locator('.rich-text');
  await expect(body.locator('img').first()).toBeVisible();
  // Read after the tap, which works because the list remains attached beneath the detail.
  const title = await list.locator('.news-row__title').first().textContent();
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText(title!);
  await expect(detail.locator('.news-detail__loading')).toBeHidden();

  const likes = detail.locator('[data-count="likes"]');
  // Read only after the loading placeholder has gone, since the counters show 0 until an article
  // arrives. The start value is taken from the page because earlier likes are stored: from 4, the
  // loop expects 5 and then 6.
  const before = Number(await likes.textContent());
  const like = detail.getByRole('button', { name: '点赞' });
  for (const expected of [before + 1, before + 2]) {
    // Registered before the tap, or a quick answer could pass unnoticed. The server's new total
    // and the number on screen must both equal the expected count.
    const answer = page.waitForResponse((r) => r.url().includes('/api/News/LikesAdd'));
    await like.tap();
    expect(Number(((await (await answer).json()) as { obj: unknown }).obj)).toBe(expected);
    await expect(likes).toHaveText(String(expected));
  }

  // The picture opens the preview over every picture of the body with its position.
  const count = await body.locator('img').count();
  await body.locator('img').first().tap();
  await expect(page.locator('.van-image-preview')).toBeVisible();
  await expect(page.locator('.van-image-preview__index')).toHaveText(`1 / ${count}`);
  await page.locator('.van-image-preview__close-icon').tap();
  await expect(page.locator('.van-image-preview')).toBeHidden();

  await detail.getByRole('button', { name: '返回' }).tap();
  // A count of 0 means the detail has left the DOM rather than being hidden, so the reopening
  // below cannot find the old screen with its old number.
  await expect(screenAt(page, 'newsDetail')).toHaveCount(0);
  await expect(list).toBeVisible();

  // The likes were stored: opening the article again shows them.
  await list.locator('.news-row').first().tap();
  await expect(screenAt(page, 'newsDetail').locator('[data-count="likes"]')).toHaveText(String(before + 2));
});

test('a link article shows its title and the linked page under the header', async ({ page, server }) => {
  const list = await openCategory(page, '活动资讯');
  const row = list.locator('.news-row').filter({ hasText: '2027年寒假冬令营报名指南' });
  await row.scrollIntoViewIfNeeded();
  await row.tap();

  const detail = screenAt(page, 'newsDetail');
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText('2027年寒假冬令营报名指南');
  const child = screenAt(page, 'web-child');
  await expect(child).toBeVisible();
  const frame = child.locator('iframe');
  await expect(frame).toHaveAttribute('src', `${server.url}/media/pages/winter-camp.html`);
  // Our own origin: scripts may run, but never with access to the app around it.
  expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
  await expect(
    page
      .frameLocator('[data-screen-path="web-child"] iframe')
      .getByRole('heading', { name: '2027年寒假冬令营报名指南' }),
  ).toBeVisible();
  // The box is in CSS pixels of the 812 px high viewport: the linked page starts at 51, under the
  // header, and is 761 high, ending exactly at the bottom edge.
  const box = (await child.boundingBox())!;
  expect(box.y).toBe(51);
  expect(box.y + box.height).toBe(812);
  await expect(detail.locator('[data-count="likes"]')).toHaveText('0');

  await detail.getByRole('button', { name: '返回' }).tap();
  // The linked page is a screen of its own, so going back from the detail has to remove it as
  // well.
  await expect(screenAt(page, 'web-child')).toHaveCount(0);
});

test('hostile news markup renders its text and runs nothing', async ({ page }) => {
  const list = await openCategory(page, '通知公告');
  const row = list.locator('.news-row').filter({ hasText: '关于旧版网站内容迁移的说明' });
  // Markup in the list texts shows as text.
  await expect(row.locator('.news-row__title')).toHaveText('关于旧版网站内容迁移的说明 <b>测试</b>');
  await expect(row.locator('.news-row__desc')).toHaveText(
    '旧版网站的部分内容已迁移到新系统，<i>格式</i>可能有变化。',
  );
  await row.tap();

  const detail = screenAt(page, 'newsDetail');
  const body = detail.locator('.rich-text');
  await expect(body.getByText('加粗文字')).toBeVisible();
  // A text check on a locator is strict, so this also requires exactly one b element in the body:
  // harmless formatting survives as real elements.
  await expect(body.locator('b')).toHaveText('加粗文字');
  await expect(body.locator('i')).toHaveText('斜体文字');
  await expect(body.locator('script, iframe, [onerror], [onclick]')).toHaveCount(0);
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText(
    '关于旧版网站内容迁移的说明 <b>测试</b>',
  );

  // Give a broken picture time to fail, then try the link and the paragraph.
  await page.waitForTimeout(500);
  await body.getByText('点击查看详情').tap();
  await body.getByText('加粗文字').tap();
  await page.waitForTimeout(300);
  // Checked after the waits and taps because error and click handlers run later than rendering; a
  // check right after opening would miss them.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(page.url()).not.toContain('javascript');
  await expect(detail).toBeVisible();
});

test('an article the server refuses keeps the placeholder and shows the server message', async ({ page }) => {
  const list = await openCategory(page, '通知公告');
  // Installed after the list has loaded and before the row is tapped. The answer goes out with
  // HTTP status 200, so the refusal is carried only by the status field of the JSON.
  await page.route('**/api/News/GetNewsDetial**', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ status: 'error', message: '文章不存在或已删除' }),
    }),
  );
  await list.locator('.news-row').first().tap();
  const detail = screenAt(page, 'newsDetail');
  await expect(page.locator('.van-toast').filter({ hasText: '文章不存在或已删除' })).toBeVisible();
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText('新闻详情');
  await expect(detail.locator('[data-count="pv"]')).toHaveText('0');
  await expect(detail.locator('.news-detail__loading')).toBeVisible();
});
