import { describe, expect, it, vi, afterEach } from 'vitest';
import { defineComponent, h } from 'vue';
import { mountApp, waitFor, FAKE_TIMERS, type Driver } from '../../test/driver';
import { createLife, useScreen } from './screen';
import { Host, type ScreenEntry } from './host';
import type { Dialogs } from './types';
import { zApp } from '../core/zApp';
import { useDoubleBackExit } from '../core/doubleBack';

const starts: string[] = [];
const events: Array<[string, unknown]> = [];

function probe(name: string, opts: { back?: boolean } = {}) {
  return () =>
    Promise.resolve(
      defineComponent({
        setup() {
          const s = useScreen();
          starts.push(`${name}:${s.id}`);
          s.on('ping' as 'refresh', (d) => events.push([s.id, d]));
          s.expose('echo', (x) => `${s.id}:${String(x)}`);
          if (opts.back) useDoubleBackExit(s);
          return () => h('div', { class: 'probe' }, `${name} ${JSON.stringify(s.extras)}`);
        },
      }),
    );
}

const registry = {
  loginGuid: probe('guide', { back: true }),
  a: probe('a'),
  'StudentPage/b': probe('b'),
  tab: probe('tab', { back: true }),
};

afterEach(() => {
  starts.length = 0;
  events.length = 0;
  vi.useRealTimers();
});

