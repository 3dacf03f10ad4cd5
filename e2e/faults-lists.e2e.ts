// Faults on the first load of every list screen: the user is told once, and the list recovers.
import type { Locator, Page, Route } from '@playwright/test';
import {
  test,
  expect,
  DEMO_ACCOUNTS,
  drawFinger,
  expectAccessible,
  openGuide,
  screenAt,
  signIn,
  toast,
} from './fixtures';
import { SEED_CLASSES } from '../server/src/db/seed';

// The phone's own date decides whether check-in is offered (China time, as the config).
const SATURDAY = new Date('2026-11-14T09:30:00+08:00');

// Each row signs in and opens its screen twice.
test.describe.configure({ timeout: 60_000 });

/**
 * Each pair is a label for the test title and a handler that ends the request without reaching the
 * service. The last one is valid JSON with status 200, so it gets past checks of status and
 * parsing and only fails for lacking the expected fields.
 */
const FAULTS: Array<[string, (route: Route) => Promise<void>]> = [
  ['HTTP 500', (r) => r.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' })],
  [
    'a body that is not JSON',
    (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>busy</html>' }),
  ],
  ['a reset connection', (r) => r.abort('connectionreset')],
  ['an empty {}', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{}' })],
];

const tapTab = (page: Page, name: string) => page.getByRole('tab', { name }).tap();
/**
 * Switches to the tab first, so it works from whichever tab is showing, as long as the tab bar can
 * be tapped.
 */
const meEntry = async (page: Page, name: string) => {
  await tapTab(page, '我的');
  await screenAt(page, 'center').getByRole('button', { name }).tap();
};
/**
 * Does not switch tabs, unlike meEntry: the home tab must already be showing, as it must be again
 * after back.
 */
const homeEntry = (page: Page, name: string) =>
  screenAt(page, 'tab-webview-subpage-index').getByRole('button', { name }).tap();

/**
 * One row of the test matrix. The test runs `before` against the real service, turns the fault on
 * and then runs `open`. After going back it runs `open` again without `before`, so `open` must
 * work from the screen that back leads to.
 */
interface ListScreen {
  name: string;
  role: 'student' | 'teacher';
  /**
   * Used both to find the screen and as its data-screen-path value for the accessibility check, so
   * it must match that attribute exactly.
   */
  path: string;
  /** The first load's endpoint. */
  endpoint: string;
  /**
   * Selector of one list row. It must match nothing on the screen while the load has failed, and
   * something once it has recovered.
   */
  rows: string;
  /** A tab of the shell: back shows the double-back toast instead of closing it. */
  tab?: string;
  saturday?: boolean;
  /** Up to the screen that opens the list, with no fault. */
  before?(page: Page): Promise<void>;
  /** Opens the list (again after back). */
  open(page: Page): Promise<void>;
}

/**
 * Adding an entry adds one test for each fault. Names may repeat neither here nor in FAULTS for
 * the same role, since Playwright refuses two tests with the same title in a file.
 */
const SCREENS: ListScreen[] = [
  {
    name: 'the course library tab',
    role: 'student',
    path: 'StudentPage/tab-webview-subpage-courselibrary',
    endpoint: '/api/Class/GetClassList',
    rows: '.course-row',
    tab: '选课',
    open: (p) => tapTab(p, '选课'),
  },
  {
    name: 'the interest courses',
    role: 'student',
    path: 'courselibrary',
    endpoint: '/api/Class/GetClassList',
    rows: '.course-row',
    open: (p) => homeEntry(p, '兴趣课程'),
  },
  {
    name: 'the home news feed',
    role: 'student',
    path: 'tab-webview-subpage-index',
    endpoint: '/api/News/GetNewsList',
    rows: '.news-row',
    tab: '首页',
    // Leaves the home tab while requests still pass, so that the tap in `open` is a real change of
    // tab and its load meets the fault.
    before: (p) => tapTab(p, '我的'),
    open: (p) => tapTab(p, '首页'),
  },
  {
    name: 'a news list',
    role: 'student',
    path: 'NewsList',
    endpoint: '/api/News/GetNewsList',
    rows: '.news-row',
    open: (p) => homeEntry(p, '通知公告'),
  },
  {
    name: 'the clubs',
    role: 'student',
    path: 'CommunityActivities',
    endpoint: '/api/Class/GetAllCommunityClassList',
    rows: '.course-row',
    open: (p) => homeEntry(p, '学生社团'),
  },
  {
    name: '"我的课程"',
    role: 'student',
    path: 'StudentPage/StudentCourses',
    endpoint: '/api/CurriculumRecord/GetCurriculumList',
    rows: '.enrolment-row',
    open: (p) => meEntry(p, '我的课程'),
  },
  {
    name: 'an earlier term',
    role: 'student',
    path: 'StudentPage/StudentOldCourses',
    endpoint: '/api/CurriculumRecord/GetCurriculumListByQidAnduMobile',
    rows: '.old-courses__row',
    // Stops at the list of earlier terms. The current term's endpoint is a prefix of this entry's,
    // but the route compares the end of the path, so loading the current term is not taken for the
    // list under test.
    async before(p) {
      await meEntry(p, '我的课程');
      await screenAt(p, 'StudentPage/StudentCourses').getByRole('tab', { name: '查看往季度报名课程' }).tap();
    },
    open: (p) =>
      screenAt(p, 'StudentPage/StudentCourses')
        .locator('.my-courses__term')
        .filter({ hasText: '2026年春季学期' })
        .tap(),
  },
  {
    name: 'the follows',
    role: 'student',
    path: 'MyFollow',
    endpoint: '/api/Class/GetAllClassList',
    rows: '.course-row',
    open: (p) => meEntry(p, '我的关注'),
  },
  {
    name: 'the messages',
    role: 'student',
    path: 'MyMessage',
    endpoint: '/api/Message/GetAllMessageList',
    rows: '.msg-row',
    open: (p) => meEntry(p, '我的消息'),
  },
  {
    name: 'the classes for attendance',
    role: 'student',
    path: 'StudentPage/StudentCoursesSign',
    endpoint: '/api/CurriculumRecord/GetCurriculumList',
    rows: '.class-row',
    open: (p) => meEntry(p, '签到查询'),
  },
  {
    name: 'the attendance history',
    role: 'student',
    path: 'StudentPage/StudentInquire',
    endpoint: '/api/SignRecord/GetSignRecordListByUserIDAndClassID',
    rows: '.sign-row',
    // Waiting for a class row makes sure the parent list has loaded before the fault is switched
    // on.
    async before(p) {
      await meEntry(p, '签到查询');
      await expect(screenAt(p, 'StudentPage/StudentCoursesSign').locator('.class-row').first()).toBeVisible();
    },
    open: (p) =>
      screenAt(p, 'StudentPage/StudentCoursesSign')
        .locator(`.class-row[data-class-id="${SEED_CLASSES.longRoster}"]`)
        .tap(),
  },
  {
    name: "the student's interaction tab",
    role: 'student',
    path: 'StudentPage/tab-webview-subpage-sign',
    endpoint: '/api/CurriculumRecord/GetCurriculumList',
    rows: '.teacher-row',
    tab: '互动',
    open: (p) => tapTab(p, '互动'),
  },
  {
    name: 'the check-in tab',
    role: 'teacher',
    path: 'TeacherPage/tab-webview-subpage-report',
    endpoint: '/api/Class/GetClassListByUserID',
    rows: '.class-row',
    tab: '签到',
    open: (p) => tapTab(p, '签到'),
  },
  {
    name: 'my classes',
    role: 'teacher',
    path: 'TeacherPage/TeacherCourses',
    endpoint: '/api/Class/GetClassListByUserID',
    rows: '.class-row',
    open: (p) => meEntry(p, '我的课程'),
  },
  {
    name: 'a roster',
    role: 'teacher',
    path: 'TeacherPage/ClassStudentList',
    endpoint: '/api/CurriculumRecord/GetCurriculumUserList',
    rows: '.student-row',
    async before(p) {
      await meEntry(p, '我的课程');
      await expect(screenAt(p, 'TeacherPage/TeacherCourses').locator('.class-row').first()).toBeVisible();
    },
    open: (p) =>
      screenAt(p, 'TeacherPage/TeacherCourses')
        .locator(`.class-row[data-class-id="${SEED_CLASSES.longRoster}"]`)
        .tap(),
  },
  {
    name: 'the paid-or-not roster',
    role: 'teacher',
    path: 'TeacherPage/ClassCurrStudentList',
    endpoint: '/api/CurriculumRecord/GetCurriculumAllUserList',
    rows: '.student-row',
    // The roster opens from the teacher's row among the interest courses, so that row has to be
    // there before the fault starts.
    async before(p) {
      await homeEntry(p, '兴趣课程');
      await expect(own(p)).toBeVisible();
    },
    open: (p) => own(p).tap(),
  },
  {
    name: 'the check-in list',
    role: 'teacher',
    path: 'TeacherPage/checkin',
    endpoint: '/api/CurriculumRecord/GetCurriculumUserList',
    rows: '.student-row',
    saturday: true,
    // Goes through the check-in tab to the class's inquire screen, whose button then opens the
    // list. Back returns to that screen, so `open` can simply tap the button again.
    async before(p) {
      await tapTab(p, '签到');
      await screenAt(p, 'TeacherPage/tab-webview-subpage-report')
        .locator(`.class-row[data-class-id="${SEED_CLASSES.longRoster}"]`)
        .tap();
    },
    open: (p) => screenAt(p, 'TeacherPage/inquire').getByRole('button', { name: '去签到' }).tap(),
  },
  {
    name: "the teacher's interaction tab",
    role: 'teacher',
    path: 'TeacherPage/tab-webview-subpage-sign',
    endpoint: '/api/Class/GetClassListByUserID',
    rows: '.class-row',
    tab: '互动',
    open: (p) => tapTab(p, '互动'),
  },
];

/**
 * Shared by `before` and `open` of the paid-or-not roster, so that both mean the same row. A tap
 * on it as the teacher leads to that roster.
 */
function own(page: Page): Locator {
  return screenAt(page, 'courselibrary').locator(
    `.course-row[data-class-id="${SEED_CLASSES.longRoster}"] .course-row__main`,
  );
}

/** Every request of a list's first load asks page 1, where it pages at all. */
function firstPages(asked: string[]): string[] {
  // Returns the requests that break the rule, so an empty array is the good result.
  // `pageindex=1&pagesize=5` is left out, while `pageindex=2&` and `pageindex=10&` are returned,
  // the latter because the 1 must be followed by `&` or the end. A request without the parameter
  // is left out too.
  return asked.filter((a) => /pageindex=(?!1(&|$))/i.test(a));
}

for (const s of SCREENS) {
  for (const [fault, answer] of FAULTS) {
    test(`${s.name} (${s.role}): ${fault} on the first load`, async ({ page }) => {
      // Set before the app loads, so its first reading of the date already falls on the Saturday.
      // Only the date stands still; timers go on running.
      if (s.saturday) await page.clock.setFixedTime(SATURDAY);
      await openGuide(page);
      const account = DEMO_ACCOUNTS[s.role];
      await signIn(page, s.role, account.mobile, account.password);

      // The route handler reads this at every request, so changing it switches the fault on and
      // off without installing the route again.
      let faulty = false;
      const asked: string[] = [];
      await page.route(
        (url) => url.pathname.endsWith(s.endpoint),
        async (route) => {
          const req = route.request();
          // Requests let through are not recorded, so `asked` holds only those that met the fault.
          if (!faulty) return route.continue();
          asked.push(`${req.url()} ${req.postData() ?? ''}`);
          await answer(route);
        },
      );
      if (s.before) await s.before(page);
      // Switched on after `before` and ahead of `open`: any earlier, and a parent screen sharing
      // the endpoint would fail instead of the list under test.
      faulty = true;
      await s.open(page);

      const screen = screenAt(page, s.path);
      // "我的课程" lists its current term first, beside the earlier terms
      const list = screen.locator('.paged-list').first();
      const retry = screen.getByRole('button', { name: '重新加载' });
      // Told once: the failure line, with no toast besides.
      await expect(screen.getByRole('alert')).toHaveText(/加载失败/);
      await expect(screen.getByRole('alert')).toHaveCount(1);
      // Checks the other half of being told once: the failure line stands alone, with no toast
      // repeating it.
      await expect(page.locator('.van-toast:visible')).toHaveCount(0);
      await expect(screen.locator(s.rows)).toHaveCount(0);
      const box = (await retry.boundingBox())!;
      // Measures the smaller side, so a wide but flat button fails: 120 by 40 gives 40.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      await expectAccessible(page, `[data-screen-path="${s.path}"]`);
      // Without this the next check could pass for nothing, since an empty `asked` also gives an
      // empty result.
      expect(asked.length).toBeGreaterThan(0);
      expect(firstPages(asked)).toEqual([]);

      // The fault lifted, the retry lists page 1.
      faulty = false;
      // Armed after the fault is lifted and before the tap, so it catches the retry's own request.
      const retried = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith(s.endpoint));
      await retry.tap();
      expect(firstPages([(await retried).url() + ' ' + ((await retried).postData() ?? '')])).toEqual([]);
      await expect(screen.locator(s.rows).first()).toBeVisible();
      await expect(screen.getByRole('alert')).toHaveCount(0);

      // Back works; the list opened again fails again, and a pull-down after the fault lists page 1.
      if (s.tab) {
        await page.goBack();
        await expect(toast(page, '再按一次退出应用')).toBeVisible();
        // Moves to a different tab so that `open` has somewhere to come back from. The home feed
        // needs another tab than home, hence the choice.
        await tapTab(page, s.tab === '首页' ? '我的' : '首页');
      } else {
        await page.goBack();
        await expect(screen).toHaveCount(0);
      }
      faulty = true;
      await s.open(page);
      await expect(screen.getByRole('alert')).toHaveCount(1);
      // Opening the list again must not leave a second copy of the screen beside the first.
      await expect(screen).toHaveCount(1);
      // Lifted only after the failure line has shown, so the pull-down starts from a failed list
      // and not from one still loading.
      faulty = false;
      const pulled = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith(s.endpoint));
      // from below the failure line: the pull area is the whole list area, not only its content
      await drawFinger(page, list, 'down', 0.4);
      const req = await pulled;
      expect(firstPages([`${req.url()} ${req.postData() ?? ''}`])).toEqual([]);
      await expect(screen.locator(s.rows).first()).toBeVisible();
      await expect(screen.getByRole('alert')).toHaveCount(0);
    });
  }
}
