import type { PageRegistry } from './runtime/types';

/** Page path -> screen. Paths are full paths from the app's root. */
export const pages: PageRegistry = {
  loginGuid: () => import('./accounts/LaunchGuide.vue'),
  'StudentPage/studentLogin': () => import('./accounts/StudentLogin.vue'),
  'TeacherPage/teacherLogin': () => import('./accounts/TeacherLogin.vue'),
  'StudentPage/tab-webview-main': () => import('./accounts/StudentShell.vue'),
  'TeacherPage/tab-webview-main': () => import('./accounts/TeacherShell.vue'),
  'tab-webview-subpage-index': () => import('./content/HomeTab.vue'),
};
