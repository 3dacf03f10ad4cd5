/**
 * Every page path of the app, built or still to come. The host accepts only these paths, these
 * screen ids and these events, so a typo in a path is a type error rather than a "coming soon" toast.
 * Screens still to come are `built: false`; their opens show "该功能即将开放".
 */
export const catalogue = {
  loginGuid: { built: true },
  'StudentPage/studentLogin': { built: true },
  'TeacherPage/teacherLogin': { built: true },
  'StudentPage/tab-webview-main': { built: true },
  'TeacherPage/tab-webview-main': { built: true },
  center: { built: true },
  forgetPwd: { built: true },
  studentinformation: { built: true },
  'upload/uploadFaceImg': { built: true },
  'StudentPage/StudentRegistration': { built: true },

  'tab-webview-subpage-index': { built: true },
  NewsList: { built: true },
  newsDetail: { built: true },
  'web-child': { built: true },
  centerintroduction: { built: true },
  CommunityActivities: { built: true },

  'StudentPage/tab-webview-subpage-courselibrary': { built: true },
  courselibrary: { built: true },
  MyFollow: { built: true },
  courselibraryDetail: { built: true },
  ClassDetail: { built: true },
  'StudentPage/StudentCourses': { built: true },
  'StudentPage/StudentOldCourses': { built: true },
  'StudentPage/StudentSchoolcard': { built: true },
  Newpay: { built: true },

  'StudentPage/tab-webview-subpage-sign': { built: true },
  'StudentPage/StudentCoursesSign': { built: true },
  'StudentPage/StudentInquire': { built: true },
  'StudentPage/studentDetail': { built: true },
  'student/modifying': { built: true },
  'TeacherPage/tab-webview-subpage-report': { built: true },
  'TeacherPage/inquire': { built: true },
  'TeacherPage/checkin': { built: true },
  'TeacherPage/TeacherCourses': { built: true },
  'TeacherPage/ClassStudentList': { built: true },
  'TeacherPage/ClassCurrStudentList': { built: true },

  MyMessage: { built: true },
  'TeacherPage/tab-webview-subpage-sign': { built: true },
  'TeacherPage/GroupChat': { built: true },
  'TeacherPage/chat_Page': { built: true },
  'student/chat_Page': { built: true },
  'Im/chat_Page': { built: true },
} as const satisfies Record<string, { built: boolean }>;

export type AppPagePath = keyof typeof catalogue;

/** Screen ids other than the page paths themselves (an open without an id uses the path). */
export const screenIds = [
  'indexStudent',
  'indexTeacher',
  'teacher',
  'student',
  'main',
  'report',
  'sign',
  'lianjie',
  'uploadFaceImg',
  'StudentRegistration',
  'StudentCourses',
  'StudentOldCourses',
  'StudentSchoolcard',
  'StudentInquire',
  'ClassStudentList',
  'ClassDetial',
  'NewsList166',
  'NewsList167',
  'GroupChat',
  'chat_Page',
  'checkin',
  'inquire',
  'studentDetail',
  'modifyingstu',
] as const;

/** Ids made per item: a news detail per pushed article, a chat per partner. */
type DynamicId = `newsDetail_${string}` | `singleChat${string}`;

export type AppScreenId = AppPagePath | (typeof screenIds)[number] | DynamicId;

/** Named events between screens and the data each carries. */
export interface AppEvents {
  /** Show yourself (shells after sign-in; the course detail with the class to show; the chat with its partner). */
  show: { classId?: unknown; chatName?: string; chatID?: string } | undefined;
  /** Load again: something this screen shows changed elsewhere. */
  refresh: undefined;
  /** Opens a chat with `uMobile` (`uname`), with the conversation so far as JSON text. */
  chat: { uMobile: string; uname: string; ChatList: string };
  /** A role shell selects one of its tabs as a tap on it would, and reloads that tab. */
  select: { tab: 'main' | 'report' | 'sign' | 'center' };
}

declare module './runtime/types' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface PageCatalogue extends Record<AppPagePath, true> {}
  interface ScreenIdCatalogue {
    id: AppScreenId;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ScreenEvents extends AppEvents {}
}
