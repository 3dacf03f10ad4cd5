import { inject, onBeforeUnmount, type InjectionKey } from 'vue';
import type { ScreenEntry } from './host';
import type { EventData, EventName, ExtrasOf, PagePath, ScreenHandle } from './types';
import { runtime } from './index';

export const SCREEN_KEY: InjectionKey<ScreenEntry> = Symbol('screen');

/** What an api function needs of its caller's life: requests of a gone screen are abandoned. */
export interface Life {
  readonly signal: AbortSignal;
}

/**
 * One mounted instance of a screen. Everything async started through it ends with it: when the
 * screen reloads or closes, its signal aborts, its timers are cleared and its pending answers are
 * never delivered, so the screen's code never runs on a gone instance.
 */
export interface ScreenLife extends Life {
  /** Whether this instance is still the mounted one. */
  readonly current: boolean;
  /** Settles like `p` while this instance lives; never settles after. */
  when<T>(p: Promise<T>): Promise<T>;
  /**
   * A lane for a load that can be started again before the last one answered: only the newest
   * call's promise settles. `drop()` forgets the pending one.
   */
  latest(): Lane;
  /** A one-off timer, cleared at unmount; returns its cancel. */
  after(ms: number, fn: () => void): () => void;
  /** A repeating timer, cleared at unmount; returns its cancel. */
  every(ms: number, fn: () => void): () => void;
  /** Resolves after `ms` while this instance lives. */
  sleep(ms: number): Promise<void>;
}

/** A life with its own end. */
export interface EndableLife extends ScreenLife {
  end(): void;
}

export interface Lane {
  <T>(p: Promise<T>): Promise<T>;
  drop(): void;
}

/** What a screen knows of itself and how it talks to the host; `P`: the page paths it serves. */
export interface ScreenContext<P extends PagePath = PagePath> extends ScreenLife {
  id: string;
  path: string;
  /** What the opener handed over, as the page's contract types it. */
  extras: Readonly<ExtrasOf<P>>;
  handle: ScreenHandle;
  /** Listens for a named event; the listener goes away when the screen reloads or closes. */
  on<E extends EventName>(event: E, fn: (data: EventData<E>) => void): void;
  /** Takes over the back key for this screen. */
  onBack(fn: () => void): void;
  /**
   * Starts a visit of a reused screen (one class, one partner): a life of its own that ends on
   * the next `visit()`, when the screen is hidden or closed, or with the instance. What belongs to
   * one visit (its requests, lanes, timers) goes through it, so nothing of it lands in the next.
   */
  visit(): ScreenLife;
  /** Runs once the platform reports the screen ready (mounted and shown to the host). */
  onReady(fn: () => void): void;
  /** Lets other screens run `op` in this screen. */
  expose(op: string, fn: (...args: unknown[]) => unknown): void;
  close(): void;
  hide(): void;
  show(): void;
  opener(): ScreenHandle | null;
}

const never = <T>() => new Promise<T>(() => undefined);

/**
 * A life that ends when `end()` is called, or with `parent`; screens get theirs from `useScreen()`.
 */
export function createLife(parent?: Life): EndableLife {
  const ctrl = new AbortController();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const intervals = new Set<ReturnType<typeof setInterval>>();
  const endWithParent = () => life.end();
  const life = {
    signal: ctrl.signal,
    get current() {
      return !ctrl.signal.aborted;
    },
    when<T>(p: Promise<T>): Promise<T> {
      return p.then(
        (v) => (ctrl.signal.aborted ? never<T>() : v),
        (e: unknown) => (ctrl.signal.aborted ? never<T>() : Promise.reject(e)),
      );
    },
    latest(): Lane {
      let turn = 0;
      const lane = (<T>(p: Promise<T>): Promise<T> => {
        const mine = ++turn;
        return life.when(p).then((v) => (mine === turn ? v : never<T>()));
      }) as Lane;
      lane.drop = () => {
        turn++;
      };
      return lane;
    },
    after(ms: number, fn: () => void) {
      if (ctrl.signal.aborted) return () => undefined;
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
      return () => {
        clearTimeout(t);
        timers.delete(t);
      };
    },
    every(ms: number, fn: () => void) {
      if (ctrl.signal.aborted) return () => undefined;
      const t = setInterval(fn, ms);
      intervals.add(t);
      return () => {
        clearInterval(t);
        intervals.delete(t);
      };
    },
    sleep(ms: number): Promise<void> {
      return new Promise((resolve) => life.after(ms, resolve));
    },
    end() {
      if (ctrl.signal.aborted) return;
      ctrl.abort();
      // A life that ends before its parent must not stay listed on it: a reused screen would
      // keep every past visit, with its timers and lanes, for as long as it lives.
      parent?.signal.removeEventListener('abort', endWithParent);
      for (const t of timers) clearTimeout(t);
      for (const t of intervals) clearInterval(t);
      timers.clear();
      intervals.clear();
    },
  };
  if (parent?.signal.aborted) life.end();
  else parent?.signal.addEventListener('abort', endWithParent, { once: true });
  return life;
}

/**
 * The calling screen's context; its life ends when this instance unmounts (reload or close).
 * `P` names the page paths the screen serves, which types its extras.
 */
export function useScreen<P extends PagePath = PagePath>(): ScreenContext<P> {
  const entry = inject(SCREEN_KEY, null);
  if (!entry) throw new Error('useScreen() called outside a screen');
  const life = createLife();
  onBeforeUnmount(() => life.end());
  let visit: EndableLife | null = null;
  const endVisit = () => {
    visit?.end();
    visit = null;
  };
  entry.leaveCallbacks.push(endVisit);
  const host = () => runtime().host;
  return {
    signal: life.signal,
    get current() {
      return life.current && !entry.closed;
    },
    when: life.when,
    latest: life.latest,
    after: life.after,
    every: life.every,
    sleep: life.sleep,
    id: entry.id,
    path: entry.path,
    extras: entry.extras as ExtrasOf<P>,
    handle: entry,
    on(event, fn) {
      const list = entry.listeners.get(event) ?? [];
      list.push(fn as (data: unknown) => void);
      entry.listeners.set(event, list);
    },
    onBack(fn) {
      entry.backHandler = fn;
    },
    onReady(fn) {
      if (entry.loaded) fn();
      else entry.readyCallbacks.push(fn);
    },
    visit() {
      endVisit();
      visit = createLife(life);
      return visit;
    },
    expose(op, fn) {
      entry.ops.set(op, fn);
    },
    close: () => host().close(entry),
    hide: () => host().hide(entry),
    show: () => host().show(entry),
    opener: () => entry.opener,
  };
}
