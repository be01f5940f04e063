// Money under races: two devices confirming at once, an account closed while it pays, money that
// arrives for something already paid. The races must really race on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBatteryPackage } from '../packages/fixtures.js';
import { createTestServer, type TestServer } from '../../testing.js';
import { confirmAtCashier, depositPaidRider, giveCoupon, orderOf } from './fixtures.js';
import { PAYMENT_PENDING, refundOf } from './service.js';
import { DEPOSIT_KIND } from './deposits.js';
import { sandboxOf } from './index.js';
import { COUPON } from '../coupons/service.js';

/**
 * Drives the payment service through a test server with concurrent or late calls, then checks that
 * order rows, coupons, deposits and the sandbox provider's trades agree. One server and one
 * battery package serve the whole file, while each scenario gets its own rider, so rows are read
 * back per rider or per order number. Requests mostly enter through the API and are paid at the
 * sandbox cashier. Where the API can't produce the timing, a test calls the service directly or
 * rewrites the sandbox's trade row.
 */
let t: TestServer;
let pkg: number;

beforeAll(async () => {
  t = await createTestServer({ env: { PAY_NOTIFY_KEY: 'race-notify-key-0123456789abcdef' } });
  pkg = await makeBatteryPackage(t, { model: '60V', voltage: 60, name: '周卡', dayNum: 7, moneyFen: 3000 });
});
afterAll(() => t.close());

/**
 * A function, because `t` is assigned only once beforeAll has run; the readers below defer their
 * access to `t` in the same way.
 */
const payments = () => t.deps.services.payments;
const ordersOf = (userId: number) =>
  t.deps.db.selectFrom('payment_orders').selectAll().where('user_id', '=', userId).orderBy('id').execute();
const tradeOf = (outTradeNo: string) => sandboxOf(t.deps)!.trade(outTradeNo);
const depositsOf = (userId: number) =>
  t.deps.db.selectFrom('rider_deposits').selectAll().where('user_id', '=', userId).execute();

// Fails if TEST_DATABASE_URL is set but the server came up on SQLite, where passing races would
// say nothing about PostgreSQL.
it('runs on the database under test', () => {
  expect(t.dialect).toBe(process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite');
});

describe('confirmations at the same moment', () => {
  it('leave at most one payable deposit order, and paying every answer charges the rider once', async () => {
    // One round may happen to run in a harmless order, so the race is repeated, each time with a
    // fresh rider who has no deposit or open order.
    for (let round = 0; round < 5; round += 1) {
      const rider = await t.signIn();
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          t.call(i % 2 ? 'createDepositOrderByWx' : 'createDepositOrder', { rentType: 1, payFlag: 1 }, rider.token),
        ),
      );
      // Successes map to 0 and failures to their message, so an unexpected refusal shows its own
      // text when this fails.
      for (const a of answers) expect([0, PAYMENT_PENDING]).toContain(a.code === 0 ? 0 : a.message);
      expect(answers.some((a) => a.code === 0)).toBe(true);
      // Several answers may carry code 0, because a later confirmation can close an earlier order
      // and take its place; only the last one may remain open.
      expect((await ordersOf(rider.userId)).filter((o) => o.state === 'created')).toHaveLength(1);

      // The rider pays on every screen they were shown: only one of them takes money.
      const shown = answers.filter((a) => a.code === 0).map((a) => a.data.cashierUrl as string);
      // Includes the pages of orders already replaced, all confirmed together. Statuses are not
      // checked here, since payment on a closed order is expected to fail.
      await Promise.all(shown.map((url) => confirmAtCashier(t, url)));
      const trades = await Promise.all(answers.filter((a) => a.code === 0).map((a) => tradeOf(a.data.outTradeNo)));
      expect(trades.filter((tr) => tr?.state === 'paid')).toHaveLength(1);
      expect(await depositsOf(rider.userId)).toHaveLength(1);
    }
  });

  it('with one coupon leave one order holding it, and no loser is told the coupon is unusable', async () => {
    const rider = await depositPaidRider(t);
    const couponId = await giveCoupon(t, rider.userId, { money_fen: 500 });
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        t.call('createBatteryOrderByWx', { packageId: pkg, userCouponId: couponId, payFlag: 1 }, rider.token),
      ),
    );
    const refusals = answers.filter((a) => a.code !== 0).map((a) => a.message);
    // A loser is refused either by the payment service over the open order or by the coupon
    // feature because the rider's own order holds the coupon. Any other text would wrongly suggest
    // that the coupon is spent.
    for (const text of refusals) expect([PAYMENT_PENDING, COUPON.heldByOwnOrder]).toContain(text);
    const open = (await ordersOf(rider.userId)).filter((o) => o.state === 'created');
    expect(open).toHaveLength(1);
    const coupon = await t.deps.db
      .selectFrom('user_coupons')
      .selectAll()
      .where('id', '=', couponId)
      .executeTakeFirstOrThrow();
    // The hold must have moved along with each replacement: a coupon still pointing at a closed
    // order would fail here.
    expect(coupon.held_by_order_id).toBe(open[0].id);
  });
});

