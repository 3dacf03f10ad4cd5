/*
 * Drives a table of app writes through every fault in FAULTS, one test for each pairing. A row in
 * WRITES knows how to reach its screen, send its write, tell success from failure and leave again,
 * while the loop at the end owns the sequence: open, inject the fault, send, wait out the limit,
 * check the message and the untouched state, lift the fault, send again, go back. The steps of a
 * row lean on each other, since the retry uses what the failed attempt left on screen and the last
 * step checks what the retry changed. Rows share the small locator helpers above the table, and
 * the news row also keeps its starting count in a module variable.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  DEMO_ACCOUNTS,
  expectAccessible,
  openGuide,
  screenAt,
  signIn,
  storageItem,
  toast,
} from './fixtures';
import { SEED_CLASSES } from '../server/src/db/seed';
import { FAULTS, injectFault, passLimit, toldOnce, type Fault } from './support/faults';

const { student, teacher } = DEMO_ACCOUNTS;

// Every row writes to the database: each test gets a server of its own.
test.use({ freshServer: true });

/**
 * The full-width exclamation mark is part of the text. The news row expects the same words without
 * it and therefore spells out its own string.
 */
const BUSY = '系统忙！';
/**
 * Resolved from this module's own URL, so the picture is found whatever directory the run starts
 * in. The conversion is needed because setFiles takes a file path, not a URL string.
 */
const PICTURE = fileURLToPath(new URL('../app/public/img/icon-512.png', import.meta.url));
/** A number nobody has registered. */
const NEW_MOBILE = '13912340077';
/**
 * Used by both the password change and the registration row. They cannot disturb each other,
 * because each test has its own server.
 */
const NEW_PASSWORD = 'fresh-pass-1';

/**
 * A string name matches as a substring, so a tab whose accessible name carries more text than the
 * label is still found.
 */
const tapTab = (page: Page, name: string) => page.getByRole('tab', { name }).tap();
/**
 * Switches to the tab first because the entries sit on its screen. The button is looked up inside
 * that screen only, which keeps controls of the same name elsewhere out of the match.
 */
const meEntry = async (page: Page, name: string) => {
  await tapTab(page, '我的');
  await screenAt(page, 'center').getByRole('button', { name }).tap();
};

/** One write of the app: how to reach it, send it, and see whether the server took it. */
interface Write {
  name: string;
  /** The write's endpoint (the end of its path). */
  endpoint: string;
  /** The write's time limit. */
  limit: number;
  /** What the screen reads again once no answer came in time: the write may have landed. */
  reread?: string;
  /** The screen the write is made on (checked with axe). */
  path: string;
  /** Signs in (or not) and opens the screen; the clock is installed already. */
  open(page: Page): Promise<void>;
  /** Sends the write once. */
  act(page: Page): Promise<void>;
  /** What the user is told for a fault. */
  told(fault: Fault): string;
  /** Nothing is shown as done, and the typed input is kept. */
  notDone(page: Page): Promise<void>;
  /** The same write, fault lifted, is taken and shown as done. */
  done(page: Page): Promise<void>;
  /** Back leaves the screen. */
  back(page: Page): Promise<void>;
  /** axe rules switched off on this screen (shared markup the other files switch off too). */
  axeOff?: string[];
}

/**
 * Returns a function that still needs the page, hence the double call signedIn('student')(page) in
 * the rows. The registration row is the one that does without it, as its account does not exist
 * yet.
 */
const signedIn = (role: 'student' | 'teacher') => async (page: Page) => {
  await openGuide(page);
  const who = role === 'student' ? student : teacher;
  await signIn(page, role, who.mobile, who.password);
};

/**
 * Scoped to one screen because screens can stay in the page behind the current one, each with a
 * back button of the same name. An unscoped lookup could match several and fail.
 */
const backButton = (page: Page, path: string) =>
  screenAt(page, path).getByRole('button', { name: '返回' }).tap();

// --- enrolment -------------------------------------------------------------------------------

const detail = (page: Page) => screenAt(page, 'courselibraryDetail');
/**
 * The write takes two taps, the button and then the confirmation. It serves as the first attempt
 * and again as the retry, so a failed attempt has to leave the button usable and the old dialog
 * out of the way.
 */
