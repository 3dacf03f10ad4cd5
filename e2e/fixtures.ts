// Shared fixtures and helpers for the browser tests: `import { test, expect } from './fixtures'`.
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { setService, startServer } from './support/server';
import { CURRENT_QIID, DEMO_ACCOUNTS } from '../server/src/db/seed';

export { expect };
export { CURRENT_QIID, DEMO_ACCOUNTS };

export interface ServerHandle {
  url: string;
  dbFile: string;
  /** The update server's package folder (<updateDir>/<app number>/). */
  updateDir: string;
  /** Opens or closes the service with the back-end's CLI. */
  setService(state: 'open' | 'close'): Promise<void>;
}

interface WorkerFixtures {
  /** true (top level of a file): this worker runs its own server on a fresh database. */
  isolatedServer: boolean;
  workerServer: ServerHandle;
}

interface TestFixtures {
  /** true (also inside a describe): each test gets its own server on a fresh database. */
  freshServer: boolean;
  /** The server this test talks to; baseURL points at it. */
  server: ServerHandle;
}

async function ownServer(use: (s: ServerHandle) => Promise<void>): Promise<void> {
  const own = await startServer();
  try {
    await use({
      url: own.url,
      dbFile: own.dbFile,
      updateDir: own.updateDir,
      setService: (state) => setService(own.dbFile, state),
    });
  } finally {
    await own.stop();
  }
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  isolatedServer: [false, { scope: 'worker', option: true }],
  workerServer: [
    async ({ isolatedServer }, use) => {
      if (isolatedServer) return ownServer(use);
      const url = process.env.E2E_BASE_URL;
      const dbFile = process.env.E2E_DB_FILE;
      const updateDir = process.env.E2E_UPDATE_DIR ?? '';
      if (!url || !dbFile)
        throw new Error('the shared test server is missing (run through e2e/playwright.config.ts)');
      // the shared server serves every worker: its service switch stays open
      await use({
        url,
        dbFile,
        updateDir,
        setService: () =>
          Promise.reject(new Error('set freshServer or isolatedServer to change the service state')),
      });
    },
    { scope: 'worker' },
  ],
  freshServer: [false, { option: true }],
  server: async ({ freshServer, workerServer }, use) => {
    if (freshServer) return ownServer(use);
    await use(workerServer);
  },
  baseURL: async ({ server }, use) => use(server.url),
});

/** The open screen with this page path (e.g. 'StudentPage/studentLogin'). */
export function screenAt(page: Page, path: string): Locator {
  return page.locator(`[data-screen-path="${path}"]`);
}

/** A toast, alert or waiting box text that is currently shown. */
export function toast(page: Page, text: string): Locator {
  return page.locator('.van-toast').filter({ hasText: text });
}

/** Opens the app at its launch guide and waits for the two buttons. */
export async function openGuide(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: '学生登录' })).toBeVisible();
  await expect(page.getByRole('button', { name: '教师登录' })).toBeVisible();
}

/**
 * Types an account on a sign-in screen and leaves the field, waiting for the role lookup's answer
 * (sign-in is refused until it has come).
 */
export async function enterAccount(
  screen: Locator,
  placeholder: '请输入手机号' | '请输入工号',
  account: string,
) {
  const page = screen.page();
  await screen.getByPlaceholder(placeholder).fill(account);
  const lookup = page.waitForResponse((r) => r.url().includes('/api/Login/GetUserByMobile'));
  await screen.getByPlaceholder('请输入密码').focus();
  return (await lookup).json() as Promise<{ status: string; message?: string; obj?: unknown }>;
}

/** From the launch guide, signs in through the role's sign-in screen and waits for the shell. */
export async function signIn(
  page: Page,
  role: 'student' | 'teacher',
  account: string,
  password: string,
): Promise<void> {
  const student = role === 'student';
  await page.getByRole('button', { name: student ? '学生登录' : '教师登录' }).tap();
  const screen = screenAt(page, student ? 'StudentPage/studentLogin' : 'TeacherPage/teacherLogin');
  await enterAccount(screen, student ? '请输入手机号' : '请输入工号', account);
  await screen.getByPlaceholder('请输入密码').fill(password);
  await screen.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(page.getByRole('tab', { name: student ? '选课' : '签到' })).toBeVisible();
}

/** Reads an entry of the app's local storage (null when absent). */
export function storageItem(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/**
 * Waits until no toast is shown and no layer has moved for a moment: one in the middle of fading
 * has no contrast to speak of, and a toast's fade may not have started when it is looked at.
 */
async function untilCalm(page: Page, tries = 25): Promise<void> {
  const still = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.van-toast, .van-overlay, .van-popup')].every(
        (t) =>
          // a toast is fixed, so it has no offset parent even when shown: ask for its boxes
          t.getAnimations().length === 0 &&
          (!t.classList.contains('van-toast') || t.getClientRects().length === 0),
      ),
    );
  for (let i = 0, calm = 0; i < tries && calm < 2; i++) {
    calm = (await still()) ? calm + 1 : 0;
    if (calm < 2) await page.waitForTimeout(200);
  }
}

type Violations = Awaited<ReturnType<InstanceType<typeof AxeBuilder>['analyze']>>['violations'];

/**
 * axe once the page is calm. A toast that comes while axe runs is caught fading in, with no
 * contrast to speak of: when that is all it found, it looks again once the toast has settled (a
 * toast that stays with colours that are wrong fails every look).
 */
export async function calmAxe(
  page: Page,
  setUp: (b: InstanceType<typeof AxeBuilder>) => void = () => undefined,
  tries = 25,
): Promise<Violations> {
  for (let round = 0; ; round++) {
    await untilCalm(page, tries);
    const builder = new AxeBuilder({ page });
    setUp(builder);
    const { violations } = await builder.analyze();
    const onlyToast = violations.every(
      (v) => v.id === 'color-contrast' && v.nodes.every((n) => n.target.join(' ').includes('.van-toast')),
    );
    if (violations.length === 0 || !onlyToast || round === 2) return violations;
  }
}

/**
 * Runs axe-core on the page (or the part `include` selects) and fails on any serious or critical
 * violation, listing each with the elements it found.
 */
export async function expectAccessible(page: Page, include?: string, disabled: string[] = []): Promise<void> {
  const violations = await calmAxe(page, (b) => {
    if (include) b.include(include);
    if (disabled.length) b.disableRules(disabled);
  });
  const bad = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${v.id} (${v.impact}): ${v.help}\n    ${v.nodes.map((n) => n.target.join(' ')).join('\n    ')}`,
    );
  expect(bad, `axe on ${include ?? 'the page'}`).toEqual([]);
}

/**
 * A real finger drawn over `area` from `from` (a share of its height): down (a pull-down) or up (a
 * pull-up).
 */
export async function drawFinger(
  page: Page,
  area: Locator,
  direction: 'down' | 'up',
  from = 0.5,
): Promise<void> {
  // the finger goes down once the screen has slid in
  await expect.poll(async () => (await area.boundingBox())?.x).toBe(0);
  const box = (await area.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height * from;
  const step = direction === 'down' ? 26 : -20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * i }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
