// One list loaded page by page: reset to page 1, load more at the bottom, stop when all pages are in.
import { reactive, ref, shallowRef, type Ref } from 'vue';
import type { ApiResponse, Page } from '@zelvo/contract/envelope';

/** What a list asks its operation for: its own filters and the page; the operation's request type checks both. */
export type PagedQuery<F extends object = Record<never, never>> = F & { page: number; size: number; lastId?: number };

export interface PagedList<T, F extends object = Record<never, never>> {
  records: Ref<T[]>;
  query: PagedQuery<F>;
  total: Ref<number>;
  allLoaded: Ref<boolean>;
  loading: Ref<boolean>;
  /** True once an answer with code 0 arrived, so screens can tell "empty" from "not loaded yet". */
  loaded: Ref<boolean>;
  reset(): Promise<void>;
  loadMore(): Promise<void>;
  setFilter<K extends keyof F>(key: K, value: F[K]): Promise<void>;
}

export interface PagedOptions {
  /** The list can go on from its last record: each further page names it as `lastId`, so the
   * backend starts right after it however deep the list is, and nothing read meanwhile is skipped. */
  afterLast?: boolean;
}

export function usePagedList<T, F extends object = Record<never, never>>(
  operation: (body: PagedQuery<F>) => Promise<ApiResponse<Page<T>>>,
  filters: F = {} as F,
  size = 10,
  options: PagedOptions = {},
): PagedList<T, F> {
  const query = reactive({ ...filters, page: 1, size }) as PagedQuery<F>;
  const records = shallowRef<T[]>([]) as Ref<T[]>;
  const total = ref(0);
  const allLoaded = ref(false);
  const loading = ref(false);
  const loaded = ref(false);
  // A reset outdates any load still in flight; its answer is then dropped.
  let generation = 0;

  async function load(mode: 'replace' | 'append'): Promise<void> {
    const mine = ++generation;
    loading.value = true;
    // A reset asks for page 1 but moves the list's own state only when the answer arrives.
    const sent: PagedQuery<F> = { ...query, page: mode === 'replace' ? 1 : query.page };
    const last = mode === 'append' ? (records.value.at(-1) as { id?: unknown } | undefined) : undefined;
    if (options.afterLast && typeof last?.id === 'number') sent.lastId = last.id;
    try {
      const res = await operation(sent);
      if (mine !== generation || !res || res.code !== 0) return;
      const page = (res.data ?? {}) as Partial<Page<T>>;
      const got = Array.isArray(page.records) ? page.records : [];
      records.value = mode === 'replace' ? got : [...records.value, ...got];
      total.value = Number(page.total) || 0;
      loaded.value = true;
      const pages = Number(page.pages) || 0;
      allLoaded.value = pages <= sent.page;
      query.page = allLoaded.value ? sent.page : sent.page + 1;
    } catch {
      /* a failed load changes nothing; the next bottom asks for the same page again */
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  function reset(): Promise<void> {
    return load('replace');
  }

  // A bottom reached while a page is loading is ignored, so the same page is never asked twice.
  function loadMore(): Promise<void> {
    if (allLoaded.value || loading.value) return Promise.resolve();
    return load('append');
  }

  function setFilter<K extends keyof F>(key: K, value: F[K]): Promise<void> {
    (query as F)[key] = value;
    return reset();
  }

  return { records, query, total, allLoaded, loading, loaded, reset, loadMore, setFilter };
}
