/*
 * Checks an app that is reloaded without a network: the shell must still open, and the service
 * state and the account are checked again once the network returns. startOffline brings the page
 * to that offline shell; the tests then change the server if they need to, register their response
 * waits and go online. A refusal of either check must sign the student out. The last test follows
 * the service worker over the DevTools protocol to see which requests start it.
 */
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  DEMO_ACCOUNTS,
  expectAccessible,
  openGuide,
  screenAt,
  signIn,
  toast,
  type ServerHandle,
} from './fixtures';

const { student } = DEMO_ACCOUNTS;
const OFFLINE = '似乎已断开与互联网的连接';

// each case changes the server's state
test.use({ freshServer: true });

/** Installs the app (the service worker controls the page), signs the student in, restarts offline. */
async function startOffline(page: Page) {
  await openGuide(page);
  await signIn(page, 'student', student.mobile, student.password);
  // The reload below happens offline, so a worker must already control the page; without one
  // nothing could answer the navigation.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 20_000,
  });
  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByRole('tab', { name: '选课' })).toBeVisible();
  await expect(toast(page, OFFLINE).first()).toBeVisible();
  await expect(toast(page, '系统忙')).toHaveCount(0);
  await expectAccessible(page, '[data-screen-path="StudentPage/tab-webview-main"]');
  // past the home tab's re-check timer, which must wait for the network rather than fail
  await page.waitForTimeout(1_500);
  await expect(toast(page, '网络连接失常')).toHaveCount(0);
}

/** The student's account removed on the server while the phone was offline. */
function removeStudent(server: ServerHandle) {
  // A second connection to the file the server is using, so a lock is waited for up to 5 seconds
  // instead of failing at once.
  const db = new Database(server.dbFile);
  try {
    db.pragma('busy_timeout = 5000');
    // Applies to this connection only. It lets the user row go while other rows may still refer to
    // it; with enforcement on, such references could block the delete.
    db.pragma('foreign_keys = OFF');
    db.prepare('DELETE FROM users WHERE UserMobile = ?').run(student.mobile);
  } finally {
    db.close();
  }
}

test('an installed app started offline opens the shell, and checks the service and the account once online', async ({
  page,
}) => {
  await startOffline(page);
  // Both waits are set up while still offline, because the checks may go out as soon as the
  // network is back.
  const service = page.waitForResponse((r) => r.url().includes('/api/Login/GetAppApiState'));
  const recheck = page.waitForResponse((r) => r.url().includes('/api/Users/checkUsersIsNo'));
  await page.context().setOffline(false);
  expect(((await (await service).json()) as { status: string }).status).toBe('success');
  expect(((await (await recheck).json()) as { status: string }).status).toBe('success');
  await expect(page.getByRole('tab', { name: '选课' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('$users'))).not.toBeNull();
});

// Each entry pairs a change on the server with the endpoint whose answer has to reveal it.
// removeStudent is synchronous and wrapped in a promise so that the loop awaits both changes
// alike.
for (const [name, change, endpoint] of [
  [
    'the account was removed',
    (s: ServerHandle) => Promise.resolve(removeStudent(s)),
    '/api/Users/checkUsersIsNo',
  ],
  ['the service was closed', (s: ServerHandle) => s.setService('close'), '/api/Login/GetAppApiState'],
] as const) {
  test(`an installed app started offline signs out once online when ${name} meanwhile`, async ({
    page,
    server,
  }) => {
    await startOffline(page);
    // Made before the network returns, so the first check that gets through already meets the
    // changed state.
    await change(server);
    const answer = page.waitForResponse((r) => r.url().includes(endpoint));
    await page.context().setOffline(false);
    const body = (await (await answer).json()) as { status: string; message: string };
    expect(body.status).toBe('error');
    await expect(toast(page, body.message)).toBeVisible();
    await expect(screenAt(page, 'loginGuid').getByRole('button', { name: '学生登录' })).toBeVisible();
    await expect(page.getByRole('tab', { name: '选课' })).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('$users'))).toBeNull();
    await expectAccessible(page, '[data-screen-path="loginGuid"]');
  });
}

test('the installed worker is not woken for the server’s own paths, only for the client’s files', async ({
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  let status = '';
  let rules = '';
  // Attached before ServiceWorker.enable so that the first reports are not lost. The status
  // follows the latest report, while the rules are overwritten only when a report carries them.
  cdp.on('ServiceWorker.workerVersionUpdated', (e) => {
    for (const v of e.versions) {
      status = v.runningStatus;
      if (v.routerRules) rules = v.routerRules;
    }
  });
  await cdp.send('ServiceWorker.enable');
  await openGuide(page);
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 20_000,
  });
  await expect.poll(() => rules).toContain('/InterFace');
  for (const path of ['/APPManager', '/media', '/upload']) expect(rules).toContain(path);

  // With the worker stopped on purpose, a later "running" can only come from something that
  // started it again.
  await cdp.send('ServiceWorker.stopAllWorkers');
  await expect.poll(() => status).toBe('stopped');
  const answers = await page.evaluate(async () =>
    Promise.all([
      fetch('InterFace/api/News/GetNewsDetial?NewsID=1'),
      fetch('InterFace/api/Login/GetAppApiState', { method: 'POST', body: '{}' }),
      // differs only in case: routed alike, whatever the server makes of it
      fetch('interface/api/News/GetNewsDetial?NewsID=1'),
    ]).then((all) => all.map((r) => r.status)),
  );
  expect(answers.slice(0, 2)).toEqual([200, 200]);
  expect(answers[2]).toBeGreaterThan(0);
  // Leaves time for a late start to be reported before the status is read again.
  await page.waitForTimeout(300);
  expect(status).toBe('stopped');

  // a file of the client still comes from the worker's copy
  expect(await page.evaluate(async () => (await fetch('img/icon-48.png')).status)).toBe(200);
  // Also shows that the listener still receives reports, so the "stopped" above was not just a
  // stale value.
  await expect.poll(() => status).toBe('running');
});