describe('closing an account while it pays', () => {
  it('either refuses the order or keeps the account: nothing is ever payable into a closed account', async () => {
    // Either side may win a round, so both outcomes below are accepted and the rounds give each a
    // chance to occur.
    for (let round = 0; round < 10; round += 1) {
      const rider = await t.signIn();
      const [order, closing] = await Promise.all([
        t.call('createDepositOrder', { rentType: 1, payFlag: 1 }, rider.token),
        t.call('deleteAccount', {}, rider.token),
      ]);
      const user = await t.deps.db
        .selectFrom('users')
        .select('closed_at')
        .where('id', '=', rider.userId)
        .executeTakeFirstOrThrow();
      const open = (await ordersOf(rider.userId)).filter((o) => o.state === 'created');
      // The stored closed_at, not the order of the answers, tells which side won.
      if (user.closed_at !== null) {
        expect(closing.code).toBe(0);
        expect(open).toEqual([]);
        // The order may have been created first and then closed along with the account. The rider
        // still has its cashier link, which must answer 409.
        if (order.code === 0) expect((await confirmAtCashier(t, order.data.cashierUrl)).status).toBe(409);
        expect(await depositsOf(rider.userId)).toEqual([]);
      } else {
        // Closing was refused because of an open order, so the order request must have succeeded.
        expect(closing).toMatchObject({ code: 1, message: PAYMENT_PENDING });
        expect(order.code).toBe(0);
      }
    }
  });
});

