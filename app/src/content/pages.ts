/*
 * Maps screen paths to dynamic imports, so a content screen's module loads only when its loader is
 * called.
 */
import type { Pages } from '../runtime/types';

export const contentPages: Pages = {
  'tab-webview-subpage-index': () => import('./HomeTab.vue'),
  NewsList: () => import('./NewsList.vue'),
  newsDetail: () => import('./NewsDetail.vue'),
  'web-child': () => import('./WebChild.vue'),
  centerintroduction: () => import('./CentreIntroduction.vue'),
};
