/*
 * Browses, follows and enrols in classes through the app's screens as a student, a student without
 * a complete profile and a teacher, and compares what is shown with what the service answered. The
 * student flows reach the class list through openLibrary, the teacher's through the home screen.
 * Each flow starts waiting for a request or response, taps, and only then awaits it, so many
 * expected rows, titles and toasts come from the JSON body rather than from fixed text. Class ids
 * come from the seed, because the flows depend on classes in a known state.
 */
import {
  test,
  expect,
  CURRENT_QIID,
  DEMO_ACCOUNTS,
  openGuide,
  screenAt,
  signIn,
  storageItem,
  toast,
} from './fixtures';
import { SEED_CLASSES } from '../server/src/db/seed';
import type { Page } from '@playwright/test';

const { student, newStudent, teacher } = DEMO_ACCOUNTS;

// Following and enrolling change the database: this file runs on servers of its own.
test.use({ isolatedServer: true });

/**
 * Every field is optional because endpoints fill different ones, and the type parameters let a
 * test say what `obj` and `list` hold for its call. `list` is not always an array: the enrolment
 * answer puts a single object there.
 */
interface Envelope<O = unknown, L = unknown> {
  status?: string;
  message?: string;
  obj?: O;
  list?: L;
}
/**
 * Only the fields these tests read from a class.
 */
interface Row {
  ClassID: number;
  ClassTitle: string;
  FK_TeachUserID: number;
}

/**
 * Needs a signed-in student with the tab bar showing. It returns once the rows match the first
 * page's length, so a caller can count or scroll without racing the first load.
 */
async function openLibrary(page: Page) {
  // Registered before the tap, since a response that arrived earlier would be missed and the wait
  // would time out. The trailing `&` after `pageindex=1` keeps page 10 and above from matching.
  const first = page.waitForResponse((r) =>
    r.url().includes('/api/Class/GetClassList?QIID=' + CURRENT_QIID + '&pageindex=1&'),
  );
  await page.getByRole('tab', { name: '选课' }).tap();
  const tab = screenAt(page, 'StudentPage/tab-webview-subpage-courselibrary');
  await expect(tab.getByRole('heading', { name: '课程库' })).toBeVisible();
  const body = (await (await first).json()) as Envelope<unknown, Row[]>;
  await expect(tab.locator('.course-row')).toHaveCount(body.list!.length);
  return tab;
}

test('a student pages through all classes, picks a sub-category, follows a full class and drops it in "我的关注"', async ({
  page,
}) => {
  await openGuide(page);
  await signIn(page, 'student', student.mobile, student.password);
  const tab = await openLibrary(page);

  const second = page.waitForRequest(
    (r) => r.url().includes('/api/Class/GetClassList') && r.url().includes('pageindex=2'),
  );
  // Taken before the scroll, so the later poll can tell appended rows from those of page 1.
  const before = await tab.locator('.course-row').count();
  await tab.locator('.page-body').evaluate((e) => e.scrollTo(0, e.scrollHeight));
  const url = new URL((await second).url());
  expect([
    url.searchParams.get('QIID'),
    url.searchParams.get('pageindex'),
    url.searchParams.get('pagesize'),
  ]).toEqual([String(CURRENT_QIID), '2', '5']);
  await expect.poll(() => tab.locator('.course-row').count()).toBeGreaterThan(before);
  // Ids of all rows now listed, to catch a page boundary that repeats a class: ten rows with one
  // repeated give a set of 9 against a length of 10.
  const shown = await tab
    .locator('.course-row')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.classId));
  expect(new Set(shown).size).toBe(shown.length);

  // sub-category: the picker opens, its first entry replaces the list
  await tab.getByRole('tab', { name: '艺术类' }).tap();
  const picker = tab.getByRole('listbox', { name: '艺术类' });
  await expect(picker.getByRole('option').first()).toBeVisible();
  const classes = page.waitForResponse((r) => r.url().includes('/api/Class/GetClassListByCateID'));
  await picker.getByRole('option').first().tap();
  const picked = (await (await classes).json()) as Envelope<unknown, Row[]>;
  // Polled because the rows change some time after the response arrives. Comparing whole arrays
  // also checks the order, and fails if rows of the former list stay behind.
  await expect
    .poll(() => tab.locator('.course-row__title').allTextContents())
    .toEqual(picked.list!.map((c) => c.ClassTitle));
  // The picked sub-category need not contain the class wanted next, so the list goes back to all
  // classes.
  await tab.getByRole('tab', { name: '全部' }).tap();

  // follow a full class nobody follows
  const full = tab.locator(`.course-row[data-class-id="${SEED_CLASSES.fullUnfollowed}"]`);
  // Following and unfollowing go through this same endpoint, so the answer's message is what tells
  // the two apart further down.
  const follow = page.waitForResponse((r) => r.url().includes('/api/Class/AddOrDeleteFollow'));
  await full.getByRole('button', { name: '关注', exact: true }).tap();
  const added = (await (await follow).json()) as Envelope;
  await expect(toast(page, added.message!)).toBeVisible();
  await expect(full.getByRole('button', { name: '取消关注' })).toBeVisible();

  await page.getByRole('tab', { name: '我的' }).tap();
  await page.getByRole('button', { name: '我的关注' }).tap();
  const mine = screenAt(page, 'MyFollow');
  const row = mine.locator(`.course-row[data-class-id="${SEED_CLASSES.fullUnfollowed}"]`);
  await expect(row).toBeVisible();
  const unfollow = page.waitForResponse((r) => r.url().includes('/api/Class/AddOrDeleteFollow'));
  await row.locator('.course-row__main').tap();
  const removed = (await (await unfollow).json()) as Envelope;
  // A different message shows that the second call undid the follow instead of repeating it.
  expect(removed.message).not.toBe(added.message);
  await expect(toast(page, removed.message!)).toBeVisible();
  await expect(row).toHaveCount(0);
});

