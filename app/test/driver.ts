import { beforeAll } from 'vitest';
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
export const FAKE_TIMERS: { toFake: Array<'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date'> } = {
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

/** Stores a signed-in user as a sign-in would. */
export function signIn(rt: TestRuntime, user: UserRecord): void {
  rt.storage.setItem('$users', JSON.stringify(user));
  rt.storage.setItem('$state', JSON.stringify({ type: user.UserID, token: 'signed-in' }));
}

export const student: UserRecord = { UserID: 21, UserMobile: '13800000021', UserNickName: '李小明', FK_UserCateID: 2, QIID: 7, Remark: '' };
export const teacher: UserRecord = { UserID: 2, UserMobile: '13900000002', UserNickName: '王老师', FK_UserCateID: 1, QIID: 7, Remark: '' };
