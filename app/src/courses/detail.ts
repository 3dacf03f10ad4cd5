import { runtime } from '../runtime';

export const DETAIL_PATH = 'courselibraryDetail';
export const DETAIL_ID = 'courselibraryDetail';

/** Makes sure the one shared, hidden course detail exists (an existing one is reused). */
export function ensureCourseDetail(): void {
  runtime().host.preload(DETAIL_PATH, DETAIL_ID);
}

/**
 * Asks the course detail to show a class: at once when it has loaded, otherwise once it has (an
 * event sent to a loading screen would be lost).
 */
export async function showCourseDetail(classId: unknown): Promise<void> {
  const host = runtime().host;
  ensureCourseDetail();
  const detail = await host.whenLoaded(DETAIL_ID);
  if (detail) host.send(detail, 'show', { classId });
}
