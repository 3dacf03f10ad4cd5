/*
 * Drives the app in a browser as a user would, by taps, keys and the back button. The first group
 * walks through the screens and runs the accessibility check on each once it is still; the second
 * holds back answers or code, or fills forms the way a browser does, and checks that the user can
 * always go on. The last test signs in and opens a class without a single tap. Tests begin at the
 * launch guide, and screenAt ties lookups to one screen, so a label used on two screens does not
 * hit the wrong one.
 */
import {
  test,
  expect,
  DEMO_ACCOUNTS,
  expectAccessible,
  openGuide,
  screenAt,
  signIn,
  toast,
} from './fixtures';
import type { Page } from '@playwright/test';

const { student, teacher } = DEMO_ACCOUNTS;

/** Waits for the current screen to settle (animations over, answers in) before axe looks. */
async function settled(page: Page) {
  // A fixed pause, because contrast measured halfway through a fade would be wrong. Callers first
  // wait for an element that shows the content has come.
  await page.waitForTimeout(400);
}

test.describe('every built screen passes axe', () => {
  test('launch guide, sign-in screens, home tab, news list, article, picture preview', async ({ page }) => {
    // many screens, each checked once it has settled
    test.setTimeout(90_000);
    await openGuide(page);
    await settled(page);
    await expectAccessible(page);
    await page.getByRole('button', { name: '教师登录' }).tap();
    await expect(screenAt(page, 'TeacherPage/teacherLogin').getByPlaceholder('请输入工号')).toBeVisible();
    await settled(page);
    await expectAccessible(page);
    // Loads the app afresh to get away from the teacher form before signing in as a student.
    await page.goto('/');
    await signIn(page, 'student', student.mobile, student.password);
    const home = screenAt(page, 'tab-webview-subpage-index');
    await expect(home.locator('.news-row').first()).toBeVisible();
    await settled(page);
    await expectAccessible(page);

    await home.getByRole('button', { name: '通知公告' }).tap();
    const list = screenAt(page, 'NewsList');
    await expect(list.locator('.news-row').first()).toBeVisible();
    await settled(page);
    await expectAccessible(page);
    await list.locator('.news-row').first().tap();
    const detail = screenAt(page, 'newsDetail');
    await expect(detail.locator('.news-detail__footer')).toBeVisible();
    await settled(page);
    await expectAccessible(page);
    const pics = detail.locator('.rich-text img');
    // An article may have no picture, and then the preview is skipped. count() does not wait, so
    // the footer awaited above has to be there first.
    if ((await pics.count()) > 0) {
      await pics.first().tap();
      await expect(page.getByRole('dialog', { name: '图片预览' })).toBeVisible();
      await settled(page);
      await expectAccessible(page);
    }
  });

  test('course library with its picker, course detail, my follows, Me tab, messages, password change', async ({
    page,
  }) => {
    // six screens and a picker, each checked once it has settled
    test.setTimeout(90_000);
    await openGuide(page);
    await signIn(page, 'student', student.mobile, student.password);
    await page.getByRole('tab', { name: '选课' }).tap();
    const lib = screenAt(page, 'StudentPage/tab-webview-subpage-courselibrary');
    await expect(lib.locator('.course-row').first()).toBeVisible();
    await settled(page);
    await expectAccessible(page);
    // Tapping a category tab opens its picker, which is checked while open.
    await lib.getByRole('tab', { name: '艺术类' }).tap();
    await expect(lib.getByRole('listbox', { name: '艺术类' }).getByRole('option').first()).toBeVisible();
    await settled(page);
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await expect(lib.getByRole('listbox', { name: '艺术类' })).toBeHidden();
    // Back to all categories, so that the row opened next comes from the unfiltered list.
    await lib.getByRole('tab', { name: '全部' }).tap();
    await lib.locator('.course-row__main').first().tap();
    const detail = screenAt(page, 'courselibraryDetail');
    await expect(detail.locator('.detail__main')).toBeVisible();
    await settled(page);
    await expectAccessible(page);
    await detail.locator('.detail__main').tap();
    // last() settles on one dialog when several match, since an expectation on several elements
    // would fail.
    await expect(page.getByRole('dialog').last()).toBeVisible();
    await settled(page);
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    // The dialog has to be gone before going back, because a back press can close what lies on top
    // instead of leaving the screen, as the picker test below shows.
    await expect(page.locator('.van-dialog')).toBeHidden();

    await page.goBack();
    await page.getByRole('tab', { name: '我的' }).tap();
    const me = screenAt(page, 'center');
    await expect(me.getByRole('button', { name: /我的消息/ })).toBeVisible();
    await settled(page);
    await expectAccessible(page);
    await me.getByRole('button', { name: /我的关注/ }).tap();
    await expect(screenAt(page, 'MyFollow')).toBeVisible();
    await settled(page);
    // No row is awaited on this screen, so a longer pause gives its content time to arrive before
    // the check.
    await page.waitForTimeout(1200);
    await expectAccessible(page);
    await page.goBack();
    await me.getByRole('button', { name: /我的消息/ }).tap();
    await expect(screenAt(page, 'MyMessage')).toBeVisible();
    // Stands in for settled() here, with a longer pause for the same reason as on the follow
    // screen.
    await page.waitForTimeout(1500);
    await expectAccessible(page);
    await page.goBack();
    await me.getByRole('button', { name: '设置' }).tap();
    await me.getByRole('button', { name: '修改密码' }).tap();
    await expect(screenAt(page, 'forgetPwd').getByPlaceholder('请输入旧密码')).toBeVisible();
    await settled(page);
    await expectAccessible(page);
  });

  test("the teacher's shell and interest courses", async ({ page }) => {
    await openGuide(page);
    await signIn(page, 'teacher', teacher.mobile, teacher.password);
    // The teacher reaches the courses through a home button and a screen of its own, not through
    // the tab the student uses.
    await screenAt(page, 'tab-webview-subpage-index').getByRole('button', { name: '兴趣课程' }).tap();
    await expect(screenAt(page, 'courselibrary').locator('.course-row').first()).toBeVisible();
    await settled(page);
    await expectAccessible(page);
  });
});

