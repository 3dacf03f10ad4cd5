// Helpers for the screen tests of this folder.
import { el, type Driver } from '../../test/driver';
import type { ClassListItem } from './api';

export const LIBRARY_TAB = 'StudentPage/tab-webview-subpage-courselibrary';

/** A class of the term; full when `EnrollNumber` is 0. */
export function cls(id: number, over: Partial<ClassListItem> = {}): ClassListItem {
  return {
    ClassID: id,
    CateName: '艺术类',
    ClassTitle: `班级${id}`,
    ClassStuObject: '7-12岁',
    BeginDate: '2017-09-01 00:00:00',
    EndDate: '2018-01-20 00:00:00',
    ClassTime: '周六 09:00-10:30',
    EnrollNumber: 5,
    Follow: null,
    FK_TeachUserID: 2,
    ...over,
  };
}

export const ids = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => cls(from + i));

/** Row titles of a screen, top to bottom. */
export function titles(d: Driver, id: string): string[] {
  return Array.from(el(d, id).querySelectorAll('.course-row__title')).map((e) => e.textContent ?? '');
}

export function row(d: Driver, id: string, classId: number): HTMLElement {
  const r = el(d, id).querySelector<HTMLElement>(`.course-row[data-class-id="${classId}"]`);
  if (!r) throw new Error(`no row for class ${classId} on ${id}`);
  return r;
}

/** The row's right-hand icon and whether it is a control of its own. */
export function iconOf(
  d: Driver,
  id: string,
  classId: number,
): { icon: string; control: boolean; label: string } {
  const i = row(d, id, classId).querySelector<HTMLElement>('[data-icon]')!;
  return {
    icon: i.dataset.icon ?? '',
    control: i.tagName === 'BUTTON',
    label: i.getAttribute('aria-label') ?? '',
  };
}

export function barTexts(d: Driver, id: string): string[] {
  return Array.from(el(d, id).querySelectorAll('.library__cate')).map((e) => (e.textContent ?? '').trim());
}

export function barItem(d: Driver, id: string, name: string): HTMLElement {
  const b = Array.from(el(d, id).querySelectorAll<HTMLElement>('.library__cate')).find(
    (e) => e.textContent?.trim() === name,
  );
  if (!b) throw new Error(`no bar item ${name}`);
  return b;
}