test('a student enrols in a class with places, sees the result, and then reads the payment notes there', async ({
  page,
}) => {
  await openGuide(page);
  await signIn(page, 'student', student.mobile, student.password);
  const tab = await openLibrary(page);
  const row = tab.locator(`.course-row[data-class-id="${SEED_CLASSES.withPlaces}"] .course-row__main`);
  await row.tap();
  const detail = screenAt(page, 'courselibraryDetail');
  await expect(detail).toBeVisible();
  await detail.getByRole('button', { name: '立即报名' }).tap();
  const confirm = page.locator('.van-dialog').filter({ hasText: '报名确认' });
  await expect(confirm).toContainText('每个学生只能报四门课程。');
  const enrol = page.waitForResponse((r) => r.url().includes('/api/CurriculumRecord/AddCurriculum'));
  await confirm.getByRole('button', { name: '是' }).tap();
  // Here `obj` is the text of the toast and `list` an object whose IsCheck picks the panel's
  // wording: 1 expects the line about contacting the teacher for approval, 0 the one about viewing
  // the payment.
  const made = (await (await enrol).json()) as Envelope<string, { IsCheck: number }>;
  expect(made.status).toBe('success');
  const panel = detail.getByRole('dialog');
  await expect(panel).toContainText(
    made.list!.IsCheck ? '请尽快联系管理老师审核' : '提交成功，点击查看课程交费',
  );
  await expect(toast(page, made.obj!)).toBeVisible();
  await panel.getByRole('button', { name: '关闭' }).first().tap();
  // Closing the result panel is expected to close the detail screen too, which is why the row is
  // tapped again below.
  await expect(detail).toBeHidden();

  await row.tap();
  await expect(detail).toBeVisible();
  await detail.getByRole('button', { name: '已报名！点击查看交费说明。' }).tap();
  const notes = page.locator('.van-dialog').filter({ hasText: '交费说明' });
  await expect(notes).toContainText('报名成功后请在规定时间内完成缴费');
  await expect(notes).toContainText('如有疑问请致电活动中心教务处');
  // The JavaScript string is a backslash followed by the letter n, so this fails if the notes show
  // the escape as text instead of breaking the line.
  await expect(notes).not.toContainText('\\n');
  await notes.getByRole('button').tap();
  await detail.getByRole('button', { name: '返回' }).tap();
  await expect(detail).toBeHidden();
});

test('a new student without a complete profile is offered "是否立即去完善信息！"', async ({ page }) => {
  await openGuide(page);
  await signIn(page, 'student', newStudent.mobile, newStudent.password);
  const tab = await openLibrary(page);
  await tab.locator(`.course-row[data-class-id="${SEED_CLASSES.withPlaces}"] .course-row__main`).tap();
  const detail = screenAt(page, 'courselibraryDetail');
  await detail.getByRole('button', { name: '立即报名' }).tap();
  const enrol = page.waitForResponse((r) => r.url().includes('/api/CurriculumRecord/AddCurriculum'));
  await page.locator('.van-dialog').filter({ hasText: '报名确认' }).getByRole('button', { name: '是' }).tap();
  const refused = (await (await enrol).json()) as Envelope;
  // The refusal is told by both fields together; the dialog offering to complete the profile and
  // the toast with the service's message must then both appear.
  expect([refused.status, refused.obj]).toEqual(['error', 'no']);
  await expect(page.locator('.van-dialog').filter({ hasText: '是否立即去完善信息！' })).toBeVisible();
  await expect(toast(page, refused.message!)).toBeVisible();
});

test('a teacher on "兴趣课程" sees no club category and is refused a class of another teacher', async ({
  page,
}) => {
  await openGuide(page);
  await signIn(page, 'teacher', teacher.mobile, teacher.password);
  const me = JSON.parse((await storageItem(page, '$users')) ?? '{}') as { UserID: number };
  const first = page.waitForResponse((r) =>
    r.url().includes('/api/Class/GetClassList?QIID=' + CURRENT_QIID + '&pageindex=1&'),
  );
  await screenAt(page, 'tab-webview-subpage-index').getByRole('button', { name: '兴趣课程' }).tap();
  const screen = screenAt(page, 'courselibrary');
  const body = (await (await first).json()) as Envelope<Array<{ CateID: number }>, Row[]>;
  // Shows that the service does send category 108 to a teacher, so its absence from the bar below
  // is the screen's doing and not a gap in the data.
  expect(body.obj!.map((c) => c.CateID)).toContain(108);
  const bar = screen.getByRole('tablist', { name: '课程分类' });
  // The count equals the number of categories although 108 is left out, so one tab comes from
  // outside `obj`: with 8 categories, 7 of them and one more.
  await expect(bar.getByRole('tab')).toHaveCount(body.obj!.length);
  await expect(bar.locator('[data-cate-id="108"]')).toHaveCount(0);

  // Relies on the first page holding at least one class of another teacher.
  const other = body.list!.find((c) => c.FK_TeachUserID !== me.UserID)!;
  await screen.locator(`.course-row[data-class-id="${other.ClassID}"] .course-row__main`).tap();
  await expect(toast(page, '此班级不是您负责的班级！')).toBeVisible();
  await expect(screen).toBeVisible();
});
