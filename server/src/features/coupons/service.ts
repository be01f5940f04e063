// Coupons of a rider: listing by use status, the usable ones for a purchase kind, and the
// price after a coupon. An unpaid order holds its coupon; paying uses it, closing frees it.
import type { Selectable, Transaction } from 'kysely';
import type { Database } from '../../db/types.js';
import type { Deps } from '../../deps.js';
import { Refusal } from '../../http/refusal.js';
import { toYuan } from '../../money.js';
import { formatDateTime } from '../../time.js';
import type { PaymentHooks } from '../payments/service.js';
import type { UserCouponTable } from './tables.js';
import './tables.js';

export type UserCoupon = Selectable<UserCouponTable>;

export const USE_TYPE = { battery: 1, car: 3 } as const;
export const USE_TYPE_NAMES: Record<number, string> = { 1: '电池套餐', 3: '车电套餐' };
export const USE_STATUS_NAMES: Record<number, string> = { 1: '未使用', 2: '已使用', 3: '已过期' };

export const COUPON = {
  unusable: '优惠券不可用',
  used: '优惠券已使用',
  expired: '优惠券已过期',
  notStarted: '优惠券尚未生效',
  wrongKind: '该优惠券不适用于此套餐',
  belowMinimum: '未满足优惠券使用条件',
  heldByOwnOrder: '该优惠券已用于您正在支付的订单，请完成或取消该订单后再试',
} as const;

/** The smallest amount an order may cost. */
export const MIN_ORDER_FEN = 1;

export function useStatusOf(c: Pick<UserCoupon, 'used_at' | 'end_at'>, now: number): 1 | 2 | 3 {
  if (c.used_at !== null) return 2;
  return c.end_at <= now ? 3 : 1;
}

export function couponRecord(c: UserCoupon, now: number) {
  const useStatus = useStatusOf(c, now);
  return {
    id: c.id,
    name: c.name,
    money: toYuan(c.money_fen),
    remark: c.remark,
    startTime: formatDateTime(c.start_at),
    endTime: formatDateTime(c.end_at),
    useStatus,
    useStatusName: USE_STATUS_NAMES[useStatus],
    useType: c.use_type,
    useTypeName: USE_TYPE_NAMES[c.use_type] ?? '通用',
    minMoney: toYuan(c.min_fen),
  };
}

export async function listCoupons(deps: Deps, userId: number, q: { page: number; size: number; useStatus: number }) {
  const now = deps.clock.now();
  let base = deps.db.selectFrom('user_coupons').where('user_id', '=', userId);
  if (q.useStatus === 2) base = base.where('used_at', 'is not', null);
  else base = base.where('used_at', 'is', null).where('end_at', q.useStatus === 3 ? '<=' : '>', now);
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  let rows = base.selectAll();
  // Soonest to run out first while usable; most recent first in the history tabs.
  rows =
    q.useStatus === 1
      ? rows.orderBy('end_at', 'asc')
      : q.useStatus === 2
        ? rows.orderBy('used_at', 'desc')
        : rows.orderBy('end_at', 'desc');
  const records = await rows
    .orderBy('id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
  const count = Number(total);
  return { records: records.map((c) => couponRecord(c, now)), pages: Math.ceil(count / q.size), total: count };
}

/**
 * Coupons that can be used now: unused, in date, of that kind (any kind for null). A coupon held
 * by the rider's own unpaid order is still offered: confirming a new order of that kind closes
 * the unpaid one and takes the coupon over, so a cancelled payment does not hide it.
 */
export async function usableCoupons(deps: Deps, userId: number, useType: number | null) {
  const payments = deps.services.payments;
  await payments.closeExpired(userId);
  const openOrderIds = (await payments.openOrders(userId)).map((o) => o.id);
  const now = deps.clock.now();
  let q = deps.db
    .selectFrom('user_coupons')
    .selectAll()
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('held_by_order_id', 'is', null),
        ...(openOrderIds.length ? [eb('held_by_order_id', 'in', openOrderIds)] : []),
      ]),
    )
    .where('start_at', '<=', now)
    .where('end_at', '>', now);
  if (useType !== null) q = q.where('use_type', '=', useType);
  const rows = await q.orderBy('money_fen', 'desc').orderBy('end_at', 'asc').orderBy('id').execute();
  return rows.map((c) => couponRecord(c, now));
}

