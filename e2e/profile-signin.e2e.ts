/*
 * Covers the profile form of a new student and the two login forms. The profile test changes the
 * stored name directly in the database, fills in the form, and compares what was typed with the
 * reopened form and the server's record. The sign-in tests slow down the role lookup and collect
 * toast texts, to tell a sign-in on the first tap from one turned away as too fast. Both helpers
 * must be called before openGuide, so that they are in place when the page loads.
 */
import Database from 'better-sqlite3';
import type { Locator, Page } from '@playwright/test';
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

const { student, teacher, newStudent } = DEMO_ACCOUNTS;
const TOO_FAST = '您点击的速度超过了服务器的响应速度，还是等两秒再点击吧！';
/** The component library's picker columns are lists of options without list items. */
const PICKER_MARKUP = ['list', 'aria-allowed-role'];

/** Every toast text the page shows, kept after the toast has gone. */
async function recordToasts(page: Page) {
  // An init script runs before the page's own scripts and again on each navigation, so the list
  // starts empty after a reload.
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
    // Keeps the last text seen for each toast element. Further mutations with the same text add
    // nothing, whereas a toast seen hidden is stored as an empty text, so showing the same message
    // again counts a second time.
    const shown = new WeakMap<Element, string>();
    new MutationObserver(() => {
      for (const t of document.querySelectorAll('.van-toast')) {
        const text = t.checkVisibility() ? (t.textContent?.trim() ?? '') : '';
        if (text && shown.get(t) !== text) seen.push(text);
        shown.set(t, text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // Hands back a function instead of the list, so callers get the texts collected up to the moment
  // they ask.
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** The role lookup answers late, so a tap certainly comes while it runs. */
async function slowLookup(page: Page, ms: number) {
  await page.route('**/api/Login/GetUserByMobile**', async (route) => {
    // Only delays the request; it still reaches the server and gets the real answer.
    await new Promise((r) => setTimeout(r, ms));
    await route.continue();
  });
}

test.describe('profile of a new student', () => {
  test.use({ freshServer: true });

  /** The new student's account as a record created by the centre: named "欢迎新同学". */
  function welcomeName(server: ServerHandle) {
    // Called before the sign-in, so the app receives the changed name from the start. The server
    // has the same file open, hence the busy timeout below.
    const db = new Database(server.dbFile);
    try {
      db.pragma('busy_timeout = 5000');
      db.prepare('UPDATE users SET UserNickName = ? WHERE UserMobile = ?').run(
        '欢迎新同学',
        newStudent.mobile,
      );
    } finally {
      db.close();
    }
  }

  // Opens the field's picker, chooses an option if one is given and confirms. Without an option it
  // accepts whatever the picker stands on, as for the gender.
  async function pick(page: Page, field: Locator, option?: string) {
    await field.tap();
    const picker = page.locator('.van-popup').filter({ has: page.locator('.van-picker') });
    await expect(picker).toBeVisible();
    await expectAccessible(page, '.van-popup:has(.van-picker)', PICKER_MARKUP);
    // The click is dispatched on the item itself, which works even when the item is scrolled out
    // of the column's visible part. The text matches as a substring and the first hit wins, so
    // "3班" relies on coming before an entry such as "13班".
    if (option)
      await picker.locator('.van-picker-column__item', { hasText: option }).first().dispatchEvent('click');
    await picker.locator('.van-picker__confirm').tap();
    await expect(picker).toBeHidden();
  }

  test('"欢迎新同学" types a name, picks a birthday after 2020, is told about a "-" or a space in the school, and reads back what was saved', async ({
    page,
    server,
  }) => {
    test.setTimeout(60_000);
    welcomeName(server);
    // Collects the body of each update request, so that the check after the rejected schools can
    // show that nothing was sent.
    const updates: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/Users/UpdateUser')) updates.push(r.postData() ?? '');
    });
    await openGuide(page);
    await signIn(page, 'student', newStudent.mobile, newStudent.password);
    await page.getByRole('tab', { name: '我的' }).tap();
    const me = screenAt(page, 'center');
    await me.getByRole('button', { name: '详情>' }).tap();
    const editor = screenAt(page, 'studentinformation');
    const name = editor.getByLabel('更改姓名');
    // The stored name "欢迎新同学" counts as not yet named: the field starts empty instead of offering
    // it for editing.
    await expect(name).toHaveValue('');
    await expect(name).toBeEditable();
    await expectAccessible(page, '[data-screen-path="studentinformation"]');

    await name.fill('周小安');
    await pick(page, editor.getByLabel('性别'));
    // The years run to this one; a pupil born in 2024 can be entered.
    await editor.getByLabel('出生日期').tap();
    const years = page.locator('.van-picker-column').first().locator('.van-picker-column__item');
    await expect(years.last()).toHaveText(String(new Date().getFullYear()));
    await expect(years.first()).toHaveText('2000');
    // Cancelling must leave the birthday empty even though the picker had been opened on a date.
    await page.locator('.van-picker__cancel').tap();
    await expect(editor.getByLabel('出生日期')).toHaveValue('');
    // Only the year is chosen; month and day stay where the picker stands, giving 2024-2-1 without
    // leading zeros.
    await pick(page, editor.getByLabel('出生日期'), '2024');
    await expect(editor.getByLabel('出生日期')).toHaveValue('2024-2-1');
    await pick(page, editor.getByLabel('年级'), '一年级');
    await pick(page, editor.getByLabel('班级'), '3班');
    // Digits 7 to 14 of the number are 20240201, the same birthday as the one picked above.
    await editor.getByLabel('身份证号').fill('11010120240201123X');
    await editor.getByLabel('教育ID').fill('G2026001');
    await editor.getByLabel('家长姓名').fill('周大安');
    await editor.getByLabel('家长电话1').fill('13800000001');
    await editor.getByLabel('家长电话2').fill('13800000002');

    const save = editor.getByRole('button', { name: '保存' });
    // The record joins school, grade and class with "-", as the UserDesc check below shows, so a
    // "-" inside the school name would make the parts ambiguous. Each case expects its own
    // message.
    for (const [school, text] of [
      ['实验小学-东校区', '学校不能包含“-”，校区可写在括号里!'],
      ['实验小学 东校区', '学校不能包含空格!'],
    ]) {
      await editor.getByLabel('学校').fill(school);
      await save.tap();
      await expect(toast(page, text)).toBeVisible();
    }
    expect(updates).toEqual([]);

    await editor.getByLabel('学校').fill('实验小学(东校区)');
    // The age is worked out when the form is built, from the birthday stored by then.
    const values = () =>
      editor
        .locator('.profile__row input:not([aria-label="年龄"])')
        .evaluateAll((inputs) =>
          inputs.map((i) => [i.getAttribute('aria-label'), (i as HTMLInputElement).value]),
        );
    // Taken before saving, as pairs of label and value, and used as the reference for both
    // reopenings.
    const typed = await values();
    const saved = page.waitForResponse((r) => r.url().includes('/api/Users/UpdateUser'));
    await save.tap();
    expect(((await (await saved).json()) as { status: string }).status).toBe('success');
    await expect(toast(page, '修改成功！')).toBeVisible();
    await expect(editor).toHaveCount(0);
    await expect(me.locator('.me__name')).toHaveText('周小安');

    // Reopened, from the stored record and then from the server's.
    for (let i = 0; i < 2; i++) {
      // Registered before the editor opens, since opening it requests the record. The form is
      // checked first and the answer awaited afterwards.
      const fresh = page.waitForResponse((r) => r.url().includes('/api/Users/GetUserDetialNew'));
      await me.getByRole('button', { name: '详情>' }).tap();
      await expect(editor.getByLabel('学校')).toHaveValue('实验小学(东校区)');
      expect(await values()).toEqual(typed);
      // The age is the plain difference of the years, whatever the month: in 2026 a birth year of
      // 2024 gives 2.
      await expect(editor.getByLabel('年龄')).toHaveValue(String(new Date().getFullYear() - 2024));
      const record = ((await (await fresh).json()) as { obj: Record<string, unknown> }).obj;
      expect(record).toMatchObject({ UserDesc: '实验小学(东校区)-一年级-3班', UserBirthday: '2024-2-1' });
      await editor.getByRole('button', { name: '返回' }).tap();
      await expect(editor).toHaveCount(0);
    }
  });
});

// Together with the inner loop this makes four tests: each role once with the account field
// focused and once without.
for (const c of [
  {
    role: 'student' as const,
    account: student,
    button: '学生登录',
    path: 'StudentPage/studentLogin',
    tab: '选课',
  },
  {
    role: 'teacher' as const,
    account: teacher,
    button: '教师登录',
    path: 'TeacherPage/teacherLogin',
    tab: '签到',
  },
]) {
  for (const focused of [false, true]) {
    test(`a ${c.role} form filled by the password manager${focused ? ' in the focused account field' : ''} signs in on one tap`, async ({
      page,
    }) => {
      const toasts = await recordToasts(page);
      await slowLookup(page, 800);
      await openGuide(page);
      await page.getByRole('button', { name: c.button }).tap();
      const screen = screenAt(page, c.path);
      const inputs = screen.locator('input');
      await expect(inputs.first()).toBeVisible();
      await expectAccessible(page, `[data-screen-path="${c.path}"]`);
      // As the password manager fills: values and input events, no focus change of the page's own.
      await inputs.evaluateAll(
        (els, { values, focus }) => {
          // With the focus in the account field, the tap on the button is what makes the field
          // lose it, so the lookup may start at that very moment. Without focus no field is left
          // at all. One tap has to be enough in both cases, although the lookup takes at least 800
          // ms.
          if (focus) (els[0] as HTMLInputElement).focus();
          els.forEach((el, i) => {
            // Setting the value from script fires no event by itself, so a bubbling input event
            // follows to let the app notice it.
            (el as HTMLInputElement).value = values[i];
            el.dispatchEvent(new Event('input', { bubbles: true }));
          });
        },
        { values: [c.account.mobile, c.account.password], focus: focused },
      );
      await screen.getByRole('button', { name: '登录', exact: true }).tap();
      await expect(page.getByRole('tab', { name: c.tab })).toBeVisible();
      expect(await toasts()).toContain('登录成功！');
      // Being signed in is not enough: the list of past toasts also shows that the tap was never
      // turned away on the way.
      expect(await toasts()).not.toContain(TOO_FAST);
    });
  }
}

test('a tap while the lookup started by leaving the field runs is too fast; the next one signs in', async ({
  page,
}) => {
  const toasts = await recordToasts(page);
  await slowLookup(page, 1500);
  await openGuide(page);
  await page.getByRole('button', { name: '学生登录' }).tap();
  const screen = screenAt(page, 'StudentPage/studentLogin');
  await screen.getByPlaceholder('请输入手机号').fill(student.mobile);
  // Registered before the password is filled, because moving to that field leaves the account
  // field and starts the lookup.
  const lookup = page.waitForResponse((r) => r.url().includes('/api/Login/GetUserByMobile'));
  await screen.getByPlaceholder('请输入密码').fill(student.password);
  const signInButton = screen.getByRole('button', { name: '登录', exact: true });
  await signInButton.tap();
  await expect(toast(page, TOO_FAST)).toBeVisible();
  // The second tap must wait for this answer; while the lookup is running it would be refused like
  // the first.
  await lookup;
  await signInButton.tap();
  await expect(page.getByRole('tab', { name: '选课' })).toBeVisible();
  // Other toasts are filtered out. What remains must be exactly one refusal followed by one
  // success, so a repeated message or the reverse order fails.
  expect((await toasts()).filter((t) => t === TOO_FAST || t === '登录成功！')).toEqual([
    TOO_FAST,
    '登录成功！',
  ]);
});
