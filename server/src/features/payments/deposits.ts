// Deposits: what a rider still owes before renting a battery (rentType 1) or a vehicle (2).
import type { Transaction } from 'kysely';
import type { Database } from '../../db/types.js';
import type { Deps } from '../../deps.js';
import type { ProfilePart } from '../../profile.js';
import { Refusal } from '../../http/refusal.js';
import { toYuan } from '../../money.js';
import type { Channel, Payer } from '../../payment-providers/types.js';
import { type PurchaseKind } from './service.js';
import { paymentFields, paymentOrderPage } from './orderList.js';
import './tables.js';

export const DEPOSIT_KIND = 'deposit';
export const DEPOSIT_PAID = '押金已缴纳，无需重复支付';
export const RENT_TYPE = { battery: 1, car: 2 } as const;
const SUBJECT: Record<number, string> = { 1: '电池押金', 2: '车辆押金' };

export function depositFen(deps: Deps, rentType: number): number {
  return rentType === RENT_TYPE.car ? deps.config.CAR_DEPOSIT_FEN : deps.config.BATTERY_DEPOSIT_FEN;
}

export async function depositPaid(deps: Deps, userId: number, rentType: number): Promise<boolean> {
  return deps.services.payments.depositPaid(userId, rentType);
}

/**
 * Whether the deposit is paid, read inside the caller's transaction and, on PostgreSQL, held
 * there: a staff refund of it (which locks the row for update) waits until that transaction ends.
 */
export async function depositHeldIn(
  trx: Transaction<Database>,
  dialect: Deps['dialect'],
  userId: number,
  rentType: number,
) {
  const row = await trx
    .selectFrom('rider_deposits')
    .select('id')
    .where('user_id', '=', userId)
    .where('rent_type', '=', rentType)
    .$call((q) => (dialect === 'postgres' ? q.forShare() : q))
    .executeTakeFirst();
  return row !== undefined;
}

/** The deposit still due, in fen; 0 once paid. */
export async function depositDue(deps: Deps, userId: number, rentType: number): Promise<number> {
  return (await depositPaid(deps, userId, rentType)) ? 0 : depositFen(deps, rentType);
}

export async function getUserDeposit(deps: Deps, userId: number, rentType: number): Promise<number> {
  return toYuan(await depositDue(deps, userId, rentType));
}

export async function createDepositOrder(
  deps: Deps,
  userId: number,
  rentType: number,
  channel: Channel,
  payer?: Payer,
) {
  const due = await depositDue(deps, userId, rentType);
  if (due <= 0) throw new Refusal(DEPOSIT_PAID);
  return deps.services.payments.create({
    userId,
    channel,
    kind: DEPOSIT_KIND,
    targetId: rentType,
    amountFen: due,
    subject: SUBJECT[rentType] ?? '押金',
    detail: { rentType },
    replaces: 'target',
    payer,
  });
}

export function depositKind(deps: Deps): PurchaseKind {
  return {
    async onPaid(trx, order, now) {
      const res = await trx
        .insertInto('rider_deposits')
        .values({
          user_id: order.user_id,
          rent_type: Number(order.target_id),
          amount_fen: order.amount_fen,
          order_id: order.id,
          paid_at: now,
        })
        .onConflict((oc) => oc.columns(['user_id', 'rent_type']).doNothing())
        .executeTakeFirst();
      // Already paid by another order (a check that raced this one): this money goes back.
      if (Number(res.numInsertedOrUpdatedRows ?? 1) === 0) {
        deps.log.warn({ orderId: order.id, userId: order.user_id }, 'deposit paid twice: refunding the later order');
        return false;
      }
      return true;
    },
  };
}

