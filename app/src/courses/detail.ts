import { runtime } from '../runtime';
import { sameId } from '../core/envelope';
import type { UserRecord } from '../core/session';
import type { ClassListItem } from './api';

export const DETAIL_PATH = 'courselibraryDetail';
export const DETAIL_ID = 'courselibraryDetail';
/** The detail shows itself once its class had a moment to load, so it does not slide in empty. */
export const SHOW_DELAY_MS = 150;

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

/**
 * A tapped class row of a list: a student sees the course detail; a teacher the paid-or-not roster
 * of a class of his or her own, and is told otherwise.
 */
export function openClassRow(c: ClassListItem, user: UserRecord, teacher: boolean): void {
  if (!teacher) {
    void showCourseDetail(c.ClassID);
    return;
  }
  const rt = runtime();
  if (sameId(c.FK_TeachUserID, user.UserID))
    rt.host.open('TeacherPage/ClassCurrStudentList', 'ClassCurrStudentList', { ClassID: c.ClassID });
  else rt.dialogs.toast('此班级不是您负责的班级！');
}
