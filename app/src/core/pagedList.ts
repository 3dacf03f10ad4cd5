import { computed, ref, shallowRef, type Ref } from 'vue';
import { runtime } from '../runtime';
import { offlineGuard } from './offline';

/**
 * One page's answer: its rows (empty: the end); or rows that are or are not the last (`end`), where
 * `rows: null` keeps the rows listed and `emptyText` is said only when the list then shows no row;
 * or `undefined` when the request failed.
 */
export type Page<T> = T[] | { rows: T[] | null; end: boolean; emptyText?: string } | undefined;

export interface PagedListOptions<T> {
  fetch(pageIndex: number, pageSize: number): Promise<Page<T>>;
  /** One answer holds the whole list: only page 1 is ever asked for, and it is the end. */
  whole?: boolean;
  /**
   * Later pages hold older rows and go above the listed ones: a history that opens at its newest
   * and grows at the top (a conversation's earlier texts).
   */
  prepend?: boolean;
  /** Page size of every pull-down (default 10). */
  pageSize?: number;
  /** Page size of later pages (default: `pageSize`). */
  nextPageSize?: number;
  /**
   * A row's id. A row whose id is already listed is dropped, whatever the server sends; rows without
   * an id (undefined, null or empty) are never duplicates.
   */
  key?: (row: T) => unknown;
  /** Runs the offline guard before each pull-down. */
  offlineGuard?: boolean;
  /** Empties the rows when a pull-down starts instead of when its answer arrives. */
  clearOnRefresh?: boolean;
  /** Called with each pull-down's answer (rows or `undefined` on failure). */
  onRefreshed?(rows: readonly T[] | undefined): void;
}

/** The list's state, read-only: only its operations change it. */
export interface PagedList<T> {
  readonly whole: boolean;
  readonly rows: Readonly<Ref<readonly T[]>>;
  /** The load-more control is loading ("正在加载..."). */
  readonly loading: Readonly<Ref<boolean>>;
  /** The end: nothing more to load until the next pull-down ("没有更多数据了"). */
  readonly finished: Readonly<Ref<boolean>>;
  /** Whether any pull-down has had its answer (or has failed) yet. */
  readonly answered: Readonly<Ref<boolean>>;
  /** The last pull-down failed: the list shows the failure line with its retry instead of rows. */
  readonly loadFailed: Readonly<Ref<boolean>>;
  /** A load-more failed; the rows stay and the next pull-up asks for the same page again. */
  readonly moreFailed: Readonly<Ref<boolean>>;
  readonly pageIndex: Readonly<Ref<number>>;
  readonly pageSize: Readonly<Ref<number>>;
  /** Pull-down and retry: page 1 again, more allowed again. */
  refresh(): Promise<void>;
  /** Pull-up: the next page, or the end state when nothing more is available. */
  loadMore(): Promise<void>;
  /**
   * Shows these rows until the next answer; an answer still on its way is dropped. With
   * `asFirstPage` they are page 1's answer got another way: more is allowed again, from page 2.
   */
  replace(rows: readonly T[], asFirstPage?: boolean): void;
  /**
   * Adds rows that arrived outside the pages (live) after the listed ones, each id once; a page on
   * its way still lands.
   */
  append(rows: readonly T[]): void;
}

const hasId = (k: unknown) => k !== undefined && k !== null && k !== '';

function split<T>(page: Exclude<Page<T>, undefined>): { rows: T[] | null; end: boolean; emptyText?: string } {
  return Array.isArray(page) ? { rows: page, end: page.length === 0 } : page;
}

