import type { PageRegistry } from '../runtime/types';

export const messagingPages: PageRegistry = {
  MyMessage: () => import('./MyMessage.vue'),
};
