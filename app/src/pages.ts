import type { PageRegistry } from './runtime/types';
import { accountsPages } from './accounts/pages';
import { contentPages } from './content/pages';
import { coursesPages } from './courses/pages';
import { messagingPages } from './messaging/pages';

/** Page path -> lazily imported screen. Paths are full paths from the app's root. */
export const pages: PageRegistry = { ...accountsPages, ...contentPages, ...coursesPages, ...messagingPages };
