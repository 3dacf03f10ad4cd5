// Helpers for the screen tests of this folder.
import { flushPromises } from '@vue/test-utils';
import { vi } from 'vitest';
import type { Driver } from '../../test/driver';
import type { ClassListItem } from './api';

/**
 * Places every list's end far below the screen, so a list asks for more only when a test pulls up
 * (jsdom lays nothing out, so every list would otherwise look too short to fill the screen).
 */
export function listsOffScreen(): void {
  const original = Element.prototype.getBoundingClientRect;
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    if (this.classList.contains('van-list__placeholder'))
      return {
        x: 0,
        y: 10000,
        top: 10000,
        bottom: 10000,
        left: 0,
        right: 0,
        width: 0,
        height: 0,
        toJSON: () => ({}),
      } as DOMRect;
    return original.call(this);
  });
}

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

/** Lets timers run forward (fake timers) and what they started settle. */
export async function advance(d: Driver, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await d.settle();
}

export function el(d: Driver, id: string): HTMLElement {
  const s = d.screen(id);
  if (!s) throw new Error(`screen ${id} is not in the page`);
  return s;
}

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

export async function tap(d: Driver, target: Element | null): Promise<void> {
  if (!target) throw new Error('nothing to tap');
  (target as HTMLElement).click();
  await d.settle();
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

function componentIn(d: Driver, id: string, name: string) {
  const c = d.wrapper
    .findAllComponents({ name })
    .find((w) => w.element instanceof Element && w.element.closest(`[data-screen-id="${id}"]`));
  if (!c) throw new Error(`no ${name} on ${id}`);
  return c;
}

/** The list's pull-up, as the list reports reaching its end. */
export async function listPullUp(d: Driver, id: string): Promise<void> {
  const c = componentIn(d, id, 'van-list');
  c.vm.$emit('update:loading', true);
  c.vm.$emit('load');
  await d.settle();
}

/** The pull-down gesture. */
export async function pullDown(d: Driver, id: string): Promise<void> {
  const c = componentIn(d, id, 'van-pull-refresh');
  c.vm.$emit('update:modelValue', true);
  c.vm.$emit('refresh');
  await d.settle();
}

/** A pull-up gesture at the end of the screen's scrolling area (a wheel turned down there). */
export async function gesturePullUp(d: Driver, id: string): Promise<void> {
  el(d, id)
    .querySelector('.page-body')!
    .dispatchEvent(new WheelEvent('wheel', { deltaY: 120 }));
  await vi.advanceTimersByTimeAsync(1000);
  await flushPromises();
}

export function finishedShown(d: Driver, id: string): boolean {
  return !!el(d, id).querySelector('.van-list__finished-text');
}
