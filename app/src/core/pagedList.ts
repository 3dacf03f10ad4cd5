import { ref, shallowRef, type Ref } from 'vue';
import { offlineGuard } from './offline';

/**
 * One page's answer: its rows (empty: the end); rows that are or are not the last (`end`), where
 * `rows: null` keeps the rows listed; or `undefined` when the request failed.
 */
export type Page<T> = T[] | { rows: T[] | null; end: boolean } | undefined;

export interface PagedListOptions<T> {
  fetch(pageIndex: number, pageSize: number): Promise<Page<T>>;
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
  onRefreshed?(rows: T[] | undefined): void;
}

export interface PagedList<T> {
  rows: Ref<T[]>;
  /** The pull-down indicator. */
  refreshing: Ref<boolean>;
  /** The load-more control is loading ("正在加载..."). */
  loading: Ref<boolean>;
  /** The end: nothing more to load until the next pull-down ("没有更多数据了"). */
  finished: Ref<boolean>;
  /** Whether any pull-down has had its answer yet. */
  answered: Ref<boolean>;
  /** A load-more failed; the next pull-up asks for the same page again. */
  failed: Ref<boolean>;
  pageIndex: Ref<number>;
  pageSize: Ref<number>;
  /** Pull-down: page 1 again, more allowed again. */
  refresh(): Promise<void>;
  /** Pull-up: the next page, or the end state when nothing more is available. */
  loadMore(): Promise<void>;
  /** The list component reports its controls' states through these. */
  setRefreshing(v: boolean): void;
  setLoading(v: boolean): void;
  setFailed(v: boolean): void;
}

const hasId = (k: unknown) => k !== undefined && k !== null && k !== '';

function split<T>(page: Exclude<Page<T>, undefined>): { rows: T[] | null; end: boolean } {
  return Array.isArray(page) ? { rows: page, end: page.length === 0 } : page;
}

/** The pull-to-refresh list with paging that every list screen configures. */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const size = options.pageSize ?? 10;
  const rows = shallowRef<T[]>([]) as Ref<T[]>;
  const refreshing = ref(false);
  const loading = ref(false);
  const finished = ref(false);
  const failed = ref(false);
  const answered = ref(false);
  const pageIndex = ref(1);
  const pageSize = ref(size);
  // Answers of an older pull-down are dropped, so a slow page never lands in a fresh list.
  let generation = 0;

  const dedupe = (existing: T[], incoming: T[]): T[] => {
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

  async function refresh(): Promise<void> {
    if (options.offlineGuard && !offlineGuard()) {
      refreshing.value = false;
      return;
    }
    const gen = ++generation;
    pageIndex.value = 1;
    pageSize.value = size;
    finished.value = false;
    failed.value = false;
    loading.value = false;
    if (options.clearOnRefresh) rows.value = [];
    const pending = options.fetch(1, size);
    refreshing.value = false;
    const got = await pending;
    if (gen !== generation) return;
    answered.value = true;
    if (got === undefined) {
      options.onRefreshed?.(undefined);
      return;
    }
    const page = split(got);
    if (page.rows) rows.value = dedupe([], page.rows);
    // A plain empty first page is not an end: the list's own check asks for page 2.
    if (!Array.isArray(got) && page.end) finished.value = true;
    options.onRefreshed?.(page.rows ?? rows.value);
  }

  async function loadMore(): Promise<void> {
    if (finished.value) {
      loading.value = false;
      return;
    }
    const gen = generation;
    loading.value = true;
    failed.value = false;
    pageIndex.value += 1;
    pageSize.value = options.nextPageSize ?? size;
    const got = await options.fetch(pageIndex.value, pageSize.value);
    if (gen !== generation) return;
    loading.value = false;
    if (got === undefined) {
      // Step back so the same page is asked for again.
      pageIndex.value -= 1;
      failed.value = true;
      return;
    }
    const page = split(got);
    if (page.rows?.length) rows.value = [...rows.value, ...dedupe(rows.value, page.rows)];
    if (page.end) finished.value = true;
  }

  return {
    rows,
    refreshing,
    loading,
    finished,
    failed,
    answered,
    pageIndex,
    pageSize,
    refresh,
    loadMore,
    setRefreshing: (v) => (refreshing.value = v),
    setLoading: (v) => (loading.value = v),
    setFailed: (v) => (failed.value = v),
  };
}

/** A render key for a row: its id, or its place when it has none (such rows are never merged). */
export function rowKey(id: unknown, index: number): string {
  return hasId(id) ? `id:${String(id)}` : `at:${index}`;
}