const enrol = async (page: Page) => {
  await detail(page).getByRole('button', { name: '立即报名' }).tap();
  await page.getByRole('dialog', { name: '报名确认' }).getByRole('button', { name: '是' }).tap();
};
const library = (page: Page) => screenAt(page, 'StudentPage/tab-webview-subpage-courselibrary');
/**
 * Picks the row by class id rather than by title, so it keeps working if a title is reworded or
 * shared by two classes.
 */
const libraryRow = (page: Page, id: number) => library(page).locator(`.course-row[data-class-id="${id}"]`);

// --- follows ---------------------------------------------------------------------------------

const followControl = (page: Page) =>
  libraryRow(page, SEED_CLASSES.fullUnfollowed).locator('.course-row__icon');
/**
 * Uses the same seed class as followControl, so a follow made in the library is the row looked for
 * here.
 */
const myFollowRow = (page: Page) =>
  screenAt(page, 'MyFollow').locator(`.course-row[data-class-id="${SEED_CLASSES.fullUnfollowed}"]`);

/**
 * Waits for one known row as the sign that the list has loaded. Callers tap rows straight
 * afterwards and rely on that.
 */
async function openLibrary(page: Page) {
  await tapTab(page, '选课');
  await expect(libraryRow(page, SEED_CLASSES.fullUnfollowed)).toBeVisible();
}

// --- news like -------------------------------------------------------------------------------

const news = (page: Page) => screenAt(page, 'newsDetail');
const likes = (page: Page) => news(page).locator('[data-count="likes"]');
/**
 * Written by the news row's open step and read by its later steps. Tests in one worker process run
 * one after another, so the value belongs to the current test as long as open has run first;
 * otherwise the checks would compare with 0 or an earlier test's count.
 */
let likesBefore = 0;

// --- system messages -------------------------------------------------------------------------

const messageRow = (page: Page, title: string) =>
  screenAt(page, 'MyMessage').locator('.msg-row').filter({ hasText: title });
/**
 * Has to name a different message from DELETED_TITLE, because the deletion row checks that this
 * one survives.
 */
const UNREAD_TITLE = '报名成功提醒';
const DELETED_TITLE = '缴费提醒';

// --- chat ------------------------------------------------------------------------------------

const chat = (page: Page) => screenAt(page, 'Im/chat_Page');
const CHAT_TEXT = '老师，周六的课几点开始？';
/**
 * Matches by text so the count can be compared: 0 after the failed send and exactly 1 after the
 * retry. A count of 2 would mean the text was shown twice.
 */
const chatBubbles = (page: Page) => chat(page).locator('.chat__text').filter({ hasText: CHAT_TEXT });

// --- group send ------------------------------------------------------------------------------

const group = (page: Page) => screenAt(page, 'TeacherPage/GroupChat');
const GROUP_TEXT = '周日的课照常进行';
/**
 * The button's label carries the number of picks, so this finds it only while exactly one box is
 * ticked. The text is typed afresh on each call, so a retry does not depend on the prompt
 * remembering it.
 */
async function groupSend(page: Page) {
  await group(page).getByRole('button', { name: '完成(1)' }).tap();
  const prompt = page.getByRole('dialog', { name: '群发' });
  await prompt.getByRole('textbox', { name: '请输入你要发送的内容：' }).fill(GROUP_TEXT);
  await prompt.getByRole('button', { name: '确定' }).tap();
}
const groupSent = (page: Page) => page.getByRole('dialog').filter({ hasText: '发送成功！' });

// --- password change -------------------------------------------------------------------------

const pwdForm = (page: Page) => screenAt(page, 'forgetPwd');

// --- registration ----------------------------------------------------------------------------

const reg = (page: Page) => screenAt(page, 'StudentPage/StudentRegistration');

// --- avatar ----------------------------------------------------------------------------------

const upload = (page: Page) => screenAt(page, 'upload/uploadFaceImg');
/**
 * The Record type requires a text for each kind of fault, so adding a kind to Fault fails type
 * checking until its avatar message is given here.
 */
