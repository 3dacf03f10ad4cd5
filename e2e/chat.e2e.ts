/*
 * Plays chats between several users at once, then a group send and the three kinds of push, on
 * servers whose database these tests may change. In the live test each user has a separate browser
 * context, and a message is followed from one phone's text box to the other phone's list, banner
 * or push dialog. Where it ends up depends on whether the receiver is in a chat and with whom, so
 * the order of opening and leaving chats matters. Pushes without a chat partner are made by
 * running the push command against the server's database file.
 */
import type { Browser, Locator, Page } from '@playwright/test';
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
import { studentMobile } from '../server/src/db/seed';

const { student, teacher } = DEMO_ACCOUNTS;
/** A second student of the teacher's class. */
const other = { mobile: studentMobile(2), password: student.password };

// Chats change the database: this file runs on servers of its own.
test.use({ isolatedServer: true });

/**
 * Turns a screen path into the selector the shared audit expects. The prompt dialog in the group
 * test is no such screen and passes its own selector directly.
 */
async function noSeriousViolations(page: Page, path: string) {
  await expectAccessible(page, `[data-screen-path="${path}"]`);
}

/** A phone of its own for one user, signed in and on the shell. */
async function phone(
  browser: Browser,
  baseURL: string,
  role: 'student' | 'teacher',
  mobile: string,
  password: string,
) {
  // Contexts share no cookies or storage, so a student and a teacher can stay signed in side by
  // side. The caller has to close the context, reached through page.context().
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
  await openGuide(page);
  await signIn(page, role, mobile, password);
  return page;
}

async function openSignTab(page: Page, role: 'student' | 'teacher'): Promise<Locator> {
  await page.getByRole('tab', { name: '互动' }).tap();
  // The tab exists once per role under a different prefix: a student gets
  // StudentPage/tab-webview-subpage-sign, a teacher the same name under TeacherPage.
  const tab = screenAt(
    page,
    `${role === 'student' ? 'StudentPage' : 'TeacherPage'}/tab-webview-subpage-sign`,
  );
  await expect(tab.getByRole('heading', { name: '互动' })).toBeVisible();
  return tab;
}

/** From the student's interaction tab, the in-app chat with the demo teacher. */
async function chatWithTeacher(page: Page): Promise<Locator> {
  const tab = await openSignTab(page, 'student');
  const row = tab.locator('.teacher-row').filter({ hasText: teacher.name }).first();
  await expect(row).toBeVisible();
  // the chat screen is created a moment after the tab loads
  await expect(page.locator('[data-screen-path="Im/chat_Page"]')).toHaveCount(1);
  const chat = screenAt(page, 'Im/chat_Page');
  // The chat screen being present does not prove that it reacts to taps yet. The tap is therefore
  // repeated until the heading shows, and the short limit of 1000 ms makes a lost tap cost one
  // second instead of a full wait.
  await expect(async () => {
    await row.tap();
    await expect(chat.getByRole('heading', { name: `与${teacher.name}正在聊天` })).toBeVisible({
      timeout: 1000,
    });
  }).toPass();
  return chat;
}

/**
 * Returns after the tap without waiting for delivery, so the caller checks the bubbles. fill
 * replaces what is in the box, including a text left there by a refused send.
 */
async function say(chat: Locator, words: string) {
  await chat.getByRole('textbox', { name: '输入消息' }).fill(words);
  // exact keeps out other buttons whose name merely contains 发送.
  await chat.getByRole('button', { name: '发送', exact: true }).tap();
}

/**
 * Covers the messages of both sides in the order shown, so last() is the newest one, whoever wrote
 * it.
 */
const bubbles = (chat: Locator) => chat.locator('.chat__text');

/** Answers the chat push's question with "查看" and returns the opened chat. */
async function viewChatPush(page: Page, path: string): Promise<Locator> {
  // The path has to fit the receiver: a push opens TeacherPage/chat_Page for a teacher and
  // student/chat_Page for a student, neither being the screen opened from the interaction tab.
  const dialog = page.getByRole('dialog', { name: '你收到一条短消息！' });
  await expect(dialog).toContainText('收到一条新消息，是否立即查看');
  await dialog.getByRole('button', { name: '查看' }).tap();
  const chat = screenAt(page, path);
  await expect(chat).toBeVisible();
  return chat;
}