describe('money that grants nothing goes back through the provider', () => {
  it('a second deposit payment (a raced check) is refunded through the provider and recorded', async () => {
    const rider = await t.signIn();
    const first = await t.call('createDepositOrderByWx', { rentType: 1, payFlag: 1 }, rider.token);
    await confirmAtCashier(t, first.data.cashierUrl);
    // An order whose deposit check ran just before the first was paid (created here without the check).
    const second = await payments().create({
      userId: rider.userId,
      channel: 'alipay',
      kind: DEPOSIT_KIND,
      targetId: 1,
      amountFen: 29900,
      subject: '电池押金',
      detail: {},
      replaces: 'target',
    });
    // The first order is already paid, so create() found nothing open to replace and this one is
    // payable. The cashier accepts the money; the refund follows when the paid notice is applied.
    expect(await confirmAtCashier(t, second.cashierUrl)).toMatchObject({ status: 200 });

    const refunded = await orderOf(t, second.outTradeNo);
    // The order stays 'paid' because the money did arrive; only the refund columns tell that it
    // went back. Reason 'granted' is set when the kind's onPaid returns false.
    expect(refunded).toMatchObject({ state: 'paid', refund_state: 'refunded', refund_reason: 'granted' });
    expect(refundOf(refunded)).toMatchObject({ refundState: 'refunded', refundStateName: '已退款' });
    expect(refundOf(await orderOf(t, first.data.outTradeNo))).toBeNull();
    expect((await tradeOf(second.outTradeNo))?.state).toBe('refunded');
    expect((await tradeOf(first.data.outTradeNo))?.state).toBe('paid');
    expect(await depositsOf(rider.userId)).toHaveLength(1);
  });

  it('a payment for an order closed here is refunded once, however often its notice comes', async () => {
    const rider = await depositPaidRider(t);
    const couponId = await giveCoupon(t, rider.userId);
    const first = await t.call('createBatteryOrder', { packageId: pkg, userCouponId: couponId }, rider.token);
    const second = await t.call('createBatteryOrder', { packageId: pkg, userCouponId: couponId }, rider.token);
    expect(second.code).toBe(0);
    // Creating the second order closed the first, which also freed the coupon for the second to
    // hold.
    expect((await orderOf(t, first.data.outTradeNo)).state).toBe('closed');
    // The provider took the money of the first anyway (its close crossed the payment).
    await t.deps.db
      .updateTable('sandbox_trades')
      .set({ state: 'paid', paid_at: t.clock.now(), trade_no: 'SBLATE0001' })
      .where('out_trade_no', '=', first.data.outTradeNo)
      .execute();
    // The first notice marks the refund pending; the second finds refund_state already set, so its
    // update matches no row and starts nothing.
    await sandboxOf(t.deps)!.redeliver();
    await sandboxOf(t.deps)!.redeliver();

    expect(await orderOf(t, first.data.outTradeNo)).toMatchObject({
      state: 'closed',
      refund_state: 'refunded',
      refund_reason: 'closed',
      provider_trade_no: 'SBLATE0001',
    });
    expect((await tradeOf(first.data.outTradeNo))?.state).toBe('refunded');
    // The open order still holds the coupon and still pays.
    expect(await confirmAtCashier(t, second.data.cashierUrl)).toMatchObject({ status: 200 });
    // Exactly the package's 7 days: the refunded first order granted none, otherwise this would be
    // 14.
    expect((await t.call('getInfo', {}, rider.token)).data.batteryDayNum).toBe(7);
  });

  it('a refund the provider refuses stays pending and the sweep finishes it', async () => {
    const rider = await t.signIn();
    const order = await t.call('createDepositOrder', { rentType: 1 }, rider.token);
    // The confirmation on the other channel replaces the first order, leaving it closed here.
    await t.call('createDepositOrderByWx', { rentType: 1 }, rider.token);
    // Paid at the provider after the close, but the provider is not ready to refund yet.
    await t.deps.db
      .updateTable('sandbox_trades')
      .set({ state: 'closed' })
      .where('out_trade_no', '=', order.data.outTradeNo)
      .execute();
    const notice = sandboxOf(t.deps)!.notification({
      out_trade_no: order.data.outTradeNo,
      trade_no: 'SBWAIT0001',
      amount_fen: 29900,
      paid_at: t.clock.now(),
    });
    // 'refunded' means the money is to go back, not that it has: the outcome is the same while the
    // provider still refuses. The amount must equal the order's, or the answer would be
    // 'mismatch'.
    expect(
      await payments().applyNotice('alipay', {
        outTradeNo: notice.outTradeNo,
        tradeNo: notice.tradeNo,
        amountFen: 29900,
        paidAt: notice.paidAt,
      }),
    ).toBe('refunded');
    expect((await orderOf(t, order.data.outTradeNo)).refund_state).toBe('pending');
    // With the trade now 'paid', the sandbox has money to return, so the same pending refund can
    // succeed.
    await t.deps.db
      .updateTable('sandbox_trades')
      .set({ state: 'paid' })
      .where('out_trade_no', '=', order.data.outTradeNo)
      .execute();
    await payments().retryRefunds();
    expect((await orderOf(t, order.data.outTradeNo)).refund_state).toBe('refunded');
  });
});
