// `npm run bench`: first-screen weight and speed in headless Chromium, a chat text between two
// browsers, API throughput beside a bare route, and the IM stand-in's rate with many users.
// Options: --runs N (browser samples per figure, default 7), --seconds S (load per route, default 3),
// --only TEXT (just the measurements whose name contains TEXT).
// A new row is one more entry in MEASUREMENTS: a function that gets the bench context and returns rows.
import { measureCluster } from './cluster';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type Response,
} from 'playwright-core';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { spawn } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import {
  CHROMIUM_ARGS,
  ROOT,
  chromiumPath,
  ensureClientBuilt,
  snapshotClient,
  startServer,
  type TestServer,
} from '../e2e/support/server';
import { CURRENT_QIID, DEMO_ACCOUNTS, SEED_CLASSES } from '../server/src/db/seed';
import { ok } from '../server/src/envelope';
import { imSignature } from '../server/src/im/relay';
import { IM_DEFAULTS, imSettingsFromEnv } from '../server/src/im/settings';
import { FIRST_PAGE_SIZE, LATER_PAGE_SIZE, classPageOffset } from '../server/src/routes/classes';
import { packageDir, packageName } from '../scripts/wgt';

interface Row {
  name: string;
  value: string;
  goal: string;
  /** null: informational, no goal. */
  met: boolean | null;
  /** Printed under the table. */
  details?: string[];
}

interface Bench {
  server: TestServer;
  /** The client's own files, as served. */
  siteDir: string;
  browser: Browser;
  runs: number;
  seconds: number;
  /**
   * A page on a fresh context (cold cache); `cpu` slows the CPU down that many times; `signedIn`
   * starts with the demo student's session (cookie and local storage) of one sign-in through the UI.
   */
  newPage(cpu?: number, signedIn?: boolean): Promise<{ page: Page; context: BrowserContext }>;
}

interface Measurement {
  name: string;
  run(b: Bench): Promise<Row[]>;
}

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const spread = (xs: number[]) => `(${ms(Math.min(...xs))}–${ms(Math.max(...xs))})`;

const CONTEXT = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  // The bench's own probes are string predicates, which the page policy (no eval) would refuse.
  bypassCSP: true,
};
const GUIDE_BUTTONS = ['button[aria-label="教师登录"]', 'button[aria-label="学生登录"]'];
const BLANK_PATH = '/bench-blank.html';
const BLANK_HTML =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>blank</title></head><body><p id="blank">blank</p></body></html>';

