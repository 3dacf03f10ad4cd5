import { markRaw, reactive, type Component } from 'vue';
import type {
  Animation,
  ChildStyle,
  Dialogs,
  ExtrasArg,
  IdOf,
  OpenOptions,
  PagePath,
  PageRegistry,
  ScreenHandle,
  ScreenHost,
  WaitingBox,
} from './types';

export const DEFAULT_ANIMATION: Animation = 'slide-in-right';
export const DEFAULT_DURATION = 200;
export const DEFAULT_WAITING = '正在加载...';
export const NOT_YET = '该功能即将开放';

type Listener = (data: unknown) => void;
/** The class takes any text: its own tests address made-up screens; the app goes through the typed interface. */
type ScreenRef = ScreenHandle | string;
let uids = 0;

/** One live screen; the view renders these, screens reach theirs through `useScreen()`. */
export class ScreenEntry implements ScreenHandle {
  /** Unique per created screen, unlike the id, which a later screen may reuse. */
  readonly uid = ++uids;
  visible = false;
  loaded = false;
  /** Bumped by reload so the view remounts the component. */
  generation = 0;
  /** Stack order among top-level screens; higher is in front. */
  order = 0;
  animation: Animation = 'none';
  duration = 0;
  children: ScreenEntry[] = [];
  /** Embedded children show with their parent. */
  embedded = false;
  closed = false;
  backSwipeMode: 'close' | 'hide' = 'close';
  component: Component | null = null;
  listeners = new Map<string, Listener[]>();
  ops = new Map<string, (...args: unknown[]) => unknown>();
  backHandler: (() => void) | null = null;
  readyCallbacks: Array<() => void> = [];
  /** Run when the screen is hidden: the mounted instance's visit ends. */
  leaveCallbacks: Array<() => void> = [];
  waitingBox: WaitingBox | null = null;
  /** The screen's code could not be fetched; the frame offers a retry. */
  failed = false;
  /** Callers of `whenLoaded`; unlike ready callbacks they outlive a reload. */
  loadWaiters: Array<(loaded: ScreenEntry | null) => void> = [];

  constructor(
    readonly id: string,
    readonly path: string,
    readonly extras: Record<string, unknown>,
    readonly opener: ScreenHandle | null,
    readonly parent: ScreenEntry | null,
    readonly style: ChildStyle | null,
  ) {}

  get address(): string {
    return this.path;
  }

  /** Drops what the mounted instance registered; a remount registers again. */
  resetInstance(): void {
    this.listeners = new Map();
    this.ops = new Map();
    this.backHandler = null;
    this.readyCallbacks = [];
    this.leaveCallbacks = [];
    this.loaded = false;
  }
}

/**
 * The screen host: screens by id, at most one per id, stacked in open order.
 * Shared by the browser and the test runtime; only dialogs differ.
 */
export class Host implements ScreenHost {
  readonly state = reactive({ screens: [] as ScreenEntry[], quit: false });
  private counter = 0;
  /** Screens whose code a prefetch brought, by path: opening one of them needs no wait. */
  private readonly fetched = new Map<string, Component>();
  /** Paths asked for by `prefetch`, fetched one at a time. */
  private readonly prefetchQueue: string[] = [];
  private prefetching = false;

  /** `idle` runs the prefetches at moments the platform has nothing else to do (default: at once). */
  constructor(
    private readonly pages: PageRegistry,
    private readonly dialogs: () => Dialogs,
    private readonly idle: (fn: () => void) => void = (fn) => fn(),
  ) {}

  private find(ref: ScreenRef): ScreenEntry | null {
    // A handle of a closed screen addresses nothing, even when its id was opened again.
    if (typeof ref !== 'string' && (ref as ScreenEntry).closed) return null;
    if (typeof ref !== 'string') {
      const raw = this.flat().find((s) => s.uid === (ref as ScreenEntry).uid);
      if (raw) return raw;
    }
    const id = typeof ref === 'string' ? ref : ref.id;
    // Two shells may both hold tabs of the same id: the one in front wins.
    const all = this.flat();
    for (let i = all.length - 1; i >= 0; i--) if (all[i].id === id) return all[i];
    return null;
  }

  private flat(): ScreenEntry[] {
    const out: ScreenEntry[] = [];
    const walk = (list: ScreenEntry[]) => {
      for (const s of list) {
        out.push(s);
        walk(s.children);
      }
    };
    walk(this.state.screens);
    return out;
  }

  private known(path: string): boolean {
    if (Object.prototype.hasOwnProperty.call(this.pages, path)) return true;
    console.error(`[screen host] no screen is registered for the page path "${path}"; nothing opened`);
    return false;
  }

