/*
 * Drives one newly registered student through the app in a single long test, because each stage
 * feeds on what the one before left behind. The number registered here signs in, its profile is
 * completed, the class is booked on that profile, and the avatar ends up on the same account.
 * Locators for the Me tab, the profile editor and the login screen are created once and reused as
 * screens open and close. Server answers are checked next to what the screen shows, and
 * accessibility scans run at the stops along the way.
 */
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import {
  test,
  expect,
  CURRENT_QIID,
  enterAccount,
  openGuide,
  screenAt,
  storageItem,
  toast,
} from './fixtures';
import { SEED_CLASSES } from '../server/src/db/seed';

// A registration and a profile change the database: every test here gets a server of its own.
test.use({ freshServer: true });

const MOBILE = '13912340012';
const PASSWORD = 'family-pass-1';
/**
 * Resolved against this module, so the path holds whatever directory the test run starts in.
 */
const PICTURE = fileURLToPath(new URL('../app/public/img/icon-512.png', import.meta.url));

/**
 * Fails on serious or critical axe findings inside `include`; `known` names rules of the component
 * library's picker markup that the app cannot change.
 */
async function noSeriousViolations(page: Page, include: string, known: string[] = []) {
  let axe = new AxeBuilder({ page }).include(include);
  // A disabled rule is off for the whole included region, so pass names only with a narrow
  // selector.
  if (known.length) axe = axe.disableRules(known);
  const { violations } = await axe.analyze();
  // Minor and moderate findings are dropped here and do not fail the test.
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing readable strings with an empty list makes a failure print each rule id with the
  // elements it hit.
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** Taps 保存 and waits for the one toast it gives. */
async function saveSays(page: Page, editor: Locator, text: string) {
  await editor.getByRole('button', { name: '保存' }).tap();
  await expect(toast(page, text)).toBeVisible();
}

/** Confirms the first entry of the picker that a tap on `field` opens. */
async function pickFirst(page: Page, field: Locator) {
  await field.tap();
  // The filter tells the picker's popup from other popups that use the same class.
  const picker = page.locator('.van-popup').filter({ has: page.locator('.van-picker') });
  await expect(picker).toBeVisible();
  // The picker columns' list markup belongs to the component library and cannot be changed here.
  await noSeriousViolations(page, '.van-popup:has(.van-picker)', ['list']);
  await picker.locator('.van-picker__confirm').tap();
  // Waiting for the popup to go keeps the caller's next tap from landing on it while it closes.
  await expect(picker).toBeHidden();
}

test('a new student reads the notice, registers, signs in, completes the profile, enrols and changes the avatar', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // The clock has to be installed before the page loads, or the countdown would run on timers the
  // test cannot control. Time still flows normally until it is paused further down.
  await page.clock.install();
  await openGuide(page);
  await page.getByRole('button', { name: '学生登录' }).tap();
  const login = screenAt(page, 'StudentPage/studentLogin');
  await login.getByRole('button', { name: '立即注册' }).tap();

  // Registration: the notice first, read for 20 seconds.
  const reg = screenAt(page, 'StudentPage/StudentRegistration');
  await expect(reg.getByText('算数：7+9=？')).toBeVisible();
  await noSeriousViolations(page, '[data-screen-path="StudentPage/StudentRegistration"]');
  await reg.getByPlaceholder('请输入手机号').fill(MOBILE);
  await reg.getByPlaceholder('请回答后面的问题').fill('16');
  await reg.getByPlaceholder('请输入密码').fill(PASSWORD);
  await reg.getByPlaceholder('请再次输入密码').fill(PASSWORD);
  // The form is complete and the sum is right (7+9=16), so the missing consent is the one thing
  // left to refuse.
  await reg.getByRole('button', { name: '注册' }).tap();
  await expect(toast(page, '请查看家长须知并同意！')).toBeVisible();

  await reg.getByRole('button', { name: '家长须知(点击查看详情)' }).tap();
  const notice = page.getByRole('dialog', { name: /^家长须知,请认真阅读/ });
  await expect(notice).toBeVisible();
  await expect(notice.getByRole('heading', { level: 2 })).toHaveText('家长须知,请认真阅读、20秒后可关闭');
  // Given an array, toHaveText checks the number and order of the headings as well as their words.
  await expect(notice.getByRole('heading', { level: 3 })).toHaveText([
    '一、考勤',
    '二、交费',
    '三、退费',
    '四、调班',
    '五、安全与防疫',
  ]);
  await expect(notice.locator('ol').first()).toHaveCSS('list-style-type', 'decimal');
  // While the countdown runs the notice offers no button, so it cannot be accepted early.
  await expect(notice.getByRole('button')).toHaveCount(0);
  await noSeriousViolations(page, '.notice');
  // A tap beside it leaves it open; Escape or back declines it, and nothing is sent.
  await page.mouse.click(10, 10);
  await expect(notice).toBeVisible();
  // The count starts before both declines and is read after them, so a request sent by either one
  // shows up.
  let sent = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api/Login/Register')) sent++;
  });
  // Each round ends by opening the notice again, which also leaves it open for the countdown check
  // after the loop.
  for (const decline of [() => page.keyboard.press('Escape'), () => page.goBack()]) {
    await decline();
    await expect(notice).toBeHidden();
    await expect(reg).toBeVisible();
    await reg.getByRole('button', { name: '注册' }).tap();
    // The toast of an earlier refusal may still be on the page, and last() keeps the locator to
    // one element.
    await expect(toast(page, '请查看家长须知并同意！').last()).toBeVisible();
    await reg.getByRole('button', { name: '家长须知(点击查看详情)' }).tap();
    await expect(notice).toBeVisible();
  }
  expect(sent).toBe(0);
  // Stop the page's clock, see how far the countdown got, and run it to its last second.
  const title = notice.getByRole('heading', { level: 2 });
  // The 50 ms put the target just ahead of the time the page reported, as the clock can be moved
  // forward but not back.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
  // If the title does not match, this becomes NaN and the next check fails instead of passing by
  // accident.
  const left = Number(/、(\d+)秒后可关闭$/.exec(await title.innerText())?.[1]);
  expect(left).toBeGreaterThan(1);
  // With 17 seconds left this runs 16,000 ms and the title must read 1. runFor fires each timer
  // that falls due on the way, so a countdown that ticks once a second goes through its steps.
  await page.clock.runFor((left - 1) * 1000);
  await expect(title).toHaveText('家长须知,请认真阅读、1秒后可关闭');
  await expect(notice.getByRole('button')).toHaveCount(0);
  await page.clock.runFor(1_000);
  await expect(title).toHaveText('家长须知,请认真阅读');
  // Without this the page's timers would stand still for the rest of the test.
  await page.clock.resume();
  await notice.getByRole('button', { name: '确定' }).tap();
  await expect(notice).toBeHidden();

  // The wait is set up before the tap, since an answer that arrives first would be missed. The
  // later response waits follow the same order.
  const registered = page.waitForResponse((r) => r.url().includes('/api/Login/Register'));
  await reg.getByRole('button', { name: '注册' }).tap();
  expect(((await (await registered).json()) as { status: string }).status).toBe('success');
  await expect(toast(page, '注册成功，请登录')).toBeVisible();
  await expect(reg).toHaveCount(0);

  // Sign-in with the new account.
  await enterAccount(login, '请输入手机号', MOBILE);
  await login.getByPlaceholder('请输入密码').fill(PASSWORD);
  await login.getByRole('button', { name: '登录', exact: true }).tap();
  await page.getByRole('tab', { name: '我的' }).tap();
  const me = screenAt(page, 'center');
  await expect(me.locator('.me__name')).toHaveText('新同学');

  // The profile: every check fails once, in its order, until the save goes through.
  await me.getByRole('button', { name: '详情>' }).tap();
  const editor = screenAt(page, 'studentinformation');
  await expect(editor.getByLabel('更改姓名')).toHaveValue('新同学');
  await expect(editor.getByText('*').first()).toBeVisible();
  await noSeriousViolations(page, '[data-screen-path="studentinformation"]');
  // Each pair holds the message a save must give and the repair that lets the next save get one
  // check further. Some repairs are deliberately half right: "Zhou" passes the empty check but
  // fails the Chinese-only check near the end, and the 17-character identity number is followed by
  // one of 18 characters whose hyphen fails the later format check. The first parent's phone
  // starts with 10 digits and gets its 11th two steps on. Reordering the pairs breaks the test.
  const steps: Array<[string, () => Promise<void>]> = [
    ['姓名不能为空', () => editor.getByLabel('更改姓名').fill('Zhou')],
    ['请选择性别！', () => pickFirst(page, editor.getByLabel('性别'))],
    ['学校不能为空!', () => editor.getByLabel('学校').fill('实验小学')],
    ['年级不能为空!', () => pickFirst(page, editor.getByLabel('年级'))],
    ['班级不能为空!', () => pickFirst(page, editor.getByLabel('班级'))],
    ['身份证号不能为空!', () => editor.getByLabel('身份证号').fill('11010120180201123')],
    ['请输入正确的身份证号!', () => editor.getByLabel('身份证号').fill('110101-2018020112X')],
    ['请输入正确的教育ID!', () => editor.getByLabel('教育ID').fill('20260012')],
    ['请输入家长联系电话1!', () => editor.getByLabel('家长电话1').fill('1380000000')],
    ['请输入家长联系电话2!', () => editor.getByLabel('家长电话2').fill('13800000002')],
    ['请输入的手机号!', () => editor.getByLabel('家长电话1').fill('13800000001')],
    ['请选择出生日期!', () => pickFirst(page, editor.getByLabel('出生日期'))],
    ['身份证号格式不正确!', () => editor.getByLabel('身份证号').fill('11010120180201123X')],
    ['姓名输入有误   只能输入汉字!', () => editor.getByLabel('更改姓名').fill('周小安')],
    ['家长姓名输入有误   只能输入汉字!', () => editor.getByLabel('家长姓名').fill('周大安')],
  ];
  // The account starts with a default name, so it is cleared to make the first check fail.
  await editor.getByLabel('更改姓名').fill('');
  for (const [text, mend] of steps) {
    await saveSays(page, editor, text);
    await mend();
  }
  // Month and day are shown without leading zeros.
  await expect(editor.getByLabel('出生日期')).toHaveValue('2018-2-1');
  await expect(editor.getByLabel('年级')).toHaveValue('0年级');
  const saved = page.waitForResponse((r) => r.url().includes('/api/Users/UpdateUser'));
  await editor.getByRole('button', { name: '保存' }).tap();
  expect(((await (await saved).json()) as { status: string }).status).toBe('success');
  await expect(toast(page, '修改成功！')).toBeVisible();
  await expect(editor).toHaveCount(0);
  await expect(me.locator('.me__name')).toHaveText('周小安');

  // The enrolment that needed the complete profile now goes through.
  const classes = page.waitForResponse((r) =>
    r.url().includes(`/api/Class/GetClassList?QIID=${CURRENT_QIID}&pageindex=1&`),
  );
  // The tap itself must cause the request for page 1; the wait above is already listening for it.
  await page.getByRole('tab', { name: '选课' }).tap();
  await classes;
  const library = screenAt(page, 'StudentPage/tab-webview-subpage-courselibrary');
  // The row is found by its seeded id, so the order of the list does not matter.
  await library.locator(`.course-row[data-class-id="${SEED_CLASSES.withPlaces}"] .course-row__main`).tap();
  const detail = screenAt(page, 'courselibraryDetail');
  await detail.getByRole('button', { name: '立即报名' }).tap();
  // The request goes out on the confirmation, not on the button before it, so listening can start
  // here.
  const enrol = page.waitForResponse((r) => r.url().includes('/api/CurriculumRecord/AddCurriculum'));
  await page.locator('.van-dialog').filter({ hasText: '报名确认' }).getByRole('button', { name: '是' }).tap();
  expect(((await (await enrol).json()) as { status: string }).status).toBe('success');
  await expect(detail.locator('.result')).toBeVisible();
  await detail.locator('.result').getByRole('button', { name: '关闭' }).first().tap();
  await expect(detail).toBeHidden();

  // The avatar: a picture from a file, cropped, uploaded, shown on the Me tab.
  await page.getByRole('tab', { name: '我的' }).tap();
  await me.getByRole('button', { name: '详情>' }).tap();
  await editor.getByRole('button', { name: '更改头像' }).tap();
  const upload = screenAt(page, 'upload/uploadFaceImg');
  const save = upload.getByRole('button', { name: '确定并保存' });
  await expect(save).toBeDisabled();
  await noSeriousViolations(page, '[data-screen-path="upload/uploadFaceImg"]');
  // The file chooser event must be awaited before the tap that raises it.
  const chooser = page.waitForEvent('filechooser');
  await upload.getByRole('button', { name: '从相册选择' }).tap();
  await (await chooser).setFiles(PICTURE);
  await expect(save).toBeEnabled();
  await expect(upload.locator('.cropper-crop-box')).toBeVisible();
  // boundingBox gives null for an element that is not visible; the crop box was seen just above.
  const box = (await upload.locator('.upload__frame').boundingBox())!;
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([300, 300]);
  await noSeriousViolations(page, '[data-screen-path="upload/uploadFaceImg"]');
  const uploaded = page.waitForResponse((r) => r.url().includes('/api/File/FileFaceImgByImageBase64'));
  await save.tap();
  const answer = (await (await uploaded).json()) as { status: string; obj: string };
  expect(answer.status).toBe('success');
  // A PNG goes in, and the stored name must end in .jpg.
  expect(answer.obj).toMatch(/\.jpg$/);
  await expect(toast(page, '更改成功!')).toBeVisible();
  await expect(upload).toHaveCount(0);
  // The stored user must carry the file name the server returned, since the avatar's address is
  // checked against it below.
  expect(JSON.parse((await storageItem(page, '$users'))!).UserFaceImg).toBe(answer.obj);
  await editor.getByRole('button', { name: '返回' }).tap();
  const avatar = me.locator('.me__avatar');
  await expect(avatar).toHaveAttribute('src', new RegExp(`/upload/faceimg/${answer.obj}$`));
  // naturalWidth is 0 until the image has loaded, hence the poll. 300 matches the frame measured
  // earlier and proves that the uploaded file can be fetched and decoded.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);
});
