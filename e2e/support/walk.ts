// Ways to every screen of both roles, for the checks that walk them all (zoom, layers, axe).
import { expect, type Locator, type Page } from '@playwright/test';
import { DEMO_ACCOUNTS, SEED_CLASSES } from '../../server/src/db/seed';

/**
 * The first two are the default accounts for sign-in. everyState is used by myCourses alone,
 * because the walks from there need enrolments to pay, to cancel, with a school card and from an
 * earlier term.
 */
const { student, teacher, everyState } = DEMO_ACCOUNTS;

/**
 * The locator is lazy: nothing is looked up until it is clicked or awaited, so it may be built
 * before the screen exists. The attribute has to equal the whole path, so courselibrary does not
 * match courselibraryDetail. The path goes into the selector unescaped and must not contain a
 * double quote.
 */
export function screenAt(page: Page, path: string): Locator {
  return page.locator(`[data-screen-path="${path}"]`);
}

/**
 * Waiting for the button means the start page has rendered before a walk goes on. It also makes a
 * walk fail right here if the app opens on something other than the role choice.
 */
async function guide(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('button', { name: '学生登录' })).toBeVisible();
}

/**
 * Starts from the guide, so a caller need not have loaded a page. The default account follows from
 * the role given before it; a caller passing its own account must pick one that fits the role,
 * since the labels and the final check depend on the role.
 */
async function signIn(
  page: Page,
  role: 'student' | 'teacher',
  account = role === 'student' ? student : teacher,
) {
  await guide(page);
  const isStudent = role === 'student';
  await page.getByRole('button', { name: isStudent ? '学生登录' : '教师登录' }).click();
  const s = screenAt(page, isStudent ? 'StudentPage/studentLogin' : 'TeacherPage/teacherLogin');
  await s.getByPlaceholder(isStudent ? '请输入手机号' : '请输入工号').fill(account.mobile);
  // Listening has to begin before the focus moves to the password field. A quick answer that came
  // before the listener existed would be missed, and the await below would run into its timeout.
  const lookup = page.waitForResponse((r) => r.url().includes('/api/Login/GetUserByMobile'));
  await s.getByPlaceholder('请输入密码').focus();
  await lookup;
  // The password goes in after the lookup has answered, so that answer cannot land between filling
  // the form and submitting it.
  await s.getByPlaceholder('请输入密码').fill(account.password);
  // Names match as substrings by default, so without exact a longer label containing 登录 would
  // match as well.
  await s.getByRole('button', { name: '登录', exact: true }).click();
  // The two roles have different tab bars: 选课 proves a student session and 签到 a teacher session.
  // Callers can use the tabs as soon as this returns.
  await expect(page.getByRole('tab', { name: isStudent ? '选课' : '签到' })).toBeVisible();
}

/**
 * The path is a parameter because a label does not identify a screen: 互动 opens a StudentPage
 * screen for one role and a TeacherPage screen for the other.
 */
async function tab(page: Page, name: string, path: string) {
  await page.getByRole('tab', { name }).click();
  const s = screenAt(page, path);
  await expect(s).toBeVisible();
  return s;
}

/**
 * Clicks the control, then waits for the target screen and, if ready is given, for the first
 * element matching that CSS selector inside it. Pass ready when the screen appears before its
 * data; first() is needed because a list matches many rows and a strict locator would throw. The
 * from locator only supplies the page, so control must already be scoped by the caller.
 */
async function open(from: Locator, control: Locator, path: string, ready?: string) {
  await control.click();
  const s = screenAt(from.page(), path);
  await expect(s).toBeVisible();
  if (ready) await expect(s.locator(ready).first()).toBeVisible();
  return s;
}

/**
 * Both roles have their home tab under the same path, so the result tells nothing about who is
 * signed in.
 */
const homeOf = (page: Page) => screenAt(page, 'tab-webview-subpage-index');

/**
 * Waits for a news row, since the sign-in check covers the tab bar but not the content of the home
 * screen.
 */
async function studentHome(page: Page) {
  await signIn(page, 'student');
  const s = homeOf(page);
  await expect(s.locator('.news-row').first()).toBeVisible();
  return s;
}
/**
 * No content is awaited here. The callers click a button on the returned screen, and a click waits
 * for its target by itself.
 */
