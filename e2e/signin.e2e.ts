/*
 * Checks how a session begins, survives a reload and ends, for students and teachers. The tests go
 * through the guide, look up the account, submit the password and then compare three things: the
 * screen, the server's answer and the stored `$users` entry. Expected texts and lists are mostly
 * read from the server's own API, so they follow its data. The closed-service test runs on its own
 * server because it changes a switch that would affect other tests, and the last test covers the
 * same way in by keyboard alone.
 */
import {
  test,
  expect,
  CURRENT_QIID,
  DEMO_ACCOUNTS,
  enterAccount,
  expectAccessible,
  openGuide,
  screenAt,
  signIn,
  storageItem,
  toast,
} from './fixtures';

const { student, teacher } = DEMO_ACCOUNTS;

test('launch guide → student sign-in → home tab with the banners and news of the server', async ({
  page,
  request,
  server,
}) => {
  // Fetched directly from the API first, so that the home tab can be compared with the server's
  // own data.
  const banners = (await (
    await request.get(`/InterFace/api/Images/GetImgByCateNumber?cateNumber=77&QIID=${CURRENT_QIID}`)
  ).json()) as { list: { ImageUrl: string }[] };
  const news = (await (
    await request.get(`/InterFace/api/News/GetNewsList?newsType=34&pageindex=1&QIID=${CURRENT_QIID}`)
  ).json()) as {
    list: { NewTitle: string; IsTop: number | string }[];
  };
  // With a single banner the wrap-around copies could not be told from the original, and with no
  // news the feed check would compare two empty lists.
  expect(banners.list.length).toBeGreaterThan(1);
  expect(news.list.length).toBeGreaterThan(0);

  await openGuide(page);
  await page.getByRole('button', { name: '学生登录' }).tap();
  const login = screenAt(page, 'StudentPage/studentLogin');
  await expect(login.getByPlaceholder('请输入手机号')).toBeVisible();

  const lookup = await enterAccount(login, '请输入手机号', student.mobile);
  expect(lookup.status).toBe('success');
  await login.getByPlaceholder('请输入密码').fill(student.password);
  // Names match by substring unless exact is set, so a longer label containing these characters
  // would match too.
  await login.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(toast(page, '登录成功！')).toBeVisible();

  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: '选课' })).toBeVisible();
  await expect(screenAt(page, 'StudentPage/tab-webview-main')).toBeVisible();
  // A missing entry falls back to an empty object, so the failure reads as undefined against 2
  // rather than as a parse error.
  expect(JSON.parse((await storageItem(page, '$users')) ?? '{}').FK_UserCateID).toBe(2);

  const home = screenAt(page, 'tab-webview-subpage-index');
  await expect(home).toBeVisible();
  // carousel: a copy of the last banner, every banner, a copy of the first; one dot per banner
  const urls = banners.list.map((b) => server.url + b.ImageUrl);
  // For banners A, B and C the slides must be C, A, B, C, A: five images but three dots. The src
  // property is always absolute, which is why the expected addresses carry the server's URL.
  const slides = home.getByRole('region', { name: '中心动态' }).locator('img');
  await expect
    .poll(() => slides.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src)))
    .toEqual([urls[urls.length - 1], ...urls, urls[0]]);
  await expect(home.locator('.carousel__dot')).toHaveCount(urls.length);
  // feed: page 1 of the home news in the server's order, pinned ones marked
  await expect
    .poll(() => home.locator('.news-row__title').allTextContents())
    .toEqual(news.list.map((n) => n.NewTitle));
  // IsTop may arrive as 1 or "1", so it is converted before comparing. The exact match keeps a
  // headline that merely contains the word from being counted.
  await expect(home.getByText('置顶', { exact: true })).toHaveCount(
    news.list.filter((n) => Number(n.IsTop) === 1).length,
  );
});

test("a teacher's number on the student screen hands over to the teacher screen, which signs in", async ({
  page,
}) => {
  await openGuide(page);
  await page.getByRole('button', { name: '学生登录' }).tap();
  const studentScreen = screenAt(page, 'StudentPage/studentLogin');
  const lookup = await enterAccount(studentScreen, '请输入手机号', teacher.mobile);
  expect(lookup).toMatchObject({ status: 'success' });
  // The lookup succeeds even on the wrong screen; its obj value of 1 marks a teacher, the same
  // value stored as FK_UserCateID after sign-in.
  expect(Number(lookup.obj)).toBe(1);

  const teacherScreen = screenAt(page, 'TeacherPage/teacherLogin');
  await expect(teacherScreen.getByPlaceholder('请输入工号')).toHaveValue(teacher.mobile);
  await expect(toast(page, '检测手机号为老师，已为您跳到老师登录页')).toBeVisible();

  // the handed-over number counts as looked up: sign-in works without leaving the field again
  await teacherScreen.getByPlaceholder('请输入密码').fill(teacher.password);
  await teacherScreen.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(toast(page, '登录成功！')).toBeVisible();
  await expect(page.getByRole('tab', { name: '签到' })).toBeVisible();
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  await expect(screenAt(page, 'TeacherPage/tab-webview-main')).toBeVisible();
  expect(JSON.parse((await storageItem(page, '$users')) ?? '{}').FK_UserCateID).toBe(1);
});