const AVATAR_FAILURE: Record<Fault, string> = {
  'HTTP 500': '上传失败：服务器错误',
  'a body that is not JSON': '上传失败：服务器的回答无法识别',
  'a reset connection': '上传失败：网络错误',
  'no answer in time': '上传超时：正在重新读取头像',
  '{}': '上传失败',
};

/**
 * Adding a row is enough to have a write tested against every fault. Rows may not rely on one
 * another's data, since each test starts on its own server.
 */
const WRITES: Write[] = [
  {
    name: 'enrolment',
    endpoint: '/api/CurriculumRecord/AddCurriculum',
    reread: '/api/Class/GetClassDetialByCidAndUid',
    limit: 15000,
    path: 'courselibraryDetail',
    // Ends only once the enrol button is visible, so the class detail has been read before the
    // fault goes in.
    async open(page) {
      await signedIn('student')(page);
      await openLibrary(page);
      await libraryRow(page, SEED_CLASSES.withPlaces).locator('.course-row__main').tap();
      await expect(detail(page).getByRole('button', { name: '立即报名' })).toBeVisible();
    },
    act: enrol,
    told: () => BUSY,
    // A missing result panel alone could also mean the screen had gone, so the enrol button must
    // still be offered too. The retry needs that button.
    async notDone(page) {
      await expect(detail(page).locator('.result')).toHaveCount(0);
      await expect(detail(page).getByRole('button', { name: '立即报名' })).toBeVisible();
    },
    // Repeats the whole enrolment, confirmation included. Closing the panel belongs here because
    // that also leaves the detail screen, which the next step expects to be hidden.
    async done(page) {
      await enrol(page);
      await expect(detail(page).getByRole('dialog')).toContainText('提交成功，点击查看课程交费');
      await detail(page).getByRole('dialog').getByRole('button', { name: '关闭' }).first().tap();
    },
    async back(page) {
      // the panel's close leaves the detail for the library
      await expect(detail(page)).toBeHidden();
      await expect(libraryRow(page, SEED_CLASSES.withPlaces)).toBeVisible();
    },
  },
  {
    name: 'the follow toggle on the course library',
    endpoint: '/api/Class/AddOrDeleteFollow',
    limit: 3000,
    path: 'StudentPage/tab-webview-subpage-courselibrary',
    reread: '/api/Class/GetClassList',
    async open(page) {
      await signedIn('student')(page);
      await openLibrary(page);
    },
    act: (page) => followControl(page).tap(),
    told: () => BUSY,
    // The control is a toggle, so both its pressed state and its name must still say "not
    // followed". Had the failed tap flipped it, the retry could ask for the opposite.
    async notDone(page) {
      await expect(followControl(page)).toHaveAttribute('aria-pressed', 'false');
      await expect(followControl(page)).toHaveAccessibleName('关注');
    },
    async done(page) {
      await followControl(page).tap();
      await expect(toast(page, '关注成功')).toBeVisible();
      await expect(followControl(page)).toHaveAccessibleName('取消关注');
    },
    async back(page) {
      // a tab: the others are reachable and it keeps its rows
      await tapTab(page, '首页');
      await tapTab(page, '选课');
      await expect(followControl(page)).toHaveAccessibleName('取消关注');
    },
  },
  {
    name: 'the unfollow on "我的关注"',
    endpoint: '/api/Class/AddOrDeleteFollow',
    limit: 3000,
    path: 'MyFollow',
    reread: '/api/Class/GetAllClassList',
    // Follows the class first, so that the list has a row to remove. That setup goes through the
    // very endpoint under test, which works only because the fault is injected after this step
    // returns.
    async open(page) {
      await signedIn('student')(page);
      await openLibrary(page);
      await followControl(page).tap();
      await expect(followControl(page)).toHaveAccessibleName('取消关注');
      await meEntry(page, '我的关注');
      await expect(myFollowRow(page)).toBeVisible();
    },
    // On this screen a tap on the row's main part unfollows the class, while in the course library
    // the same part of a row opens the class detail.
    act: (page) => myFollowRow(page).locator('.course-row__main').tap(),
    told: () => BUSY,
    async notDone(page) {
      await expect(myFollowRow(page)).toBeVisible();
    },
    async done(page) {
      await myFollowRow(page).locator('.course-row__main').tap();
      await expect(toast(page, '已取消关注')).toBeVisible();
      await expect(myFollowRow(page)).toHaveCount(0);
    },
    async back(page) {
      await backButton(page, 'MyFollow');
      await expect(screenAt(page, 'MyFollow')).toHaveCount(0);
    },
  },
  {
    name: 'the news like',
    endpoint: '/api/News/LikesAdd',
    limit: 15000,
    path: 'newsDetail',
    async open(page) {
      await signedIn('student')(page);
      await screenAt(page, 'tab-webview-subpage-index').getByRole('button', { name: '通知公告' }).tap();
      await screenAt(page, 'NewsList').locator('.news-row').first().tap();
      // The count is read once, without retrying, so loading must be over first or a number from
      // before the article arrived could be stored.
      await expect(news(page).locator('.news-detail__loading')).toBeHidden();
      // Kept as a number so that one can be added. With "7" on screen, 7 is stored, the failed
      // like must leave "7", and the retry must show "8".
      likesBefore = Number(await likes(page).textContent());
    },
    act: (page) => news(page).getByRole('button', { name: '点赞' }).tap(),
    // the article's own text, without the exclamation mark
    told: () => '系统忙',
    async notDone(page) {
      await expect(likes(page)).toHaveText(String(likesBefore));
    },
    async done(page) {
      await news(page).getByRole('button', { name: '点赞' }).tap();
      await expect(likes(page)).toHaveText(String(likesBefore + 1));
    },
    // Leaves the article and opens the first one again. The raised count has to survive that,
    // which a number changed only on the old screen might not.
    async back(page) {
      await backButton(page, 'newsDetail');
      await expect(screenAt(page, 'NewsList')).toBeVisible();
      await screenAt(page, 'NewsList').locator('.news-row').first().tap();
      await expect(likes(page)).toHaveText(String(likesBefore + 1));
    },
  },
  {
    name: 'marking a system message read',
    endpoint: '/api/Message/UpdateMessageStatus',
    reread: '/api/Message/GetAllMessageList',
    limit: 3000,
    path: 'MyMessage',
    async open(page) {
      await signedIn('student')(page);
      await meEntry(page, '我的消息');
      // Confirms the starting state. If the message were already read, the retry's check for "已读"
      // would prove nothing.
      await expect(messageRow(page, UNREAD_TITLE)).toContainText('未读');
    },
    act: (page) => messageRow(page, UNREAD_TITLE).locator('.msg-row__main').tap(),
    told: () => BUSY,
    async notDone(page) {
      await expect(messageRow(page, UNREAD_TITLE).locator('.msg-row__tag')).toHaveText('未读');
    },
    async done(page) {
      await messageRow(page, UNREAD_TITLE).locator('.msg-row__main').tap();
      await expect(messageRow(page, UNREAD_TITLE).locator('.msg-row__tag')).toHaveText('已读');
    },
    async back(page) {
      await backButton(page, 'MyMessage');
      await expect(screenAt(page, 'MyMessage')).toHaveCount(0);
    },
  },
  {
    name: 'deleting a system message',
    endpoint: '/api/Message/UpdateMessageIsD',
    reread: '/api/Message/GetAllMessageList',
    limit: 3000,
    path: 'MyMessage',
    async open(page) {
      await signedIn('student')(page);
      await meEntry(page, '我的消息');
      await expect(messageRow(page, DELETED_TITLE)).toBeVisible();
    },
    act: (page) => messageRow(page, DELETED_TITLE).getByRole('button', { name: '删除' }).tap(),
    told: () => BUSY,
    async notDone(page) {
      await expect(messageRow(page, DELETED_TITLE)).toBeVisible();
    },
    async done(page) {
      await messageRow(page, DELETED_TITLE).getByRole('button', { name: '删除' }).tap();
      await expect(messageRow(page, DELETED_TITLE)).toHaveCount(0);
      // The other message must still be listed, so a list that had simply become empty does not
      // pass as a successful deletion.
      await expect(messageRow(page, UNREAD_TITLE)).toBeVisible();
    },
    // Opens the message list a second time, to see that the deleted row stays away after the
    // screen has been left.
    async back(page) {
      await backButton(page, 'MyMessage');
      await meEntry(page, '我的消息');
      await expect(messageRow(page, UNREAD_TITLE)).toBeVisible();
      await expect(messageRow(page, DELETED_TITLE)).toHaveCount(0);
    },
  },
  {
    name: 'a chat text',
    endpoint: '/api/ChatMessageRecord/InsertChatMessageRecord',
    reread: '/api/ChatMessageRecord/GetUserChatRecodeList',
    limit: 15000,
    path: 'Im/chat_Page',
    async open(page) {
      await signedIn('student')(page);
      await tapTab(page, '互动');
      const tab = screenAt(page, 'StudentPage/tab-webview-subpage-sign');
      const row = tab.locator('.teacher-row').filter({ hasText: teacher.name }).first();
      await expect(row).toBeVisible();
      // the chat screen is created a moment after the tab loads
      await expect(page.locator('[data-screen-path="Im/chat_Page"]')).toHaveCount(1);
      // A tap can land before the chat screen is ready to take it, so tap and check are repeated
      // together until the heading shows. The inner limit of one second keeps each attempt short;
      // with a longer one a lost tap would hold up the next try.
      await expect(async () => {
        await row.tap();
        await expect(chat(page).getByRole('heading', { name: `与${teacher.name}正在聊天` })).toBeVisible({
          timeout: 1000,
        });
      }).toPass();
      // Typed once, here. The send step and the retry only tap the button, so the retry also
      // proves that the failed attempt kept the text.
      await chat(page).getByRole('textbox', { name: '输入消息' }).fill(CHAT_TEXT);
    },
    act: (page) => chat(page).getByRole('button', { name: '发送', exact: true }).tap(),
    // An empty JSON object gets a message of its own on this screen, while the other faults share
    // the common one.
    told: (fault) => (fault === '{}' ? '报告老板、这会访问人数较多、请稍后重试！' : BUSY),
    async notDone(page) {
      await expect(chatBubbles(page)).toHaveCount(0);
      await expect(chat(page).getByRole('textbox', { name: '输入消息' })).toHaveValue(CHAT_TEXT);
    },
    async done(page) {
      await chat(page).getByRole('button', { name: '发送', exact: true }).tap();
      await expect(chatBubbles(page)).toHaveCount(1);
      await expect(chat(page).getByRole('textbox', { name: '输入消息' })).toHaveValue('');
    },
    async back(page) {
      await backButton(page, 'Im/chat_Page');
      await expect(chat(page)).toBeHidden();
      await expect(screenAt(page, 'StudentPage/tab-webview-subpage-sign')).toBeVisible();
    },
  },
  {
    name: "the teacher's group send",
    endpoint: '/api/ChatMessageRecord/InsertGroupChatMessageRecord',
    limit: 15000,
    path: 'TeacherPage/GroupChat',
    async open(page) {
      await signedIn('teacher')(page);
      await tapTab(page, '互动');
      const tab = screenAt(page, 'TeacherPage/tab-webview-subpage-sign');
      await expect(tab.locator('.class-row').first()).toBeVisible();
      await tab.getByRole('button', { name: '群发' }).tap();
      // Ticking one box turns the button's label into "完成(1)", which both groupSend and the check
      // after the fault look for.
      await group(page).getByRole('region', { name: '素描提高班' }).getByRole('checkbox').first().check();
    },
    act: groupSend,
    told: () => BUSY,
    async notDone(page) {
      await expect(groupSent(page)).toHaveCount(0);
      // the pick stays for the next try
      await expect(group(page).getByRole('button', { name: '完成(1)' })).toBeVisible();
    },
    async done(page) {
      // The wait starts before the send, because an answer that arrived before anyone listened
      // would be missed. It is awaited only after groupSend has run.
      const sent = page.waitForResponse((r) =>
        r.url().includes('/api/ChatMessageRecord/InsertGroupChatMessageRecord'),
      );
      await groupSend(page);
      expect(((await (await sent).json()) as { status: string }).status).toBe('success');
      await expect(groupSent(page)).toBeVisible();
      await groupSent(page).getByRole('button', { name: '确定' }).tap();
    },
    async back(page) {
      await backButton(page, 'TeacherPage/GroupChat');
      await expect(group(page)).toHaveCount(0);
    },
  },
  {
    name: 'the password change',
    endpoint: '/api/Users/UpdateUserPwdByMobile',
    limit: 3000,
    path: 'forgetPwd',
    async open(page) {
      await signedIn('student')(page);
      await tapTab(page, '我的');
      const me = screenAt(page, 'center');
      await me.getByRole('button', { name: '设置' }).tap();
      await me.getByRole('button', { name: '修改密码' }).tap();
      const form = pwdForm(page);
      await form.getByPlaceholder('请输入手机号').fill(student.mobile);
      await form.getByPlaceholder('请输入旧密码').fill(student.password);
      await form.getByPlaceholder('请输入新密码').fill(NEW_PASSWORD);
      await form.getByPlaceholder('请再次输入新密码').fill(NEW_PASSWORD);
    },
    act: (page) => pwdForm(page).getByRole('button', { name: '确认修改' }).tap(),
    told: () => BUSY,
    async notDone(page) {
      // The stored user item is the sign of being signed in. A change the server did not take must
      // not sign the user out, whereas a successful one ends at the login choice.
      expect(await storageItem(page, '$users')).not.toBeNull();
      await expect(pwdForm(page).getByPlaceholder('请输入新密码')).toHaveValue(NEW_PASSWORD);
      await expect(toast(page, '修改成功、请重新登录！')).toHaveCount(0);
    },
    // Fills nothing in again, so it passes only if the form kept all its fields after the fault.
    async done(page) {
      await pwdForm(page).getByRole('button', { name: '确认修改' }).tap();
      await expect(toast(page, '修改成功、请重新登录！')).toBeVisible();
      await expect(page.getByRole('button', { name: '学生登录' })).toBeVisible();
    },
    async back(page) {
      // the new password is the one the server holds
      await signIn(page, 'student', student.mobile, NEW_PASSWORD);
    },
  },
  {
    name: 'the self-registration',
    endpoint: '/api/Login/Register',
    limit: 3000,
    path: 'StudentPage/StudentRegistration',
    async open(page) {
      await openGuide(page);
      await page.getByRole('button', { name: '学生登录' }).tap();
      await screenAt(page, 'StudentPage/studentLogin').getByRole('button', { name: '立即注册' }).tap();
      const form = reg(page);
      await form.getByPlaceholder('请输入手机号').fill(NEW_MOBILE);
      await form.getByPlaceholder('请回答后面的问题').fill('16');
      await form.getByPlaceholder('请输入密码').fill(NEW_PASSWORD);
      await form.getByPlaceholder('请再次输入密码').fill(NEW_PASSWORD);
      // the notice can be closed after 20 s of reading
      await form.getByRole('button', { name: '家长须知(点击查看详情)' }).tap();
      const notice = page.getByRole('dialog', { name: /^家长须知,请认真阅读/ });
      await expect(notice).toBeVisible();
      // Moves the page's clock past the 20 seconds without waiting in real time. runFor fires the
      // timers that fall due along the way, so a countdown ticking every second reaches its end.
      await page.clock.runFor(21_000);
      await notice.getByRole('button', { name: '确定' }).tap();
      await expect(notice).toBeHidden();
    },
    act: (page) => reg(page).getByRole('button', { name: '注册' }).tap(),
    told: () => BUSY,
    async notDone(page) {
      await expect(reg(page).getByPlaceholder('请输入手机号')).toHaveValue(NEW_MOBILE);
      await expect(toast(page, '注册成功，请登录')).toHaveCount(0);
    },
    async done(page) {
      await reg(page).getByRole('button', { name: '注册' }).tap();
      await expect(toast(page, '注册成功，请登录')).toBeVisible();
      await expect(reg(page)).toHaveCount(0);
    },
    async back(page) {
      // the account the server took signs in
      const login = screenAt(page, 'StudentPage/studentLogin');
      // A successful registration leads back to the student login screen. That is closed first,
      // because signIn is used here as in the other rows, from the guide.
      await backButton(page, 'StudentPage/studentLogin');
      await expect(login).toHaveCount(0);
      await signIn(page, 'student', NEW_MOBILE, NEW_PASSWORD);
    },
  },
  {
    name: 'the avatar upload',
    endpoint: '/api/File/FileFaceImgByImageBase64',
    reread: '/api/Users/GetUserDetialNew',
    limit: 120000,
    path: 'upload/uploadFaceImg',
    async open(page) {
      await signedIn('student')(page);
      await tapTab(page, '我的');
      await screenAt(page, 'center').getByRole('button', { name: '详情>' }).tap();
      await screenAt(page, 'studentinformation').getByRole('button', { name: '更改头像' }).tap();
      // Waiting for the chooser has to begin before the tap that opens it, and it is not awaited
      // yet, since the tap would then never be reached.
      const chooser = page.waitForEvent('filechooser');
      await upload(page).getByRole('button', { name: '从相册选择' }).tap();
      await (await chooser).setFiles(PICTURE);
      // The crop box shows that the picture has been loaded into the cropper, so there is
      // something to save.
      await expect(upload(page).locator('.cropper-crop-box')).toBeVisible();
    },
    act: (page) => upload(page).getByRole('button', { name: '确定并保存' }).tap(),
    told: (fault) => AVATAR_FAILURE[fault],
    async notDone(page) {
      await expect(upload(page).getByRole('button', { name: '确定并保存' })).toBeEnabled();
      // The fallback to an empty string covers an account with no picture stored, as toMatch
      // accepts strings only. The check after the retry is the reverse: the stored value must then
      // end in .jpg.
      expect(JSON.parse((await storageItem(page, '$users'))!).UserFaceImg ?? '').not.toMatch(/\.jpg$/);
    },
    async done(page) {
      await upload(page).getByRole('button', { name: '确定并保存' }).tap();
      await expect(toast(page, '更改成功!')).toBeVisible();
      await expect(upload(page)).toHaveCount(0);
      expect(JSON.parse((await storageItem(page, '$users'))!).UserFaceImg).toMatch(/\.jpg$/);
    },
    // Checks the picture where the user sees it, on the "我的" screen, and expects an address in the
    // upload folder rather than a local preview.
    async back(page) {
      await backButton(page, 'studentinformation');
      await expect(screenAt(page, 'center').locator('.me__avatar')).toHaveAttribute(
        'src',
        /\/upload\/faceimg\/[^/]+\.jpg$/,
      );
    },
    axeOff: ['list'],
  },
];

