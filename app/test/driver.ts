import { beforeAll, vi } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import ScreenHostView from '../src/runtime/ScreenHostView.vue';
import { pages } from '../src/pages';
import { createTestRuntime, type TestRuntime } from './runtime';
import type { PageRegistry } from '../src/runtime/types';
import type { UserRecord } from '../src/core/session';

// Compile every screen once up front, so lazy opens settle quickly and none is left loading at teardown.
beforeAll(async () => {
  await Promise.all(Object.values(pages).map((load) => load().catch(() => undefined)));
}, 60000);

/** Real-time tick that fake timers leave alone. */
const tick = () => new Promise<void>((r) => setImmediate(r));

/** Waits until `fn` holds, letting lazy imports and answers settle in between. */
export async function waitFor<T>(fn: () => T, what = 'condition'): Promise<T> {
  // Real time, not the faked clock: the first lazy import of a screen compiles it.
  const deadline = performance.now() + 10000;
  while (performance.now() < deadline) {
    const v = fn();
    if (v) return v;
    await flushPromises();
    await tick();
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Fake timers that leave setImmediate real, so awaiting still works. */
export const FAKE_TIMERS: {
  toFake: Array<'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date'>;
} = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

export interface Driver {
  rt: TestRuntime;
  wrapper: VueWrapper;
  /** Lets pending promises, lazy imports and renders settle. */
  settle(): Promise<void>;
  /** Waits until the screen with `id` has loaded. */
  loaded(id: string): Promise<void>;
  /** The DOM element of a live screen by id. */
  screen(id: string): HTMLElement | null;
  /** Visible text of a screen. */
  text(id: string): string;
}

/** Mounts the real screen host on a fresh test runtime. */
export function mountApp(registry: PageRegistry = pages): Driver {
  const rt = createTestRuntime(registry);
  const wrapper = mount(ScreenHostView, { props: { host: rt.host }, attachTo: document.body });
  const settle = async () => {
    for (let i = 0; i < 10; i++) await flushPromises();
  };
  const screen = (id: string) => document.querySelector<HTMLElement>(`[data-screen-id="${id}"]`);
  const loaded = async (id: string) => {
    await waitFor(() => rt.host.get(id)?.loaded, `screen ${id} to load`);
    await settle();
  };
  return { rt, wrapper, settle, loaded, screen, text: (id) => screen(id)?.textContent ?? '' };
}

// ---- Finding things as the user does: by role and accessible name ----

/** The accessible name of a control: its aria-label, else its visible text (inputs: placeholder). */
export function nameOf(e: Element): string {
  const label = e.getAttribute('aria-label');
  if (label) return label.trim();
  if (e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement) return e.placeholder.trim();
  return (e.textContent ?? '').replace(/\s+/g, ' ').trim();
}

const ROLE_SELECTORS: Record<string, string> = {
  button: 'button, [role="button"], a[href], [role="link"]',
  tab: '[role="tab"]',
  textbox: 'input:not([type="checkbox"]):not([type="radio"]), textarea',
  dialog: '[role="dialog"], [role="alertdialog"]',
  img: 'img',
};

/** Every element of `role` on screen `id` whose accessible name is `name`. */
export function allByRole(
  d: Driver,
  id: string,
  role: keyof typeof ROLE_SELECTORS,
  name: string,
): HTMLElement[] {
  return Array.from(el(d, id).querySelectorAll<HTMLElement>(ROLE_SELECTORS[role])).filter(
    (e) => nameOf(e) === name,
  );
}

/** The one element of `role` named `name` on screen `id`; throws when there is none. */
export function byRole(d: Driver, id: string, role: keyof typeof ROLE_SELECTORS, name: string): HTMLElement {
  const found = allByRole(d, id, role, name);
  if (found.length === 0) {
    const seen = Array.from(el(d, id).querySelectorAll(ROLE_SELECTORS[role])).map(nameOf);
    throw new Error(`no ${role} named "${name}" on ${id}; there are: ${seen.join(' | ')}`);
  }
  return found[0];
}

/** The text field named `name` (its label or placeholder) on screen `id`. */
export function field(d: Driver, id: string, name: string): HTMLInputElement {
  return byRole(d, id, 'textbox', name) as HTMLInputElement;
}

/** Types `value` into a field as the user would (the field's input event). */
export async function type(d: Driver, input: HTMLInputElement, value: string): Promise<void> {
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await d.settle();
}

/** Leaves a field (its blur event). */
export async function leave(d: Driver, input: HTMLInputElement): Promise<void> {
  input.dispatchEvent(new Event('blur'));
  await d.settle();
}

/** Taps the button named `name` on screen `id`. */
export async function press(d: Driver, id: string, name: string): Promise<void> {
  await tap(d, byRole(d, id, 'button', name));
}

/** The screen element of a live screen; throws when it is not in the page. */
export function el(d: Driver, id: string): HTMLElement {
  const s = d.screen(id);
  if (!s) throw new Error(`screen ${id} is not in the page`);
  return s;
}

// ---- Lists and timers ----

/** Lets timers run forward (fake timers) and what they started settle. */
export async function advance(d: Driver, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await d.settle();
}

export async function tap(d: Driver, target: Element | null): Promise<void> {
  if (!target) throw new Error('nothing to tap');
  (target as HTMLElement).click();
  await d.settle();
}

function componentIn(d: Driver, id: string, name: string) {
  const c = d.wrapper
    .findAllComponents({ name })
    .find((w) => w.element instanceof Element && w.element.closest(`[data-screen-id="${id}"]`));
  if (!c) throw new Error(`no ${name} on ${id}`);
  return c;
}

/** The list's pull-up, as its gestures report it. */
export async function listPullUp(d: Driver, id: string): Promise<void> {
  (componentIn(d, id, 'PagedList').vm as unknown as { pullUp(): void }).pullUp();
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

/** The retry control of the list's failure line; null while the list shows none. */
export function retryControl(d: Driver, id: string): HTMLButtonElement | null {
  return el(d, id).querySelector<HTMLButtonElement>('.paged-list__failure button');
}

export function finishedShown(d: Driver, id: string): boolean {
  return !!el(d, id).querySelector('.paged-list__end');
}

/** Stores a signed-in user as a sign-in would. */
export function signIn(rt: TestRuntime, user: UserRecord): void {
  rt.storage.setItem('$users', JSON.stringify(user));
  rt.storage.setItem('$state', JSON.stringify({ type: user.UserID, token: 'signed-in' }));
}

export const student: UserRecord = {
  UserID: 21,
  UserMobile: '13800000021',
  UserNickName: '李小明',
  FK_UserCateID: 2,
  QIID: 7,
  Remark: '',
};
export const teacher: UserRecord = {
  UserID: 2,
  UserMobile: '13900000002',
  UserNickName: '王老师',
  FK_UserCateID: 1,
  QIID: 7,
  Remark: '',
};
