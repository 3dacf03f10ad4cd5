/*
 * Registers the attendance screens by page path, giving for each a function that imports its Vue
 * component only when called.
 */
import type { Pages } from '../runtime/types';

/**
 * The keys are the paths callers pass to `host.open`, so renaming one breaks those calls.
 */
export const attendancePages: Pages = {
  'TeacherPage/tab-webview-subpage-report': () => import('./ReportTab.vue'),
  'TeacherPage/inquire': () => import('./ClassInquire.vue'),
  'TeacherPage/checkin': () => import('./CheckIn.vue'),
  'StudentPage/StudentCoursesSign': () => import('./StudentCoursesSign.vue'),
  'StudentPage/StudentInquire': () => import('./StudentInquire.vue'),
  'TeacherPage/TeacherCourses': () => import('./TeacherCourses.vue'),
  'TeacherPage/ClassStudentList': () => import('./ClassStudentList.vue'),
  'TeacherPage/ClassCurrStudentList': () => import('./ClassCurrStudentList.vue'),
  'StudentPage/studentDetail': () => import('./StudentDetail.vue'),
  'student/modifying': () => import('./StudentModifying.vue'),
};
