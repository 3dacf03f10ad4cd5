/*
 * Checks when a waiting box is really built, and with which title. The toast module is replaced by
 * mocks, so the calls recorded on its waiting function tell whether createWebDialogs got as far as
 * making a box. Each test opens a box, acts on it before the next animation frame, lets that frame
 * pass and then looks at the calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WaitingOptions } from '../types';
import { createWebDialogs } from './dialogs';
import * as toasts from './toastDialogs';

vi.mock('./toastDialogs', () => ({
  waiting: vi.fn(() => ({ setTitle: vi.fn(), close: vi.fn() })),
  toast: vi.fn(),
  closeAll: vi.fn(),
}));

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/**
 * Five turns let the promise chain between the call and the build run out without a frame passing.
 */
async function microtasks() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

afterEach(() => vi.mocked(toasts.waiting).mockClear());

describe('waiting boxes', () => {
  // [case, options, closed before the next frame, built before the frame, built by the end]
  it.each<[string, WaitingOptions, boolean, boolean, boolean]>([
    ['a box closed before the next frame is never built', {}, true, false, false],
    ['a box still open at the next frame is built for it', {}, false, false, true],
    ['a modal box is built at once', { modal: true }, true, true, true],
    ['a dimming box is built at once', { dim: true }, false, true, true],
  ])('%s', async (_case, options, closeEarly, builtBefore, builtAtAll) => {
    const box = createWebDialogs().waiting('加载中', options);
    await microtasks();
    const before = vi.mocked(toasts.waiting).mock.calls.length;
    if (closeEarly) box.close();
    await nextFrame();
    await microtasks();
    // The modal case expects a call both times although it was closed early: its box was built
    // before close ran.
    expect([before > 0, vi.mocked(toasts.waiting).mock.calls.length > 0]).toEqual([builtBefore, builtAtAll]);
    if (builtAtAll) expect(vi.mocked(toasts.waiting)).toHaveBeenCalledWith('加载中', options);
  });

  it('a box built late shows the latest title', async () => {
    const box = createWebDialogs().waiting('加载中');
    box.setTitle('正在加载课程');
    await nextFrame();
    await microtasks();
    expect(vi.mocked(toasts.waiting)).toHaveBeenCalledWith('正在加载课程', {});
  });
});
