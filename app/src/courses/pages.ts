/*
 * Maps screen names to functions that import their components, so an import starts when its loader
 * is called, not when this map is read. Keys with the `StudentPage/` prefix need it in the lookup.
 */
import type { Pages } from '../runtime/types';

export const coursesPages: Pages = {
  'StudentPage/tab-webview-subpage-courselibrary': () => import('./CourseLibraryTab.vue'),
  courselibrary: () => import('./InterestCourses.vue'),
  MyFollow: () => import('./MyFollow.vue'),
  courselibraryDetail: () => import('./CourseDetail.vue'),
  ClassDetail: () => import('./CourseOverview.vue'),
  CommunityActivities: () => import('./CommunityActivities.vue'),
  'StudentPage/StudentCourses': () => import('./StudentCourses.vue'),
  'StudentPage/StudentOldCourses': () => import('./StudentOldCourses.vue'),
  'StudentPage/StudentSchoolcard': () => import('./StudentSchoolcard.vue'),
  Newpay: () => import('./Newpay.vue'),
};
