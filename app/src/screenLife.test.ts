import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAKE_TIMERS, advance, mountApp, signIn, student, tap, type Driver } from '../test/driver';
import { cls } from './courses/test-helpers';
import type { ScreenEntry } from './runtime/host';

// A screen that was opened and closed leaves nothing behind: no listener on the page, no timer,
// and (once closed for good) nothing that keeps its tree alive.

// A full collection on demand, so that a closed screen's tree can be seen to go.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const restores: Array<() => void> = [];
afterEach(() => {
  vi.useRealTimers();
  for (const restore of restores.splice(0)) restore();
});

const SHELL = 'indexStudent';
const NEWS = { NewsID: 5, NewTitle: '春季招生', NewDesc: '摘要', NewsImages: '', IsTop: 0 };

/** What the server answers on the walk; anything else gets an empty success. */
const ANSWERS: Array<[string, unknown]> = [
  ['/api/News/GetNewsList', { status: 'success', list: [NEWS] }],
  [
    '/api/News/GetNewsDetial',
    {
      status: 'success',
      obj: {
        NewTitle: '春季招生',
        NewsContent: '<p>正文</p><img src="http://cdn.test/a.png">',
        PV: 3,
        LikeNum: '1',
      },
    },
  ],
  ['/api/CurriculumRecord/PaySet', { status: 'success', list: '10\\n\\n分钟内未完成缴费的报名将被取消。' }],
  [
    '/api/CurriculumRecord/GetCurriculumList',
    {
      status: 'success',
      list: [
        {
          CRID: 1,
          ClassID: 101,
          ClassTitle: '课程1',
          CateName: '素描',
          ClassStuObject: '8-10岁',
          ClassTime: '周六 09:00',
          BeginDate: '2026-09-05 00:00:00',
          EndDate: '2027-01-16 00:00:00',
          PaymentPrice: 1280,
          PaymentState: null,
          IsCheck: 0,
          IsReview: 0,
          IsPayment: 1,
          CreateTime: '2026-09-01 10:00:00',
        },
      ],
    },
  ],
  [
    '/api/Message/GetAllMessageList',
    {
      status: 'success',
      obj: [
        {
          MID: 11,
          MTitle: '开课通知',
          MContent: '素描班周六开课',
          MStatus: 1,
          CreateTime: '2024-03-01 09:30',
        },
      ],
    },
  ],
  [
    '/api/Class/GetClassDetialByCidAndUid',
    {
      status: 'success',
      message: '未报名',
      list: {
        ClassTitle: '少儿国画',
        ClassStuObject: '6-9岁',
        ClassNumber: 20,
        Price: 680,
        ClassTime: '周六 09:00',
        ClassAddress: '二楼 203',
        TeacherName: '李静怡',
        ManagerTeacher: null,
        ManagerTeacherPhone: '13700000000',
        ClassExplain: '<p>学习国画基础</p>',
        Remark: null,
        ClassLogo: '/media/class/art.svg',
      },
    },
  ],
  [
    '/api/Class/GetClassList',
    { status: 'success', list: [cls(1), cls(2)], obj: [{ CateID: 16, CateName: '艺术类' }] },
  ],
];

/** Answers every open request, again until none is left. */
async function answerAll(d: Driver): Promise<void> {
  for (let i = 0; i < 10; i++) {
    const open = d.rt.http.sent.filter((r) => !r.settled);
    if (!open.length) return;
    for (const r of open) {
      const answer = ANSWERS.find(([path]) => r.path.endsWith(path))?.[1];
      r.reply(answer ?? { status: 'success', list: [], obj: null });
    }
    await d.settle();
  }
}

const shell = (d: Driver) => d.screen(SHELL)!;
const tabButton = (d: Driver, label: string) =>
  shell(d).querySelector<HTMLButtonElement>(`.shell__bar [role="tab"][aria-label="${label}"]`)!;

async function inTab(d: Driver, label: string, selector: string): Promise<HTMLElement> {
  await tap(d, tabButton(d, label));
  // lists ask for their first page after a delay of their own
  for (let i = 0; i < 10; i++) {
    await answerAll(d);
    const found = document.querySelector<HTMLElement>(selector);
    if (found) return found;
    await advance(d, 500);
  }
  throw new Error(`no ${selector}`);
}

/** The screens of the walk, each opened as its user does. */
const OPENERS: Array<[string, (d: Driver) => Promise<void>]> = [
  [
    'newsDetail',
    async (d) => tap(d, await inTab(d, '首页', '[data-screen-path="tab-webview-subpage-index"] .news-row')),
  ],
  [
    'StudentPage/StudentCourses',
    async (d) => tap(d, await inTab(d, '我的', 'button.me__entry[data-path="StudentPage/StudentCourses"]')),
  ],
  ['MyMessage', async (d) => tap(d, await inTab(d, '我的', 'button.me__entry[data-path="MyMessage"]'))],
  [
    'courselibraryDetail',
    async (d) =>
      tap(
        d,
        await inTab(
          d,
          '选课',
          '[data-screen-path="StudentPage/tab-webview-subpage-courselibrary"] .course-row__main',
        ),
      ),
  ],
];

/** The screen at `path` once it is loaded and shown, its requests answered. */
async function shown(d: Driver, path: string): Promise<ScreenEntry> {
  for (let i = 0; i < 20; i++) {
    await answerAll(d);
    await advance(d, 200);
    const entry = d.rt.host.all().find((s) => s.path === path && s.visible && s.loaded);
    if (entry) return entry as ScreenEntry;
  }
  throw new Error(`${path} did not show`);
}

