import type { Pages } from '../runtime/types';
// The launch screen and the two sign-ins ship with the entry code: they are the launch path, and a
// tap on the guide must not wait for another download.
import LaunchGuide from './LaunchGuide.vue';
import StudentLogin from './StudentLogin.vue';
import TeacherLogin from './TeacherLogin.vue';

export const accountsPages: Pages = {
  loginGuid: () => Promise.resolve(LaunchGuide),
  'StudentPage/studentLogin': () => Promise.resolve(StudentLogin),
  'TeacherPage/teacherLogin': () => Promise.resolve(TeacherLogin),
  'StudentPage/tab-webview-main': () => import('./StudentShell.vue'),
  'TeacherPage/tab-webview-main': () => import('./TeacherShell.vue'),
  center: () => import('./MeTab.vue'),
  forgetPwd: () => import('./ForgetPwd.vue'),
  studentinformation: () => import('./ProfileEditor.vue'),
  'upload/uploadFaceImg': () => import('./AvatarUpload.vue'),
  'StudentPage/StudentRegistration': () => import('./StudentRegistration.vue'),
};