for (const w of WRITES) {
  test.describe(w.name, () => {
    for (const fault of FAULTS) {
      test(`meeting ${fault}: told once, nothing shown as done, the same write works once the fault is gone, back works`, async ({
        page,
      }) => {
        // This is real time for the test and is not affected by the page's installed clock.
        test.setTimeout(60_000);
        // Comes before the row opens the app, so that the timers the app sets are driven by this
        // clock and a limit of up to 120 seconds can be passed without waiting for it.
        await page.clock.install();
        await w.open(page);
        // Injected only after the screen is open, so that requests made while getting there are
        // neither broken nor counted as hits.
        const f = await injectFault(page, w.endpoint, fault);
        await w.act(page);
        // The request must have reached the fault before the clock moves, or the time could pass
        // before the app has begun to wait. Expecting exactly 1 also catches a write sent twice by
        // one tap.
        await expect.poll(f.hits).toBe(1);
        // Listens before the clock moves, because the second read may follow the timeout at once.
        // For enrolment with no answer in time this waits for a path ending in
        // GetClassDetialByCidAndUid; with HTTP 500, or in a row without a reread, it is undefined
        // and awaiting it returns immediately.
        const reread =
          fault === 'no answer in time' && w.reread
            ? page.waitForRequest((r) => new URL(r.url()).pathname.endsWith(w.reread!), {
                timeout: 7000,
              })
            : undefined;
        await passLimit(page, fault, w.limit);
        await toldOnce(page, w.told(fault));
        // Fails the test if the expected read was not requested within its 7 seconds. It is
        // settled before the state is checked, so the check does not run ahead of that request.
        await reread;
        await w.notDone(page);
        await expectAccessible(page, `[data-screen-path="${w.path}"]`, w.axeOff);

        f.off();
        // The failure message has to be gone before the retry, so that a message seen afterwards
        // belongs to the retry.
        await expect(page.locator('.van-toast:visible')).toHaveCount(0);
        await w.done(page);
        await w.back(page);
      });
    }
  });
}