type Options = boolean | AddEventListenerOptions | undefined;
const captureOf = (o: Options) => (typeof o === 'boolean' ? o : !!o?.capture);

/**
 * Counts the listeners on the window and the document from now on; returns the ones in place, as
 * "target type" lines. Plain wrappers, not spies: a spy keeps every call's listener, and with it
 * the screen the listener came from.
 */
function watchPageListeners(): () => string[] {
  const live = new Map<string, { line: string; wrapper?: EventListener }>();
  const keys = new WeakMap<object, number>();
  let next = 0;
  const idOf = (fn: object) => keys.get(fn) ?? (keys.set(fn, ++next), next);
  for (const [name, target] of [
    ['window', window],
    ['document', document],
  ] as const) {
    const add = target.addEventListener;
    const remove = target.removeEventListener;
    restores.push(() => {
      target.addEventListener = add;
      target.removeEventListener = remove;
    });
    const keyOf = (type: string, fn: EventListenerOrEventListenerObject, opts?: Options) =>
      `${name} ${type} ${idOf(fn)} ${captureOf(opts)}`;
    target.addEventListener = (
      type: string,
      fn: EventListenerOrEventListenerObject | null,
      opts?: Options,
    ) => {
      if (!fn) return;
      const key = keyOf(type, fn, opts);
      const signal = typeof opts === 'object' ? opts.signal : undefined;
      if (live.has(key) || signal?.aborted) return;
      const entry: { line: string; wrapper?: EventListener } = { line: `${name} ${type}` };
      signal?.addEventListener('abort', () => live.delete(key), { once: true });
      if (typeof opts === 'object' && opts.once) {
        // a once listener goes when it has run
        entry.wrapper = (e) => {
          live.delete(key);
          return typeof fn === 'function' ? fn.call(target, e) : fn.handleEvent(e);
        };
      }
      live.set(key, entry);
      add.call(target, type, entry.wrapper ?? fn, opts);
    };
    target.removeEventListener = (
      type: string,
      fn: EventListenerOrEventListenerObject | null,
      opts?: Options,
    ) => {
      if (!fn) return;
      const key = keyOf(type, fn, opts);
      const entry = live.get(key);
      live.delete(key);
      remove.call(target, type, entry?.wrapper ?? fn, opts);
    };
  }
  return () => [...live.values()].map((e) => e.line).sort();
}

/**
 * The element of the screen `uid`, found by walking the page: the selector engine keeps the results
 * of each query it ran, which would keep a closed screen alive that the page itself lets go.
 */
function screenElement(uid: number, from: Element = document.body): Element | null {
  for (const child of from.children) {
    if ((child as HTMLElement).dataset?.screenUid === String(uid)) return child;
    const found = screenElement(uid, child);
    if (found) return found;
  }
  return null;
}

/** A full collection, after the tasks and microtasks still holding on to things have run. */
async function collect(): Promise<void> {
  // The test DOM's selector engine keeps the last element it matched a complex selector against
  // (its style matching does so too); one more match here lets go of an element of a closed screen.
  document.documentElement.matches('html:has(> body)');
  for (let i = 0; i < 3; i++) {
    await new Promise<void>((r) => setImmediate(r));
    gc();
  }
}

interface Round {
  /** Listeners on the page and pending timers once the screen is gone and its waits are over. */
  left: { listeners: string[]; timers: number };
  /** The closed screen's tree; null when the screen is kept hidden for the next open. */
  tree: WeakRef<Element> | null;
}

/** Opens the screen at `path`, closes it again and reports what is left. */
async function round(d: Driver, path: string, open: (d: Driver) => Promise<void>, listeners: () => string[]) {
  await open(d);
  const entry = await shown(d, path);
  const tree = screenElement(entry.uid);
  expect(tree).not.toBeNull();
  d.rt.host.back();
  await advance(d, 5000);
  await answerAll(d);
  await advance(d, 5000);
  const left = { listeners: listeners(), timers: vi.getTimerCount() };
  if (d.rt.host.all().some((s) => (s as ScreenEntry).uid === entry.uid)) {
    // kept hidden for the next open, as the course detail is: one copy, used again
    expect(document.querySelectorAll(`[data-screen-path="${path}"]`)).toHaveLength(1);
    return { left, tree: null };
  }
  expect(tree!.isConnected).toBe(false);
  return { left, tree: new WeakRef(tree!) };
}

describe('a screen opened and closed', () => {
  it.each(OPENERS)('%s leaves no listener, timer or tree behind', async (path, open) => {
    vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
    const listeners = watchPageListeners();
    const d = mountApp();
    signIn(d.rt, student);
    d.rt.host.open('StudentPage/tab-webview-main', SHELL);
    await d.loaded(SHELL);
    await answerAll(d);
    // the first open may start what the app keeps for good (a prefetch, a screen kept hidden)
    const rounds: Round[] = [];
    for (let i = 0; i < 3; i++) rounds.push(await round(d, path, open, listeners));
    expect(rounds[2].left).toEqual(rounds[0].left);
    expect(rounds[1].left).toEqual(rounds[0].left);
    // each round's own function frame held its tree; now only the page could
    await collect();
    expect(rounds.filter((r) => r.tree?.deref()).length).toBe(0);
  });
});
