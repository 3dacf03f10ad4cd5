import { ref, shallowRef, type Ref } from 'vue';
import { offlineGuard } from './offline';

export interface PagedListOptions<T> {
  /** Requests one page; resolves with its rows (empty when the page holds none) or `undefined` when the request failed. */
  fetch(pageIndex: number, pageSize: number): Promise<T[] | undefined>;
  /** Page size of every pull-down (default 10). */
  pageSize?: number;
  /** Page size of later pages (default: `pageSize`). */
  nextPageSize?: number;
  /** Rows with a key already listed are dropped, whatever the server sends. */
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
  /** The load-more control's end state ("没有更多数据了"). */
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
  let more = true;
  // Answers of an older pull-down are dropped, so a slow page never lands in a fresh list.
  let generation = 0;

  const dedupe = (existing: T[], incoming: T[]): T[] => {
    if (!options.key) return incoming;
    const seen = new Set(existing.map(options.key));
    const out: T[] = [];
    for (const r of incoming) {
      const k = options.key(r);
      if (seen.has(k)) continue;
      seen.add(k);
      out.push(r);
    }
    return out;
  };

  async function refresh(): Promise<void> {
    if (options.offlineGuard && !offlineGuard()) {
      refreshing.value = false;
      return;
    }
    const gen = ++generation;
    pageIndex.value = 1;
    pageSize.value = size;
    more = true;
    finished.value = false;
    failed.value = false;
    loading.value = false;
    if (options.clearOnRefresh) rows.value = [];
    const pending = options.fetch(1, size);
    refreshing.value = false;
    const got = await pending;
    if (gen !== generation) return;
    answered.value = true;
    if (got) rows.value = dedupe([], got);
    options.onRefreshed?.(got);
  }

  async function loadMore(): Promise<void> {
    if (finished.value) {
      loading.value = false;
      return;
    }
    if (!more) {
      finished.value = true;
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
    if (got === undefined) {
      // Step back so the same page is asked for again.
      pageIndex.value -= 1;
      failed.value = true;
      loading.value = false;
      return;
    }
    if (got.length === 0) {
      more = false;
      finished.value = true;
      loading.value = false;
      return;
    }
    rows.value = [...rows.value, ...dedupe(rows.value, got)];
    loading.value = false;
  }

  return { rows, refreshing, loading, finished, failed, answered, pageIndex, pageSize, refresh, loadMore };
}