/** The pull-to-refresh list with paging that every list screen configures. */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const size = options.pageSize ?? 10;
  const whole = options.whole ?? false;
  const rows = shallowRef<readonly T[]>([]);
  const loading = ref(false);
  const finished = ref(false);
  const moreFailed = ref(false);
  const loadFailed = ref(false);
  const answered = ref(false);
  const pageIndex = ref(1);
  const pageSize = ref(size);
  // Answers of an older pull-down are dropped, so a slow page never lands in a fresh list.
  let generation = 0;

  const dedupe = (existing: readonly T[], incoming: T[]): T[] => {
    const key = options.key;
    if (!key) return incoming;
    const seen = new Set(existing.map(key).filter(hasId));
    return incoming.filter((r) => {
      const k = key(r);
      if (!hasId(k)) return true;
      if (seen.has(k)) return false;
      seen.add(k);
      return true;
    });
  };

  const sayIfEmpty = (text: string | undefined) => {
    if (text && rows.value.length === 0) runtime().dialogs.toast(text);
  };

  async function refresh(): Promise<void> {
    if (options.offlineGuard && !offlineGuard()) {
      // Nothing listed and nothing asked: the failure line offers the retry instead of a spinner.
      if (rows.value.length === 0) {
        loadFailed.value = true;
        answered.value = true;
      }
      return;
    }
    const gen = ++generation;
    pageIndex.value = 1;
    pageSize.value = size;
    finished.value = false;
    moreFailed.value = false;
    loadFailed.value = false;
    loading.value = false;
    if (options.clearOnRefresh) rows.value = [];
    const got = await options.fetch(1, size);
    if (gen !== generation) return;
    answered.value = true;
    if (got === undefined) {
      // Rows of an earlier answer would pass for the server's current state.
      rows.value = [];
      loadFailed.value = true;
      options.onRefreshed?.(undefined);
      return;
    }
    const page = split(got);
    if (page.rows) rows.value = dedupe([], page.rows);
    // A plain empty first page is not an end: the next pull-up asks for page 2.
    if (whole || (!Array.isArray(got) && page.end)) finished.value = true;
    sayIfEmpty(page.emptyText);
    options.onRefreshed?.(rows.value);
  }

  async function loadMore(): Promise<void> {
    if (finished.value || loadFailed.value || loading.value || !answered.value) return;
    if (whole) {
      finished.value = true;
      return;
    }
    const gen = generation;
    loading.value = true;
    moreFailed.value = false;
    pageIndex.value += 1;
    pageSize.value = options.nextPageSize ?? size;
    const got = await options.fetch(pageIndex.value, pageSize.value);
    if (gen !== generation) return;
    loading.value = false;
    if (got === undefined) {
      // Step back so the same page is asked for again.
      pageIndex.value -= 1;
      moreFailed.value = true;
      return;
    }
    const page = split(got);
    if (page.rows?.length) {
      const more = dedupe(rows.value, page.rows);
      rows.value = options.prepend ? [...more, ...rows.value] : [...rows.value, ...more];
    }
    if (page.end) finished.value = true;
    sayIfEmpty(page.emptyText);
  }

  function replace(next: readonly T[], asFirstPage = false): void {
    generation++;
    loading.value = false;
    loadFailed.value = false;
    moreFailed.value = false;
    rows.value = dedupe([], [...next]);
    if (asFirstPage) {
      answered.value = true;
      finished.value = whole;
      pageIndex.value = 1;
      pageSize.value = size;
    }
  }

  function append(more: readonly T[]): void {
    if (more.length) rows.value = [...rows.value, ...dedupe(rows.value, [...more])];
  }

  return {
    whole,
    rows: computed(() => rows.value),
    loading: computed(() => loading.value),
    finished: computed(() => finished.value),
    answered: computed(() => answered.value),
    loadFailed: computed(() => loadFailed.value),
    moreFailed: computed(() => moreFailed.value),
    pageIndex: computed(() => pageIndex.value),
    pageSize: computed(() => pageSize.value),
    refresh,
    loadMore,
    replace,
    append,
  };
}

/** A render key for a row: its id, or its place when it has none (such rows are never merged). */
export function rowKey(id: unknown, index: number): string {
  return hasId(id) ? `id:${String(id)}` : `at:${index}`;
}