  private fetch(path: string): Promise<Component> {
    return this.pages[path]().then((mod) =>
      markRaw((mod as { default?: Component }).default ?? (mod as Component)),
    );
  }

  private load(entry: ScreenEntry): void {
    if (entry.closed) return;
    entry.failed = false;
    const ready = this.fetched.get(entry.path);
    if (ready) {
      entry.component = ready;
      return;
    }
    this.fetch(entry.path)
      .then((comp) => {
        entry.component = comp;
      })
      .catch((err: unknown) => {
        console.error(`[screen host] loading "${entry.path}" failed`, err);
        entry.waitingBox?.close();
        entry.waitingBox = null;
        // The frame shows a back control and the network message instead of a blank page.
        entry.failed = true;
      });
  }

  /** Fetches the code of screens whose code could not be fetched again (a retry tap, the network back). */
  retryFailed(screen?: ScreenRef): void {
    const list = screen ? [this.find(screen)].filter((s): s is ScreenEntry => !!s) : this.flat();
    for (const s of list) if (s.failed && !s.component) this.load(s);
  }

  private front(entry: ScreenEntry): void {
    let top: ScreenEntry = entry;
    while (top.parent) top = top.parent;
    top.order = ++this.counter;
    this.state.screens.sort((a, b) => a.order - b.order);
  }

  // The app opens through the contract-typed signature; the host's own tests with any text.
  open<P extends PagePath>(
    path: P,
    id?: IdOf<P>,
    ...rest: [...ExtrasArg<P>, options?: OpenOptions]
  ): ScreenHandle | null;
  open(
    path: string,
    id?: string,
    extras?: Record<string, unknown>,
    options?: OpenOptions,
  ): ScreenHandle | null;
  open(
    path: string,
    id?: string,
    extras: Record<string, unknown> = {},
    options: OpenOptions = {},
  ): ScreenHandle | null {
    const sid = id ?? path;
    const existing = this.find(sid);
    if (existing) {
      if (options.show !== false) this.show(existing, options.animation, options.duration);
      return existing;
    }
    if (!this.known(path)) {
      // Screens of features still to come: the user learns why nothing opened.
      if (options.show !== false) this.dialogs().toast(NOT_YET);
      return null;
    }
    const entry = new ScreenEntry(sid, path, { ...extras }, this.current(), null, null);
    entry.backSwipeMode = options.backSwipe ?? 'close';
    entry.order = ++this.counter;
    this.state.screens.push(entry);
    const live = this.state.screens[this.state.screens.length - 1];
    if (options.show !== false) {
      live.animation = options.animation ?? DEFAULT_ANIMATION;
      live.duration = options.duration ?? DEFAULT_DURATION;
      live.visible = true;
      const waiting = options.waiting ?? true;
      if (waiting !== false && !options.preload) {
        live.waitingBox = this.dialogs().waiting(typeof waiting === 'string' ? waiting : DEFAULT_WAITING);
      }
    }
    this.load(live);
    return live;
  }

  preload<P extends PagePath>(path: P, id?: IdOf<P>, ...rest: ExtrasArg<P>): ScreenHandle | null;
  preload(path: string, id?: string, extras?: Record<string, unknown>): ScreenHandle | null;
  preload(path: string, id?: string, extras: Record<string, unknown> = {}): ScreenHandle | null {
    return this.open(path, id, extras, { show: false });
  }

  create<P extends PagePath>(
    parent: ScreenRef,
    path: P,
    id: IdOf<P>,
    ...rest: [...ExtrasArg<P>, style?: ChildStyle]
  ): ScreenHandle | null;
  create(
    parent: ScreenRef,
    path: string,
    id: string,
    extras?: Record<string, unknown>,
    style?: ChildStyle,
  ): ScreenHandle | null;
  create(
    parent: ScreenRef,
    path: string,
    id: string,
    extras: Record<string, unknown> = {},
    style: ChildStyle = {},
  ): ScreenHandle | null {
    const p = this.find(parent);
    if (!p) return null;
    const existing = p.children.find((c) => c.id === id);
    if (existing) return existing;
    if (!this.known(path)) return null;
    const entry = new ScreenEntry(id, path, { ...extras }, p, p, style);
    p.children.push(entry);
    const live = p.children[p.children.length - 1];
    this.load(live);
    return live;
  }

  append(parent: ScreenRef, child: ScreenRef): void {
    const p = this.find(parent);
    const c = this.find(child);
    if (!p || !c || c.parent !== p) return;
    c.embedded = true;
    c.visible = true;
  }

  show(screen: ScreenRef, animation?: Animation, duration?: number): void {
    const s = this.find(screen);
    if (!s) return;
    s.animation = animation ?? (s.parent ? 'none' : DEFAULT_ANIMATION);
    s.duration = duration ?? DEFAULT_DURATION;
    s.visible = true;
    this.front(s);
  }