// In-page helpers, as source text: functions compiled by tsx carry helper calls that do not exist in
// the page. Times are performance.now() values (time origin = navigation start), taken in the first
// animation frame in which every selector matches a rendered element.
const PAGE_HELPERS = `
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
const SHOWN = 'window.__shownAt !== undefined';

async function timeToShown(b: Bench, path: string, selectors: string[], cpu: number): Promise<number> {
  const { page, context } = await b.newPage(cpu);
  try {
    await page.addInitScript({
      content: `${PAGE_HELPERS}\nwindow.__benchWatch(${JSON.stringify(selectors)});`,
    });
    await page.goto(b.server.url + path, { waitUntil: 'commit' });
    await page.waitForFunction(SHOWN, null, { timeout: 30_000 });
    return (await page.evaluate('window.__shownAt')) as number;
  } finally {
    await context.close();
  }
}

interface TapCase {
  /** Brings a fresh page to the screen with the control; returns the control. */
  prepare(page: Page): Promise<Locator>;
  /** Shown when every selector matches a rendered element. */
  shown: string[];
  signedIn?: boolean;
  cpu?: number;
}

/** Time from the tap event on the prepared control to the target being rendered, on a fresh context. */
async function tapToShown(b: Bench, c: TapCase): Promise<number> {
  const { page, context } = await b.newPage(c.cpu ?? 1, c.signedIn);
  try {
    await page.addInitScript({ content: PAGE_HELPERS });
    const control = await c.prepare(page);
    await control.waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    await page.evaluate(`window.__benchArmTap(${JSON.stringify(c.shown)})`);
    await control.tap();
    await page.waitForFunction(SHOWN, null, { timeout: 30_000 });
    return (await page.evaluate('window.__shownAt - window.__tapAt')) as number;
  } finally {
    await context.close();
  }
}

async function guide(page: Page): Promise<void> {
  await page.goto('/');
  for (const s of GUIDE_BUTTONS) await page.locator(s).waitFor({ state: 'visible' });
}

/** From the launch guide, signs in through the sign-in screen of the role and waits for the shell. */
async function signInAs(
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

async function samples(n: number, f: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await f());
  return out;
}

const COURSES = '[data-screen-path="StudentPage/StudentCourses"]';
const PAYABLE_ROWS = 8;

function localNow(ms = Date.now()): string {
  const d = new Date(ms);
  const p = (v: number) => String(v).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Answers the course list with `count` enrolments made just now: payable, or already paid. */
async function payableCourses(page: Page, count: number, payable = true): Promise<void> {
  const list = Array.from({ length: count }, (_, i) => ({
    CRID: 9000 + i,
    ClassID: 9000 + i,
    ClassTitle: `测速课程${i + 1}`,
    CateName: '素描',
    ClassStuObject: '8-10岁（三至四年级）',
    ClassTime: '周六 08:30-10:00（共16次课）',
    BeginDate: '2026-09-05 00:00:00',
    EndDate: '2027-01-16 00:00:00',
    PaymentPrice: 960,
    PaymentState: payable ? null : 1,
    IsCheck: 0,
    IsReview: 0,
    IsPayment: 1,
    CreateTime: localNow(Date.now() - i * 7000),
  }));
  await page.route('**/api/CurriculumRecord/GetCurriculumList?*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(ok('', [], list)) }),
  );
}

/** Main-thread time per second while the course list shows 8 rows (payable: with their countdowns), at 4× CPU. */
async function countdownCpu(b: Bench, payable: boolean): Promise<number> {
  const { page, context } = await b.newPage(4, true);
  try {
    await payableCourses(page, PAYABLE_ROWS, payable);
    await page.goto('/');
    await page.getByRole('tab', { name: '我的' }).tap();
    await page.locator('[data-screen-path="center"]').getByRole('button', { name: '我的课程' }).tap();
    await page
      .locator(`${COURSES} .enrolment-row`)
      .nth(PAYABLE_ROWS - 1)
      .waitFor();
    if (payable)
      await page.waitForFunction(
        (sel) => [...document.querySelectorAll(sel)].every((e) => (e.textContent ?? '') !== ''),
        `${COURSES} .enrolment-row__countdown`,
      );
    // let the opening settle before measuring
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const seconds = 5;
    const start = await busy();
    await page.waitForTimeout(seconds * 1000);
    return ((await busy()) - start) / seconds;
  } finally {
    await context.close();
  }
}

const LIBRARY = '[data-screen-path="StudentPage/tab-webview-subpage-courselibrary"]';
const CLASS_ROWS = 200;

// Counts the library's class rows in every animation frame (marks of [time, count]) and scrolls its
// list to the end whenever rows came in, as repeated pull-ups do; stops in the frame in which the
// wanted row is rendered.
const ROW_HELPERS = `
window.__benchRows = (screen, want) => {
  const marks = [];
  window.__rowMarks = marks;
  const tick = () => {
    const el = document.querySelector(screen);
    const rows = el ? el.querySelectorAll('.course-row') : [];
    if (rows.length !== (marks.length ? marks[marks.length - 1][1] : 0)) marks.push([performance.now(), rows.length]);
    if (rows.length >= want && rows[want - 1].getBoundingClientRect().height > 0) {
      window.__rowsAt = performance.now();
      return;
    }
    const body = el && el.querySelector('.page-body');
    if (body && rows.length && body.scrollTop + body.clientHeight < body.scrollHeight - 1) body.scrollTop = body.scrollHeight;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
};
`;

interface RowsRun {
  /** First class-list request sent → the wanted row rendered. */
  total: number;
  /** For each later page: its answer received → its rows in a frame. */
  appends: number[];
  /** For each page: request sent → answer received (the route in the bench, not the app). */
  answers: number[];
}

/**
 * The term's real classes, the model of the synthetic ones: `obj` (top categories) and the rows keep
 * the server's shape, only ids and titles change.
 */
async function classTemplate(b: Bench): Promise<{ obj: unknown; rows: Record<string, unknown>[] }> {
  const res = await fetch(
    `${b.server.url}/InterFace/api/Class/GetClassList?QIID=${CURRENT_QIID}&pageindex=1&pagesize=50`,
  );
  const body = (await res.json()) as {
    status?: string;
    obj?: unknown;
    list?: Record<string, unknown>[] | null;
  };
  if (body.status !== 'success' || !Array.isArray(body.obj) || !body.list?.length)
    throw new Error(`class list answered ${JSON.stringify(body).slice(0, 200)}`);
  return { obj: body.obj, rows: body.list };
}

/** Serves `total` synthetic classes through GetClassList, paged as the server pages them. */
async function routeClassList(
  page: Page,
  template: { obj: unknown; rows: Record<string, unknown>[] },
  total: number,
): Promise<void> {
  const all = Array.from({ length: total }, (_, k) => {
    const t = template.rows[k % template.rows.length];
    return {
      ...t,
      ClassID: 10_001 + k,
      ClassTitle: `${String(t.ClassTitle)}${Math.floor(k / template.rows.length) + 1}`,
    };
  });
  await page.route('**/InterFace/api/Class/GetClassList*', async (route) => {
    const url = new URL(route.request().url());
    if (!url.pathname.endsWith('/Class/GetClassList')) return route.fallback();
    const index = Math.max(1, Number(url.searchParams.get('pageindex')) || 1);
    const size =
      Number(url.searchParams.get('pagesize')) || (index === 1 ? FIRST_PAGE_SIZE : LATER_PAGE_SIZE);
    const offset = classPageOffset(index, size);
    const list = all.slice(offset, offset + size);
    const answer = list.length
      ? ok('', template.obj, list)
      : ok(index > 1 ? '没有更多数据了' : '暂无课程', null, null);
    await route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(answer),
    });
  });
}

/** Signed in, with 4× CPU: opens "选课" and pulls up until `want` class rows are rendered. */
async function classRowsRun(
  b: Bench,
  template: { obj: unknown; rows: Record<string, unknown>[] },
  want: number,
): Promise<RowsRun> {
  const { page, context } = await b.newPage(4, true);
  try {
    await routeClassList(page, template, want);
    await page.addInitScript({ content: ROW_HELPERS });
    await page.goto('/');
    const tab = page.getByRole('tab', { name: '选课' });
    await tab.waitFor({ state: 'visible' });
    await page.evaluate(`window.__benchRows(${JSON.stringify(LIBRARY)}, ${want})`);
    await tab.tap();
    await page.waitForFunction('window.__rowsAt !== undefined', null, { timeout: 60_000 });
    const { rowsAt, marks, requests } = (await page.evaluate(`({
      rowsAt: window.__rowsAt,
      marks: window.__rowMarks,
      requests: performance.getEntriesByType('resource')
        .filter((e) => e.name.includes('/Class/GetClassList?'))
        .map((e) => ({ url: e.name, start: e.startTime, end: e.responseEnd })),
    })`)) as {
      rowsAt: number;
      marks: [number, number][];
      requests: { url: string; start: number; end: number }[];
    };
    const pageOf = (u: string) => Number(new URL(u).searchParams.get('pageindex'));
    const first = requests.find((r) => pageOf(r.url) === 1);
    if (!first) throw new Error('no class-list request in the resource timing');
    const appends: number[] = [];
    for (const r of requests) {
      const n = pageOf(r.url);
      if (n < 2) continue;
      const rowsAfter = Math.min(want, FIRST_PAGE_SIZE + LATER_PAGE_SIZE * (n - 1));
      const mark = marks.find(([t, count]) => count >= rowsAfter && t >= r.end);
      if (mark) appends.push(mark[0] - r.end);
    }
    const ids = await page
      .locator(`${LIBRARY} .course-row`)
      .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.classId));
    if (ids.length !== want || new Set(ids).size !== want)
      throw new Error(`${ids.length} rows, ${new Set(ids).size} distinct, instead of ${want}`);
    return { total: rowsAt - first.start, appends, answers: requests.map((r) => r.end - r.start) };
  } finally {
    await context.close();
  }
}

// Load generator threads with keep-alive http.Agent loops, so that the client is not what limits the
// figure. Each thread runs one slice of load per message and answers with its counts.
const LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: workerData.connections });
function once(url, counts) {
  return new Promise((resolve) => {
    const req = http.get(url, { agent }, (res) => {
      if (res.statusCode === 200) counts.ok++; else counts.bad++;
      res.resume();
      res.on('end', resolve);
      res.on('error', () => { counts.bad++; resolve(); });
    });
    req.on('error', () => { counts.bad++; resolve(); });
  });
}
parentPort.on('message', async ({ url, ms }) => {
  if (url === null) { agent.destroy(); process.exit(0); }
  const counts = { ok: 0, bad: 0 };
  const end = Date.now() + ms;
  const loop = async () => { while (Date.now() < end) await once(url, counts); };
  await Promise.all(Array.from({ length: workerData.connections }, loop));
  parentPort.postMessage(counts);
});
`;

interface Counts {
  ok: number;
  bad: number;
}

class LoadPool {
  private readonly workers: Worker[];
  constructor(threads = Math.max(2, Math.min(8, cpus().length - 3)), connections = 8) {
    this.workers = Array.from(
      { length: threads },
      () => new Worker(LOAD_WORKER, { eval: true, workerData: { connections } }),
    );
  }
  /** Loads `url` from every thread for `ms`; the requests that were answered. */
  async slice(url: string, ms: number): Promise<Counts> {
    const parts = await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<Counts>((resolve, reject) => {
            const done = (c: Counts) => (w.off('error', fail), resolve(c));
            const fail = (e: Error) => (w.off('message', done), reject(e));
            w.once('message', done);
            w.once('error', fail);
            w.postMessage({ url, ms });
          }),
      ),
    );
    return parts.reduce((a, p) => ({ ok: a.ok + p.ok, bad: a.bad + p.bad }), { ok: 0, bad: 0 });
  }
  async close(): Promise<void> {
    await Promise.all(
      this.workers.map((w) => new Promise((r) => (w.once('exit', r), w.postMessage({ url: null })))),
    );
  }
}

