import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import Database from 'better-sqlite3';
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
import { main as pushCommand } from '../server/src/push/cli';

const { student } = DEMO_ACCOUNTS;

// Pushes change the database: this file runs on servers of its own.
test.use({ isolatedServer: true, permissions: ['notifications'] });

/** The app's service worker, once it controls the page. */
async function appWorker(page: Page): Promise<Worker> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 20_000,
  });
  const context = page.context();
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** A DevTools session that can hand pushes to the context's service worker, from any tab. */
async function pushChannel(
  page: Page,
  origin = new URL(page.url()).origin,
): Promise<(frame: object) => Promise<void>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const own = registrations.find((r) => !r.isDeleted);
      if (own) resolve(own.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  return async (frame) => {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId,
      data: JSON.stringify(frame),
    });
  };
}

/** What the back-end's Web Push carries for the newest push it queued for `mobile`, and that push's id. */
function queuedFrame(dbFile: string, mobile: string, delivered: boolean) {
  const db = new Database(dbFile);
  try {
    const row = db
      .prepare(
        `SELECT q.PushID, q.Body FROM push_queue q JOIN users u ON u.AppClientId = q.ClientId
         WHERE u.UserMobile = ? ORDER BY q.PushID DESC LIMIT 1`,
      )
      .get(mobile) as { PushID: number; Body: string };
    // as the back-end does once a push service has taken the push: the socket does not repeat it
    if (delivered)
      db.prepare('UPDATE push_queue SET DeliveredAt = ? WHERE PushID = ?').run(Date.now(), row.PushID);
    const body = JSON.parse(row.Body) as { payload: object; notification: object };
    return { event: 'push', id: row.PushID, payload: body.payload, notification: body.notification };
  } finally {
    db.close();
  }
}

/** What of the service worker's global these tests use (e2e code is typed for pages). */
interface WorkerScope {
  registration: {
    getNotifications(filter?: { tag?: string }): Promise<Array<{ title: string; body: string; tag: string }>>;
  };
  clients: {
    matchAll(o: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<Array<{ visibilityState: string }>>;
  };
  NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
  dispatchEvent(e: Event): boolean;
}

const windowsInView = (worker: Worker) =>
  worker.evaluate(async () => {
    const sw = self as unknown as WorkerScope;
    const all = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
    return all.filter((c) => c.visibilityState === 'visible').length;
  });

const notifications = (worker: Worker) =>
  worker.evaluate(async () => {
    const sw = self as unknown as WorkerScope;
    return (await sw.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    }));
  });

/**
 * A tap on the notification with this tag. Headless Chromium shows no notification to tap, so the
 * service worker gets its notificationclick event dispatched in it; such an event carries no user
 * activation, so the worker may not open a window then, which is why the app is opened first.
 */
async function tapNotification(worker: Worker, tag: string): Promise<void> {
  await worker.evaluate(async (t) => {
    const sw = self as unknown as WorkerScope;
    const [n] = await sw.registration.getNotifications({ tag: t });
    const event = new sw.NotificationEvent('notificationclick', { notification: n });
    const waits: Promise<unknown>[] = [];
    // a dispatched event may not be extended; the handler's work is waited for here instead
    Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => waits.push(p) });
    sw.dispatchEvent(event);
    await Promise.all(waits);
  }, tag);
}

async function signedIn(context: BrowserContext, page: Page) {
  await openGuide(page);
  await signIn(page, 'student', student.mobile, student.password);
  const worker = await appWorker(page);
  return { context, worker };
}

test('the Me tab turns notifications on where it can, and the socket path stays where it cannot', async ({
  page,
}) => {
  await signedIn(page.context(), page);
  // the offer after sign-in stands aside; notifications are allowed here, so it is not shown
  await page.getByRole('tab', { name: '我的' }).tap();
  const me = screenAt(page, 'center');
  await me.getByRole('button', { name: '设置' }).tap();
  const saved = page.waitForRequest((r) => r.url().includes('/api/Push/'));
  await me.getByRole('button', { name: '开启通知' }).tap();
  await saved;
  // headless Chromium has no push service: the app says so and keeps its socket
  await expect(
    toast(page, '通知已开启').or(toast(page, '此浏览器不能在 App 关闭时接收通知，App 打开时照常接收')),
  ).toBeVisible();
  await expectAccessible(page, '[data-screen-path="center"]');
});