async function teacherHome(page: Page) {
  await signIn(page, 'teacher');
  return homeOf(page);
}
/**
 * The account can be replaced because some screens behind this tab need particular data, as
 * myCourses does.
 */
async function studentMe(page: Page, account = student) {
  await signIn(page, 'student', account);
  return tab(page, '我的', 'center');
}
async function teacherMe(page: Page) {
  await signIn(page, 'teacher');
  return tab(page, '我的', 'center');
}
async function library(page: Page) {
  await signIn(page, 'student');
  const s = await tab(page, '选课', 'StudentPage/tab-webview-subpage-courselibrary');
  await expect(s.locator('.course-row').first()).toBeVisible();
  return s;
}
/**
 * Waits for .detail__main because the class description layer is opened by clicking that element.
 */
async function courseDetail(page: Page) {
  const lib = await library(page);
  return open(lib, lib.locator('.course-row__main').first(), 'courselibraryDetail', '.detail__main');
}
/**
 * Signs in as everyState instead of the usual student. Changing the account would break the walks
 * that go on from this list to payment, the school card or the earlier terms.
 */
async function myCourses(page: Page) {
  const me = await studentMe(page, everyState);
  return open(
    me,
    me.getByRole('button', { name: '我的课程' }),
    'StudentPage/StudentCourses',
    '.enrolment-row',
  );
}
async function teacherCourses(page: Page) {
  const me = await teacherMe(page);
  return open(me, me.getByRole('button', { name: '我的课程' }), 'TeacherPage/TeacherCourses', '.class-row');
}
/**
 * Unlike teacherHome, this waits for a class row, which inquire clicks next.
 */
async function checkInTab(page: Page) {
  await signIn(page, 'teacher');
  const s = await tab(page, '签到', 'TeacherPage/tab-webview-subpage-report');
  await expect(s.locator('.class-row').first()).toBeVisible();
  return s;
}
async function inquire(page: Page) {
  const t = await checkInTab(page);
  return open(t, t.locator('.class-row').first(), 'TeacherPage/inquire');
}
/**
 * A student sees teachers to talk to, hence .teacher-row here, while teacherChats waits for
 * .class-row behind the same tab label.
 */
async function studentChats(page: Page) {
  await signIn(page, 'student');
  const s = await tab(page, '互动', 'StudentPage/tab-webview-subpage-sign');
  await expect(s.locator('.teacher-row').first()).toBeVisible();
  return s;
}
async function teacherChats(page: Page) {
  await signIn(page, 'teacher');
  const s = await tab(page, '互动', 'TeacherPage/tab-webview-subpage-sign');
  await expect(s.locator('.class-row').first()).toBeVisible();
  return s;
}

/** A layer over a screen: how it opens and what shows it is open. */
export interface Layer {
  name: string;
  /**
   * Receives the screen that the walk's go returned, so the layer's control can be looked up
   * inside that screen.
   */
  open(page: Page, screen: Locator): Promise<void>;
  /**
   * Takes the page and not the screen, because a dialog or popup need not be rendered inside the
   * screen's element.
   */
  shown(page: Page): Locator;
}

export interface Walk {
  name: string;
  /** Goes there and returns the screen, ready. */
  go(page: Page): Promise<Locator>;
  /**
   * Left out where a walk has no layer to show, so readers of the list must allow for undefined.
   */
  layers?: Layer[];
}

/**
 * The :visible filter skips closed dialogs still in the document. If several are visible, last()
 * takes the last in document order and keeps the locator from matching more than one.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible').last();
const popup = (page: Page) => page.locator('.van-popup:visible').last();

/**
 * Each go reaches guide, directly or through signIn, and so loads the start page anew. No entry
 * relies on the one before it, and entries can be reordered or run alone. A new entry should keep
 * to that and return the screen it ends on.
 */
