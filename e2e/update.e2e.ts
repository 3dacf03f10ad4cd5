/*
 * Checks how the app updates itself from packages on the server and how it starts without a
 * network. The tests build a package from the built client, put it in the server's update
 * directory and return to the home tab, which sets off the version check. One test follows a good
 * package through download and restart, one alters a script in the package and expects a refusal,
 * and the last looks into the service worker's caches and reloads offline. Each begins by signing
 * in and waiting until the worker controls the page, since a page without a controller would not
 * exercise these paths.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { strToU8, unzipSync, zipSync } from 'fflate';
import type { Page } from '@playwright/test';
import { test, expect, DEMO_ACCOUNTS, openGuide, screenAt, signIn } from './fixtures';
import { clientFiles, packageName } from '../scripts/wgt';
import { buildPackage } from '../app/src/runtime/web/packageFormat';

// Production builds ask for app number 1.
const AID = '1';
const { student } = DEMO_ACCOUNTS;

test.use({ freshServer: true });

/** The built client as version `version`, its start page marked so the test can tell it is running. */
async function clientPackage(version: string): Promise<Uint8Array> {
  // Reads a finished build, from E2E_STATIC_DIR if set and otherwise from dist under the working
  // directory, so the client has to be built before the tests run.
  const files = clientFiles(process.env.E2E_STATIC_DIR ?? join(process.cwd(), 'dist'));
  const index = new TextDecoder().decode(files.get('index.html'));
  // The mark goes in before buildPackage runs, so it is part of what gets packed. The replacement
  // needs a literal <head> tag; without one the page stays unmarked and the check after the
  // restart fails.
  files.set(
    'index.html',
    strToU8(index.replace('<head>', `<head><meta name="package-mark" content="${version}">`)),
  );
  return buildPackage(version, files);
}

/**
 * Writing the file is all it takes to publish a version: the app learns of it at its next check.
 * The order of calls in a test therefore decides which check finds it.
 */
function offer(updateDir: string, version: string, bytes: Uint8Array): void {
  mkdirSync(join(updateDir, AID), { recursive: true });
  writeFileSync(join(updateDir, AID, packageName(version)), bytes);
}

/**
 * Scans just the part of the page under include. Findings of minor or moderate impact are let
 * through, and comparing rule ids with an empty list makes a failure name the broken rules.
 */
async function noSeriousViolations(page: Page, include: string) {
  const builder = new AxeBuilder({ page }).include(include);
  const { violations } = await builder.analyze();
  expect(
    violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
  ).toEqual([]);
}

/** Signs the demo student in and waits until the service worker has the page in its care. */
async function startControlled(page: Page) {
  await openGuide(page);
  await signIn(page, 'student', student.mobile, student.password);
  // Where the browser offers no serviceWorker, the optional chaining yields undefined and the wait
  // simply goes on to its timeout.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 20_000,
  });
}

/** Every text the toasts and waiting boxes show from now on, in order. */
async function recordToasts(page: Page) {
  // The list lives on the window, so a reload loses it. Start recording before the action and read
  // the result before the app restarts.
  await page.evaluate(() => {
    const w = window as Window & { __toasts?: string[] };
    w.__toasts = [];
    const last = new Map<Element, string>();
    const seen = () => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const t = el.textContent ?? '';
        // The observer fires for unrelated changes too, so a text is stored only when it differs
        // from the last one seen in that element. Going from 10% to 20% adds one entry, however
        // many mutations happen in between.
        if (t && last.get(el) !== t) w.__toasts!.push(t);
        // Empty texts are remembered as well, so the same message shown again after the element
        // was cleared counts as a new one.
        last.set(el, t);
      }
    };
    new MutationObserver(seen).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as Window & { __toasts?: string[] }).__toasts ?? []);
}

async function meVersion(page: Page): Promise<string> {
  await page.getByRole('tab', { name: '我的' }).tap();
  const me = screenAt(page, 'center');
  await me.getByRole('button', { name: '设置' }).tap();
  // Waits for a version number before reading, because textContent would return whatever is there
  // at that moment, even an empty string.
  await expect(me.locator('.me__version')).toHaveText(/^v\d/);
  return (await me.locator('.me__version').textContent()) ?? '';
}

/** Going back to the home tab reloads it, which runs the update check a second later. */
async function backHome(page: Page) {
  await page.getByRole('tab', { name: '首页' }).tap();
  await expect(screenAt(page, 'tab-webview-subpage-index')).toBeVisible();
}

