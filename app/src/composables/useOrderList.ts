// One order list screen: a paged list loaded on every show (or once, when it opens), more at the bottom.
import type { ApiResponse, Page } from '@zelvo/contract/envelope';
import type { PagedQuery } from './usePagedList';
import { useScreenList } from './useScreenList';

/** Each further page goes on from the last order shown, so an order made meanwhile skips nothing. */
export function useOrderList<T>(
  operation: (body: PagedQuery) => Promise<ApiResponse<Page<T>>>,
  reload: 'onShow' | 'onLoad',
) {
  return useScreenList(operation, reload, { afterLast: true });
}

export interface CardRow {
  label: string;
  value: string | number;
}

/** A value the backend sent, followed by its unit; nothing is converted. */
export const withUnit = (value: unknown, unit: string) => `${value ?? ''}${unit}`;

/** The rows a paid order ends with: how and when it was paid, and when it was made. */
export const paymentRows = (o: { payTypeName: string; payTime: string; createdAt: string }): CardRow[] => [
  { label: '支付方式', value: o.payTypeName },
  { label: '支付时间', value: o.payTime },
  { label: '创建时间', value: o.createdAt },
];