export const WALKS: Walk[] = [
  { name: 'launch guide', go: async (page) => (await guide(page), screenAt(page, 'loginGuid')) },
  {
    name: 'student sign-in',
    // Takes the same first step as signIn but stops at the empty form, so no account is needed.
    go: async (page) => {
      await guide(page);
      return open(
        screenAt(page, 'loginGuid'),
        page.getByRole('button', { name: '学生登录' }),
        'StudentPage/studentLogin',
      );
    },
  },
  {
    name: 'teacher sign-in',
    go: async (page) => {
      await guide(page);
      return open(
        screenAt(page, 'loginGuid'),
        page.getByRole('button', { name: '教师登录' }),
        'TeacherPage/teacherLogin',
      );
    },
  },
  {
    name: 'registration',
    // The login screen gets no wait of its own: the click on 立即注册 inside open waits until that
    // button can be used.
    go: async (page) => {
      await guide(page);
      await page.getByRole('button', { name: '学生登录' }).click();
      const login = screenAt(page, 'StudentPage/studentLogin');
      return open(login, login.getByRole('button', { name: '立即注册' }), 'StudentPage/StudentRegistration');
    },
    layers: [
      {
        name: 'parental notice',
        open: (page, s) => s.getByRole('button', { name: /家长须知/ }).click(),
        shown: (page) => page.getByRole('dialog', { name: /须知/ }),
      },
    ],
  },
  { name: 'student home', go: studentHome },
  { name: 'teacher home', go: async (page) => teacherHome(page) },
  {
    name: 'news list',
    go: async (page) => {
      const home = await studentHome(page);
      return open(home, home.getByRole('button', { name: '通知公告' }), 'NewsList', '.news-row');
    },
  },
  {
    name: 'news article',
    go: async (page) => {
      const home = await studentHome(page);
      // The footer stands for a rendered article; the screen alone could be visible while its text
      // is still loading.
      return open(home, home.locator('.news-row').first(), 'newsDetail', '.news-detail__footer');
    },
    layers: [
      {
        name: 'picture preview',
        open: (page, s) => s.locator('.rich-text img').first().click(),
        shown: (page) => page.getByRole('dialog', { name: '图片预览' }),
      },
    ],
  },
  {
    name: 'centre introduction',
    go: async (page) => {
      const home = await studentHome(page);
      return open(home, home.getByRole('button', { name: '中心介绍' }), 'centerintroduction');
    },
    layers: [
      {
        name: 'map info window',
        // Tapping once is not enough here, so the tap and its check are retried together until the
        // info window shows.
        open: async (page, s) => {
          const marker = s.locator('.app-map-marker');
          await marker.scrollIntoViewIfNeeded();
          await expect(marker).toBeVisible();
          // the marker answers once the map has bound it
          await expect(async () => {
            // Unlike click, tap needs a browser context with touch enabled and throws without it.
            await marker.tap();
            // The one-second limit keeps a tap that had no effect from using up the time; the
            // block then fails and toPass taps again.
            await expect(page.locator('.leaflet-popup-content')).toBeVisible({ timeout: 1000 });
          }).toPass();
        },
        shown: (page) => page.locator('.leaflet-popup-content'),
      },
    ],
  },
  {
    name: 'clubs',
    go: async (page) => {
      const home = await studentHome(page);
      return open(home, home.getByRole('button', { name: '学生社团' }), 'CommunityActivities', '.course-row');
    },
    layers: [
      {
        name: 'club picker',
        open: (page, s) => s.getByRole('button', { name: '全部' }).click(),
        shown: (page) => page.getByRole('listbox').last(),
      },
    ],
  },
  {
    name: 'course library',
    go: library,
    layers: [
      {
        name: 'category picker',
        open: (page, s) => s.getByRole('tab', { name: '艺术类' }).click(),
        shown: (page) => page.getByRole('listbox', { name: '艺术类' }),
      },
    ],
  },
  {
    name: "teacher's course library",
    go: async (page) => {
      const home = await teacherHome(page);
      // For a teacher the library is a screen opened from the home tab, with a path of its own,
      // whereas a student reaches it as a tab.
      return open(home, home.getByRole('button', { name: '兴趣课程' }), 'courselibrary', '.course-row');
    },
  },
  {
    name: 'course detail',
    go: courseDetail,
    layers: [
      {
        name: 'class description',
        open: (page, s) => s.locator('.detail__main').click(),
        shown: dialog,
      },
    ],
  },
  {
    name: 'student Me tab',
    go: (page) => studentMe(page),
  },
  { name: 'teacher Me tab', go: teacherMe },
  {
    name: 'my follows',
    go: async (page) => {
      const me = await studentMe(page);
      return open(me, me.getByRole('button', { name: '我的关注' }), 'MyFollow', '.course-row');
    },
  },
  {
    name: 'system messages',
    go: async (page) => {
      const me = await studentMe(page);
      return open(me, me.getByRole('button', { name: /我的消息/ }), 'MyMessage', '.msg-row');
    },
  },
  {
    name: 'password change',
    go: async (page) => {
      const me = await studentMe(page);
      // A plain click instead of open, because 设置 leads to no other screen: the password button is
      // then found on the same Me screen.
      await me.getByRole('button', { name: '设置' }).click();
      return open(me, me.getByRole('button', { name: '修改密码' }), 'forgetPwd');
    },
  },
  {
    name: 'profile editor',
    go: async (page) => {
      const me = await studentMe(page);
      return open(me, me.getByRole('button', { name: '详情>' }), 'studentinformation', 'input');
    },
    layers: [
      {
        name: 'sex picker',
        // The field opens a picker when clicked, so the layer is a popup and not a dialog.
        open: (page, s) => s.getByRole('textbox', { name: '性别' }).click(),
        shown: popup,
      },
      {
        name: 'birthday picker',
        open: (page, s) => s.getByRole('textbox', { name: '出生日期' }).click(),
        shown: popup,
      },
    ],
  },
  {
    name: 'avatar upload',
    go: async (page) => {
      const me = await studentMe(page);
      const ed = await open(me, me.getByRole('button', { name: '详情>' }), 'studentinformation', 'input');
      return open(ed, ed.getByRole('button', { name: /头像/ }).first(), 'upload/uploadFaceImg');
    },
  },
  {
    name: 'my courses',
    go: myCourses,
    layers: [
      {
        name: 'payment notes',
        open: (page, s) => s.getByRole('button', { name: '交费说明' }).click(),
        shown: dialog,
      },
      {
        name: 'cancel question',
        // Several enrolments may offer cancelling, so the first is taken. The layer ends at the
        // question and does not confirm it, which leaves the enrolment as it was.
        open: (page, s) => s.getByRole('button', { name: /取消/ }).first().click(),
        shown: dialog,
      },
    ],
  },
  {
    name: 'earlier-term list',
    go: async (page) => {
      const list = await myCourses(page);
      // The term rows belong to this tab of the list, so it is selected before the first term is
      // opened.
      await list.getByRole('tab', { name: '查看往季度报名课程' }).click();
      return open(list, list.locator('.my-courses__term').first(), 'StudentPage/StudentOldCourses');
    },
  },
  {
    name: 'school card',
    go: async (page) => {
      const list = await myCourses(page);
      return open(
        list,
        list.getByRole('button', { name: '学籍卡' }).first(),
        'StudentPage/StudentSchoolcard',
      );
    },
  },
  {
    name: 'class detail from the school card',
    go: async (page) => {
      const list = await myCourses(page);
      const card = await open(
        list,
        list.getByRole('button', { name: '学籍卡' }).first(),
        'StudentPage/StudentSchoolcard',
      );
      return open(card, card.locator('.school-card__class').first(), 'ClassDetail');
    },
  },
  {
    name: 'payment',
    go: async (page) => {
      // inside the payment window of the payable enrolment
      await page.clock.setFixedTime(new Date('2026-12-21T18:03:00+08:00'));
      // The clock is set before this call because signing in loads the app, which should see the
      // fixed time from its first script on. The offset makes it one instant, 10:03 UTC, whatever
      // the time zone of the machine.
      const list = await myCourses(page);
      return open(list, list.getByRole('button', { name: '去支付' }).first(), 'Newpay');
    },
  },
  {
    name: 'attendance classes',
    go: async (page) => {
      const me = await studentMe(page);
      return open(
        me,
        me.getByRole('button', { name: '签到查询' }),
        'StudentPage/StudentCoursesSign',
        '.class-row',
      );
    },
  },
  {
    name: 'attendance history',
    go: async (page) => {
      const me = await studentMe(page);
      const c = await open(
        me,
        me.getByRole('button', { name: '签到查询' }),
        'StudentPage/StudentCoursesSign',
        '.class-row',
      );
      // Picks the class by its seeded id and not by position, so the history shown does not depend
      // on the order of the list.
      return open(
        c,
        c.locator(`.class-row[data-class-id="${SEED_CLASSES.longRoster}"]`),
        'StudentPage/StudentInquire',
      );
    },
  },
  { name: "student's interaction tab", go: studentChats },
  {
    name: "student's chat",
    go: async (page) => {
      const t = await studentChats(page);
      return open(t, t.locator('.teacher-row').first(), 'Im/chat_Page');
    },
  },
  { name: 'check-in tab', go: checkInTab },
  { name: 'attendance overview', go: inquire },
  {
    name: 'check-in list',
    go: async (page) => {
      // lessons, and so check-in, are at weekends only
      await page.clock.setFixedTime(new Date('2026-11-14T09:30:00+08:00'));
      // The fixed date, 14 November 2026, is a Saturday. It is set before inquire signs in, so the
      // app starts with it and the overview can offer 去签到.
      const o = await inquire(page);
      return open(o, o.getByRole('button', { name: '去签到' }), 'TeacherPage/checkin');
    },
  },
  { name: "teacher's classes", go: teacherCourses },
  {
    name: 'roster',
    go: async (page) => {
      const c = await teacherCourses(page);
      return open(c, c.locator('.class-row').first(), 'TeacherPage/ClassStudentList');
    },
  },
  {
    name: "a student's profile",
    go: async (page) => {
      const c = await teacherCourses(page);
      const r = await open(c, c.locator('.class-row').first(), 'TeacherPage/ClassStudentList');
      // The pattern is anchored and ends in a full-width colon, so a button merely containing 详情
      // elsewhere in its name does not match.
      return open(r, r.getByRole('button', { name: /^详情：/ }).first(), 'StudentPage/studentDetail');
    },
  },
  { name: "teacher's interaction tab", go: teacherChats },
  {
    name: 'group send',
    go: async (page) => {
      const t = await teacherChats(page);
      return open(t, t.getByRole('button', { name: '群发' }), 'TeacherPage/GroupChat', '.group__row');
    },
    layers: [
      {
        name: 'group-send prompt',
        // The button's name carries the number of ticked boxes: ticking one turns it into 完成(1).
        // Ticking a second box here would make the next lookup fail.
        open: async (page, s) => {
          const boxes = s.getByRole('region', { name: '素描提高班' }).getByRole('checkbox');
          await boxes.nth(0).check();
          await s.getByRole('button', { name: '完成(1)' }).click();
        },
        shown: (page) => page.getByRole('dialog', { name: '群发' }),
      },
    ],
  },
  {
    name: "a class's roster from the course library",
    go: async (page) => {
      const home = await teacherHome(page);
      const lib = await open(
        home,
        home.getByRole('button', { name: '兴趣课程' }),
        'courselibrary',
        '.course-row',
      );
      // The id sits on the row while the click goes to the part inside it, so the selector
      // combines both. The first row would not do, as the walk needs this seeded class.
      const own = lib.locator(`.course-row[data-class-id="${SEED_CLASSES.longRoster}"] .course-row__main`);
      return open(lib, own, 'TeacherPage/ClassCurrStudentList', '.student-row');
    },
  },
  {
    name: "an unpaid student's profile",
    go: async (page) => {
      const home = await teacherHome(page);
      const lib = await open(
        home,
        home.getByRole('button', { name: '兴趣课程' }),
        'courselibrary',
        '.course-row',
      );
      const own = lib.locator(`.course-row[data-class-id="${SEED_CLASSES.longRoster}"] .course-row__main`);
      const roster = await open(lib, own, 'TeacherPage/ClassCurrStudentList', '.student-row');
      // The accessible name itself says that the student has not paid, which sets these rows apart
      // from the others in the roster. The walk needs at least one such student in the class.
      const unpaid = roster.getByRole('button', { name: /^此学生未交费！查看详情：/ }).first();
      return open(roster, unpaid, 'student/modifying', 'dt');
    },
  },
];
