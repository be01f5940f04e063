// The demo rider's battery deposit, paid through a real (sandbox) order so it shows in their
// deposit orders like any other. Adds only what is missing.
import crypto from 'node:crypto';
import type { Deps } from '../../deps.js';
import { DEMO_RIDER_PHONE } from '../auth/demo.js';
import { DEPOSIT_KIND, RENT_TYPE, depositFen } from './deposits.js';
import './tables.js';

/**
 * Gives the demo rider a paid battery deposit by writing a finished payment order and the deposit
 * row that points to it. Both rows are inserted directly, without the gateway, the notices or the
 * payment hooks. It does nothing when the demo rider doesn't exist or already has a battery
 * deposit, so it can run at every start.
 */
export async function seedPayments(deps: Deps) {
  const db = deps.db;
  const rider = await db.selectFrom('users').select('id').where('phone', '=', DEMO_RIDER_PHONE).executeTakeFirst();
  if (!rider) return;
  const now = deps.clock.now();
  await db.transaction().execute(async (trx) => {
    const paid = await trx
      .selectFrom('rider_deposits')
      .select('id')
      .where('user_id', '=', rider.id)
      .where('rent_type', '=', RENT_TYPE.battery)
      .executeTakeFirst();
    // Checked inside the transaction that inserts, so order and deposit appear together or not at
    // all.
    if (paid) return;
    const amountFen = depositFen(deps, RENT_TYPE.battery);
    // Inserted as 'paid', so the sweeps that close or query 'created' orders skip it even though
    // expires_at is already now.
    const order = await trx
      .insertInto('payment_orders')
      .values({
        user_id: rider.id,
        channel: 'wxpay',
        out_trade_no: `ZV${crypto.randomBytes(12).toString('hex').toUpperCase()}`,
        amount_fen: amountFen,
        subject: '电池押金',
        kind: DEPOSIT_KIND,
        target_id: RENT_TYPE.battery,
        coupon_id: null,
        detail: JSON.stringify({ rentType: RENT_TYPE.battery }),
        state: 'paid',
        provider_trade_no: `DEMO${now}`,
        created_at: now,
        expires_at: now,
        paid_at: now,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('rider_deposits')
      .values({
        user_id: rider.id,
        rent_type: RENT_TYPE.battery,
        amount_fen: amountFen,
        order_id: order.id,
        paid_at: now,
      })
      .execute();
  });
}