  hide(screen: ScreenRef): void {
    const s = this.find(screen);
    if (!s) return;
    s.visible = false;
    for (const fn of [...s.leaveCallbacks]) fn();
  }

  reload(screen: ScreenRef): void {
    const s = this.find(screen);
    if (!s) return;
    s.resetInstance();
    s.generation++;
  }

  close(screen: ScreenRef): void {
    const s = this.find(screen);
    if (!s) return;
    const mark = (e: ScreenEntry) => {
      e.closed = true;
      e.waitingBox?.close();
      e.waitingBox = null;
      const waiters = e.loadWaiters;
      e.loadWaiters = [];
      for (const w of waiters) w(null);
      e.children.forEach(mark);
    };
    mark(s);
    const list = s.parent ? s.parent.children : this.state.screens;
    const i = list.indexOf(s);
    if (i >= 0) list.splice(i, 1);
  }

  current(): ScreenHandle | null {
    const tops = this.state.screens.filter((s) => s.visible);
    let cur = tops[tops.length - 1] ?? null;
    while (cur) {
      const kids = cur.children.filter((c) => c.visible);
      const next = kids[kids.length - 1];
      if (!next) break;
      cur = next;
    }
    return cur;
  }

  get(id: string): ScreenHandle | null {
    return this.find(id);
  }

  whenLoaded(screen: ScreenRef): Promise<ScreenHandle | null> {
    const s = this.find(screen);
    if (!s) return Promise.resolve(null);
    if (s.loaded) return Promise.resolve(s);
    return new Promise((resolve) => s.loadWaiters.push(resolve));
  }

  all(): ScreenHandle[] {
    return this.flat();
  }

  send(screen: ScreenRef, event: string, data?: unknown): boolean {
    const s = this.find(screen);
    if (!s || !s.loaded) return false;
    const fns = s.listeners.get(event);
    if (!fns?.length) return false;
    for (const fn of [...fns]) fn(data);
    return true;
  }

  run(screen: ScreenRef, op: string, ...args: unknown[]): unknown {
    const s = this.find(screen);
    const fn = s?.loaded ? s.ops.get(op) : undefined;
    return fn ? fn(...args) : undefined;
  }

  /** The chain from the front top-level screen down to the current one. */
  private chain(): ScreenEntry[] {
    const out: ScreenEntry[] = [];
    let cur = this.current() as ScreenEntry | null;
    while (cur) {
      out.push(cur);
      cur = cur.parent;
    }
    return out;
  }

  back(): void {
    const chain = this.chain();
    for (const s of chain) {
      if (s.backHandler) {
        s.backHandler();
        return;
      }
    }
    const top = chain[chain.length - 1];
    if (top && this.state.screens.filter((s) => s.visible).length > 1) this.close(top);
  }

  backSwipe(): void {
    const chain = this.chain();
    const top = chain[chain.length - 1];
    if (!top || this.state.screens.filter((s) => s.visible).length <= 1) return;
    if (top.backSwipeMode === 'hide') this.hide(top);
    else this.back();
  }

  prefetch(paths: string[]): void {
    for (const p of paths) {
      if (!Object.prototype.hasOwnProperty.call(this.pages, p)) continue;
      if (!this.fetched.has(p) && !this.prefetchQueue.includes(p)) this.prefetchQueue.push(p);
    }
    this.prefetchNext();
  }

  // One screen per idle moment, so a prefetch never holds up a tap for long.
  private prefetchNext(): void {
    if (this.prefetching || !this.prefetchQueue.length) return;
    this.prefetching = true;
    this.idle(() => {
      const path = this.prefetchQueue.shift()!;
      const next = () => {
        this.prefetching = false;
        this.prefetchNext();
      };
      if (this.fetched.has(path)) next();
      else
        this.fetch(path)
          .then((comp) => void this.fetched.set(path, comp))
          .then(next, next);
    });
  }

  /** Called by the view once the screen's component has mounted. */
  markLoaded(entry: ScreenEntry): void {
    entry.loaded = true;
    entry.waitingBox?.close();
    entry.waitingBox = null;
    const fns = entry.readyCallbacks;
    entry.readyCallbacks = [];
    for (const fn of fns) fn();
    const waiters = entry.loadWaiters;
    entry.loadWaiters = [];
    for (const w of waiters) w(entry);
  }

  /** Closes every screen and clears the quit mark: a fresh host for the next test or start. */
  reset(): void {
    for (const s of [...this.state.screens]) this.close(s);
    this.state.quit = false;
  }

  quit(): void {
    for (const s of [...this.state.screens]) this.close(s);
    this.state.quit = true;
  }
}
