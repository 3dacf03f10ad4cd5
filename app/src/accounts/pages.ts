import type { PageRegistry } from '../runtime/types';

export const accountsPages: PageRegistry = {
  loginGuid: () => import('./LaunchGuide.vue'),
  'StudentPage/studentLogin': () => import('./StudentLogin.vue'),
  'TeacherPage/teacherLogin': () => import('./TeacherLogin.vue'),
  'StudentPage/tab-webview-main': () => import('./StudentShell.vue'),
  'TeacherPage/tab-webview-main': () => import('./TeacherShell.vue'),
  center: () => import('./MeTab.vue'),
  forgetPwd: () => import('./ForgetPwd.vue'),
};
