import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import {
  CHROMIUM_ARGS,
  chromiumPath,
  ensureClientBuilt,
  snapshotClient,
  startServer,
  type TestServer,
} from '../../e2e/support/server';
import { DEMO_ACCOUNTS } from '../../server/src/db/seed';
import { benchPort } from './ports';

/** Network of the mobile profile the client's figures are taken on. */
export interface Network {
  /** Round trip, ms. */
  rtt: number;
  /** Bits per second down and up. */
  down: number;
  up: number;
}

export const MOBILE: Network = { rtt: 150, down: 1.6e6, up: 750e3 };

export interface PageOptions {
  /** CPU slowed down that many times. */
  cpu?: number;
  /** Starts with the demo student's session (cookie and local storage) of one sign-in through the UI. */
  signedIn?: boolean;
  network?: Network;
}

/** The client as served by the back-end, and a browser for it. */
export interface Site {
  server: TestServer;
  /** The client's own files, as served (plus the bench's reference pages). */
  siteDir: string;
  browser: Browser;
  /** A page on a fresh context (cold cache). */
  newPage(opts?: PageOptions): Promise<{ page: Page; context: BrowserContext }>;
  /** Throttles an open page as `newPage` does. */
  throttle(context: BrowserContext, page: Page, opts: PageOptions): Promise<void>;
  close(): Promise<void>;
}

export const CONTEXT = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  // The bench's own probes are string predicates, which the page policy (no eval) would refuse.
  bypassCSP: true,
};

export const GUIDE_BUTTONS = ['button[aria-label="教师登录"]', 'button[aria-label="学生登录"]'];
export const STUDENT_FIELD =
  '[data-screen-path="StudentPage/studentLogin"] input[placeholder="请输入手机号"]';

/** Files the figures compare the client with, served beside it from the same server. */
export const REFERENCE_FILES: Record<string, string> = {
  'bench-blank.html':
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>blank</title></head><body><p id="blank">blank</p></body></html>',
  // one button that shows one field: what a launch guide leading to a sign-in field costs at the least
  'bench-ref/one-button.html':
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>one button</title></head><body>' +
    '<button id="go" style="font-size:20px;padding:12px 24px">学生登录</button>' +
    '<input id="field" placeholder="请输入手机号" hidden>' +
    '<script>document.getElementById("go").addEventListener("click",()=>{document.getElementById("field").hidden=false;});' +
    'if(navigator.serviceWorker&&location.search.includes("sw"))navigator.serviceWorker.register("sw.js");</script></body></html>',
  // a minimal service worker: the page from its cache, the cache filled at install
  'bench-ref/sw.js':
    "self.addEventListener('install',(e)=>e.waitUntil(caches.open('ref').then((c)=>c.add('one-button.html?sw')).then(()=>self.skipWaiting())));" +
    "self.addEventListener('activate',(e)=>e.waitUntil(self.clients.claim()));" +
    "self.addEventListener('fetch',(e)=>e.respondWith(caches.match(e.request).then((r)=>r||fetch(e.request))));",
};

export async function openSite(): Promise<Site> {
  ensureClientBuilt();
  const site = snapshotClient(REFERENCE_FILES);
  const server = await startServer({ staticDir: site.dir, port: await benchPort() });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  type State = Awaited<ReturnType<BrowserContext['storageState']>>;
  let session: Promise<State> | undefined;
  async function studentSession(): Promise<State> {
    const context = await browser.newContext({ ...CONTEXT, baseURL: server.url });
    try {
      const page = await context.newPage();
      await guide(page);
      await signInAs(page, 'student', DEMO_ACCOUNTS.student);
      return await context.storageState();
    } finally {
      await context.close();
    }
  }
  const s: Site = {
    server,
    siteDir: site.dir,
    browser,
    async newPage(opts = {}) {
      const storageState = opts.signedIn ? await (session ??= studentSession()) : undefined;
      const context = await browser.newContext({ ...CONTEXT, baseURL: server.url, storageState });
      const page = await context.newPage();
      await s.throttle(context, page, opts);
      return { page, context };
    },
    async throttle(context, page, opts) {
      if ((opts.cpu ?? 1) === 1 && !opts.network) return;
      const cdp = await context.newCDPSession(page);
      if ((opts.cpu ?? 1) !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpu! });
      if (opts.network) {
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: opts.network.rtt,
          downloadThroughput: opts.network.down / 8,
          uploadThroughput: opts.network.up / 8,
        });
      }
    },
    async close() {
      await browser.close();
      await server.stop();
      site.remove();
    },
  };
  return s;
}

