import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from '../../index.html?raw';

// When the page's own script runs the app's code: the built page fetches it as a module preload
// (`link[data-app-entry]`) and starts it from the inline script.

const doc = new DOMParser().parseFromString(PAGE, 'text/html');
// the module loader is the one thing swapped: the test runner's sandbox has no dynamic import
const INLINE = [...doc.head.querySelectorAll('script:not([src])')]
  .map((s) => s.textContent!.replace('import(entry.href)', '__startEntry(entry.href)'))
  .join('\n');
const HOLD_MS = 1000;

let started: string[] = [];
/** How many imports fail before one succeeds. */
let failing = 0;
let frames: FrameRequestCallback[] = [];

/** Draws one frame: runs what waits for it, then the tasks it left. */
async function frame() {
  const due = frames;
  frames = [];
  for (const f of due) f(performance.now());
  await vi.advanceTimersByTimeAsync(0);
}

/** The page as parsed, with its entry preload and inline script; `guide` false leaves the pre-drawn guide out. */
function loadPage(guide = true) {
  document.getElementById('app')?.remove();
  document.querySelector('link[data-app-entry]')?.remove();
  const app = document.importNode(doc.getElementById('app')!, true);
  if (!guide) app.replaceChildren();
  document.body.append(app);
  if (!document.getElementById('boot-signin'))
    document.body.append(document.importNode(doc.getElementById('boot-signin')!, true));
  const link = document.createElement('link');
  link.rel = 'modulepreload';
  link.setAttribute('data-app-entry', '');
  link.href = '/assets/index-AbCd1234.js';
  document.head.append(link);
  new Function(INLINE)();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
  started = [];
  failing = 0;
  vi.stubGlobal('__startEntry', (href: string) => {
    started.push(href);
    return failing-- > 0 ? Promise.reject(new Error('fetch failed')) : Promise.resolve();
  });
  localStorage.clear();
});

afterEach(async () => {
  // every earlier page's timers run out here, so none starts during a later case
  await frame();
  await vi.runAllTimersAsync();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.getElementById('app')?.remove();
  frames = [];
});

const starts = () => {
  expect(started.every((href) => href.endsWith('/assets/index-AbCd1234.js'))).toBe(true);
  return started.length;
};

describe("the page's start of the app", () => {
  it('holds a signed-out start until a tap on the guide, then starts once the form is drawn', async () => {
    loadPage();
    await frame();
    await vi.advanceTimersByTimeAsync(HOLD_MS - 10);
    expect(starts()).toBe(0);
    document.querySelector<HTMLButtonElement>('#app button[aria-label="学生登录"]')!.click();
    expect(document.querySelector('#app > .boot-host > [data-launch-form]')).not.toBeNull();
    // not before the frame that shows the form
    expect(starts()).toBe(0);
    await frame();
    expect(starts()).toBe(1);
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    expect(starts()).toBe(1);
  });

  it.each([
    ['signed out, nobody taps', HOLD_MS, () => undefined],
    ['a stored session', 0, () => localStorage.setItem('$state', JSON.stringify({ token: 'signed-in' }))],
    ['stored state without a session', HOLD_MS, () => localStorage.setItem('$state', '{"type":1}')],
    ['unreadable stored state', HOLD_MS, () => localStorage.setItem('$state', '{')],
  ])('%s: starts after the first frame and %i ms more', async (_name, after, given) => {
    given();
    loadPage();
    // nothing before the guide's first frame
    await vi.advanceTimersByTimeAsync(50);
    expect(starts()).toBe(0);
    await frame();
    if (after > 0) {
      await vi.advanceTimersByTimeAsync(after - 1);
      expect(starts()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(starts()).toBe(1);
  });

  it('asks again for code that could not be fetched at the next tap', async () => {
    failing = 1;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    loadPage();
    await frame();
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    expect(starts()).toBe(1);
    expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: 'fetch failed' }));
    await vi.advanceTimersByTimeAsync(10 * HOLD_MS);
    expect(starts()).toBe(1);
    document.querySelector<HTMLButtonElement>('#app button[aria-label="学生登录"]')!.click();
    await frame();
    expect(starts()).toBe(2);
    // once it ran, taps start nothing more
    document.querySelector<HTMLButtonElement>('#app > .boot-host [data-launch-action="forgot"]')!.click();
    await frame();
    expect(starts()).toBe(2);
    logged.mockRestore();
  });

  it('starts at once when the page holds no pre-drawn guide', async () => {
    loadPage(false);
    expect(starts()).toBe(1);
  });

  it('goes on without a frame in a page opened out of sight', async () => {
    localStorage.setItem('$state', JSON.stringify({ token: 'signed-in' }));
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      loadPage();
      await vi.advanceTimersByTimeAsync(99);
      expect(starts()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(starts()).toBe(1);
    } finally {
      delete (document as { visibilityState?: string }).visibilityState;
    }
  });
});
