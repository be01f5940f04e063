// A screen's own paged list: reset each time the screen is shown (or once, when it opens), more at the bottom.
import type { ApiResponse, Page } from '@zelvo/contract/envelope';
import { onLoad, onReachBottom, onShow } from '@/platform';
import { usePagedList, type PagedOptions, type PagedQuery } from './usePagedList';

export function useScreenList<T>(
  operation: (body: PagedQuery) => Promise<ApiResponse<Page<T>>>,
  reload: 'onShow' | 'onLoad',
  options: PagedOptions = {},
) {
  const list = usePagedList<T>(operation, {}, 10, options);
  if (reload === 'onShow') onShow(() => void list.reset());
  else onLoad(() => void list.reset());
  onReachBottom(() => void list.loadMore());
  return list;
}
