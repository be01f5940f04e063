// A rider's payment orders of some kinds, newest first, a page at a time: what the order
// lists of other features are read from. Closed orders were never paid and are not listed,
// unless money arrived for them anyway and went back.
import { sql } from 'kysely';
import type { Deps } from '../../deps.js';
import { formatDateTime } from '../../time.js';
import { toYuan } from '../../money.js';
import type { Channel } from '../../payment-providers/types.js';
import { ORDER_PAY_STATUS, ORDER_PAY_STATUS_NAMES, REFUND_STATUS, REFUND_STATUS_NAMES } from '@zelvo/contract';
import type { PaymentOrder } from './service.js';
import { listCount, type ListCount } from '../../db/listCounts.js';
import { newestFirst, type Page, type PageAsk } from '../../db/newestFirst.js';
import './tables.js';

export const CHANNEL_NAMES: Record<Channel, string> = { wxpay: '微信支付', alipay: '支付宝' };

/** The listed orders: everything but the closed orders no money came for. */
export const LISTED_ORDERS = (r: string) => `(${r}.state <> 'closed' OR ${r}.refund_state IS NOT NULL)`;

/** Each rider's listed orders per kind, kept beside the orders. */
export const ORDER_COUNT: ListCount = {
  table: 'payment_orders',
  counts: 'payment_order_counts',
  kindColumn: 'kind',
  listed: LISTED_ORDERS,
  reads: ['state', 'refund_state'],
};

export function paymentOrderPage(deps: Deps, userId: number, kinds: string[], q: PageAsk): Promise<Page<PaymentOrder>> {
  return newestFirst(
    deps.db,
    {
      from: 'payment_orders',
      owner: { column: 'user_id', id: userId },
      // The same condition as the partial index payment_orders_list, so the page stays on it.
      filter: (qb) => qb.where('kind', 'in', kinds).where(sql.raw<boolean>(LISTED_ORDERS('payment_orders'))),
      total: listCount(deps.db, ORDER_COUNT, userId, kinds),
    },
    q,
  );
}

/** The fields every order card shows about its payment. */
export function paymentFields(o: PaymentOrder, now: number) {
  // An order past its time is closed by the next sweep; until then it is no longer payable.
  const payStatus =
    o.state === 'paid'
      ? ORDER_PAY_STATUS.paid
      : o.state === 'closed'
        ? ORDER_PAY_STATUS.closed
        : ORDER_PAY_STATUS.unpaid;
  const expired = payStatus === ORDER_PAY_STATUS.unpaid && o.expires_at <= now;
  const refundStatus =
    o.refund_state === 'refunded'
      ? REFUND_STATUS.refunded
      : o.refund_state === 'pending'
        ? REFUND_STATUS.pending
        : REFUND_STATUS.none;
  return {
    orderNo: o.out_trade_no,
    money: toYuan(o.amount_fen),
    payStatus,
    payStatusName: expired ? '已过期' : ORDER_PAY_STATUS_NAMES[payStatus],
    payType: o.channel,
    payTypeName: o.state === 'paid' || o.refund_state ? (CHANNEL_NAMES[o.channel] ?? '') : '',
    payTime: formatDateTime(o.paid_at),
    createdAt: formatDateTime(o.created_at),
    refundStatus,
    refundStatusName: REFUND_STATUS_NAMES[refundStatus],
  };
}