test("a wrong password shows the server's message and keeps the fields", async ({ page }) => {
  await openGuide(page);
  await page.getByRole('button', { name: '学生登录' }).tap();
  const login = screenAt(page, 'StudentPage/studentLogin');
  await enterAccount(login, '请输入手机号', student.mobile);
  await login.getByPlaceholder('请输入密码').fill('not-the-password');
  // Registered before the tap so that a quick answer is not missed.
  const answer = page.waitForResponse((r) => r.url().includes('/api/Login/Login'));
  await login.getByRole('button', { name: '登录', exact: true }).tap();
  const body = (await (await answer).json()) as { status: string; message: string };
  expect(body.status).toBe('error');
  // The toast check below relies on this text, so an empty message has to fail here first.
  expect(body.message).toBeTruthy();

  await expect(toast(page, body.message)).toBeVisible();
  // This comes after the error toast has appeared, so the outcome is already known when the
  // absence of the success toast is checked.
  await expect(toast(page, '登录成功！')).toHaveCount(0);
  await expect(login.getByPlaceholder('请输入手机号')).toHaveValue(student.mobile);
  await expect(login.getByPlaceholder('请输入密码')).toHaveValue('not-the-password');
  await expect(page.getByRole('tab', { name: '选课' })).toBeHidden();
  // Null means that no entry was written at all, not even an empty one.
  expect(await storageItem(page, '$users')).toBeNull();
  // the modal waiting box is gone, so the screen takes taps again
  await expect(page.locator('.van-toast').filter({ hasText: '登录中，请稍后。。。' })).toHaveCount(0);
});

// The loop defines one test per role, and the role in the title keeps the two names distinct. `as
// const` keeps the role a literal type instead of a plain string.
for (const c of [
  { role: 'student' as const, account: student, shell: 'StudentPage/tab-webview-main', tab: '选课' },
  { role: 'teacher' as const, account: teacher, shell: 'TeacherPage/tab-webview-main', tab: '签到' },
]) {
  test(`a signed-in ${c.role} reopening the app goes straight to the shell`, async ({ page }) => {
    await openGuide(page);
    await signIn(page, c.role, c.account.mobile, c.account.password);

    // A reload keeps the browser's storage but drops the running app, so the session has to be
    // restored from what was stored.
    await page.reload();
    await expect(screenAt(page, c.shell)).toBeVisible();
    await expect(page.getByRole('tab', { name: c.tab })).toBeVisible();
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
    // A news row shows that the home tab has loaded its data, not just that the shell was drawn.
    await expect(screenAt(page, 'tab-webview-subpage-index').locator('.news-row').first()).toBeVisible();
    // nobody typed anything: no sign-in screen was opened on the way
    await expect(page.locator('[data-screen-path$="Login"]')).toHaveCount(0);
  });
}

test.describe('closed service', () => {
  // Closing the service affects whoever uses that server, so this test gets one to itself.
  test.use({ freshServer: true });

  test("signs the user out with the server's message and leaves the guide working", async ({
    page,
    request,
    server,
  }) => {
    await openGuide(page);
    await signIn(page, 'student', student.mobile, student.password);
    expect(await storageItem(page, '$users')).not.toBeNull();

    // The switch is flipped after sign-in, so the reload below starts with a stored session that
    // the app has to discard.
    await server.setService('close');
    try {
      // The closing message is read from the server, and the toast must repeat it word for word.
      const state = (await (await request.post('/InterFace/api/Login/GetAppApiState')).json()) as {
        status: string;
        message: string;
      };
      expect(state.status).toBe('error');
      expect(state.message).toBeTruthy();

      await page.reload();
      await expect(toast(page, state.message)).toBeVisible();
      await expect(page.getByRole('button', { name: '教师登录' })).toBeVisible();
      await expect(page.getByRole('button', { name: '学生登录' })).toBeVisible();
      // Zero matches means the shell's tabs are gone from the page, which is stricter than being
      // hidden.
      await expect(page.getByRole('tab', { name: '选课' })).toHaveCount(0);
      expect(await storageItem(page, '$users')).toBeNull();
      // A missing state, a missing token and an empty token all count as signed out.
      expect(JSON.parse((await storageItem(page, '$state')) ?? '{}').token ?? '').toBe('');

      // The closed state must not lock the guide: the sign-in form still opens, but the student
      // shell stays out of reach.
      await page.getByRole('button', { name: '学生登录' }).tap();
      await expect(screenAt(page, 'StudentPage/studentLogin').getByPlaceholder('请输入手机号')).toBeVisible();
      await expect(page.getByRole('tab', { name: '选课' })).toBeHidden();
    } finally {
      // Runs even when a check above fails, so the server is left open.
      await server.setService('open');
    }
  });
});

test('by keyboard: the form the page drew before the app started, taken over by the app, goes back to the guide with the focus on it', async ({
  page,
}) => {
  await page.goto('/');
  const opener = page.getByRole('button', { name: '学生登录' });
  // Nothing waits for the live screen before the key press, so Enter may reach the button while
  // the page's own markup is still in charge.
  await opener.focus();
  await page.keyboard.press('Enter');
  // the live screen, which took the page's form over
  const live = page.locator('[data-screen-uid][data-screen-path="StudentPage/studentLogin"]');
  await expect(live).toBeVisible();
  // One Tab must land on the number field. The typed digits go to whichever element has the focus,
  // so finding 139 there proves it.
  await page.keyboard.press('Tab');
  await page.keyboard.type('139');
  await expect(live.getByPlaceholder('请输入手机号')).toHaveValue('139');
  await page.keyboard.press('Escape');
  await expect(live).toBeHidden();
  const guide = page.locator('[data-screen-uid][data-screen-path="loginGuid"]');
  // Exactly one focused element inside the guide means the focus was not lost to the page body
  // when the form closed.
  await expect(guide.locator(':focus')).toHaveCount(1);
  await expectAccessible(page);
});
