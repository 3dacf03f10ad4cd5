import type { PageContract } from './runtime/types';
import type { RosterMode } from './domain/contracts';

/**
 * Every page path of the app with its contract: the extras its openers hand it and the screen
 * ids it may run under. The host, `zApp.openWV` and `useScreen<P>()` take these types, so a typo
 * in a path, an id used for the wrong page or a misspelt extra is a type error. An open without
 * an id runs under the path, so such a path lists itself among its ids.
 */
const page = <E extends object, I extends string>() => ({}) as PageContract<E, I>;

/** No extras. */
type None = { [field: string]: never };
/** An id as the server sent it. */
type Id = string | number;

export const catalogue = {
  loginGuid: page<None, 'loginGuid'>(),
  /** `uid`: the account the other role's sign-in screen was given. */
  'StudentPage/studentLogin': page<{ uid?: string }, 'StudentPage/studentLogin' | 'student'>(),
  'TeacherPage/teacherLogin': page<{ uid?: string }, 'TeacherPage/teacherLogin' | 'teacher'>(),
  'StudentPage/tab-webview-main': page<None, 'indexStudent'>(),
  'TeacherPage/tab-webview-main': page<None, 'indexTeacher'>(),
  center: page<None, 'center'>(),
  forgetPwd: page<None, 'forgetPwd'>(),
  studentinformation: page<None, 'studentinformation'>(),
  'upload/uploadFaceImg': page<None, 'uploadFaceImg'>(),
  'StudentPage/StudentRegistration': page<None, 'StudentRegistration'>(),

  'tab-webview-subpage-index': page<None, 'main'>(),
  NewsList: page<{ nCate: Id; nTitle: string }, 'NewsList' | 'NewsList166' | 'NewsList167'>(),
  /** One detail per pushed article besides the one the lists open. */
  newsDetail: page<{ nid: unknown }, 'newsDetail' | `newsDetail_${string}`>(),
  'web-child': page<{ url: string }, 'lianjie'>(),
  centerintroduction: page<None, 'centerintroduction'>(),
  CommunityActivities: page<None, 'CommunityActivities'>(),

  'StudentPage/tab-webview-subpage-courselibrary': page<None, 'main'>(),
  courselibrary: page<None, 'courselibrary'>(),
  MyFollow: page<None, 'MyFollow'>(),
  /** Reused: preloaded once, then fed the class through `show`. */
  courselibraryDetail: page<None, 'courselibraryDetail'>(),
  /** `classId` "0": the opener had no class. */
  ClassDetail: page<{ classId: Id | undefined }, 'ClassDetial'>(),
  'StudentPage/StudentCourses': page<None, 'StudentPage/StudentCourses' | 'StudentCourses'>(),
  'StudentPage/StudentOldCourses': page<{ qid: unknown }, 'StudentOldCourses'>(),
  /** `uid` is sent but not read. */
  'StudentPage/StudentSchoolcard': page<{ uid: unknown }, 'StudentSchoolcard'>(),
  /** `uid` is sent but not read. */
  Newpay: page<
    { uid: unknown; CRID: unknown; Price: unknown; ClassTitle: string | null | undefined },
    'Newpay'
  >(),

  'StudentPage/tab-webview-subpage-sign': page<None, 'sign'>(),
  'StudentPage/StudentCoursesSign': page<None, 'StudentPage/StudentCoursesSign'>(),
  'StudentPage/StudentInquire': page<{ userID: string; classID: string }, 'StudentInquire'>(),
  'StudentPage/studentDetail': page<{ uid: string }, 'studentDetail'>(),
  'student/modifying': page<{ uid: string }, 'modifyingstu'>(),
  'TeacherPage/tab-webview-subpage-report': page<None, 'report'>(),
  'TeacherPage/inquire': page<
    { ClassID: string; ClassTime: string; ClassTitle: string; ClassStuObject: string },
    'inquire'
  >(),
  'TeacherPage/checkin': page<{ ClassID: string }, 'checkin'>(),
  'TeacherPage/TeacherCourses': page<None, 'TeacherPage/TeacherCourses'>(),
  /** The two rosters never share an id, so neither is brought back with the other's extras. */
  'TeacherPage/ClassStudentList': page<{ ClassID: Id | undefined; type: RosterMode }, 'ClassStudentList'>(),
  'TeacherPage/ClassCurrStudentList': page<{ ClassID: Id | undefined }, 'ClassCurrStudentList'>(),

  MyMessage: page<None, 'MyMessage'>(),
  'TeacherPage/tab-webview-subpage-sign': page<None, 'sign'>(),
  'TeacherPage/GroupChat': page<None, 'GroupChat'>(),
  /** Push-opened chats, one per partner. */
  'TeacherPage/chat_Page': page<None, `singleChat${string}`>(),
  'student/chat_Page': page<None, `singleChat${string}`>(),
  /** Reused: preloaded once, then fed the partner through `show`. */
  'Im/chat_Page': page<None, 'chat_Page'>(),
};

type AppContracts = typeof catalogue;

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
  interface PageCatalogue extends AppContracts {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ScreenEvents extends AppEvents {}
}
