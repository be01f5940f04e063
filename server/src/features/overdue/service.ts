// Overdue charges: battery and vehicle days past their package, paid together in one order.
// Paying marks those days paid on both plans, so the rider is not overdue any more.
import { CHARGE_PAY_STATUS, CHARGE_PAY_STATUS_NAMES } from '@zelvo/contract';
import type { Deps } from '../../deps.js';
import { Refusal } from '../../http/refusal.js';
import { toYuan } from '../../money.js';
import type { Channel } from '../../payment-providers/types.js';
import { formatDateTime } from '../../time.js';
import { CHANNEL_NAMES, detailOf, type PaymentHooks, type PurchaseKind } from '../payments/service.js';
import { payOverdueDays } from '../plans/service.js';
import { listCount, type ListCount } from '../../db/listCounts.js';
import { newestFirst, type PageAsk } from '../../db/newestFirst.js';
import './tables.js';

export const OVERDUE_KIND = 'overdue';

/** What the overdue feature tells other features about the charges a rider owes. */
export interface OverdueCharges {
  /** Days overdue of the battery package and of the vehicle rental, each counted while held. */
  owedDays(userId: number): Promise<{ batteryDays: number; carDays: number }>;
}

/** Asked of the features that hold batteries and vehicles; one left out of the service holds none. */
async function overdueDays(deps: Deps, userId: number) {
  const s = deps.services;
  const [batteryDays, carDays] = await Promise.all([
    s.provided('batteries') ? s.batteries.overdueDays(userId) : 0,
    s.provided('vehicles') ? s.vehicles.overdueDays(userId) : 0,
  ]);
  return { batteryDays, carDays };
}

export const overdueCharges = (deps: Deps): OverdueCharges => ({ owedDays: (userId) => overdueDays(deps, userId) });
export const NOTHING_OVERDUE = '您没有需要缴纳的逾期费用';

/**
 * `rentType` (2 sent with WeChat Pay, 1 with Alipay) does not narrow the order: it always pays
 * every overdue charge of the rider, battery and vehicle together.
 */
export async function createOverdueOrder(deps: Deps, userId: number, channel: Channel) {
  const { batteryDays, carDays } = await overdueDays(deps, userId);
  const batteryFen = batteryDays * deps.config.BATTERY_OVERDUE_FEN_PER_DAY;
  const carFen = carDays * deps.config.CAR_OVERDUE_FEN_PER_DAY;
  const money = batteryFen + carFen;
  if (batteryDays + carDays <= 0) throw new Refusal(NOTHING_OVERDUE);
  const info = await deps.services.payments.create({
    userId,
    channel,
    kind: OVERDUE_KIND,
    targetId: null,
    // A charge of 0 per day still clears the days; the provider takes at least one fen.
    amountFen: Math.max(1, money),
    subject: '逾期费用',
    detail: { batteryDays, batteryFen, carDays, carFen },
    replaces: 'kind',
  });
  await deps.db
    .insertInto('overdue_orders')
    .values({
      out_trade_no: info.outTradeNo,
      user_id: userId,
      battery_days: batteryDays,
      battery_fen: batteryFen,
      car_days: carDays,
      car_fen: carFen,
      money_fen: Math.max(1, money),
      pay_status: CHARGE_PAY_STATUS.unpaid,
      pay_channel: channel,
      paid_at: null,
      created_at: deps.clock.now(),
    })
    .execute();
  return info;
}

export function overdueKind(deps: Deps): PurchaseKind {
  return {
    async onPaid(trx, order, now) {
      const d = detailOf(order);
      await trx
        .updateTable('overdue_orders')
        .set({ pay_status: CHARGE_PAY_STATUS.paid, paid_at: now })
        .where('out_trade_no', '=', order.out_trade_no)
        .execute();
      const battery = Number(d.batteryDays) || 0;
      const car = Number(d.carDays) || 0;
      if (battery > 0 && !(await payOverdueDays(trx, now, order.user_id, 'battery', battery))) {
        deps.log.warn({ orderId: order.id }, 'battery overdue paid after the plan moved on');
      }
      if (car > 0 && !(await payOverdueDays(trx, now, order.user_id, 'car', car))) {
        deps.log.warn({ orderId: order.id }, 'vehicle overdue paid after the plan moved on');
      }
    },
  };
}

export const overdueHooks: PaymentHooks = {
  async onClosed(trx, order) {
    if (order.kind !== OVERDUE_KIND) return;
    await trx
      .updateTable('overdue_orders')
      .set({ pay_status: CHARGE_PAY_STATUS.closed })
      .where('out_trade_no', '=', order.out_trade_no)
      .where('pay_status', '=', CHARGE_PAY_STATUS.unpaid)
      .execute();
  },
};

/** Each rider's listed overdue orders, kept beside the orders. */
export const OVERDUE_COUNT: ListCount = {
  table: 'overdue_orders',
  counts: 'overdue_order_counts',
  listed: (r) => `${r}.pay_status <> ${CHARGE_PAY_STATUS.closed}`,
  reads: ['pay_status'],
};

/** The rider's overdue orders, newest first; ones closed unpaid are left out. */
export async function overdueList(deps: Deps, userId: number, q: PageAsk) {
  const { rows, pages, total } = await newestFirst(
    deps.db,
    {
      from: 'overdue_orders',
      owner: { column: 'user_id', id: userId },
      filter: (qb) => qb.where('pay_status', '!=', CHARGE_PAY_STATUS.closed),
      time: 'created_at',
      total: listCount(deps.db, OVERDUE_COUNT, userId),
    },
    q,
  );
  return {
    records: rows.map((r) => ({
      id: r.id,
      orderNo: r.out_trade_no,
      payStatus: r.pay_status,
      payStatusName: CHARGE_PAY_STATUS_NAMES[r.pay_status] ?? '',
      batteryDayNum: r.battery_days,
      batteryMoney: toYuan(r.battery_fen),
      carDayNum: r.car_days,
      carMoney: toYuan(r.car_fen),
      money: toYuan(r.money_fen),
      payTypeName: r.pay_status === CHARGE_PAY_STATUS.paid ? (CHANNEL_NAMES[r.pay_channel] ?? '') : '',
      payTime: formatDateTime(r.paid_at),
      createdAt: formatDateTime(r.created_at),
    })),
    pages,
    total,
  };
}