test('a new package on the update server is downloaded with progress, installed, and the app restarts into it', async ({
  page,
  server,
}) => {
  await startControlled(page);
  const before = await meVersion(page);
  expect(before).toMatch(/^v\d+(\.\d+)*$/);

  offer(server.updateDir, '9.8.7', await clientPackage('9.8.7'));
  // Recording starts after the package is offered but before going home, so the first message of
  // the update is not missed.
  const toasts = await recordToasts(page);
  await backHome(page);

  const dialog = page.locator('.van-dialog').filter({ hasText: '应用更新完成！' });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  const all = await toasts();
  // Drops toasts from before the update. If the message is absent, indexOf gives -1 and the slice
  // holds just the last text, so the next check fails.
  const shown = all.slice(all.indexOf('发现新版本:V9.8.7'));
  expect(shown[0]).toBe('发现新版本:V9.8.7');
  expect(shown).toContain('开始下载：0%');
  expect(shown).toContain('正在为您下载更新包：100%');
  expect(shown.at(-1)).toBe('安装更新文件中...');
  for (const t of shown.filter((x) => x.startsWith('正在为您下载更新包：')))
    expect(t).toMatch(/：(\d?0|100)%$/);
  await expect(page.locator('.van-toast')).toBeHidden();
  await noSeriousViolations(page, '.van-dialog');
  const button = dialog.getByRole('button', { name: '确定' });
  const box = (await button.boundingBox())!;
  // The smaller side counts, so a button 300 wide and 40 high would fail.
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);

  // Nothing restarts while the alert is up.
  await page.evaluate(() => ((window as Window & { __before?: boolean }).__before = true));
  // A restart would replace the window and its __before mark, so finding the mark after the pause
  // proves that the same page is still running.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as Window & { __before?: boolean }).__before)).toBe(true);

  // Listening starts before the tap, or a quick restart could fire its load event unnoticed.
  const restarted = page.waitForEvent('load');
  await button.tap();
  await restarted;
  await expect(page.locator('meta[name="package-mark"]')).toHaveAttribute('content', '9.8.7');
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
  expect(await meVersion(page)).toBe('v9.8.7');
});

test('a damaged package is refused and the old version keeps running', async ({ page, server }) => {
  await startControlled(page);
  const before = await meVersion(page);

  const good = unzipSync(await clientPackage('9.9.9'));
  const js = Object.keys(good).find((n) => n.startsWith('assets/') && n.endsWith('.js'))!;
  good[js] = strToU8('document.body.textContent = "tampered"');
  // Zipping again gives a well-formed archive with matching checksums, so unpacking alone would
  // not reveal the changed script.
  offer(server.updateDir, '9.9.9', zipSync(good));
  await backHome(page);

  const dialog = page.locator('.van-dialog').filter({ hasText: '更新失败！' });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await noSeriousViolations(page, '.van-dialog');
  await page.evaluate(() => ((window as Window & { __still?: boolean }).__still = true));
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(dialog).toBeHidden();
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as Window & { __still?: boolean }).__still)).toBe(true);
  expect(await meVersion(page)).toBe(before);

  // Going back home asks again, but the refused version is not fetched again.
  const fetched: string[] = [];
  page.on('request', (r) => r.url().includes('/APPManager/package/') && fetched.push(r.url()));
  const asked = page.waitForResponse((r) => r.url().includes('/APPManager/CheckVersionUpload_apk_wgt'));
  await backHome(page);
  // The server still offers 9.9.9, so the empty list below shows that the app declined it and not
  // that nothing was on offer.
  expect((await (await asked).json()).obj).toBe('9.9.9');
  await page.waitForTimeout(500);
  expect(fetched).toEqual([]);
  await expect(page.locator('.van-dialog').filter({ hasText: '更新失败！' })).toBeHidden();

  await page.reload();
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
  // The mark exists only in packaged clients, so its absence after a reload shows that the earlier
  // client started.
  await expect(page.locator('meta[name="package-mark"]')).toHaveCount(0);
  await page.getByRole('tab', { name: '我的' }).tap();
  await screenAt(page, 'center').getByRole('button', { name: '设置' }).tap();
  await expect(screenAt(page, 'center').locator('.me__version')).toHaveText(before);
});

test('after the first start the app starts and opens screens offline, and no server answer is kept', async ({
  page,
  context,
}) => {
  await startControlled(page);
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    return urls;
  });
  // Shows that the caches were filled; otherwise the next check would pass on an empty list.
  expect(kept).toContain('/index.html');
  expect(kept.filter((u) => /^\/(InterFace|APPManager|media|upload)\//.test(u))).toEqual([]);
  await context.setOffline(true);
  await page.reload();
  // The signed-in student's shell comes from the worker's copy; the service is asked once online.
  await expect(page.getByRole('tab', { name: '选课' })).toBeVisible();
  // A screen whose code has not been loaded before.
  await page.getByRole('tab', { name: '我的' }).tap();
  await screenAt(page, 'center').getByRole('button', { name: '我的课程' }).tap();
  await expect(
    screenAt(page, 'StudentPage/StudentCourses').getByRole('heading', { name: '我的课程' }),
  ).toBeVisible();
  await context.setOffline(false);
});
