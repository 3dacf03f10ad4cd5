import type { Browser, Locator, Page, WebSocketRoute } from '@playwright/test';
import { test, expect, DEMO_ACCOUNTS, openGuide, screenAt, signIn, expectAccessible } from './fixtures';
import { main as pushCommand } from '../server/src/push/cli';
import { studentMobile } from '../server/src/db/seed';

const { student, teacher } = DEMO_ACCOUNTS;
const CHAT_PUSH_TITLE = '你收到一条短消息！';

// Chats change the database: this file runs on servers of its own.
test.use({ isolatedServer: true });

/**
 * A phone's chat link through a switch. `down()` drops it and refuses it until `up()`;
 * `down(true)` keeps it open but loses what the service sends, as a link that died without a word,
 * and `up()` then drops it so that the phone connects afresh.
 */
class Link {
  private open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  private allowed = true;
  private losing = false;
  /** `pushes: false` keeps the phone's push connection away for good. */
  constructor(private readonly pushes = true) {}
  async attach(page: Page): Promise<void> {
    if (!this.pushes) await page.routeWebSocket(/\/push\?/, (ws) => void ws.close({ code: 4000 }));
    await page.routeWebSocket(/\/im$/, (ws) => {
      if (!this.allowed) return void ws.close({ code: 4000 });
      const server = ws.connectToServer();
      server.onMessage((m) => {
        if (!this.losing) ws.send(m);
      });
      this.open.add({ page: ws, server });
    });
  }
  private async cut(): Promise<void> {
    await Promise.all(
      [...this.open].flatMap((ws) => [ws.page.close({ code: 4000 }), ws.server.close({ code: 4000 })]),
    );
    this.open.clear();
  }
  async down(lose = false): Promise<void> {
    if (lose) {
      this.losing = true;
      return;
    }
    this.allowed = false;
    await this.cut();
  }
  async up(): Promise<void> {
    this.allowed = true;
    if (!this.losing) return;
    this.losing = false;
    await this.cut();
  }
}

async function phone(
  browser: Browser,
  baseURL: string,
  role: 'student' | 'teacher',
  mobile: string,
  link?: Link,
) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  await link?.attach(page);
  await openGuide(page);
  await signIn(page, role, mobile, student.password);
  return page;
}

/** The student's in-app chat with the demo teacher, from the interaction tab. */
async function chatWithTeacher(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '互动' }).tap();
  const tab = screenAt(page, 'StudentPage/tab-webview-subpage-sign');
  const row = tab.locator('.teacher-row').filter({ hasText: teacher.name }).first();
  await expect(row).toBeVisible();
  await expect(page.locator('[data-screen-path="Im/chat_Page"]')).toHaveCount(1);
  const chat = screenAt(page, 'Im/chat_Page');
  await expect(async () => {
    await row.tap();
    await expect(chat.getByRole('heading', { name: `与${teacher.name}正在聊天` })).toBeVisible({
      timeout: 1000,
    });
  }).toPass();
  return chat;
}

async function say(chat: Locator, words: string) {
  const saved = chat
    .page()
    .waitForResponse((r) => r.url().includes('/api/ChatMessageRecord/InsertChatMessageRecord'));
  await chat.getByRole('textbox', { name: '输入消息' }).fill(words);
  await chat.getByRole('button', { name: '发送', exact: true }).tap();
  expect(((await (await saved).json()) as { status: string }).status).toBe('success');
}

const bubbles = (chat: Locator, text?: string) =>
  text ? chat.locator('.chat__text').filter({ hasText: text }) : chat.locator('.chat__text');

async function viewChatPush(page: Page, path: string): Promise<Locator> {
  const dialog = page.getByRole('dialog', { name: CHAT_PUSH_TITLE });
  await dialog.getByRole('button', { name: '查看' }).tap();
  const chat = screenAt(page, path);
  await expect(chat).toBeVisible();
  return chat;
}

/** Both sides chatting live: the student's in-app chat and the teacher's push-opened one. */
async function talking(browser: Browser, url: string, studentLink?: Link, teacherLink?: Link) {
  const pupil = await phone(browser, url, 'student', student.mobile, studentLink);
  const tutor = await phone(browser, url, 'teacher', teacher.mobile, teacherLink);
  const mine = await chatWithTeacher(pupil);
  await say(mine, '老师好');
  const theirs = await viewChatPush(tutor, 'TeacherPage/chat_Page');
  // the teacher's chat signs in 2000 ms after it opened; then texts go live both ways
  await tutor.waitForTimeout(3000);
  await say(mine, '在吗');
  await expect(bubbles(theirs).last()).toHaveText('在吗');
  await say(theirs, '我在');
  await expect(bubbles(mine).last()).toHaveText('我在');
  return { pupil, tutor, mine, theirs };
}