test('a student and a teacher chat live; a third person shows on the banner; a refused insert sends nothing', async ({
  browser,
  server,
}) => {
  // Three sign-ins, fixed waits of 3000 and 1500 ms and a banner wait of up to 8000 ms add up
  // within this single test.
  test.setTimeout(120_000);
  const pupil = await phone(browser, server.url, 'student', student.mobile, student.password);
  const tutor = await phone(browser, server.url, 'teacher', teacher.mobile, teacher.password);

  // the student writes first; the teacher is not in a chat, so the message is kept and pushed
  const mine = await chatWithTeacher(pupil);
  await noSeriousViolations(pupil, 'Im/chat_Page');
  await say(mine, '老师好，我是林小雨');
  await expect(bubbles(mine).last()).toHaveText('老师好，我是林小雨');

  // The teacher enters the chat through the push, not through a list, which proves that the
  // message was kept while no chat was open.
  const theirs = await viewChatPush(tutor, 'TeacherPage/chat_Page');
  await expect(theirs.getByRole('heading', { name: `与${student.name}正在聊天` })).toBeVisible();
  await expect(bubbles(theirs).last()).toHaveText('老师好，我是林小雨');
  await noSeriousViolations(tutor, 'TeacherPage/chat_Page');
  // signed in, the kept message arrives again from the service: it is not listed twice
  await tutor.waitForTimeout(3000);
  await expect(bubbles(theirs).filter({ hasText: '老师好，我是林小雨' })).toHaveCount(1);
  // Taken after the repeated delivery has had its 3000 ms. Later counts are relative to it, so
  // earlier messages in the conversation do not matter.
  const shown = await bubbles(theirs).count();

  // both signed in: messages appear live on the other phone
  await say(theirs, '你好，有什么问题？');
  // Each message is awaited on the other phone before the next is written, which fixes the order
  // of the bubbles that last() relies on.
  await expect(bubbles(mine).last()).toHaveText('你好，有什么问题？');
  await say(mine, '下周的课在几号教室？');
  await expect(bubbles(theirs).last()).toHaveText('下周的课在几号教室？');
  // One message sent and one received since the count was taken, so exactly two more; a message
  // listed twice would give three.
  await expect(bubbles(theirs)).toHaveCount(shown + 2);
  // Only the teacher's own messages carry the self mark, so the newest of them is the greeting,
  // although the student wrote after it.
  await expect(theirs.locator('.chat__entry--self .chat__text').last()).toHaveText('你好，有什么问题？');

  // a third person's message goes to the banner, not into the conversation, and goes after 6000 ms
  const third = await phone(browser, server.url, 'student', other.mobile, other.password);
  const thirdChat = await chatWithTeacher(third);
  await say(thirdChat, '老师，我明天请假');
  const banner = theirs.getByRole('button', { name: '新消息:老师，我明天请假' });
  await expect(banner).toBeVisible();
  // Still two more than before: the third person's text is on the banner and has not been added to
  // this conversation.
  await expect(bubbles(theirs)).toHaveCount(shown + 2);
  // The limit leaves 2000 ms to spare over the 6000 ms the banner stays.
  await expect(banner).toBeHidden({ timeout: 8000 });

  // a refused insert: the toast, and nothing reaches the partner
  await pupil.route('**/api/ChatMessageRecord/InsertChatMessageRecord', (r) =>
    r.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 'error', message: 'x' }) }),
  );
  // The route above answers in place of the server, so the insert never arrives there. The reply
  // is a normal HTTP answer whose status field says error, which is the case the app has to
  // recognise.
  await say(mine, '这条不会发出');
  await expect(toast(pupil, '报告老板、这会访问人数较多、请稍后重试！')).toBeVisible();
  // The text stays in the box after a refusal, so the user can send it again without typing it
  // anew.
  await expect(mine.getByRole('textbox', { name: '输入消息' })).toHaveValue('这条不会发出');
  // The count is already right at this moment and would pass at once. The pause gives a message
  // sent by mistake the time to reach the teacher.
  await tutor.waitForTimeout(1500);
  await expect(bubbles(theirs)).toHaveCount(shown + 2);
  await pupil.unroute('**/api/ChatMessageRecord/InsertChatMessageRecord');

  // the student leaves the chat (and the service); the teacher's next message reaches the student by push
  await mine.getByRole('button', { name: '返回' }).tap();
  // The teacher writes once the student's chat is off the screen; sent earlier, the message could
  // still arrive live and no push dialog would come.
  await expect(mine).toBeHidden();
  await say(theirs, '3 号教室');
  const pushed = await viewChatPush(pupil, 'student/chat_Page');
  await expect(pushed.getByRole('heading', { name: `与${teacher.name}正在聊天` })).toBeVisible();
  await expect(bubbles(pushed).last()).toHaveText('3 号教室');
  await noSeriousViolations(pupil, 'student/chat_Page');

  await Promise.all([pupil.context().close(), tutor.context().close(), third.context().close()]);
});