describe('screen host', () => {
  it('keeps one screen per id and brings an open id back', async () => {
    const { rt, loaded } = mountApp(registry);
    rt.host.open('a', 'x', { n: 1 });
    await loaded('x');
    rt.host.open('StudentPage/b');
    await loaded('StudentPage/b');
    expect(rt.host.current()?.id).toBe('StudentPage/b');
    rt.host.open('a', 'x', { n: 2 });
    expect(rt.host.all().filter((s) => s.id === 'x')).toHaveLength(1);
    expect(rt.host.current()?.id).toBe('x');
    expect(rt.host.get('x')?.extras).toEqual({ n: 1 });
    expect(starts).toEqual(['a:x', 'b:StudentPage/b']);
  });

  it('stops drawing a covered screen once the screen over it has slid in, and draws it again at once when that goes', async () => {
    const { rt, loaded, screen, settle } = mountApp(registry);
    rt.host.open('a', 'x');
    await loaded('x');
    vi.useFakeTimers(FAKE_TIMERS);
    rt.host.open('StudentPage/b', 'b', {}, { duration: 300 });
    await loaded('b');
    const under = screen('x')!;
    // still drawn while the new screen slides in over it, but out of reach already
    expect(under.classList.contains('screen--dormant')).toBe(false);
    expect(under.getAttribute('aria-hidden')).toBe('true');
    await vi.advanceTimersByTimeAsync(300);
    expect(under.classList.contains('screen--dormant')).toBe(true);
    expect(screen('b')!.classList.contains('screen--dormant')).toBe(false);
    rt.host.close('b');
    await settle();
    expect(under.classList.contains('screen--dormant')).toBe(false);
    expect(under.hasAttribute('aria-hidden')).toBe(false);
  });

  it('shows a screen whose code did not come with a way back and the network text, and loads it on retry', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let offline = true;
    const flaky = () => (offline ? Promise.reject(new Error('offline')) : probe('late')());
    const { rt, loaded, screen } = mountApp({ ...registry, flaky });
    rt.host.open('a', 'base');
    await loaded('base');
    rt.host.open('flaky');
    await waitFor(() => screen('flaky')?.textContent?.includes('网络异常,请稍候再试'), 'the failure frame');
    expect(rt.dialogs.openWaitings()).toEqual([]);
    offline = false;
    screen('flaky')!.querySelector<HTMLElement>('.screen-failed__retry')!.click();
    await loaded('flaky');
    expect(starts).toContain('late:flaky');
    offline = true;
    rt.host.close('flaky');
    rt.host.open('flaky', 'gone');
    await waitFor(() => screen('gone')?.querySelector('.screen-failed'), 'the second failure');
    screen('gone')!.querySelector<HTMLElement>('[aria-label="返回"]')!.click();
    expect(rt.host.get('gone')).toBeNull();
    err.mockRestore();
  });

  it('reports an unknown page path and opens nothing', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { rt } = mountApp(registry);
    expect(rt.host.open('StudentPage/nowhere')).toBeNull();
    expect(rt.host.all()).toEqual([]);
    expect(err.mock.calls[0][0]).toContain('StudentPage/nowhere');
    expect(rt.dialogs.texts).toEqual(['该功能即将开放']);
    err.mockRestore();
  });

  it('loses events sent before a screen has loaded and delivers them after', async () => {
    const { rt, loaded } = mountApp(registry);
    rt.host.preload('a', 'p');
    expect(rt.host.send('p', 'ping', 1)).toBe(false);
    await loaded('p');
    expect(rt.host.get('p')?.visible).toBe(false);
    expect(rt.host.send('p', 'ping', 2)).toBe(true);
    expect(events).toEqual([['p', 2]]);
    expect(rt.host.run('p', 'echo', 7)).toBe('p:7');
  });

  it('shows a waiting box while a screen loads and closes it once loaded', async () => {
    const { rt, loaded } = mountApp(registry);
    zApp.openWV('a' as 'StudentPage/studentLogin', { uid: 'v' });
    expect(rt.dialogs.openWaitings().map((w) => w.title)).toEqual(['正在加载...']);
    await loaded('a');
    expect(rt.dialogs.openWaitings()).toEqual([]);
    expect(rt.host.get('a')?.extras).toEqual({ uid: 'v' });
  });

  it('reload runs start code again and drops old listeners', async () => {
    const { rt, loaded } = mountApp(registry);
    rt.host.open('a', 'r');
    await loaded('r');
    rt.host.reload('r');
    await loaded('r');
    rt.host.send('r', 'ping', 'once');
    expect(starts).toEqual(['a:r', 'a:r']);
    expect(events).toEqual([['r', 'once']]);
  });

  it('closeAllOpenView keeps screens of the current address only', async () => {
    const { rt, loaded } = mountApp(registry);
    rt.host.open('loginGuid', 'first');
    await loaded('first');
    rt.host.open('a', 'shell');
    await loaded('shell');
    rt.host.create('shell', 'tab', 'main');
    rt.host.open('loginGuid', 'loginGuid');
    await loaded('loginGuid');
    zApp.closeAllOpenView();
    expect(rt.host.all().map((s) => s.id)).toEqual(['first', 'loginGuid']);
  });

  it('back closes the front screen unless it handles back, and children handle it first', async () => {
    const { rt, loaded } = mountApp(registry);
    rt.host.open('a', 'base');
    await loaded('base');
    rt.host.open('a', 'top');
    await loaded('top');
    rt.host.back();
    expect(rt.host.get('top')).toBeNull();
    const tab = rt.host.create('base', 'tab', 'main');
    rt.host.append('base', tab!);
    await waitFor(() => rt.host.get('main')?.loaded);
    rt.host.back();
    expect(rt.dialogs.texts).toEqual(['再按一次退出应用']);
    expect(rt.host.get('base')).not.toBeNull();
  });

  it('double back quits within 1000 ms only', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { rt, loaded } = mountApp(registry);
    rt.host.open('loginGuid');
    await loaded('loginGuid');
    rt.host.back();
    await vi.advanceTimersByTimeAsync(1001);
    rt.host.back();
    expect(rt.appState.quits).toBe(0);
    expect(rt.dialogs.texts).toEqual(['再按一次退出应用', '再按一次退出应用']);
    await vi.advanceTimersByTimeAsync(999);
    rt.host.back();
    expect(rt.appState.quits).toBe(1);
    expect(rt.host.get('loginGuid')).not.toBeNull();
  });

  it('prefetches each screen once, one per idle moment, and opens a prefetched one with its code at hand', async () => {
    const fetches: string[] = [];
    const counted = (name: keyof typeof registry) => () => (fetches.push(name), registry[name]());
    const idle: Array<() => void> = [];
    const dialogs = { waiting: () => ({ setTitle() {}, close() {} }) } as unknown as Dialogs;
    const host = new Host(
      { a: counted('a'), tab: counted('tab') },
      () => dialogs,
      (fn) => idle.push(fn),
    );
    host.prefetch(['a', 'tab', 'a', 'nowhere' as 'a']);
    expect([fetches, idle.length]).toEqual([[], 1]);
    idle.shift()!();
    await waitFor(() => idle.length === 1, 'the second idle moment');
    idle.shift()!();
    await waitFor(() => fetches.length === 2, 'the second fetch');
    host.prefetch(['tab']);
    const entry = host.open('a', 'x') as ScreenEntry;
    expect([fetches, idle.length, entry.component !== null]).toEqual([['a', 'tab'], 0, true]);
  });

  it('a back swipe hides a screen opened to hide on swipe', async () => {
    const { rt, loaded } = mountApp(registry);
    rt.host.open('a', 'base');
    await loaded('base');
    rt.host.open('a', 'reg', {}, { backSwipe: 'hide' });
    await loaded('reg');
    rt.host.backSwipe();
    expect(rt.host.get('reg')?.visible).toBe(false);
  });
});