test.describe('no dead ends', () => {
  test('an autofilled form signs in on the first tap, without leaving the account field', async ({
    page,
  }) => {
    await openGuide(page);
    await page.getByRole('button', { name: '学生登录' }).tap();
    const login = screenAt(page, 'StudentPage/studentLogin');
    // autofill fills both fields and never blurs the account field
    await login.getByPlaceholder('请输入手机号').evaluate((el, v) => {
      // Sets the value directly because fill() would focus the field, and moving on to the next
      // one would then blur it. The input event is what tells the app of the new value.
      (el as HTMLInputElement).value = v;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }, student.mobile);
    await login.getByPlaceholder('请输入密码').evaluate((el, v) => {
      (el as HTMLInputElement).value = v;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }, student.password);
    // exact is needed because names match by substring, and other labels also contain these two
    // characters.
    await login.getByRole('button', { name: '登录', exact: true }).tap();
    // This tab belongs to the signed-in student's shell, so seeing it proves that the sign-in
    // worked.
    await expect(page.getByRole('tab', { name: '选课' })).toBeVisible();
  });

  test('after a role lookup that hit its time limit, a tap on "登录" still signs in', async ({ page }) => {
    await openGuide(page);
    let stall = true;
    // The handler reads stall at each request, so clearing the flag later lets new lookups through
    // without removing the route.
    await page.route('**/api/Login/GetUserByMobile*', async (route) => {
      if (stall) return; // never answered: the 3000 ms limit ends it
      await route.continue();
    });
    await page.getByRole('button', { name: '学生登录' }).tap();
    const login = screenAt(page, 'StudentPage/studentLogin');
    await login.getByPlaceholder('请输入手机号').fill(student.mobile);
    // Moving the focus blurs the number field, and that sends the lookup which is left hanging.
    await login.getByPlaceholder('请输入密码').focus();
    // 6000 ms leaves room for the 3000 ms limit to run out and the toast to appear.
    await expect(toast(page, '系统忙！')).toBeVisible({ timeout: 6000 });
    // Released before the tap, so that a lookup sent from here on gets its answer.
    stall = false;
    await login.getByPlaceholder('请输入密码').fill(student.password);
    await login.getByRole('button', { name: '登录', exact: true }).tap();
    await expect(page.getByRole('tab', { name: '选课' })).toBeVisible();
  });

  test('a screen whose code does not come shows a way back and the network text, and opens on retry', async ({
    page,
  }) => {
    await openGuide(page);
    await signIn(page, 'student', student.mobile, student.password);
    await page.getByRole('tab', { name: '我的' }).tap();
    // the password screen's own code chunk cannot be fetched (first visit, network gone)
    let blocked = true;
    // The pattern allows for the build's hash in the file name. The flag decides per request, so
    // the retry below gets the real file from the same route.
    await page.route(/\/assets\/ForgetPwd[^/]*\.js$/, (route) =>
      blocked ? route.abort('internetdisconnected') : route.continue(),
    );
    const me = screenAt(page, 'center');
    await me.getByRole('button', { name: '设置' }).tap();
    await me.getByRole('button', { name: '修改密码' }).tap();
    const frame = screenAt(page, 'forgetPwd');
    // The frame of the screen is there although its code is not, and it has to carry both the
    // message and the way back.
    await expect(frame.getByText('网络异常,请稍候再试')).toBeVisible();
    await expect(frame.getByRole('button', { name: '返回' })).toBeVisible();
    // The error state has to pass the accessibility check like a finished screen.
    await expectAccessible(page);
    blocked = false;
    await frame.getByRole('button', { name: '重试' }).tap();
    await expect(frame.getByPlaceholder('请输入旧密码')).toBeVisible();
    await frame.getByRole('button', { name: '返回' }).tap();
    // Going back has to remove the screen from the page altogether, not just hide it.
    await expect(screenAt(page, 'forgetPwd')).toHaveCount(0);
  });

  test('a follow answered after its time limit shows "系统忙！" and then what the server holds', async ({
    page,
  }) => {
    await openGuide(page);
    await signIn(page, 'student', student.mobile, student.password);
    await page.getByRole('tab', { name: '选课' }).tap();
    const lib = screenAt(page, 'StudentPage/tab-webview-subpage-courselibrary');
    const follow = lib.getByRole('button', { name: '关注' }).first();
    await expect(follow).toBeVisible();
    // Read before the tap, because the button changes its name once the follow is applied and the
    // row has to be found again by its id.
    const classId = await follow.evaluate((el) => el.closest<HTMLElement>('.course-row')!.dataset.classId);
    // the server applies the follow but answers only after the client's 3000 ms limit
    await page.route('**/api/Class/AddOrDeleteFollow*', async (route) => {
      // fetch() passes the request on at once, so the server has the follow while the client is
      // still waiting. The 3500 ms pause then overruns the client's limit by half a second.
      const res = await route.fetch();
      await new Promise((r) => setTimeout(r, 3500));
      // The client may have given up on the request by now, which makes fulfill() reject;
      // uncaught, that would fail the test.
      await route.fulfill({ response: res }).catch(() => undefined);
    });
    await follow.tap();
    await expect(toast(page, '系统忙！')).toBeVisible({ timeout: 6000 });
    const row = lib.locator(`.course-row[data-class-id="${classId}"]`);
    // After the failure toast the row still has to turn to "unfollow", which shows that the app
    // took over the server's state rather than keeping its own guess.
    await expect(row.getByRole('button', { name: '取消关注' })).toBeVisible({ timeout: 8000 });
  });

  test('back and Escape close the category picker; the exit leaves through the browser history', async ({
    page,
  }) => {
    // Puts a page outside the app into the history first, so that leaving the app has somewhere to
    // go.
    await page.goto('/img/loading.svg');
    await openGuide(page);
    await signIn(page, 'student', student.mobile, student.password);
    await page.getByRole('tab', { name: '选课' }).tap();
    const lib = screenAt(page, 'StudentPage/tab-webview-subpage-courselibrary');
    await expect(lib.locator('.course-row').first()).toBeVisible();
    const picker = lib.getByRole('listbox', { name: '艺术类' });
    await lib.getByRole('tab', { name: '艺术类' }).tap();
    await expect(picker).toBeVisible();
    // With the picker open, back closes only the picker; the next steps go on in the same library
    // screen.
    await page.goBack();
    await expect(picker).toBeHidden();
    await lib.getByRole('tab', { name: '体育类' }).tap();
    await expect(lib.getByRole('listbox', { name: '体育类' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(lib.getByRole('listbox', { name: '体育类' })).toBeHidden();
    // double back on a tab: the first warns, the second leaves to the page before the app
    await page.goBack();
    await expect(toast(page, '再按一次退出应用')).toBeVisible();
    // The second back follows at once, while the warning from the first still holds.
    await page.goBack();
    await expect(page).toHaveURL(/\/img\/loading\.svg$/);
    // Leaving has to be a real step back in the history, not a farewell text shown inside the app.
    await expect(page.getByText('应用已退出')).toHaveCount(0);
  });
});

test('by keyboard alone: sign in, switch tabs, open a class and go back', async ({ page }) => {
  await openGuide(page);
  const press = (key: string) => page.keyboard.press(key);
  /** Tabs forward until the focused element has this accessible name. */
  async function tabTo(name: string | RegExp, limit = 40) {
    // Presses Tab before looking, so an element that already has the focus is not matched until
    // the focus comes round again. The limit ends the search when the name is nowhere in the tab
    // order.
    for (let i = 0; i < limit; i++) {
      await press('Tab');
      const label = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el
          ? el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.textContent?.trim() || ''
          : '';
      });
      // A string has to match in full, so a longer label that merely contains it is passed over.
      if (typeof name === 'string' ? label === name : name.test(label)) return;
    }
    // Stops here with the name, rather than letting the next Enter land on whatever has the focus.
    throw new Error(`focus never reached ${String(name)}`);
  }
  await tabTo('学生登录');
  await press('Enter');
  const login = screenAt(page, 'StudentPage/studentLogin');
  await expect(login.getByPlaceholder('请输入手机号')).toBeVisible();
  await tabTo('手机号');
  await page.keyboard.type(student.mobile);
  // leaving the field looks the number up; an Enter before its answer would be "too fast"
  const looked = page.waitForResponse((r) => r.url().includes('/api/Login/GetUserByMobile'));
  await tabTo('密码');
  await looked;
  await page.keyboard.type(student.password);
  await press('Enter');
  await expect(page.getByRole('tab', { name: '选课' })).toBeVisible();
  // focus is visible wherever it goes
  await tabTo('选课');
  // Read after a real Tab press, since browsers may draw the focus ring only for keyboard focus.
  const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
  expect(ring).not.toBe('none');
  await press('Enter');
  const lib = screenAt(page, 'StudentPage/tab-webview-subpage-courselibrary');
  await expect(lib.locator('.course-row').first()).toBeVisible();
  // Looks for the class because a row's label depends on the course data. If 40 steps do not reach
  // a row, the detail check below fails.
  for (let i = 0; i < 40; i++) {
    await press('Tab');
    if (await page.evaluate(() => !!document.activeElement?.classList.contains('course-row__main'))) break;
  }
  await press('Enter');
  const detail = screenAt(page, 'courselibraryDetail');
  await expect(detail).toBeVisible();
  // Escape has to do the work of the back button here, closing the whole detail screen.
  await press('Escape');
  await expect(detail).toBeHidden();
});
