// Battery models, the packages on offer, and buying one: priced here from the ids alone.
import type { Deps } from '../../deps.js';
import { Refusal } from '../../http/refusal.js';
import { toYuan } from '../../money.js';
import type { Channel, Payer } from '../../payment-providers/types.js';
import { extendPlan } from '../plans/service.js';
import { detailOf, type PurchaseKind } from '../payments/service.js';
import { RENT_TYPE, depositPaid } from '../payments/deposits.js';
import { USE_TYPE, priceWithCoupon } from '../coupons/service.js';
import './tables.js';

/**
 * Stored as the kind of each order made here, next to the package id as its target.
 */
export const PACKAGE_KIND = 'battery_package';
export const PACKAGE = {
  notFound: '套餐不存在',
  depositFirst: '请先缴纳电池押金',
} as const;

/**
 * The id breaks ties between models with the same sort value, so the order stays the same from
 * call to call.
 */
export async function batteryModels(deps: Deps) {
  const rows = await deps.db.selectFrom('battery_models').selectAll().orderBy('sort').orderBy('id').execute();
  return rows.map((m) => ({ id: m.id, name: m.name, voltage: m.voltage, capacity: m.capacity }));
}

/**
 * The count and the page grow from the same filtered query, so the total matches what can be
 * listed. With 21 matching packages and size 10, pages is 3, and page 3 starts at offset 20 with
 * one record. Pages count from 1; a null batteryModel lists packages for every model.
 */
export async function batteryPackages(deps: Deps, q: { page: number; size: number; batteryModel: number | null }) {
  let base = deps.db.selectFrom('battery_packages').where('on_sale', '=', 1);
  if (q.batteryModel !== null) base = base.where('battery_model_id', '=', q.batteryModel);
  // Kysely builders are immutable, so selecting the count here leaves base unchanged for the page
  // query below.
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const rows = await base
    .selectAll()
    .orderBy('sort')
    .orderBy('day_num')
    .orderBy('id')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
  // PostgreSQL's driver hands a count back as a string, whatever the type parameter says.
  const count = Number(total);
  return {
    records: rows.map((p) => ({
      id: p.id,
      name: p.name,
      dayNum: p.day_num,
      money: toYuan(p.money_fen),
      batteryModel: p.battery_model_id,
    })),
    pages: Math.ceil(count / q.size),
    total: count,
  };
}

export async function createBatteryOrder(
  deps: Deps,
  userId: number,
  packageId: number,
  couponId: number | null,
  channel: Channel,
  payer?: Payer,
) {
  // A withdrawn package is refused exactly like an unknown id, even if the rider still has it on
  // screen.
  const pkg = await deps.db
    .selectFrom('battery_packages')
    .selectAll()
    .where('id', '=', packageId)
    .where('on_sale', '=', 1)
    .executeTakeFirst();
  if (!pkg) throw new Refusal(PACKAGE.notFound);
  if (!(await depositPaid(deps, userId, RENT_TYPE.battery))) throw new Refusal(PACKAGE.depositFirst);
  // The order takes both the amount and the coupon id from this result, not from the caller's
  // arguments.
  const price = await priceWithCoupon(deps, userId, couponId, USE_TYPE.battery, pkg.money_fen);
  return deps.services.payments.create({
    userId,
    channel,
    kind: PACKAGE_KIND,
    targetId: pkg.id,
    amountFen: price.amountFen,
    couponId: price.couponId,
    subject: `电池套餐 ${pkg.name}（${pkg.day_num}天）`,
    // The days bought are fixed now, whatever later happens to the package.
    detail: { dayNum: pkg.day_num, priceFen: pkg.money_fen },
    replaces: 'kind',
    payer,
  });
}

export const packageKind: PurchaseKind = {
  async onPaid(trx, order, now) {
    // A missing dayNum becomes NaN, which fails the integer check below, so the order throws
    // instead of extending the plan by nothing.
    const days = Number(detailOf(order).dayNum);
    if (!Number.isInteger(days) || days <= 0) throw new Error(`package order ${order.id} has no days`);
    await extendPlan(trx, now, order.user_id, 'battery', days);
  },
};