test('a teacher sends one text to two students; the group send lists every class', async ({ page }) => {
  await openGuide(page);
  await signIn(page, 'teacher', teacher.mobile, teacher.password);
  const tab = await openSignTab(page, 'teacher');
  await expect(tab.locator('.class-row').first()).toBeVisible();
  await expect(tab.locator('.class-row__period').first()).toHaveText(/^\d{4}\.\d{2}-\d{4}\.\d{2}$/);
  await noSeriousViolations(page, 'TeacherPage/tab-webview-subpage-sign');

  await tab.getByRole('button', { name: '群发' }).tap();
  const group = screenAt(page, 'TeacherPage/GroupChat');
  await expect(group.getByRole('heading', { name: '选择学生' })).toBeVisible();
  const sketch = group.getByRole('region', { name: '素描提高班' });
  // The same 12 pupils as on this class's roster screens; the tests share the seed.
  await expect(sketch.getByRole('checkbox')).toHaveCount(12);
  await noSeriousViolations(page, 'TeacherPage/GroupChat');

  const boxes = sketch.getByRole('checkbox');
  await boxes.nth(0).check();
  await boxes.nth(1).check();
  await expect(group.getByRole('button', { name: '完成(2)' })).toBeVisible();
  // Promise.all returns the values in the order of the indexes, not of completion, so picked[0]
  // belongs to the first box.
  const picked = await Promise.all([0, 1].map((i) => boxes.nth(i).getAttribute('value')));

  await group.getByRole('button', { name: '完成(2)' }).tap();
  const prompt = page.getByRole('dialog', { name: '群发' });
  await expect(prompt).toContainText('请输入你要发送的内容：');
  await prompt.getByRole('textbox', { name: '请输入你要发送的内容：' }).fill('周六的课改到下午两点');
  await expectAccessible(page, '.van-dialog');
  // Waits for the request and not the answer, because the fields sent are what is checked below.
  // It is set up before the confirming tap.
  const sent = page.waitForRequest((r) =>
    r.url().includes('/api/ChatMessageRecord/InsertGroupChatMessageRecord'),
  );
  await prompt.getByRole('button', { name: '确定' }).tap();
  // The body is form-encoded. If there were none, the empty string would give null for each field
  // and the comparisons below would fail.
  const body = new URLSearchParams((await sent).postData() ?? '');
  // Each id is followed by a comma, the last one too: two pupils a and b are sent as a,b, and not
  // as a,b.
  expect(body.get('AudienceID')).toBe(`${picked[0]},${picked[1]},`);
  expect(body.get('SpeakerID')).toBe(teacher.mobile);
  expect(body.get('ContentRtf')).toBe('周六的课改到下午两点');
  // Filtered by its text, since the prompt is a dialog as well and may still be closing.
  await expect(page.getByRole('dialog').filter({ hasText: '发送成功！' })).toBeVisible();
  await page
    .getByRole('dialog')
    .filter({ hasText: '发送成功！' })
    .getByRole('button', { name: '确定' })
    .tap();
  // the selection stays
  await expect(group.getByRole('button', { name: '完成(2)' })).toBeVisible();

  // the search narrows the list by name; a name nobody has shows "没有数据"
  await group.getByPlaceholder('搜索名字').fill('不存在的名字');
  await expect(group.getByText('没有数据')).toBeVisible();
});

test('pushes open a news article, a notice and a chat', async ({ page, server }) => {
  await openGuide(page);
  await signIn(page, 'student', student.mobile, student.password);
  // Runs the push command inside the test process on the database file of the running server. The
  // exit code must be 0, so a rejected argument fails here and not later as a dialog that never
  // shows.
  const push = async (...args: string[]) =>
    expect(await pushCommand([...args, '--db', server.dbFile], () => undefined)).toBe(0);

  const news = await page.request.get(
    `${server.url}/InterFace/api/News/GetNewsList?newsType=34&pageindex=1&QIID=3`,
  );
  // The article is taken from the server's own list, so its id and title belong together and no
  // seeded id is fixed here. The check below stops the test when the list is empty.
  const first = ((await news.json()) as { list?: Array<{ NewsID: number; NewTitle: string }> }).list?.[0];
  expect(first).toBeTruthy();
  await push('--to', student.mobile, '--type', 'news', '--id', String(first!.NewsID));
  const detail = screenAt(page, 'newsDetail');
  await expect(detail.getByRole('heading', { name: first!.NewTitle }).first()).toBeVisible();
  await detail.getByRole('button', { name: '返回' }).tap();
  // The article screen is gone before the next push, so the notice is met on the screen beneath
  // it.
  await expect(detail).toHaveCount(0);

  // The two texts appear the other way round from what the options suggest: --content becomes the
  // name of the dialog and --title its text.
  await push('--to', student.mobile, '--type', 'notice', '--title', '明天停课一天', '--content', '停课通知');
  const notice = page.getByRole('dialog', { name: '停课通知' });
  await expect(notice).toContainText('明天停课一天');
  await notice.getByRole('button', { name: '确定' }).tap();

  // This kind needs the sender's mobile number, and the heading checked below shows that the app
  // finds the teacher's name from it.
  await push('--to', student.mobile, '--type', 'im', '--from', teacher.mobile);
  const chat = await viewChatPush(page, 'student/chat_Page');
  await expect(chat.getByRole('heading', { name: `与${teacher.name}正在聊天` })).toBeVisible();

  // the student's interaction tab lists the teachers of the student's courses
  await chat.getByRole('button', { name: '返回' }).tap();
  const tab = await openSignTab(page, 'student');
  await expect(tab.locator('.teacher-row').first()).toBeVisible();
  await expect(tab.locator('.teacher-row').first()).toContainText('主讲老师');
  await noSeriousViolations(page, 'StudentPage/tab-webview-subpage-sign');
});
