import AxeBuilder from '@axe-core/playwright';
import { test, expect, DEMO_ACCOUNTS, openGuide, signIn, screenAt } from './fixtures';
import { MIN_BYTES } from '../server/src/delivery/precompress';

test('the app works under its page policy, which blocks an injected inline script', async ({
  page,
  server,
}) => {
  const refused: string[] = [];
  page.on('console', (m) => /Content Security Policy|Refused to/i.test(m.text()) && refused.push(m.text()));

  const first = await page.request.get(`${server.url}/`, { headers: { 'accept-encoding': 'br, gzip' } });
  expect(first.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
  expect(first.headers()['referrer-policy']).toBe('no-referrer');

  await openGuide(page);
  // the policy must add no accessibility fault; these come from the client's own markup and are its to fix
  const faults = (await new AxeBuilder({ page }).analyze()).violations.map((v) => v.id);
  expect(faults).toEqual([]);
  await signIn(page, 'student', DEMO_ACCOUNTS.student.mobile, DEMO_ACCOUNTS.student.password);
  const home = screenAt(page, 'tab-webview-subpage-index');
  await expect(home.locator('.news-row').first()).toBeVisible();
  await expect(home.locator('img').first()).toBeVisible();
  const homeFaults = (
    await new AxeBuilder({ page }).include('[data-screen-path="tab-webview-subpage-index"]').analyze()
  ).violations;
  expect(homeFaults.map((v) => v.id)).toEqual([]);
  // nothing the app needs was refused on the way; the icon font comes inline (data:), and only the
  // component library's outside fallback copy of it is turned away
  expect(
    refused.filter((m) => !/Loading the font 'https?:[^']+\.woff[^']*' violates [^.]+"font-src/.test(m)),
  ).toEqual([]);

  const violation = page.waitForEvent('console', (m) => /Content Security Policy/i.test(m.text()));
  await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.__injected = 1';
    document.head.appendChild(s);
  });
  await violation;
  expect(
    await page.evaluate(() => (window as unknown as { __injected?: number }).__injected),
  ).toBeUndefined();
});

test('the built scripts travel compressed and hashed assets are cached for good', async ({
  page,
  server,
}) => {
  const scripts: { url: string; encoding?: string; cache?: string; size: number }[] = [];
  page.on('response', (r) => {
    // what the service worker hands out from its cache says nothing of how the server sent it
    if (/\/assets\/.+\.js$/.test(new URL(r.url()).pathname) && !r.fromServiceWorker())
      scripts.push({
        url: r.url(),
        encoding: r.headers()['content-encoding'],
        cache: r.headers()['cache-control'],
        size: Number(r.headers()['content-length']),
      });
  });
  await page.goto(`${server.url}/`);
  await openGuide(page);
  expect(scripts.length).toBeGreaterThan(0);
  for (const s of scripts) {
    // A script too small to gain from compression (a screen that only wraps a shared one, which
    // the guide prefetches when it gets the time) travels as it is.
    if (!(s.size < MIN_BYTES)) expect(['br', 'gzip'], s.url).toContain(s.encoding);
    expect(s.cache).toBe('public, max-age=31536000, immutable');
  }
});
