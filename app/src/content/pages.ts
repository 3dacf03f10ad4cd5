import type { PageRegistry } from '../runtime/types';

export const contentPages: PageRegistry = {
  'tab-webview-subpage-index': () => import('./HomeTab.vue'),
};