/**
 * The price of an order after the rider's coupon, never below 1 fen. The coupon's hold is
 * taken when the order is created, so a coupon held by another open order is refused there.
 */
export async function priceWithCoupon(
  deps: Deps,
  userId: number,
  couponId: number | null,
  useType: number,
  priceFen: number,
): Promise<{ amountFen: number; couponId: number | null }> {
  if (couponId === null) return { amountFen: Math.max(MIN_ORDER_FEN, priceFen), couponId: null };
  const c = await deps.db
    .selectFrom('user_coupons')
    .selectAll()
    .where('id', '=', couponId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const now = deps.clock.now();
  if (!c) throw new Refusal(COUPON.unusable);
  if (c.used_at !== null) throw new Refusal(COUPON.used);
  if (c.end_at <= now) throw new Refusal(COUPON.expired);
  if (c.start_at > now) throw new Refusal(COUPON.notStarted);
  if (c.use_type !== useType) throw new Refusal(COUPON.wrongKind);
  if (priceFen < c.min_fen) throw new Refusal(`${COUPON.belowMinimum}：满${toYuan(c.min_fen)}元可用`);
  return { amountFen: Math.max(MIN_ORDER_FEN, priceFen - c.money_fen), couponId: c.id };
}

export function couponHooks(deps: Deps): PaymentHooks {
  return {
    async onCreated(trx, order) {
      if (order.coupon_id === null) return;
      const res = await trx
        .updateTable('user_coupons')
        .set({ held_by_order_id: order.id })
        .where('id', '=', order.coupon_id)
        .where('user_id', '=', order.user_id)
        .where('used_at', 'is', null)
        .where('held_by_order_id', 'is', null)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new Refusal(await whyNotHeld(deps, trx, order));
    },
    async onPaid(trx, order, now) {
      if (order.coupon_id === null) return;
      const res = await trx
        .updateTable('user_coupons')
        .set({ used_at: now, used_order_id: order.id, held_by_order_id: null })
        .where('id', '=', order.coupon_id)
        .where('held_by_order_id', '=', order.id)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) deps.log.error({ orderId: order.id }, 'paid order did not hold its coupon');
    },
    onClosed: freeHold,
    // A refunded order used nothing: its coupon can be used again.
    onRefunded: freeHold,
  };
}

async function freeHold(trx: Transaction<Database>, order: { id: number }) {
  await trx
    .updateTable('user_coupons')
    .set({ held_by_order_id: null })
    .where('held_by_order_id', '=', order.id)
    .execute();
}

/** The text for a coupon an order could not take: most often another confirmation of the rider got it first. */
async function whyNotHeld(
  deps: Deps,
  trx: Transaction<Database>,
  order: { coupon_id: number | null; user_id: number },
): Promise<string> {
  const c = await trx
    .selectFrom('user_coupons')
    .select(['used_at', 'held_by_order_id'])
    .where('id', '=', order.coupon_id!)
    .where('user_id', '=', order.user_id)
    .executeTakeFirst();
  if (!c) return COUPON.unusable;
  if (c.used_at !== null) return COUPON.used;
  const holder =
    c.held_by_order_id === null ? undefined : await deps.services.payments.orderById(c.held_by_order_id, trx);
  if (holder?.state === 'created' && holder.user_id === order.user_id) return COUPON.heldByOwnOrder;
  return COUPON.unusable;
}

export function installCouponHooks(deps: Deps) {
  deps.services.payments.addHooks(couponHooks(deps));
}

/**
 * Uses a coupon outside a payment order (an instalment signing takes it off the first
 * instalment). False when it is no longer usable: used, held by an open order, or run out.
 */
export async function useCouponDirectly(
  trx: Transaction<Database>,
  userId: number,
  couponId: number,
  now: number,
): Promise<boolean> {
  const res = await trx
    .updateTable('user_coupons')
    .set({ used_at: now })
    .where('id', '=', couponId)
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('held_by_order_id', 'is', null)
    .where('end_at', '>', now)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