test('a push to the closed app shows one notification; its tap dispatches it in the app', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  const { context, worker } = await signedIn(page.context(), page);
  const scope = new URL(page.url()).origin + '/';

  // the app is closed; the push reaches the service worker from the push service
  const blank = await context.newPage();
  await page.close();
  // the worker lets go of the closed page a moment later; a push before that goes to the page
  await expect.poll(() => windowsInView(worker)).toBe(0);
  const deliver = await pushChannel(blank, scope);
  expect(
    await pushCommand(
      [
        '--to',
        student.mobile,
        '--type',
        'notice',
        '--title',
        '明天停课一天',
        '--content',
        '停课通知',
        '--db',
        server.dbFile,
      ],
      () => undefined,
    ),
  ).toBe(0);
  const frame = queuedFrame(server.dbFile, student.mobile, true);
  await deliver(frame);
  // handed over twice by the push service, still one notification
  await deliver(frame);
  await expect
    .poll(() => notifications(worker))
    .toEqual([{ title: '停课通知', body: '明天停课一天', tag: `push-${frame.id}` }]);

  // the user opens the app and taps the notification: the notice shows as the running app shows it
  const app = await context.newPage();
  await app.goto('/');
  await expect(app.getByRole('tab', { name: '选课' })).toBeVisible();
  await tapNotification(worker, `push-${frame.id}`);
  const notice = app.getByRole('dialog', { name: '停课通知' });
  await expect(notice).toContainText('明天停课一天');
  await expect.poll(() => notifications(worker)).toEqual([]);
  await notice.getByRole('button', { name: '确定' }).tap();
  // neither the socket nor a second tap brings it again
  await app.waitForTimeout(1500);
  await expect(app.getByRole('dialog')).toHaveCount(0);
});

test('a push while the app is in view is dispatched at once, once, whether it comes by socket or Web Push', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  await signedIn(page.context(), page);
  const deliver = await pushChannel(page);
  const news = await page.request.get('/InterFace/api/News/GetNewsList?newsType=34&pageindex=1&QIID=3');
  const first = ((await news.json()) as { list: Array<{ NewsID: number; NewTitle: string }> }).list[0];

  // the socket brings it first; the same push by Web Push is not dispatched again
  expect(
    await pushCommand(
      ['--to', student.mobile, '--type', 'news', '--id', String(first.NewsID), '--db', server.dbFile],
      () => undefined,
    ),
  ).toBe(0);
  const detail = screenAt(page, 'newsDetail');
  await expect(detail.getByRole('heading', { name: first.NewTitle }).first()).toBeVisible();
  await deliver(queuedFrame(server.dbFile, student.mobile, false));
  await page.waitForTimeout(1000);
  await expect(page.locator('[data-screen-path="newsDetail"]')).toHaveCount(1);
  await detail.getByRole('button', { name: '返回' }).tap();
  await expect(detail).toHaveCount(0);

  // a Web Push alone, with the app in view: the worker hands it to the page, no notification
  await deliver({
    event: 'push',
    id: 987654,
    payload: { type: 'notice', title: '下午的课照常', content: '通知' },
    notification: { title: '通知', body: '下午的课照常' },
  });
  const notice = page.getByRole('dialog', { name: '通知' });
  await expect(notice).toContainText('下午的课照常');
  await notice.getByRole('button', { name: '确定' }).tap();
});

test.describe('on a phone never asked about notifications', () => {
  // no permission option at all: the browser has never asked (an empty list would refuse)
  test.use({ permissions: undefined });

  test('the offer after sign-in stands aside until it is dismissed, and does not come back in that sign-in', async ({
    page,
  }) => {
    await openGuide(page);
    await signIn(page, 'student', student.mobile, student.password);
    const offer = page.getByRole('complementary', { name: '开启通知' });
    await expect(offer).toContainText('开启后，App 关闭时也能收到消息和通知');
    await expectAccessible(page, '.notify-offer');
    // the home tab stays usable beside it
    await page.getByRole('button', { name: '中心介绍' }).tap();
    const centre = screenAt(page, 'centerintroduction');
    await expect(centre).toBeVisible();
    await centre.getByRole('button', { name: '返回' }).tap();
    await offer.getByRole('button', { name: '关闭' }).tap();
    await expect(offer).toHaveCount(0);
    await page.reload();
    await expect(page.getByRole('tab', { name: '选课' })).toBeVisible();
    await page.waitForTimeout(1000);
    await expect(offer).toHaveCount(0);
  });
});
