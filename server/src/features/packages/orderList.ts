// The rider's battery package orders, newest first, with what the package cost and the coupon took off.
import type { Deps } from '../../deps.js';
import { toYuan } from '../../money.js';
import { detailOf } from '../payments/service.js';
import { paymentFields, paymentOrderPage } from '../payments/orderList.js';
import { PACKAGE_KIND } from './service.js';
import './tables.js';

export async function batteryOrderList(deps: Deps, userId: number, q: { page: number; size: number }) {
  const { rows, pages, total } = await paymentOrderPage(deps, userId, [PACKAGE_KIND], q);
  const ids = [...new Set(rows.map((o) => Number(o.target_id)).filter((id) => id > 0))];
  const packages = ids.length
    ? await deps.db.selectFrom('battery_packages').select(['id', 'name']).where('id', 'in', ids).execute()
    : [];
  const nameOf = new Map(packages.map((p) => [p.id, p.name]));
  const now = deps.clock.now();
  return {
    records: rows.map((o) => {
      const detail = detailOf(o);
      const dayNum = Number(detail.dayNum) || 0;
      // The price is fixed in the order when it is created; the coupon took off the rest.
      const priceFen = Number.isSafeInteger(detail.priceFen) ? Number(detail.priceFen) : o.amount_fen;
      return {
        id: o.id,
        packageName: nameOf.get(Number(o.target_id)) ?? o.subject,
        dayNum,
        payMoney: toYuan(priceFen),
        couponMoney: toYuan(Math.max(0, priceFen - o.amount_fen)),
        ...paymentFields(o, now),
      };
    }),
    pages,
    total,
  };
}
