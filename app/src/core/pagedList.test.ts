/*
 * Checks `usePagedList` with a fetch whose answers the test releases by hand, so pages can come
 * late, out of order or as failures. The harness records every request with its page and size. A
 * page is a plain array, an object with `rows` and `end`, or undefined for a failed load. The
 * runtime is made anew before each test, because toasts and the network state are read from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { usePagedList, type Page, type PagedListOptions } from './pagedList';
import { createTestRuntime, type TestRuntime } from '../../test/runtime';

type Row = { id: number };

/** A list whose pages the test answers by hand. */
function harness(opts: Partial<PagedListOptions<Row>> = {}) {
  const calls: Array<{ page: number; size: number; answer(page: Page<Row>): void }> = [];
  const list = usePagedList<Row>({
    key: (r) => r.id,
    // The promise's `resolve` becomes `answer`, so a request stays open until the test calls it.
    fetch: (page, size) => new Promise((resolve) => calls.push({ page, size, answer: resolve })),
    ...opts,
  });
  const last = () => calls[calls.length - 1];
  /** Runs an operation and answers the one request it sends. */
  const answered = async (op: () => Promise<void>, page: Page<Row>) => {
    const p = op();
    last().answer(page);
    await p;
  };
  return { list, calls, last, answered };
}
const rows = (...ids: number[]) => ids.map((id) => ({ id }));
const ids = (list: { rows: { value: readonly Row[] } }) => list.rows.value.map((r) => r.id);

let rt: TestRuntime;
beforeEach(() => {
  rt = createTestRuntime({});
});

