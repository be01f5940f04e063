// Test helpers for paying: coupons given directly, the sandbox cashier's confirm, signed notices.
import type { Insertable, Updateable } from 'kysely';
import type { TestServer } from '../../testing.js';
import { DAY_MS } from '../../time.js';
import { sign } from '../../payment-providers/sign.js';
import type { UserCouponTable } from '../coupons/tables.js';
import type { SandboxTradeTable } from '../../payment-providers/sandbox-tables.js';
import type { PaymentOrderTable } from './tables.js';
import { NOTIFY_PATH } from './index.js';
import { RENT_TYPE } from './deposits.js';

export async function giveCoupon(t: TestServer, userId: number, fields: Partial<Insertable<UserCouponTable>> = {}) {
  const now = t.clock.now();
  const row = await t.deps.db
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      name: '测试券',
      money_fen: 1000,
      remark: '',
      use_type: 1,
      min_fen: 0,
      start_at: now - DAY_MS,
      end_at: now + 30 * DAY_MS,
      used_at: null,
      used_order_id: null,
      held_by_order_id: null,
      created_at: now,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The rider presses "确认支付" on the sandbox cashier. */
export async function confirmAtCashier(t: TestServer, cashierUrl: string | undefined) {
  if (!cashierUrl) throw new Error('not a sandbox order: no cashier');
  const res = await t.app.inject({ method: 'POST', url: `${cashierUrl}/confirm` });
  return { status: res.statusCode, body: res.json() };
}

export function signedNotice(fields: Record<string, string | number>, key: string) {
  return { ...fields, sign: sign(fields, key) };
}

export async function postNotice(t: TestServer, channel: string, body: unknown) {
  const res = await t.app.inject({ method: 'POST', url: `${NOTIFY_PATH}/${channel}`, payload: body as object });
  return { status: res.statusCode, body: res.json() };
}

/** The rider's deposit of `rentType` (1 battery, 2 vehicle) paid, straight in the database, as if paid offline. */
export async function payDeposit(t: TestServer, userId: number, rentType: number, amountFen?: number) {
  const fen = amountFen ?? (rentType === RENT_TYPE.car ? 99900 : 29900);
  await t.deps.db
    .insertInto('rider_deposits')
    .values({ user_id: userId, rent_type: rentType, amount_fen: fen, order_id: 0, paid_at: t.clock.now() })
    .execute();
}

/** A rider whose battery deposit is paid, straight in the database. */
export async function depositPaidRider(t: TestServer) {
  const rider = await t.signIn();
  await payDeposit(t, rider.userId, RENT_TYPE.battery);
  return rider;
}

export const orderOf = (t: TestServer, outTradeNo: string) =>
  t.deps.db.selectFrom('payment_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow();

let orderSeq = 0;

/** A payment order written straight in the table, never sent to a provider (lists, holds); answers its id. */
export async function writeOrder(t: TestServer, userId: number, fields: Partial<Insertable<PaymentOrderTable>> = {}) {
  const now = t.clock.now();
  orderSeq += 1;
  const row = await t.deps.db
    .insertInto('payment_orders')
    .values({
      user_id: userId,
      channel: 'wxpay',
      out_trade_no: `ZVTEST${userId}N${orderSeq}`,
      amount_fen: 100,
      subject: '电池套餐',
      kind: 'battery_package',
      target_id: 1,
      coupon_id: null,
      detail: '{}',
      state: 'created',
      provider_trade_no: null,
      created_at: now,
      expires_at: now + 60_000,
      paid_at: null,
      closed_at: null,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Changes an order straight in the table (closed, refunded, ...), as if that had happened to it. */
export async function setOrder(t: TestServer, id: number, fields: Updateable<PaymentOrderTable>) {
  await t.deps.db.updateTable('payment_orders').set(fields).where('id', '=', id).execute();
}

/** What the sandbox provider holds of a trade, changed behind the service's back (paid there, its notice not sent). */
export async function setTrade(t: TestServer, outTradeNo: string, fields: Updateable<SandboxTradeTable>) {
  await t.deps.db.updateTable('sandbox_trades').set(fields).where('out_trade_no', '=', outTradeNo).execute();
}