test('a text sent while the partner’s link is down appears once in the open chat when it comes back', async ({
  browser,
  server,
}) => {
  test.setTimeout(90_000);
  // pushes stay away from this phone, so only the link coming back can bring the text
  const link = new Link(false);
  const { pupil, tutor, mine, theirs } = await talking(browser, server.url, link);

  await link.down(true);
  await say(theirs, '断线时发的');
  await pupil.waitForTimeout(1500);
  await expect(bubbles(mine, '断线时发的')).toHaveCount(0);

  await link.up();
  await expect(bubbles(mine, '断线时发的')).toHaveCount(1, { timeout: 20_000 });
  // the text the service kept arrives too, and the kept window passes: still once
  await pupil.waitForTimeout(4000);
  await expect(bubbles(mine, '断线时发的')).toHaveCount(1);
  await expect(bubbles(mine).last()).toHaveText('断线时发的');
  // and the chat is live again
  await say(theirs, '收到了吗');
  await expect(bubbles(mine).last()).toHaveText('收到了吗');
  await expectAccessible(pupil, '[data-screen-path="Im/chat_Page"]');
  await Promise.all([pupil.context().close(), tutor.context().close()]);
});

test('a kept text for the conversation open on the phone shows in it, not as a question', async ({
  browser,
  server,
}) => {
  test.setTimeout(90_000);
  const link = new Link();
  const { pupil, tutor, mine, theirs } = await talking(browser, server.url, undefined, link);

  // the teacher's link drops: the student's text is kept and announced to the teacher's phone by push
  await link.down();
  await say(mine, '老师，断线了吗');
  await expect(bubbles(theirs, '老师，断线了吗')).toHaveCount(1, { timeout: 10_000 });
  await expect(tutor.getByRole('dialog', { name: CHAT_PUSH_TITLE })).toHaveCount(0);
  await expect(tutor.locator('[data-screen-path="TeacherPage/chat_Page"]')).toHaveCount(1);

  await link.up();
  // signed in again, the kept text comes from the service as well: not listed twice
  await expect(async () => {
    await say(mine, '现在呢');
    await expect(bubbles(theirs).last()).toHaveText('现在呢', { timeout: 1500 });
  }).toPass({ timeout: 30_000 });
  await tutor.waitForTimeout(3500);
  await expect(bubbles(theirs, '老师，断线了吗')).toHaveCount(1);
  await expect(tutor.getByRole('dialog', { name: CHAT_PUSH_TITLE })).toHaveCount(0);
  await Promise.all([pupil.context().close(), tutor.context().close()]);
});

test('a push-opened chat and the in-app chat share one chat session; closing one keeps the other receiving', async ({
  browser,
  server,
}) => {
  test.setTimeout(90_000);
  const { pupil, tutor, mine, theirs } = await talking(browser, server.url);

  // a chat push from somebody else opens a second chat screen above the first
  expect(
    await pushCommand(
      ['--to', student.mobile, '--type', 'im', '--from', studentMobile(2), '--db', server.dbFile],
      () => undefined,
    ),
  ).toBe(0);
  const pushed = await viewChatPush(pupil, 'student/chat_Page');
  await expect(pushed.getByRole('heading', { name: /正在聊天$/ })).toBeVisible();
  // its sign-in (2000 ms after it opened) joins the session the in-app chat holds
  await pupil.waitForTimeout(3000);
  await say(theirs, '两个聊天都开着');
  await expect(bubbles(mine).last()).toHaveText('两个聊天都开着');

  await pushed.getByRole('button', { name: '返回' }).tap();
  await expect(pupil.locator('[data-screen-path="student/chat_Page"]')).toHaveCount(0);
  await say(theirs, '关掉一个以后');
  await expect(bubbles(mine).last()).toHaveText('关掉一个以后');
  await expect(pupil.getByRole('dialog', { name: CHAT_PUSH_TITLE })).toHaveCount(0);

  // the last chat screen closing ends the session: the teacher's next text is kept and pushed
  await mine.getByRole('button', { name: '返回' }).tap();
  await expect(mine).toBeHidden();
  await say(theirs, '都关了');
  await expect(pupil.getByRole('dialog', { name: CHAT_PUSH_TITLE })).toBeVisible();
  await Promise.all([pupil.context().close(), tutor.context().close()]);
});
