import type { PageRegistry } from './runtime/types';
import { accountsPages } from './accounts/pages';
import { attendancePages } from './attendance/pages';
import { contentPages } from './content/pages';
import { coursesPages } from './courses/pages';
import { messagingPages } from './messaging/pages';

/** Page path -> lazily imported screen, for every path of the catalogue. */
export const pages = {
  ...accountsPages,
  ...attendancePages,
  ...contentPages,
  ...coursesPages,
  ...messagingPages,
} as PageRegistry;
