import type { PageRegistry } from '../runtime/types';

export const contentPages: PageRegistry = {
  'tab-webview-subpage-index': () => import('./HomeTab.vue'),
  NewsList: () => import('./NewsList.vue'),
  newsDetail: () => import('./NewsDetail.vue'),
  'web-child': () => import('./WebChild.vue'),
};
