// Deposits: what a rider still owes before renting a battery (rentType 1) or a vehicle (2).
import type { Deps } from '../../deps.js';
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
  const row = await deps.db
    .selectFrom('rider_deposits')
    .select('id')
    .where('user_id', '=', userId)
    .where('rent_type', '=', rentType)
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

export async function depositProfile(deps: Deps, userId: number) {
  // Every profile read runs this: a plain statement.
  const rows = await deps.plain<{ rent_type: number }>`select rent_type from rider_deposits where user_id = ${userId}`;
  const paid = new Set(rows.map((r) => r.rent_type));
  return {
    // 1 paid, 2 not paid
    batteryDepositFlag: paid.has(RENT_TYPE.battery) ? 1 : 2,
    carDepositFlag: paid.has(RENT_TYPE.car) ? 1 : 2,
  };
}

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
