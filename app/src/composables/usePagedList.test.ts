/*
 * Runs the paged list against fake operations: `backend` slices a numbered range of ids into
 * pages, and single calls are overridden to refuse, reject or hang. Each case drives the list
 * through resets, bottoms or a filter change, then reads its state and, where requests matter, the
 * bodies the mock recorded. After a good answer `query.page` already names the next page to ask
 * for, and it stays on the last page once everything is loaded, so many expectations look one page
 * ahead of the records shown.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiResponse, Page } from '@zelvo/contract/envelope';
import { usePagedList } from './usePagedList';

type Rec = { id: number };
const okPage = (records: Rec[], pages: number, total = 0): ApiResponse<Page<Rec>> => ({
  code: 0,
  data: { records, pages, total },
});
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

/** A backend of `count` records in pages of `size`, per filter value of `kind`. */
function backend(count: (body: any) => number) {
  return vi.fn(async (body: any) => {
    const n = count(body);
    const pages = Math.ceil(n / body.size);
    const start = (body.page - 1) * body.size;
    // With 25 records and size 10, page 3 starts at offset 20 and holds min(10, 5) = 5 ids, 21 to
    // 25. Past the end the remainder is negative, and the max turns it into an empty page.
    return okPage(ids(start + 1, Math.max(0, Math.min(body.size, n - start))), pages, n);
  });
}

describe('usePagedList', () => {
  it('pages 0 and no records: empty, all loaded at once, the bottom sends nothing', async () => {
    const op = vi.fn(async () => okPage([], 0));
    const list = usePagedList(op);
    await list.reset();
    expect(list.records.value).toEqual([]);
    expect(list.allLoaded.value).toBe(true);
    await list.loadMore();
    expect(op).toHaveBeenCalledTimes(1);
  });

  it('three pages of 10: 10, 20, the rest and all loaded; a fourth bottom sends nothing', async () => {
    const op = backend(() => 25);
    const list = usePagedList(op, { status: 1 });
    await list.reset();
    expect([list.records.value.length, list.query.page, list.allLoaded.value]).toEqual([10, 2, false]);
    await list.loadMore();
    expect([list.records.value.length, list.query.page]).toEqual([20, 3]);
    await list.loadMore();
    expect([list.records.value.length, list.allLoaded.value, list.total.value]).toEqual([25, true, 25]);
    await list.loadMore();
    expect(op).toHaveBeenCalledTimes(3);
    // Comparing the bodies afterwards works because each load sends its own copy of the query; one
    // shared object would show the final page number in all three calls.
    expect(op.mock.calls.map(([b]) => b)).toEqual([
      { status: 1, page: 1, size: 10 },
      { status: 1, page: 2, size: 10 },
      { status: 1, page: 3, size: 10 },
    ]);
    expect(list.records.value.map((r) => r.id)).toEqual(ids(1, 25).map((r) => r.id));
  });

  it('a list that goes on from its last record names it on every further page, never on page 1', async () => {
    const op = vi.fn(backend(() => 25));
    const list = usePagedList(op, { status: 1 }, 10, { afterLast: true });
    await list.reset();
    // The rejected load appends nothing, so the last record held is still id 10 and the retry
    // repeats page 2 with `lastId` 10. Only the page after that moves on to 20.
    op.mockImplementationOnce(async () => Promise.reject({ status: 0, body: '' }));
    await list.loadMore();
    await list.loadMore();
    await list.loadMore();
    await list.reset();
    expect(op.mock.calls.map(([b]) => b)).toEqual([
      { status: 1, page: 1, size: 10 },
      { status: 1, page: 2, size: 10, lastId: 10 },
      { status: 1, page: 2, size: 10, lastId: 10 },
      { status: 1, page: 3, size: 10, lastId: 20 },
      { status: 1, page: 1, size: 10 },
    ]);
  });

  it('a reset after two pages sends page 1 and shows only that page', async () => {
    const op = backend(() => 40);
    const list = usePagedList(op);
    await list.reset();
    await list.loadMore();
    await list.reset();
    expect(op.mock.calls[2][0].page).toBe(1);
    expect(list.records.value.map((r) => r.id)).toEqual(ids(1, 10).map((r) => r.id));
    expect(list.query.page).toBe(2);
  });

  it('changing a filter on a fully loaded list loads further pages of the new filter', async () => {
    // Kind 1 fits on one page (5 of 10), kind 2 needs two (15). `allLoaded` has to fall back to
    // false with the new filter, or the next bottom would return without asking.
    const op = backend((b) => (b.kind === 2 ? 15 : 5));
    const list = usePagedList(op, { kind: 1 });
    await list.reset();
    expect(list.allLoaded.value).toBe(true);
    await list.setFilter('kind', 2);
    expect(list.allLoaded.value).toBe(false);
    await list.loadMore();
    expect(op.mock.calls.at(-1)![0]).toMatchObject({ kind: 2, page: 2 });
    expect(list.records.value).toHaveLength(15);
  });

  // The two failures leave the load by different ways: a refusal returns before any state is
  // written, a rejection lands in the catch. Both must still clear `loading`, otherwise the
  // following bottom would be ignored.
  it.each([
    { name: 'a refusal', fail: async () => ({ code: 1, data: '失败' }) as ApiResponse<any> },
    { name: 'a transport failure', fail: async () => Promise.reject({ status: 500, body: '' }) },
  ])('$name changes nothing and the next bottom asks for the same page', async ({ fail }) => {
    const good = backend(() => 30);
    const op = vi.fn(good);
    const list = usePagedList(op);
    await list.reset();
    op.mockImplementationOnce(fail as any);
    await list.loadMore();
    expect([list.records.value.length, list.query.page, list.allLoaded.value]).toEqual([10, 2, false]);
    await list.loadMore();
    expect(op.mock.calls.map(([b]) => b.page)).toEqual([1, 2, 2]);
    expect(list.records.value).toHaveLength(20);
  });

  it('a failed reset keeps the loaded page state, so the next bottom does not repeat page 1', async () => {
    const op = vi.fn(backend(() => 30));
    const list = usePagedList(op);
    await list.reset();
    await list.loadMore();
    op.mockImplementationOnce(async () => Promise.reject({ status: 0, body: '' }));
    await list.reset();
    // The reset put page 1 only in the body it sent, so its failure leaves 20 records and page 3
    // as the next one.
    expect([list.records.value.length, list.query.page]).toEqual([20, 3]);
  });

  it('ignores a bottom while a page is loading, and drops an append that a reset outdated', async () => {
    let release!: (v: ApiResponse<Page<Rec>>) => void;
    const op = vi.fn(backend(() => 30));
    const list = usePagedList(op);
    await list.reset();
    // This answer stays pending until `release` is called, which keeps `loading` true while the
    // second bottom arrives.
    op.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const slow = list.loadMore();
    await list.loadMore();
    expect(op).toHaveBeenCalledTimes(2);
    // The reset starts before the slow page is released, so ids 100 to 109 come back to an
    // outdated load and must not appear.
    const reset = list.reset();
    release(okPage(ids(100, 10), 3));
    await Promise.all([slow, reset]);
    expect(list.records.value.map((r) => r.id)).toEqual(ids(1, 10).map((r) => r.id));
    expect(list.query.page).toBe(2);
  });
});
