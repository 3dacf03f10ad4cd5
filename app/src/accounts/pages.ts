import type { Pages } from '../runtime/types';
// The launch screen ships with the entry code: it is always the first thing shown.
import LaunchGuide from './LaunchGuide.vue';

export const accountsPages: Pages = {
  loginGuid: () => Promise.resolve(LaunchGuide),
  'StudentPage/studentLogin': () => import('./StudentLogin.vue'),
  'TeacherPage/teacherLogin': () => import('./TeacherLogin.vue'),
  'StudentPage/tab-webview-main': () => import('./StudentShell.vue'),
  'TeacherPage/tab-webview-main': () => import('./TeacherShell.vue'),
  center: () => import('./MeTab.vue'),
  forgetPwd: () => import('./ForgetPwd.vue'),
  studentinformation: () => import('./ProfileEditor.vue'),
  'upload/uploadFaceImg': () => import('./AvatarUpload.vue'),
  'StudentPage/StudentRegistration': () => import('./StudentRegistration.vue'),
};
