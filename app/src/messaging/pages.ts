/*
 * Maps screen paths to dynamic imports, so a component's module is loaded only when its loader
 * runs; screens are opened by these exact keys.
 */
import type { Pages } from '../runtime/types';

export const messagingPages: Pages = {
  MyMessage: () => import('./MessageList.vue'),
  'Im/chat_Page': () => import('./InAppChat.vue'),
  'TeacherPage/chat_Page': () => import('./TeacherChat.vue'),
  'student/chat_Page': () => import('./StudentChat.vue'),
  'StudentPage/tab-webview-subpage-sign': () => import('./StudentSign.vue'),
  'TeacherPage/tab-webview-subpage-sign': () => import('./TeacherSign.vue'),
  'TeacherPage/GroupChat': () => import('./GroupChat.vue'),
};