describe('a visit of a reused screen', () => {
  /** A screen that starts a visit on each `show` and records what of it still arrives. */
  const seen: string[] = [];
  const visits: Array<{ signal: AbortSignal }> = [];
  /** Answers the requests of the visits started so far. */
  let answer = () => undefined as void;
  const reused = () =>
    Promise.resolve(
      defineComponent({
        setup() {
          const s = useScreen();
          s.on('show', (d) => {
            const v = s.visit();
            visits.push(v);
            const name = String(d?.chatID);
            const reply = new Promise<string>((resolve) => {
              const before = answer;
              answer = () => (before(), resolve(name));
            });
            void v.when(reply).then((x) => seen.push(`answer ${x}`));
            v.after(50, () => seen.push(`timer ${name}`));
          });
          return () => h('div');
        },
      }),
    );

  afterEach(() => {
    seen.length = 0;
    visits.length = 0;
    answer = () => undefined;
  });

  it('delivers what belongs to the visit while it lasts', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { rt, loaded } = mountApp({ reused });
    rt.host.preload('reused', 'r');
    await loaded('r');
    rt.host.send('r', 'show', { chatID: 'one' });
    rt.host.show('r');
    answer();
    await vi.advanceTimersByTimeAsync(50);
    expect(seen).toEqual(['answer one', 'timer one']);
    expect(visits[0].signal.aborted).toBe(false);
  });

  it.each([
    ['the next show', (rt: Driver['rt']) => rt.host.send('r', 'show', { chatID: 'two' })],
    ['a hide', (rt: Driver['rt']) => rt.host.hide('r')],
    ['a close', (rt: Driver['rt']) => rt.host.close('r')],
    ['a reload', (rt: Driver['rt']) => rt.host.reload('r')],
  ])('ends on %s, and nothing of it arrives after', async (_, leave) => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { rt, loaded, settle } = mountApp({ reused });
    rt.host.preload('reused', 'r');
    await loaded('r');
    rt.host.send('r', 'show', { chatID: 'one' });
    leave(rt);
    await settle();
    answer();
    await vi.advanceTimersByTimeAsync(50);
    expect(visits[0].signal.aborted).toBe(true);
    expect(seen.filter((x) => x.endsWith('one'))).toEqual([]);
  });

  it('once ended, is no longer listed on the instance, which still ends the open one', () => {
    // a reused screen lives as long as the app; its past visits must not stay reachable from it
    const instance = new AbortController();
    const listed = new Set<unknown>();
    const { signal } = instance;
    const add = signal.addEventListener.bind(signal);
    const remove = signal.removeEventListener.bind(signal);
    vi.spyOn(signal, 'addEventListener').mockImplementation((type, fn, opts) => {
      listed.add(fn);
      add(type, fn, opts);
    });
    vi.spyOn(signal, 'removeEventListener').mockImplementation((type, fn, opts) => {
      listed.delete(fn);
      remove(type, fn, opts);
    });
    const [first, second, open] = [0, 1, 2].map(() => createLife({ signal }));
    first.end();
    second.end();
    expect(listed.size).toBe(1);
    instance.abort();
    expect([first, second, open].map((l) => l.signal.aborted)).toEqual([true, true, true]);
  });
});
