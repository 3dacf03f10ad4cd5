import { runtime } from '../runtime';

export const DETAIL_PATH = 'courselibraryDetail';
export const DETAIL_ID = 'courselibraryDetail';
/** Wait before addressing a freshly preloaded screen. */
export const PRELOAD_DELAY_MS = 20;
const MAX_TRIES = 150;

/** Makes sure the one shared, hidden course detail exists (an existing one is reused). */
export function ensureCourseDetail(): void {
  runtime().host.preload(DETAIL_PATH, DETAIL_ID);
}

/**
 * Asks the course detail to show a class: at once when it is loaded already, otherwise 20 ms after
 * making sure it exists. While a freshly preloaded detail is still loading the event would be lost,
 * so it is sent again every 20 ms.
 */
export function showCourseDetail(classId: unknown): void {
  const host = runtime().host;
  if (host.get(DETAIL_ID)?.loaded && host.send(DETAIL_ID, 'show', { classId })) return;
  ensureCourseDetail();
  let tries = 0;
  const attempt = () =>
    setTimeout(() => {
      const host = runtime().host;
      if (host.send(DETAIL_ID, 'show', { classId })) return;
      if (++tries < MAX_TRIES && host.get(DETAIL_ID)) attempt();
    }, PRELOAD_DELAY_MS);
  attempt();
}