// In-page helpers, as source text: functions compiled by tsx carry helper calls that do not exist in
// the page. Times are performance.now() values (time origin = navigation start), taken in the first
// animation frame in which every selector matches a rendered element.
export const PAGE_HELPERS = `
window.__benchSeen = (selectors) => selectors.every((s) => {
  const el = document.querySelector(s);
  if (!el) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true });
});
window.__benchWatch = (selectors) => {
  const tick = () => {
    if (window.__benchSeen(selectors)) window.__shownAt = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
};
window.__benchArmTap = (selectors) => {
  window.addEventListener('pointerdown', (e) => {
    if (window.__tapAt !== undefined) return;
    window.__tapAt = Math.min(e.timeStamp, performance.now());
    window.__benchWatch(selectors);
  }, { capture: true });
};
`;
export const SHOWN = 'window.__shownAt !== undefined';

export async function timeToShown(s: Site, path: string, selectors: string[], cpu: number): Promise<number> {
  const { page, context } = await s.newPage({ cpu });
  try {
    await page.addInitScript({
      content: `${PAGE_HELPERS}\nwindow.__benchWatch(${JSON.stringify(selectors)});`,
    });
    await page.goto(s.server.url + path, { waitUntil: 'commit' });
    await page.waitForFunction(SHOWN, null, { timeout: 30_000 });
    return (await page.evaluate('window.__shownAt')) as number;
  } finally {
    await context.close();
  }
}

export interface TapCase {
  /** Brings a fresh page to the screen with the control; returns the control. */
  prepare(page: Page): Promise<Locator>;
  /** Shown when every selector matches a rendered element. */
  shown: string[];
  signedIn?: boolean;
  cpu?: number;
  /** A wait of the app's own between the tap and the screen (a delay it keeps on purpose), taken off. */
  ownWaitMs?: number;
}

/** Time from the tap event on the prepared control to the target being rendered, on a fresh context. */
export async function tapToShown(s: Site, c: TapCase): Promise<number> {
  const { page, context } = await s.newPage({ cpu: c.cpu ?? 1, signedIn: c.signedIn });
  try {
    await page.addInitScript({ content: PAGE_HELPERS });
    const control = await c.prepare(page);
    await control.waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    // The wait below needs the driver's own script in the page; injected after the tap, its compile
    // (about 50 ms at 4× CPU) would land inside the measured time of every screen but the reference's.
    await page.waitForFunction('true');
    await page.evaluate(`window.__benchArmTap(${JSON.stringify(c.shown)})`);
    await control.tap();
    await page.waitForFunction(SHOWN, null, { timeout: 30_000 });
    return ((await page.evaluate('window.__shownAt - window.__tapAt')) as number) - (c.ownWaitMs ?? 0);
  } finally {
    await context.close();
  }
}

export async function guide(page: Page): Promise<void> {
  await page.goto('/');
  for (const sel of GUIDE_BUTTONS) await page.locator(sel).waitFor({ state: 'visible' });
}

/** From the launch guide, signs in through the sign-in screen of the role and waits for the shell. */
export async function signInAs(
  page: Page,
  role: 'student' | 'teacher',
  account: { mobile: string; password: string },
): Promise<void> {
  const student = role === 'student';
  await page.locator(GUIDE_BUTTONS[student ? 1 : 0]).tap();
  const screen = page.locator(
    `[data-screen-path="${student ? 'StudentPage/studentLogin' : 'TeacherPage/teacherLogin'}"]`,
  );
  await screen.getByPlaceholder(student ? '请输入手机号' : '请输入工号').fill(account.mobile);
  // sign-in is refused until the role lookup, made on leaving the field, has answered
  const lookup = page.waitForResponse((r) => r.url().includes('/api/Login/GetUserByMobile'));
  await screen.getByPlaceholder('请输入密码').focus();
  await lookup;
  await screen.getByPlaceholder('请输入密码').fill(account.password);
  await screen.getByRole('button', { name: '登录', exact: true }).tap();
  await page.getByRole('tab', { name: student ? '选课' : '签到' }).waitFor({ state: 'visible' });
}

export async function samples(n: number, f: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await f());
  return out;
}