/**
 * Requests per second of each url. The routes take turns in short slices, so that a change in the
 * machine's background load hits them alike and the ratio stays fair.
 */
async function requestsPerSecond(urls: string[], seconds: number): Promise<number[]> {
  const pool = new LoadPool();
  const SLICE = 500;
  try {
    for (const u of urls) await pool.slice(u, SLICE); // warm-up: JIT, statement cache, sockets
    const total = urls.map(() => 0);
    for (let i = 0; i < (seconds * 1000) / SLICE; i++) {
      for (const [k, u] of urls.entries()) {
        const c = await pool.slice(u, SLICE);
        if (c.bad > 0) throw new Error(`${c.bad} failed requests to ${u}`);
        total[k] += c.ok;
      }
    }
    return total.map((t) => t / seconds);
  } finally {
    await pool.close();
  }
}

/** The bare route of bench/bare.ts in a child process of its own. */
async function startBare(): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'bare.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`bare route exited with ${code}`)));
  });
  return {
    url: `${base}/bare`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

// IM load threads: each holds a share of the connected users, every user signed in and sending
// texts to the next user with one request in flight, counting the texts its users received
// (and how long they took) until the common end time.
const IM_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const clients = [];
const SEP = '|';
function open(url) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const c = { socket, rid: 0, waiting: new Map(), received: 0, delays: [], end: Infinity };
    socket.on('message', (data) => {
      const f = JSON.parse(data.toString());
      if (f.event === 'messages') {
        const now = Date.now();
        for (const m of f.messages) {
          if (now > c.end) continue;
          c.received++;
          const sent = Number(m.content.msg_body.text.split(SEP)[0]);
          if (Number.isFinite(sent)) c.delays.push(now - sent);
        }
        return;
      }
      const w = c.waiting.get(f.rid);
      if (w) { c.waiting.delete(f.rid); w(f); }
    });
    socket.once('open', () => resolve(c));
    socket.once('error', reject);
  });
}
function request(c, op, fields) {
  const rid = ++c.rid;
  return new Promise((resolve) => {
    c.waiting.set(rid, resolve);
    c.socket.send(JSON.stringify({ op, rid, ...fields }));
  });
}
parentPort.on('message', async (m) => {
  try {
    if (m.op === 'connect') {
      for (const u of m.users) {
        const c = await open(m.url);
        const i = await request(c, 'init', m.init);
        const l = await request(c, 'login', { username: u.name, password: m.password });
        if (i.code !== 0 || l.code !== 0) throw new Error('sign-in of ' + u.name + ': ' + JSON.stringify([i, l]));
        c.target = u.target;
        clients.push(c);
      }
      parentPort.postMessage({ connected: clients.length });
    } else if (m.op === 'run') {
      let sent = 0, bad = 0;
      for (const c of clients) { c.end = m.end; c.received = 0; c.delays = []; }
      await Promise.all(clients.map(async (c) => {
        while (Date.now() < m.end) {
          const r = await request(c, 'send', {
            target_username: c.target, appkey: m.appkey, text: Date.now() + SEP + 'bench text ' + sent,
            offline: true, notify: true, need_receipt: false,
          });
          if (r.code === 0 && r.delivered > 0) sent++; else bad++;
        }
      }));
      const received = clients.reduce((t, c) => t + c.received, 0);
      parentPort.postMessage({ sent, bad, received, delays: clients.flatMap((c) => c.delays) });
    } else {
      for (const c of clients) c.socket.close();
      process.exit(0);
    }
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message || e) });
  }
});
`;

interface ImRun {
  sent: number;
  bad: number;
  received: number;
  delays: number[];
}

/** bench/im-server.ts in a child process of its own, with `users` registered students. */
async function startImServer(
  users: number,
): Promise<{ url: string; users: string[]; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'bench', 'im-server.ts'), String(users)],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const first = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    child.once('exit', (code) => reject(new Error(`IM server exited with ${code}`)));
  });
  const started = JSON.parse(first) as { url: string; users: string[] };
  return {
    ...started,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Posts `message` to every worker and collects one answer from each. */
function askAll<T>(workers: Worker[], message: (i: number) => unknown): Promise<T[]> {
  return Promise.all(
    workers.map(
      (w, i) =>
        new Promise<T>((resolve, reject) => {
          const done = (a: T & { error?: string }) => {
            w.off('error', fail);
            if (a.error) reject(new Error(a.error));
            else resolve(a);
          };
          const fail = (e: Error) => (w.off('message', done), reject(e));
          w.once('message', done);
          w.once('error', fail);
          w.postMessage(message(i));
        }),
    ),
  );
}

const STUDENT_CHAT = '[data-screen-path="Im/chat_Page"]';
const TEACHER_CHAT = '[data-screen-path="TeacherPage/chat_Page"]';

// Times on the epoch scale (time origin + performance.now()), comparable between the two pages of
// one browser: the sender's tap on "发送", and the first animation frame in which the partner's
// page renders the text as the partner's message.
const CHAT_HELPERS = `
window.__benchArmSend = () => {
  window.__sentAt = undefined;
  performance.clearResourceTimings();
  window.addEventListener('pointerdown', (e) => {
    window.__sentAt = performance.timeOrigin + Math.min(e.timeStamp, performance.now());
  }, { capture: true, once: true });
};
window.__benchAwaitText = (screen, text) => {
  window.__textAt = undefined;
  const tick = () => {
    const el = [...document.querySelectorAll(screen + ' .chat__entry--partner .chat__text')]
      .find((e) => e.textContent === text);
    const r = el && el.getBoundingClientRect();
    if (r && r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true }))
      window.__textAt = performance.timeOrigin + performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
};
`;

interface ChatSide {
  page: Page;
  chat: Locator;
  /** Selector of the chat screen. */
  screen: string;
}

const INSERT_CHAT = '/ChatMessageRecord/InsertChatMessageRecord';

/**
 * One text from `from` to `to`: tap on "发送" → the text rendered on the partner's page (`total`),
 * and the sender's record request within it (`insert`: sent → answered).
 */
async function chatLatency(
  from: ChatSide,
  to: ChatSide,
  text: string,
  timeout = 15_000,
): Promise<{ total: number; insert: number }> {
  await from.chat.getByRole('textbox', { name: '输入消息' }).fill(text);
  const send = from.chat.getByRole('button', { name: '发送', exact: true });
  await send.waitFor({ state: 'visible' });
  await from.page.evaluate('window.__benchArmSend()');
  await to.page.evaluate(`window.__benchAwaitText(${JSON.stringify(to.screen)}, ${JSON.stringify(text)})`);
  await send.tap();
  await to.page.waitForFunction('window.__textAt !== undefined', null, { timeout });
  const sentAt = (await from.page.evaluate('window.__sentAt')) as number | undefined;
  const shownAt = (await to.page.evaluate('window.__textAt')) as number;
  if (sentAt === undefined) throw new Error('the tap on "发送" was not seen');
  const insert = (await from.page.evaluate(
    `performance.getEntriesByType('resource').filter((e) => e.name.includes(${JSON.stringify(INSERT_CHAT)})).map((e) => e.responseEnd - e.startTime)`,
  )) as number[];
  if (insert.length !== 1) throw new Error(`${insert.length} record requests for one text`);
  // the sender's own copy and a free send button before the next text
  await from.chat.locator('.chat__entry--self .chat__text').filter({ hasText: text }).waitFor();
  await from.page.waitForFunction(
    (sel) => !(document.querySelector(sel) as HTMLButtonElement | null)?.disabled,
    `${from.screen} .chat__send`,
  );
  return { total: shownAt - sentAt, insert: insert[0] };
}

const MEASUREMENTS: Measurement[] = [
  {
    name: 'first-screen weight',
    async run(b) {
      const { page, context } = await b.newPage();
      try {
        const seen: { url: string; res: Response; body: Promise<Buffer>; early: boolean }[] = [];
        let collecting = true;
        // early: arrived by the time the guide's buttons show (the launch guide's own files)
        let early = true;
        page.on('response', (res) => {
          const path = new URL(res.url()).pathname;
          if (collecting && res.ok() && res.request().method() === 'GET' && !path.startsWith('/InterFace/'))
            seen.push({ url: path, res, body: res.body(), early });
        });
        await page.goto(b.server.url + '/');
        for (const s of GUIDE_BUTTONS) await page.locator(s).waitFor({ state: 'visible' });
        early = false;
        await page.waitForLoadState('networkidle');
        collecting = false;
        const files: {
          url: string;
          raw: number;
          gz: number;
          wire: number;
          encoding: string;
          early: boolean;
        }[] = [];
        for (const r of seen) {
          const body = await r.body;
          // the body as it travelled, before the browser decoded it
          const wire = (await r.res.request().sizes()).responseBodySize;
          files.push({
            url: r.url,
            raw: body.length,
            gz: gzipSync(body).length,
            wire,
            encoding: (await r.res.headerValue('content-encoding')) ?? 'identity',
            early: r.early,
          });
        }
        files.sort((a, b) => b.gz - a.gz);
        const sum = (xs: typeof files, k: 'raw' | 'gz' | 'wire') => xs.reduce((t, f) => t + f[k], 0) / 1024;
        const code = files.filter((f) => f.early && /\.(js|css)$/.test(f.url));
        const kb = sum(code, 'gz');
        return [
          {
            name: `JS + CSS of the launch guide, gzip (${code.length} files, ${sum(code, 'raw').toFixed(1)} KB raw)`,
            value: `${kb.toFixed(1)} KB`,
            goal: '≤ 100 KB',
            met: kb <= 100,
          },
          {
            name: 'the same JS + CSS on the wire (encoded, as received)',
            value: `${sum(code, 'wire').toFixed(1)} KB`,
            goal: '≤ gzip size',
            met: sum(code, 'wire') <= kb + 0.5,
          },
          {
            name: `first load until the network is idle, on the wire (${files.length} files; ${sum(files, 'gz').toFixed(1)} KB if gzipped, ${sum(files, 'raw').toFixed(1)} KB raw)`,
            value: `${sum(files, 'wire').toFixed(1)} KB`,
            goal: '',
            met: null,
            details: files.map(
              (f) =>
                `${(f.wire / 1024).toFixed(1).padStart(6)} KB wire (${f.encoding.padEnd(8)}) ${(f.gz / 1024).toFixed(1).padStart(6)} KB gzip ${(f.raw / 1024).toFixed(1).padStart(6)} KB raw  ${f.url}`,
            ),
          },
        ];
      } finally {
        await context.close();
      }
    },
  },
  {
    name: 'launch guide vs blank page',
    async run(b) {
      // Interleaved, so a change in the machine's load touches both figures alike.
      const guide: number[] = [];
      const blank: number[] = [];
      for (let i = 0; i < b.runs; i++) {
        guide.push(await timeToShown(b, '/', GUIDE_BUTTONS, 4));
        blank.push(await timeToShown(b, BLANK_PATH, ['#blank'], 4));
      }
      const ratio = median(guide) / median(blank);
      return [
        {
          name: `navigation → guide buttons visible, 4× CPU, median of ${b.runs} ${spread(guide)}`,
          value: ms(median(guide)),
          goal: '',
          met: null,
        },
        {
          name: `navigation → blank page visible, 4× CPU, median of ${b.runs} ${spread(blank)}`,
          value: ms(median(blank)),
          goal: '',
          met: null,
        },
        { name: 'launch guide / blank page', value: `${ratio.toFixed(2)}×`, goal: '≤ 2×', met: ratio <= 2 },
      ];
    },
  },
  {
    name: 'student sign-in tap-to-shown',
    async run(b) {
      const signIn: TapCase = {
        prepare: async (page) => (await guide(page), page.locator(GUIDE_BUTTONS[1])),
        shown: ['[data-screen-path="StudentPage/studentLogin"] input[placeholder="请输入手机号"]'],
      };
      const plain = await samples(b.runs, () => tapToShown(b, signIn));
      const slow = await samples(b.runs, () => tapToShown(b, { ...signIn, cpu: 4 }));
      return [
        {
          name: `tap "学生登录" → account field visible, median of ${b.runs} ${spread(plain)}`,
          value: ms(median(plain)),
          goal: '≤ 100 ms',
          met: median(plain) <= 100,
        },
        { name: `the same with 4× CPU ${spread(slow)}`, value: ms(median(slow)), goal: '', met: null },
      ];
    },
  },
  {
    name: 'news detail tap-to-shown',
    async run(b) {
      const times = await samples(b.runs, () =>
        tapToShown(b, {
          signedIn: true,
          prepare: async (page) => {
            await page.goto('/');
            return page.locator('[data-screen-path="tab-webview-subpage-index"] .news-row').first();
          },
          shown: ['[data-screen-path="newsDetail"] .news-detail__heading'],
        }),
      );
      return [
        {
          name: `home news row → newsDetail article heading visible, median of ${b.runs} ${spread(times)}`,
          value: ms(median(times)),
          goal: '≤ 100 ms',
          met: median(times) <= 100,
        },
      ];
    },
  },
  {
    name: 'system messages tap-to-shown',
    async run(b) {
      const times = await samples(b.runs, () =>
        tapToShown(b, {
          signedIn: true,
          prepare: async (page) => {
            await page.goto('/');
            await page.getByRole('tab', { name: '我的' }).tap();
            return page.locator('[data-screen-path="center"]').getByRole('button', { name: '我的消息' });
          },
          // the list itself asks the server 1000 ms after the screen is shown, as every list screen does
          shown: ['[data-screen-path="MyMessage"] .app-header__title'],
        }),
      );
      return [
        {
          name: `"我的消息" → MyMessage screen visible, median of ${b.runs} ${spread(times)}`,
          value: ms(median(times)),
          goal: '≤ 100 ms',
          met: median(times) <= 100,
        },
      ];
    },
  },
  {
    name: 'class rows after pull-ups',
    async run(b) {
      const template = await classTemplate(b);
      const n = Math.min(b.runs, 5);
      const runs: RowsRun[] = [];
      for (let i = 0; i < n; i++) runs.push(await classRowsRun(b, template, CLASS_ROWS));
      const totals = runs.map((r) => r.total);
      const appends = runs.flatMap((r) => r.appends);
      const pages = 1 + Math.ceil((CLASS_ROWS - FIRST_PAGE_SIZE) / LATER_PAGE_SIZE);
      return [
        {
          name: `"选课": first class-list request → ${CLASS_ROWS} rows rendered (${pages} pages), 4× CPU, median of ${n} ${spread(totals)}`,
          value: ms(median(totals)),
          goal: '',
          met: null,
          details: [
            `of which each page waits for the bench's route (request sent → answer received): median ${ms(median(runs.flatMap((r) => r.answers)))}`,
          ],
        },
        {
          name: `per later page of ${LATER_PAGE_SIZE}: answer received → its rows rendered, median of ${appends.length} ${spread(appends)}`,
          value: ms(median(appends)),
          goal: '',
          met: null,
        },
      ];
    },
  },
  {
    name: 'course detail tap-to-shown',
    async run(b) {
      const times = await samples(b.runs, () =>
        tapToShown(b, {
          signedIn: true,
          prepare: async (page) => {
            await page.goto('/');
            await page.getByRole('tab', { name: '选课' }).tap();
            // a class with places, the one a student opens to enrol
            return page.locator(`${LIBRARY} .course-row:has([data-icon="enrol"]) .course-row__main`).first();
          },
          shown: ['[data-screen-path="courselibraryDetail"] .class-facts__title'],
        }),
      );
      return [
        {
          name: `"选课" class row → courselibraryDetail class title visible, median of ${b.runs} ${spread(times)}`,
          value: ms(median(times)),
          goal: '≤ 100 ms',
          met: median(times) <= 100,
        },
      ];
    },
  },
  {
    name: 'check-ins in a row',
    async run(b) {
      const CHECK_INS = 30;
      const { page, context } = await b.newPage();
      try {
        // check-in is offered at weekends only, by the phone's date
        await page.clock.setFixedTime(new Date('2026-11-14T09:30:00+08:00'));
        await guide(page);
        await signInAs(page, 'teacher', DEMO_ACCOUNTS.teacher);
        await page.getByRole('tab', { name: '签到' }).tap();
        await page
          .locator(
            `[data-screen-path="TeacherPage/tab-webview-subpage-report"] .class-row[data-class-id="${SEED_CLASSES.longRoster}"]`,
          )
          .tap();
        await page
          .locator('[data-screen-path="TeacherPage/inquire"]')
          .getByRole('button', { name: '去签到' })
          .tap();
        const list = page.locator('[data-screen-path="TeacherPage/checkin"] .student-row');
        await list.first().waitFor({ state: 'visible' });
        const rowCount = await list.count();
        const types = ['已签到', '请假', '缺勤'];
        const times: number[] = [];
        for (let i = 0; i < CHECK_INS; i++) {
          const button = list.nth(i % rowCount).locator(`[data-sign="${types[i % types.length]}"]`);
          const dialog = page.locator('.van-dialog:visible');
          const t0 = performance.now();
          await button.tap();
          await dialog.waitFor({ state: 'visible' });
          times.push(performance.now() - t0);
          await dialog.getByRole('button', { name: '确定' }).tap();
          await dialog.waitFor({ state: 'hidden' });
        }
        return [
          {
            name: `check-in list: status tap → alert shown, ${CHECK_INS} in a row, median ${spread(times)}`,
            value: ms(median(times)),
            goal: '',
            met: null,
          },
        ];
      } finally {
        await context.close();
      }
    },
  },
  {
    name: 'my courses tap-to-shown',
    async run(b) {
      const times = await samples(b.runs, () =>
        tapToShown(b, {
          signedIn: true,
          prepare: async (page) => {
            await page.goto('/');
            await page.getByRole('tab', { name: '我的' }).tap();
            return page.locator('[data-screen-path="center"]').getByRole('button', { name: '我的课程' });
          },
          // the list itself asks the server 1000 ms after the screen is shown, as every list screen does
          shown: ['[data-screen-path="StudentPage/StudentCourses"] [role="tab"]'],
        }),
      );
      return [
        {
          name: `"我的课程" → StudentCourses with its segments visible, median of ${b.runs} ${spread(times)}`,
          value: ms(median(times)),
          goal: '≤ 100 ms',
          met: median(times) <= 100,
        },
      ];
    },
  },
  {
    name: 'Newpay tap-to-shown',
    async run(b) {
      const times = await samples(b.runs, () =>
        tapToShown(b, {
          signedIn: true,
          prepare: async (page) => {
            await payableCourses(page, 1);
            await page.goto('/');
            await page.getByRole('tab', { name: '我的' }).tap();
            await page.locator('[data-screen-path="center"]').getByRole('button', { name: '我的课程' }).tap();
            return page.locator(`${COURSES} .enrolment-row`).getByRole('button', { name: '去支付' });
          },
          shown: ['[data-screen-path="Newpay"] .newpay__confirm'],
        }),
      );
      return [
        {
          name: `"去支付" → Newpay with "确认支付" visible, median of ${b.runs} ${spread(times)}`,
          value: ms(median(times)),
          goal: '≤ 100 ms',
          met: median(times) <= 100,
        },
      ];
    },
  },
  {
    name: 'countdown tick',
    async run(b) {
      const n = Math.min(b.runs, 5);
      const payable: number[] = [];
      const paid: number[] = [];
      for (let i = 0; i < n; i++) {
        payable.push(await countdownCpu(b, true));
        paid.push(await countdownCpu(b, false));
      }
      const cost = median(payable) - median(paid);
      return [
        {
          name: `"我的课程" with ${PAYABLE_ROWS} payable rows, 4× CPU: main-thread time per second, median of ${n} ${spread(payable)}`,
          value: ms(median(payable)),
          goal: '',
          met: null,
          details: [
            `the same screen with ${PAYABLE_ROWS} paid rows (no countdown): ${ms(median(paid))} per second`,
          ],
        },
        {
          name: `of which the ${PAYABLE_ROWS} countdowns (difference of the medians)`,
          value: ms(Math.max(0, cost)),
          goal: '',
          met: null,
        },
      ];
    },
  },
  {
    name: 'package install',
    async run(b) {
      const version = '99.0.0';
      const bytes = await packageDir(b.siteDir, version);
      const folder = join(b.server.updateDir, '1');
      mkdirSync(folder, { recursive: true });
      const parked = join(folder, 'parked.bin');
      const offered = join(folder, packageName(version));
      const times: number[] = [];
      for (let i = 0; i < Math.min(b.runs, 5); i++) {
        const { page, context } = await b.newPage(1, true);
        try {
          // the home tab's own check at start must find nothing yet
          const firstCheck = page.waitForResponse(
            (r) => r.url().includes('/APPManager/CheckVersionUpload_apk_wgt'),
            { timeout: 30_000 },
          );
          await page.goto('/');
          await firstCheck;
          // Offered only once the service worker is in charge, so the wait for it is not counted.
          await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
            timeout: 30_000,
          });
          await page.evaluate(() => {
            const w = window as Window & { __install?: { start?: number; end?: number } };
            w.__install = {};
            new MutationObserver(() => {
              const r = w.__install!;
              if (
                r.start === undefined &&
                [...document.querySelectorAll('.van-toast__text')].some(
                  (e) => e.textContent === '安装更新文件中...',
                )
              )
                r.start = performance.now();
              if (
                r.end === undefined &&
                document.querySelector('.van-dialog')?.textContent?.includes('应用更新完成！')
              )
                r.end = performance.now();
            }).observe(document.body, { subtree: true, childList: true, characterData: true });
          });
          writeFileSync(parked, bytes);
          renameSync(parked, offered);
          await page.getByRole('tab', { name: '我的' }).tap();
          await page.getByRole('tab', { name: '首页' }).tap();
          await page.waitForFunction(
            () => (window as Window & { __install?: { end?: number } }).__install?.end !== undefined,
            undefined,
            { timeout: 30_000 },
          );
          const r = await page.evaluate(
            () => (window as Window & { __install?: { start?: number; end?: number } }).__install!,
          );
          if (r.start === undefined || r.end === undefined) throw new Error('the install was not seen');
          times.push(r.end - r.start);
        } catch (e) {
          await page
            .screenshot({ path: join(ROOT, 'bench', 'out', 'package-install-failed.png') })
            .catch(() => undefined);
          throw e;
        } finally {
          rmSync(offered, { force: true });
          await context.close();
        }
      }
      return [
        {
          name: `install of a package of the app's own size (${(bytes.length / 1024).toFixed(0)} KiB, "安装更新文件中..." → "应用更新完成！"), median of ${times.length} ${spread(times)}`,
          value: ms(median(times)),
          goal: '',
          met: null,
        },
      ];
    },
  },
  {
    name: 'API throughput',
    async run(b) {
      const api = `${b.server.url}/InterFace/api`;
      const routes = [
        {
          label: `News/GetNewsList (page 1)`,
          url: `${api}/News/GetNewsList?newsType=34&pageindex=1&QIID=${CURRENT_QIID}`,
        },
        {
          label: `Class/GetClassList (page 1 of ${FIRST_PAGE_SIZE})`,
          url: `${api}/Class/GetClassList?QIID=${CURRENT_QIID}&pageindex=1&pagesize=${FIRST_PAGE_SIZE}`,
        },
        { label: 'Class/GetAllClassList', url: `${api}/Class/GetAllClassList?QIID=${CURRENT_QIID}` },
      ];
      // measure the real answers, not an error path
      const rows: number[] = [];
      for (const r of routes) {
        const probe = (await (await fetch(r.url)).json()) as { status?: string; list?: unknown[] };
        if (probe.status !== 'success' || !probe.list?.length)
          throw new Error(`${r.label} answered ${JSON.stringify(probe).slice(0, 200)}`);
        rows.push(probe.list.length);
      }
      const bare = await startBare();
      try {
        const rates = await requestsPerSecond([...routes.map((r) => r.url), bare.url], b.seconds);
        const top = rates[rates.length - 1];
        const out: Row[] = [
          {
            name: `GET bare Fastify route (own process), ${b.seconds} s`,
            value: `${Math.round(top)} req/s`,
            goal: '',
            met: null,
          },
        ];
        for (const [i, r] of routes.entries()) {
          const share = (100 * rates[i]) / top;
          out.push({
            name: `GET ${r.label}, ${rows[i]} rows: ${Math.round(rates[i])} req/s, share of the bare route`,
            value: `${share.toFixed(0)} %`,
            goal: '≥ 70 %',
            met: share >= 70,
          });
        }
        return out;
      } finally {
        await bare.stop();
      }
    },
  },
  {
    name: 'chat message end to end',
    async run(b) {
      const SAMPLES = 20;
      const { student, teacher } = DEMO_ACCOUNTS;
      const pupil = await b.newPage();
      const tutor = await b.newPage();
      try {
        for (const side of [pupil, tutor]) {
          await side.page.addInitScript({ content: CHAT_HELPERS });
          await guide(side.page);
        }
        await signInAs(pupil.page, 'student', student);
        await signInAs(tutor.page, 'teacher', teacher);

        // the student opens the teacher from "互动"
        await pupil.page.getByRole('tab', { name: '互动' }).tap();
        const row = pupil.page
          .locator('[data-screen-path="StudentPage/tab-webview-subpage-sign"] .teacher-row')
          .filter({ hasText: teacher.name })
          .first();
        await row.waitFor({ state: 'visible' });
        // the chat screen is created a moment after the tab loads
        await pupil.page.locator(STUDENT_CHAT).waitFor({ state: 'attached' });
        const mine = pupil.page.locator(STUDENT_CHAT);
        const heading = mine.getByRole('heading', { name: `与${teacher.name}正在聊天` });
        for (let i = 0; !(await heading.isVisible()); i++) {
          if (i === 20) throw new Error("the student's chat did not open");
          await row.tap();
          await heading.waitFor({ state: 'visible', timeout: 1000 }).catch(() => undefined);
        }

        // the teacher is in no chat yet: the first text is kept and pushed, and the push opens the chat
        await mine.getByRole('textbox', { name: '输入消息' }).fill('老师好');
        await mine.getByRole('button', { name: '发送', exact: true }).tap();
        const dialog = tutor.page.getByRole('dialog', { name: '你收到一条短消息！' });
        await dialog.getByRole('button', { name: '查看' }).tap();
        const theirs = tutor.page.locator(TEACHER_CHAT);
        await theirs.getByRole('heading', { name: `与${student.name}正在聊天` }).waitFor();

        const s: ChatSide = { page: pupil.page, chat: mine, screen: STUDENT_CHAT };
        const t: ChatSide = { page: tutor.page, chat: theirs, screen: TEACHER_CHAT };
        // until both are signed in to IM, a text may reach only the history: warm up both ways
        for (const [from, to, name] of [
          [t, s, '教师'],
          [s, t, '学生'],
        ] as const) {
          for (let i = 1; ; i++) {
            const ok = await chatLatency(from, to, `${name}预热${i}`, 3000).then(
              () => true,
              () => false,
            );
            if (ok) break;
            if (i === 5) throw new Error(`texts of the ${name} do not arrive live`);
          }
        }

        const toTeacher: number[] = [];
        const toStudent: number[] = [];
        const inserts: number[] = [];
        for (let i = 0; i < SAMPLES; i++) {
          const r =
            i % 2 === 0
              ? await chatLatency(s, t, `测速消息${i + 1}：学生→老师`)
              : await chatLatency(t, s, `测速消息${i + 1}：老师→学生`);
          (i % 2 === 0 ? toTeacher : toStudent).push(r.total);
          inserts.push(r.insert);
        }
        const all = [...toTeacher, ...toStudent];
        return [
          {
            name: `chat text: tap "发送" → shown in the partner's browser (student ⇄ teacher, two contexts), median of ${SAMPLES} ${spread(all)}`,
            value: ms(median(all)),
            goal: '',
            met: null,
            details: [
              `student → teacher: median ${ms(median(toTeacher))} ${spread(toTeacher)}`,
              `teacher → student: median ${ms(median(toStudent))} ${spread(toStudent)}`,
              `of which the sender's ${INSERT_CHAT.slice(1)} request (sent → answered, before the IM send): median ${ms(median(inserts))} ${spread(inserts)}`,
            ],
          },
        ];
      } finally {
        await Promise.all([pupil.context.close(), tutor.context.close()]);
      }
    },
  },
  {
    name: 'IM messages per second',
    async run(b) {
      const USERS = 200;
      const im = await startImServer(USERS);
      const threads = Math.max(2, Math.min(4, cpus().length - 3));
      const wsPath = createRequire(import.meta.url).resolve('ws');
      const workers = Array.from(
        { length: threads },
        () => new Worker(IM_WORKER, { eval: true, workerData: { ws: wsPath } }),
      );
      try {
        const { appkey, secret, imPassword } = imSettingsFromEnv();
        const timestamp = String(Date.now());
        const init = {
          appkey,
          random_str: IM_DEFAULTS.random_str,
          timestamp,
          signature: imSignature(appkey, timestamp, IM_DEFAULTS.random_str, secret),
          flag: 0,
        };
        // each user writes to the next one, who is mostly held by another thread
        const shares = workers.map((_, k) =>
          im.users
            .map((name, i) => ({ name, target: im.users[(i + 1) % im.users.length] }))
            .filter((_, i) => i % threads === k),
        );
        const connected = await askAll<{ connected: number }>(workers, (k) => ({
          op: 'connect',
          url: im.url,
          users: shares[k],
          init,
          password: imPassword,
        }));
        const online = connected.reduce((t, c) => t + c.connected, 0);
        if (online !== USERS) throw new Error(`${online} of ${USERS} users signed in`);
        // warm-up: JIT, statement cache, socket buffers
        await askAll<ImRun>(workers, () => ({ op: 'run', end: Date.now() + 1000, appkey }));
        const start = Date.now();
        const end = start + b.seconds * 1000;
        const parts = await askAll<ImRun>(workers, () => ({ op: 'run', end, appkey }));
        const sum = (k: 'sent' | 'bad' | 'received') => parts.reduce((t, p) => t + p[k], 0);
        if (sum('bad') > 0) throw new Error(`${sum('bad')} texts refused or not delivered`);
        const delays = parts.flatMap((p) => p.delays).sort((x, y) => x - y);
        const rate = sum('received') / ((end - start) / 1000);
        return [
          {
            name: `IM stand-in, ${USERS} signed-in users each sending texts to another (one send in flight each), ${b.seconds} s: texts delivered per second`,
            value: `${Math.round(rate)} msg/s`,
            goal: '',
            met: null,
            details: [
              `${sum('sent')} texts sent and answered, ${sum('received')} received in the time; load from ${threads} threads, the stand-in in a process of its own`,
              `send → received: median ${median(delays).toFixed(0)} ms, 99th percentile ${delays[Math.floor(delays.length * 0.99)]} ms`,
            ],
          },
        ];
      } finally {
        await Promise.all(
          workers.map((w) => new Promise((r) => (w.once('exit', r), w.postMessage({ op: 'close' })))),
        );
        await im.stop();
      }
    },
  },
  {
    name: 'cluster',
    // its own PostgreSQL, NATS and back-end processes; the reference is one process on the same database
    run: async (b) =>
      (await measureCluster(Math.max(2, b.seconds))).map((r) => ({
        name: r.name,
        value: r.reference ? `${r.value}; ${r.reference}; ${r.ratio}` : r.value,
        goal: r.goal,
        met: r.met,
        details: r.details,
      })),
  },
];

