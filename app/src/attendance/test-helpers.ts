// Helpers for the screen tests of this folder.
import { el, type Driver } from '../../test/driver';
import type { SentRequest } from '../../test/runtime';
import type { RosterEntry, TaughtClass } from './api';

/** How a test answers a request. */
export type Answer = (r: SentRequest) => void;
export const replyWith =
  (body: unknown): Answer =>
  (r) =>
    r.reply(body);

/** Every way a request can fail before an answer is read. */
export const TRANSPORT_FAILURES: Array<[string, Answer]> = [
  ['a transport failure', (r) => r.fail()],
  ['an HTTP error', (r) => r.reply({ status: 'success' }, 500)],
  ['a non-JSON answer', (r) => r.replyText('<html>busy</html>')],
  ['a JSON array', (r) => r.replyText('[1,2]')],
];

/** Answers whose `list` is not what was relied on. */
export const MALFORMED_LISTS: Array<[string, unknown]> = [
  ['list null', { status: 'success', list: null }],
  ['list missing', { status: 'success' }],
  ['list a digit text', { status: 'success', list: '12' }],
  ['list an object', { status: 'success', list: { ClassID: 1 } }],
];

/** What a screen says on a transport failure where it has no text of its own. */
export const BUSY_TOLD = ['系统忙！'];

/** Transport failures and malformed lists, as answers, with what a list's user is told by toast
 * (a transport failure is told by the list's failure line or retry footer instead). */
export const BAD_ANSWERS: Array<[string, Answer, string[]]> = [
  ...TRANSPORT_FAILURES.map(([n, f]): [string, Answer, string[]] => [n, f, []]),
  ...MALFORMED_LISTS.map(([n, body]): [string, Answer, string[]] => [n, replyWith(body), []]),
];

export function taught(id: number, over: Partial<TaughtClass> = {}): TaughtClass {
  return {
    ClassID: id,
    ClassTitle: `班级${id}`,
    ClassStuObject: '7-12岁',
    BeginDate: '2026-03-07 00:00:00',
    EndDate: '2026-07-04 00:00:00',
    ClassTime: '周六 09:00-10:30',
    ...over,
  };
}

export function pupil(id: number, over: Partial<RosterEntry> = {}): RosterEntry {
  return {
    FK_UserID: id,
    FK_ClassID: 5,
    UserNickName: `学生${id}`,
    UserMobile: `139000000${String(id).padStart(2, '0')}`,
    UserFaceImg: null,
    ...over,
  };
}

export const pupils = (from: number, to: number, over: Partial<RosterEntry> = {}) =>
  Array.from({ length: to - from + 1 }, (_, i) => pupil(from + i, over));

/** The names listed on a roster or check-in list, top to bottom. */
export function names(d: Driver, id: string): string[] {
  return Array.from(el(d, id).querySelectorAll('.student-row__name')).map((e) => e.textContent ?? '');
}

/** Class titles listed on a class list, top to bottom. */
export function classTitles(d: Driver, id: string): string[] {
  return Array.from(el(d, id).querySelectorAll('.class-row__title')).map((e) => e.textContent ?? '');
}

export function classRow(d: Driver, id: string, classId: number): HTMLElement {
  const r = el(d, id).querySelector<HTMLElement>(`.class-row[data-class-id="${classId}"]`);
  if (!r) throw new Error(`no row for class ${classId} on ${id}`);
  return r;
}

export function studentRow(d: Driver, id: string, userId: number): HTMLElement {
  const r = el(d, id).querySelector<HTMLElement>(`.student-row[data-user-id="${userId}"]`);
  if (!r) throw new Error(`no row for student ${userId} on ${id}`);
  return r;
}

/** No text of the screen reads like a value that went wrong. */
export function noBrokenText(d: Driver, id: string): string {
  return (el(d, id).textContent ?? '').match(/NaN|undefined|null|\[object/)?.[0] ?? '';
}