/** Whether each deposit is paid (1 paid, 2 not paid). */
export const depositProfile: ProfilePart = {
  columns: (Object.keys(RENT_TYPE) as Array<keyof typeof RENT_TYPE>).map(
    (kind) =>
      `case when exists (select 1 from rider_deposits where rider_deposits.user_id = users.id and rider_deposits.rent_type = ${RENT_TYPE[kind]}) then 1 else 0 end as deposits_${kind}`,
  ),
  fields: (row) => ({
    batteryDepositFlag: Number(row.value('deposits_battery')) === 1 ? 1 : 2,
    carDepositFlag: Number(row.value('deposits_car')) === 1 ? 1 : 2,
  }),
};

const DEPOSIT_NAMES: Record<number, string> = { 1: '电池押金', 2: '车辆押金' };

/** The rider's deposit orders, newest first. */
export async function depositList(deps: Deps, userId: number, q: { page: number; size: number }) {
  const { rows, pages, total } = await paymentOrderPage(deps, userId, [DEPOSIT_KIND], q);
  const now = deps.clock.now();
  return {
    records: rows.map((o) => ({
      id: o.id,
      rentType: Number(o.target_id),
      rentTypeName: DEPOSIT_NAMES[Number(o.target_id)] ?? '押金',
      ...paymentFields(o, now),
    })),
    pages,
    total,
  };
}

export const DEPOSIT_REFUND = {
  noRider: '账号不存在',
  noDeposit: '该用户没有已缴纳的押金',
  offline: '该押金没有线上支付记录，请线下退还',
  refunded: '该押金已退款',
} as const;

export interface DepositRefund {
  orderNo: string;
  amountFen: number;
  /** refunded: the provider confirmed it; pending: it took it, or will be asked again, and its notification completes it. */
  state: 'refunded' | 'pending';
}

/**
 * Staff give a rider's deposit back through the provider it was paid with. The deposit ends and
 * the order is marked for refund in one transaction, by conditional writes, so a deposit is given
 * back once however often (or however many staff at once) ask; the provider's refund number is
 * one per order, so asking it again refunds nothing more.
 */
export async function refundDeposit(deps: Deps, phone: string, rentType: number): Promise<DepositRefund> {
  const user = await deps.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (!user) throw new Refusal(DEPOSIT_REFUND.noRider);
  const payments = deps.services.payments;
  const order = await deps.db.transaction().execute(async (trx) => {
    const deposit = await trx
      .selectFrom('rider_deposits')
      .select(['id', 'order_id'])
      .where('user_id', '=', user.id)
      .where('rent_type', '=', rentType)
      .$call((q) => (deps.dialect === 'postgres' ? q.forUpdate() : q))
      .executeTakeFirst();
    if (!deposit) throw new Refusal(DEPOSIT_REFUND.noDeposit);
    const refusal = await payments.depositRefundRefusal(trx, user.id, rentType);
    if (refusal) throw new Refusal(refusal);
    const ended = await trx.deleteFrom('rider_deposits').where('id', '=', deposit.id).executeTakeFirst();
    if (Number(ended.numDeletedRows) !== 1) throw new Refusal(DEPOSIT_REFUND.noDeposit);
    const marked = await trx
      .updateTable('payment_orders')
      .set({ refund_state: 'pending', refund_reason: 'deposit' })
      .where('id', '=', deposit.order_id)
      .where('kind', '=', DEPOSIT_KIND)
      .where('state', '=', 'paid')
      .where('refund_state', 'is', null)
      .returningAll()
      .executeTakeFirst();
    // A deposit recorded without an order of ours (taken at a counter) has nothing to refund through.
    if (!marked) throw new Refusal(deposit.order_id ? DEPOSIT_REFUND.refunded : DEPOSIT_REFUND.offline);
    await payments.refundStarted(trx, marked, deps.clock.now());
    return marked;
  });
  deps.log.info({ outTradeNo: order.out_trade_no, userId: user.id, rentType }, 'deposit refund by staff');
  const refunded = await payments.refund(order.id);
  return { orderNo: order.out_trade_no, amountFen: order.amount_fen, state: refunded ? 'refunded' : 'pending' };
}