function printTable(rows: Row[]): void {
  const width = (s: string) =>
    [...s].reduce((w, ch) => w + (/[\u2e80-\uffff]/.test(ch) && !/[–×≤≥→]/.test(ch) ? 2 : 1), 0);
  const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - width(s)));
  const head = { name: 'Measurement', value: 'Result', goal: 'Goal', met: 'Met' };
  const cells = rows.map((r) => ({
    name: r.name,
    value: r.value,
    goal: r.goal,
    met: r.met === null ? '' : r.met ? 'yes' : 'NO',
  }));
  const all = [head, ...cells];
  const w = (k: keyof typeof head) => Math.max(...all.map((c) => width(c[k])));
  const line = (c: typeof head) =>
    `| ${pad(c.name, w('name'))} | ${pad(c.value, w('value'))} | ${pad(c.goal, w('goal'))} | ${pad(c.met, w('met'))} |`;
  console.log(line(head));
  console.log(
    `|${'-'.repeat(w('name') + 2)}|${'-'.repeat(w('value') + 2)}|${'-'.repeat(w('goal') + 2)}|${'-'.repeat(w('met') + 2)}|`,
  );
  for (const c of cells) console.log(line(c));
}

async function main(): Promise<void> {
  ensureClientBuilt();
  // the blank page comes from the same static server as the client
  const site = snapshotClient({ [BLANK_PATH.slice(1)]: BLANK_HTML });
  const server = await startServer({ staticDir: site.dir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const bench: Bench = {
    server,
    siteDir: site.dir,
    browser,
    runs: arg('runs', 7),
    seconds: arg('seconds', 3),
    async newPage(cpu = 1, signedIn = false) {
      const storageState = signedIn ? await (session ??= studentSession()) : undefined;
      const context = await browser.newContext({ ...CONTEXT, baseURL: server.url, storageState });
      const page = await context.newPage();
      if (cpu !== 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      }
      return { page, context };
    },
  };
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
  const rows: Row[] = [];
  let failed = false;
  try {
    const only = process.argv.indexOf('--only');
    const chosen =
      only >= 0 ? MEASUREMENTS.filter((m) => m.name.includes(process.argv[only + 1] ?? '')) : MEASUREMENTS;
    for (const m of chosen) {
      process.stderr.write(`measuring ${m.name} ...\n`);
      try {
        rows.push(...(await m.run(bench)));
      } catch (e) {
        failed = true;
        rows.push({
          name: m.name,
          value: `failed: ${(e as Error).message.split('\n')[0]}`,
          goal: '',
          met: false,
        });
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    site.remove();
  }
  console.log(`\nBench (${new Date().toISOString()}; Chromium headless, 375×812 touch)\n`);
  printTable(rows);
  for (const r of rows.filter((x) => x.details?.length))
    console.log(`\n${r.name}:\n${r.details!.map((d) => `  ${d}`).join('\n')}`);
  mkdirSync(join(ROOT, 'bench', 'out'), { recursive: true });
  writeFileSync(join(ROOT, 'bench', 'out', 'latest.json'), JSON.stringify(rows, null, 2) + '\n');
  if (failed) process.exitCode = 1;
}

await main();
