import type { Pages } from '../runtime/types';

export const messagingPages: Pages = {
  MyMessage: () => import('./MessageList.vue'),
};
