import type { PageRegistry } from '../runtime/types';

export const coursesPages: PageRegistry = {};
