import { describe, expect, it } from 'vitest';
import { usePagedList } from './pagedList';
import { createTestRuntime } from '../../test/runtime';

type Row = { id: number };

/** A list whose pages the test answers by hand. */
function harness(opts: { nextPageSize?: number } = {}) {
  const calls: Array<{ page: number; size: number; answer(rows: Row[] | undefined): void }> = [];
  const list = usePagedList<Row>({
    key: (r) => r.id,
    nextPageSize: opts.nextPageSize,
    fetch: (page, size) => new Promise((resolve) => calls.push({ page, size, answer: resolve })),
  });
  const last = () => calls[calls.length - 1];
  return { list, calls, last };
}
const rows = (...ids: number[]) => ids.map((id) => ({ id }));

describe('paged list', () => {
  createTestRuntime({});

  it('refreshes page 1 and appends later pages in answer order, with the later size', async () => {
    const { list, calls, last } = harness({ nextPageSize: 5 });
    const r = list.refresh();
    expect(list.refreshing.value).toBe(false);
    last().answer(rows(1, 2));
    await r;
    const m = list.loadMore();
    expect(list.loading.value).toBe(true);
    last().answer(rows(4, 3));
    await m;
    expect(list.rows.value.map((x) => x.id)).toEqual([1, 2, 4, 3]);
    expect(calls.map((c) => [c.page, c.size])).toEqual([
      [1, 10],
      [2, 5],
    ]);
    expect(list.loading.value).toBe(false);
  });

  it('ends in the no-more state on an empty page and sends nothing until a pull-down', async () => {
    const { list, calls, last } = harness();
    const r = list.refresh();
    last().answer(rows(1));
    await r;
    const m = list.loadMore();
    last().answer([]);
    await m;
    expect(list.finished.value).toBe(true);
    await list.loadMore();
    expect(calls).toHaveLength(2);
    const r2 = list.refresh();
    expect(list.finished.value).toBe(false);
    last().answer(rows(1));
    await r2;
    const m2 = list.loadMore();
    expect(last().page).toBe(2);
    last().answer(rows(2));
    await m2;
    expect(list.rows.value.map((x) => x.id)).toEqual([1, 2]);
  });

  it('asks for the same page again after a failed load-more', async () => {
    const { list, calls, last } = harness();
    const r = list.refresh();
    last().answer(rows(1));
    await r;
    const m = list.loadMore();
    last().answer(undefined);
    await m;
    expect(list.pageIndex.value).toBe(1);
    expect(list.failed.value).toBe(true);
    const m2 = list.loadMore();
    last().answer(rows(2));
    await m2;
    expect(calls.map((c) => c.page)).toEqual([1, 2, 2]);
  });

  it('never lists a row twice and drops pages of an older pull-down', async () => {
    const { list, calls } = harness();
    const r = list.refresh();
    calls[0].answer(rows(1, 2));
    await r;
    const stale = list.loadMore();
    const fresh = list.refresh();
    calls[2].answer(rows(5, 6));
    await fresh;
    calls[1].answer(rows(2, 3));
    await stale;
    expect(list.rows.value.map((x) => x.id)).toEqual([5, 6]);
    const m = list.loadMore();
    calls[3].answer(rows(6, 7, 7));
    await m;
    expect(list.rows.value.map((x) => x.id)).toEqual([5, 6, 7]);
  });

  it('keeps every row that has no id, while rows with an id stay unique', async () => {
    const calls: Array<(rows: Array<{ id: number | null }>) => void> = [];
    const list = usePagedList<{ id: number | null }>({
      key: (r) => r.id,
      fetch: () => new Promise((resolve) => calls.push(resolve)),
    });
    const r = list.refresh();
    calls[0]([{ id: null }, { id: null }, { id: 1 }, { id: 1 }, { id: null }]);
    await r;
    expect(list.rows.value.map((x) => x.id)).toEqual([null, null, 1, null]);
  });

  it('ends with the rows of a page that says it is the last', async () => {
    const calls: Array<(page: { rows: Row[]; end: boolean }) => void> = [];
    const list = usePagedList<Row>({
      key: (r) => r.id,
      fetch: () => new Promise((resolve) => calls.push(resolve)),
    });
    const r = list.refresh();
    calls[0]({ rows: rows(1, 2), end: false });
    await r;
    const m = list.loadMore();
    calls[1]({ rows: rows(3), end: true });
    await m;
    expect(list.rows.value.map((x) => x.id)).toEqual([1, 2, 3]);
    expect(list.finished.value).toBe(true);
    await list.loadMore();
    expect(calls).toHaveLength(2);
  });
});
