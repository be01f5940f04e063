// A rider's payment orders of some kinds, newest first, a page at a time: what the order
// lists of other features are read from. Closed orders were never paid and are not listed.
import type { Deps } from '../../deps.js';
import { formatDateTime } from '../../time.js';
import { toYuan } from '../../money.js';
import type { Channel } from '../../payments/types.js';
import type { PaymentOrder } from './service.js';
import './tables.js';

export const PAY_STATUS = { unpaid: 1, paid: 2 } as const;
export const PAY_STATUS_NAMES: Record<number, string> = { 1: '待支付', 2: '已支付' };

export const CHANNEL_NAMES: Record<Channel, string> = { wxpay: '微信支付', alipay: '支付宝' };

export interface OrderPage {
  rows: PaymentOrder[];
  pages: number;
  total: number;
}

export async function paymentOrderPage(deps: Deps, userId: number, kinds: string[], q: { page: number; size: number }): Promise<OrderPage> {
  const base = deps.db
    .selectFrom('payment_orders')
    .where('user_id', '=', userId)
    .where('kind', 'in', kinds)
    .where('state', 'in', ['created', 'paid']);
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  // Along the (user, kind, id) index: a long history costs no more per page.
  const rows = await base
    .selectAll()
    .orderBy('id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
  const count = Number(total);
  return { rows, pages: Math.ceil(count / q.size), total: count };
}

/** The fields every order card shows about its payment. */
export function paymentFields(o: PaymentOrder, now: number) {
  // An order past its time is closed by the next sweep; until then it is no longer payable.
  const payStatus = o.state === 'paid' ? PAY_STATUS.paid : PAY_STATUS.unpaid;
  return {
    orderNo: o.out_trade_no,
    money: toYuan(o.amount_fen),
    payStatus,
    payStatusName: o.state !== 'paid' && o.expires_at <= now ? '已过期' : PAY_STATUS_NAMES[payStatus],
    payType: o.channel,
    payTypeName: o.state === 'paid' ? (CHANNEL_NAMES[o.channel] ?? '') : '',
    payTime: formatDateTime(o.paid_at),
    createdAt: formatDateTime(o.created_at),
  };
}