describe('paged list', () => {
  it('refreshes page 1 and appends later pages in answer order, with the later size', async () => {
    const { list, calls, last } = harness({ nextPageSize: 5 });
    const r = list.refresh();
    last().answer(rows(1, 2));
    await r;
    const m = list.loadMore();
    expect(list.loading.value).toBe(true);
    // The ids come as 4, 3 and must stay that way: rows are appended as answered, not sorted.
    last().answer(rows(4, 3));
    await m;
    expect(ids(list)).toEqual([1, 2, 4, 3]);
    // Page 1 uses the default size of 10; `nextPageSize` applies from page 2 on.
    expect(calls.map((c) => [c.page, c.size])).toEqual([
      [1, 10],
      [2, 5],
    ]);
    expect(list.loading.value).toBe(false);
  });

  it('ends in the no-more state on an empty page and sends nothing until a pull-down', async () => {
    const { list, calls, last, answered } = harness();
    await answered(list.refresh, rows(1));
    await answered(list.loadMore, []);
    expect(list.finished.value).toBe(true);
    await list.loadMore();
    expect(calls).toHaveLength(2);
    const r2 = list.refresh();
    // The end state is cleared as soon as the pull-down starts, before its answer is in.
    expect(list.finished.value).toBe(false);
    last().answer(rows(1));
    await r2;
    await answered(list.loadMore, rows(2));
    expect(calls.map((c) => c.page)).toEqual([1, 2, 1, 2]);
    expect(ids(list)).toEqual([1, 2]);
  });

  it('asks for nothing further before its first answer', async () => {
    const { list, calls } = harness();
    await list.loadMore();
    expect(calls).toEqual([]);
    void list.refresh();
    // Page 1 is still on its way, so this call must return without a request of its own.
    await list.loadMore();
    expect(calls.map((c) => c.page)).toEqual([1]);
  });

  it('keeps its rows after a failed load-more and asks for the same page again', async () => {
    const { list, calls, answered } = harness();
    await answered(list.refresh, rows(1));
    await answered(list.loadMore, undefined);
    // The page index moves only on success: it stays at 1, so the retry below asks for page 2
    // again.
    expect([ids(list), list.pageIndex.value, list.moreFailed.value, list.loadFailed.value]).toEqual([
      [1],
      1,
      true,
      false,
    ]);
    await answered(list.loadMore, rows(2));
    expect(calls.map((c) => c.page)).toEqual([1, 2, 2]);
    expect([ids(list), list.moreFailed.value]).toEqual([[1, 2], false]);
  });

  // The first page of each row answers a refresh and the rest answer load-mores, so `[rows(1),
  // []]` is a list that has reached its end.
  const failedRefreshes: Array<[string, Page<Row>[]]> = [
    ['a failed first load', []],
    ['a failed pull-down over listed rows', [rows(1, 2)]],
    ['a failed pull-down after the end', [rows(1), []]],
  ];
  it.each(failedRefreshes)(
    'after %s shows no rows, asks for no further page, and its retry asks page 1',
    async (_n, before) => {
      const { list, calls, answered } = harness();
      if (before.length) await answered(list.refresh, before[0]);
      for (const p of before.slice(1)) await answered(list.loadMore, p);
      await answered(list.refresh, undefined);
      // Unlike a failed load-more, a failed refresh clears the rows already listed.
      expect([ids(list), list.loadFailed.value, list.answered.value]).toEqual([[], true, true]);
      const sent = calls.length;
      // With page 1 failed there is nothing to continue from, so load-more has to stay quiet until
      // a refresh succeeds.
      await list.loadMore();
      expect(calls).toHaveLength(sent);
      await answered(list.refresh, rows(7));
      expect(calls.slice(sent).map((c) => c.page)).toEqual([1]);
      expect([ids(list), list.loadFailed.value, list.finished.value]).toEqual([[7], false, false]);
    },
  );

  // Gives the page loaded while still online, or null, then the rows kept and whether the failure
  // line shows.
  const offline: Array<[string, Page<Row> | null, number[], boolean]> = [
    ['nothing listed yet', null, [], true],
    ['rows listed', rows(3), [3], false],
  ];
  it.each(offline)(
    'offline with %s asks nothing; the failure line shows only over no rows',
    async (_n, first, kept, line) => {
      const { list, calls, answered } = harness({ offlineGuard: true });
      if (first) await answered(list.refresh, first);
      const sent = calls.length;
      // Set only after the first load, which the guard would otherwise have stopped.
      rt.net.type = 'none';
      await list.refresh();
      expect(calls).toHaveLength(sent);
      expect([ids(list), list.loadFailed.value]).toEqual([kept, line]);
      expect(rt.dialogs.texts).toEqual(['似乎已断开与互联网的连接']);
    },
  );

  it('never lists a row twice and drops pages of an older pull-down', async () => {
    const { list, calls } = harness();
    const r = list.refresh();
    calls[0].answer(rows(1, 2));
    await r;
    const stale = list.loadMore();
    const fresh = list.refresh();
    // Request 2 is the new page 1. Request 1, page 2 of the older listing, is answered only
    // afterwards, and its rows 2 and 3 must not reach the new list.
    calls[2].answer(rows(5, 6));
    await fresh;
    calls[1].answer(rows(2, 3));
    await stale;
    expect(ids(list)).toEqual([5, 6]);
    const m = list.loadMore();
    // Row 6 is already listed and 7 comes twice within one page, so only a single 7 is added.
    calls[3].answer(rows(6, 7, 7));
    await m;
    expect(ids(list)).toEqual([5, 6, 7]);
  });

  it('keeps every row that has no id, while rows with an id stay unique', async () => {
    const calls: Array<(rows: Array<{ id: number | null }>) => void> = [];
    const list = usePagedList<{ id: number | null }>({
      key: (r) => r.id,
      fetch: () => new Promise((resolve) => calls.push(resolve)),
    });
    const r = list.refresh();
    // A null key counts as no id: the three null rows all stay, while the second row with id 1
    // goes.
    calls[0]([{ id: null }, { id: null }, { id: 1 }, { id: 1 }, { id: null }]);
    await r;
    expect(list.rows.value.map((x) => x.id)).toEqual([null, null, 1, null]);
  });

  it('ends with the rows of a page that says it is the last', async () => {
    const { list, calls, answered } = harness();
    await answered(list.refresh, { rows: rows(1, 2), end: false });
    await answered(list.loadMore, { rows: rows(3), end: true });
    expect(ids(list)).toEqual([1, 2, 3]);
    expect(list.finished.value).toBe(true);
    await list.loadMore();
    expect(calls).toHaveLength(2);
  });

  // The last case says `end: false`, yet a list that comes whole is finished after its first
  // answer regardless.
  const wholeAnswers: Array<[string, Page<Row>, number[]]> = [
    ['rows', rows(1, 2), [1, 2]],
    ['no rows', [], []],
    ['rows kept as they were', { rows: null, end: false }, []],
  ];
  it.each(wholeAnswers)(
    'comes whole: page 1 only, at its end at once, on an answer with %s',
    async (_n, page, shown) => {
      const { list, calls, answered } = harness({ whole: true });
      await answered(list.refresh, page);
      expect([ids(list), list.finished.value]).toEqual([shown, true]);
      await list.loadMore();
      await list.loadMore();
      expect(calls.map((c) => c.page)).toEqual([1]);
    },
  );

  it('grows at the top: older pages go above, rows added live stay below, each id once', async () => {
    const { list, calls, last, answered } = harness({ prepend: true });
    await answered(list.refresh, rows(5, 6));
    const m = list.loadMore();
    // a live row arrives while the older page is on its way
    list.append(rows(7, 5));
    // Row 6 is listed already, so only 3 and 4 go on top; of the live rows 7 and 5, just 7 was new
    // at the bottom.
    last().answer(rows(3, 4, 6));
    await m;
    expect(ids(list)).toEqual([3, 4, 5, 6, 7]);
    await answered(list.loadMore, undefined);
    expect([ids(list), list.moreFailed.value]).toEqual([[3, 4, 5, 6, 7], true]);
    await answered(list.loadMore, rows(1, 2));
    expect(ids(list)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Live rows do not move the page index, and the failed page 3 is asked for a second time.
    expect(calls.map((c) => c.page)).toEqual([1, 2, 3, 3]);
  });

  const firstPages: Array<[string, Page<Row>[]]> = [
    ['before any answer', []],
    ['after later pages', [rows(1), rows(2), rows(3)]],
    ['after the end', [rows(1), []]],
  ];
  it.each(firstPages)(
    'takes rows got another way as page 1 %s: the next load-more asks for page 2',
    async (_n, before) => {
      const { list, calls, answered } = harness();
      if (before.length) await answered(list.refresh, before[0]);
      for (const p of before.slice(1)) await answered(list.loadMore, p);
      const sent = calls.length;
      // The `true` makes these rows count as page 1: the index returns to 1 and the end state is
      // lifted, whatever was loaded before.
      list.replace(rows(8), true);
      expect([ids(list), list.pageIndex.value, list.finished.value]).toEqual([[8], 1, false]);
      await answered(list.loadMore, rows(9));
      expect(calls.slice(sent).map((c) => c.page)).toEqual([2]);
      expect(ids(list)).toEqual([8, 9]);
    },
  );

  // Null rows leave the list as it was, and `end` finishes it; the text is a toast only when no
  // rows are listed.
  const NONE = { rows: null, end: true, emptyText: '暂无数据！！！' };
  const emptyTexts: Array<[string, Page<Row> | null, 'refresh' | 'loadMore', boolean]> = [
    ['an empty first page', null, 'refresh', true],
    ['an empty later page over listed rows', rows(1), 'loadMore', false],
    ['a pull-down that keeps listed rows', rows(1), 'refresh', false],
  ];
  it.each(emptyTexts)('says its "no data" text only over no rows: %s', async (_n, first, op, said) => {
    const { list, answered } = harness();
    if (first) await answered(list.refresh, first);
    await answered(list[op], NONE);
    expect(rt.dialogs.texts).toEqual(said ? ['暂无数据！！！'] : []);
    expect([list.finished.value, list.rows.value.length > 0]).toEqual([true, !said]);
  });

  it('is read-only outside: its rows change only through its operations', async () => {
    const { list, answered } = harness();
    await answered(list.refresh, rows(1));
    // The write is dropped silently: it must neither throw nor change the rows.
    expect(() => Object.assign(list.rows, { value: rows(9) })).not.toThrow();
    expect(ids(list)).toEqual([1]);
    const pending = list.refresh();
    // Replacing rows also outdates the refresh still on its way, so its later answer of row 8 is
    // ignored. The repeated 4 is listed once.
    list.replace(rows(4, 4, 5));
    // The operation merely hands back the promise already running, so `last()` is still that
    // refresh's request.
    await answered(() => pending, rows(8));
    expect(ids(list)).toEqual([4, 5]);
  });
});
