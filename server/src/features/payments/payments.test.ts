/*
 * Drives deposits, package orders and coupons through a test server and checks how an order goes
 * from created to paid or closed. One server, clock and database serve the whole run, so each test
 * takes riders of its own and looks at their rows. An order is opened by a rider's call, then
 * settled by the sandbox cashier or by a notice signed with the shared key, and the effect is read
 * back from the rider's calls and the tables. Tests advance the server's clock instead of waiting,
 * and it is not set back between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBatteryPackage } from '../packages/fixtures.js';
import { createTestServer, type TestServer } from '../../testing.js';
import { DAY_MS } from '../../time.js';
import { confirmAtCashier, depositPaidRider, giveCoupon, orderOf, postNotice, signedNotice } from './fixtures.js';
import { DEPOSIT_PAID } from './deposits.js';
import { PAYMENT_PENDING } from './service.js';
import { NOTIFY_PATH, sandboxOf } from './index.js';
import { SandboxProvider } from '../../payment-providers/sandbox.js';

let t: TestServer;
let pkg: number;
/**
 * The server gets it as PAY_NOTIFY_KEY and the tests sign their own notices with it; a genuine
 * notice is accepted only while both use the same value.
 */
const KEY = 'test-notify-key-0123456789abcdef';

beforeAll(async () => {
  // The expiry test counts on the 15 minutes. The car deposit of 123456 fen is 1234.56 yuan, so a
  // conversion that drops the fen would show.
  t = await createTestServer({ env: { PAY_NOTIFY_KEY: KEY, PAY_ORDER_TTL_MINUTES: '15', CAR_DEPOSIT_FEN: '123456' } });
  pkg = await makeBatteryPackage(t, { model: '48V', name: '月卡', dayNum: 30, moneyFen: 9900 });
});
afterAll(() => t.close());

const info = async (token: string) => (await t.call('getInfo', {}, token)).data;

describe('deposits', () => {
  it('reports what is due per kind, takes it once through the cashier, and shows it on the profile', async () => {
    const { token } = await t.signIn();
    // rentType picks the kind: 1 is ordered as 电池押金 and 2 as 车辆押金 below. Amounts in answers are
    // yuan, while settings and orders hold fen.
    expect((await t.call('getUserDeposit', { rentType: 1 }, token)).data).toBe(299);
    expect((await t.call('getUserDeposit', { rentType: 2 }, token)).data).toBe(1234.56);
    // Flag 2 means the deposit is still due and 1 that it is paid: after the battery payment below
    // only batteryDepositFlag turns to 1.
    expect(await info(token)).toMatchObject({ batteryDepositFlag: 2, carDepositFlag: 2 });

    const order = await t.call('createDepositOrderByWx', { rentType: 1, payFlag: 1 }, token);
    expect(order.data).toMatchObject({ provider: 'wxpay', amount: 299, subject: '电池押金' });
    // Nothing changes before the provider reports the payment.
    expect((await t.call('getUserDeposit', { rentType: 1 }, token)).data).toBe(299);
    expect(await confirmAtCashier(t, order.data.cashierUrl)).toMatchObject({ status: 200 });

    expect((await t.call('getUserDeposit', { rentType: 1 }, token)).data).toBe(0);
    expect((await t.call('getUserDeposit', { rentType: 2 }, token)).data).toBe(1234.56);
    expect(await info(token)).toMatchObject({ batteryDepositFlag: 1, carDepositFlag: 2 });
    expect(await t.call('createDepositOrder', { rentType: 1 }, token)).toMatchObject({
      code: 1,
      message: DEPOSIT_PAID,
    });
    expect(await t.call('createDepositOrder', { rentType: 2 }, token)).toMatchObject({
      code: 0,
      data: { provider: 'alipay', amount: 1234.56, subject: '车辆押金' },
    });
    // A kind outside the two is refused through the code; an amount of 0 would read as already
    // paid.
    expect(await t.call('getUserDeposit', { rentType: 3 }, token)).toMatchObject({
      code: 1,
      message: '押金类型取值不正确',
    });
  });
});

describe('payment notifications', () => {
  // Opens an unpaid order with a 900 fen coupon and returns the fields of a notice that fits it:
  // 9900 - 900 = 9000 fen. The fields are still unsigned, so a case can alter them before or after
  // signing.
  async function openOrder() {
    const rider = await depositPaidRider(t);
    const couponId = await giveCoupon(t, rider.userId, { money_fen: 900 });
    const res = await t.call('createBatteryOrder', { packageId: pkg, userCouponId: couponId }, rider.token);
    expect(res.code).toBe(0);
    const fields = {
      outTradeNo: res.data.outTradeNo,
      tradeNo: 'T1',
      amount: 9000,
      status: 'SUCCESS',
      paidAt: t.clock.now(),
      nonce: 'n1',
    };
    return { ...rider, couponId, outTradeNo: res.data.outTradeNo as string, fields };
  }

  // What a payment would change for the rider, in one value. Comparing it before and after a
  // refused notice also shows that the coupon's hold was neither dropped nor turned into a use.
  async function standing(o: { token: string; couponId: number; outTradeNo: string }) {
    const order = await orderOf(t, o.outTradeNo);
    const coupon = await t.deps.db
      .selectFrom('user_coupons')
      .selectAll()
      .where('id', '=', o.couponId)
      .executeTakeFirstOrThrow();
    return {
      state: order.state,
      days: (await info(o.token)).batteryDayNum,
      used: coupon.used_at !== null,
      heldBy: coupon.held_by_order_id,
    };
  }

  // Each case spoils one thing about a notice that would otherwise be accepted, so its refusal
  // comes from that one check. The orders are opened on alipay, which makes a well signed notice
  // on wxpay wrong by its channel alone.
  it.each([
    {
      name: 'signed with another key',
      channel: 'alipay',
      make: (f: any) => signedNotice(f, 'another-key-0000000000000000'),
    },
    { name: 'without a signature', channel: 'alipay', make: (f: any) => f },
    {
      name: 'with a signature of other fields',
      channel: 'alipay',
      // Signed first, altered afterwards, so the signature no longer fits. The next case signs the
      // wrong amount instead: its signature holds, and only the comparison with the order's 9000
      // fen can refuse it.
      make: (f: any) => ({ ...signedNotice(f, KEY), amount: 1 }),
    },
    { name: 'for a wrong amount', channel: 'alipay', make: (f: any) => signedNotice({ ...f, amount: 1 }, KEY) },
    {
      name: 'for an unknown order',
      channel: 'alipay',
      make: (f: any) => signedNotice({ ...f, outTradeNo: 'ZVUNKNOWN000000000000' }, KEY),
    },
    { name: 'on the other channel', channel: 'wxpay', make: (f: any) => signedNotice(f, KEY) },
    {
      name: 'that does not report success',
      channel: 'alipay',
      make: (f: any) => signedNotice({ ...f, status: 'CLOSED' }, KEY),
    },
    { name: 'on an unknown channel', channel: 'bank', make: (f: any) => signedNotice(f, KEY) },
  ])('a notice $name changes nothing', async ({ channel, make }) => {
    const o = await openOrder();
    const before = await standing(o);
    const res = await postNotice(t, channel, make(o.fields));
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body.code).toBe('FAIL');
    expect(await standing(o)).toEqual(before);
    // Proves that the snapshot was of an open, unpaid order; without this, two equal snapshots
    // could both be of an order already credited.
    expect(before).toMatchObject({ state: 'created', days: 0, used: false });
    // The genuine notice still goes through afterwards.
    expect(await postNotice(t, 'alipay', signedNotice(o.fields, KEY))).toMatchObject({
      status: 200,
      body: { code: 'SUCCESS' },
    });
    // Payment turns the hold into a use: used becomes true and the order lets go of the coupon.
    expect(await standing(o)).toEqual({ state: 'paid', days: 30, used: true, heldBy: null });
  });

  it('200 concurrent copies of one valid notice credit the order exactly once', async () => {
    // The run with TEST_DATABASE_URL (CI's second run) must really race on PostgreSQL.
    expect(t.dialect).toBe(process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite');
    const o = await openOrder();
    const notice = signedNotice(o.fields, KEY);
    // All the requests are started before an answer is awaited, so they compete for the same
    // order. Reading the state and writing it later without a guard could credit the 30 days more
    // than once.
    const answers = await Promise.all(Array.from({ length: 200 }, () => postNotice(t, 'alipay', notice)));
    // Copies that find the order already paid must be acknowledged too, or the provider would keep
    // sending them.
    expect(answers.every((a) => a.status === 200 && a.body.code === 'SUCCESS')).toBe(true);
    expect(await standing(o)).toEqual({ state: 'paid', days: 30, used: true, heldBy: null });
    const plan = await t.deps.db.selectFrom('rider_plans').selectAll().where('user_id', '=', o.userId).execute();
    expect(plan).toHaveLength(1);
    // One row does not yet prove one credit, because a repeat could extend the same plan. Its end
    // must lie exactly 30 days ahead, not 60.
    expect(plan[0].end_at - t.clock.now()).toBe(30 * DAY_MS);
    // Repeated later, still nothing more.
    await postNotice(t, 'alipay', signedNotice({ ...o.fields, nonce: 'again' }, KEY));
    expect((await info(o.token)).batteryDayNum).toBe(30);
  });
});

describe('unpaid orders', () => {
  // Two riders with orders of the same age show the two ways to close: a's order by a's own read,
  // b's by the sweep.
  it('close after their time, on read or by the sweep, and free their coupon', async () => {
    const a = await depositPaidRider(t);
    const b = await depositPaidRider(t);
    const couponA = await giveCoupon(t, a.userId);
    const couponB = await giveCoupon(t, b.userId);
    const orderA = await t.call('createBatteryOrderByWx', { packageId: pkg, userCouponId: couponA }, a.token);
    const orderB = await t.call('createBatteryOrderByWx', { packageId: pkg, userCouponId: couponB }, b.token);
    const usable = async (token: string) =>
      (await t.call('getUserCoupons', { useType: 1 }, token)).data.map((c: any) => c.id);
    const holder = async (couponId: number) =>
      (
        await t.deps.db
          .selectFrom('user_coupons')
          .select('held_by_order_id')
          .where('id', '=', couponId)
          .executeTakeFirstOrThrow()
      ).held_by_order_id;
    const idA = (await orderOf(t, orderA.data.outTradeNo)).id;
    expect(await holder(couponA)).toBe(idA);

    t.clock.advance(14 * 60_000);
    // A held coupon is still listed for its rider while the order is open, so the list cannot show
    // the hold; holder reads it from the table.
    expect(await usable(a.token)).toEqual([couponA]);
    expect(await holder(couponA)).toBe(idA);
    expect((await orderOf(t, orderA.data.outTradeNo)).state).toBe('created');
    // 14 + 1 = 15 minutes: the order counts as expired at the very moment its time is up, not only
    // after it.
    t.clock.advance(60_000);
    // Reading the coupons closes the rider's expired order first.
    expect(await usable(a.token)).toEqual([couponA]);
    expect(await holder(couponA)).toBeNull();
    expect((await orderOf(t, orderA.data.outTradeNo)).state).toBe('closed');
    // Just as old, but nobody read b's coupons: a read closes the reader's own orders and leaves
    // the others to the sweep.
    expect((await orderOf(t, orderB.data.outTradeNo)).state).toBe('created');
    // A cashier address handed out earlier cannot pay an order that has been closed since.
    expect((await confirmAtCashier(t, orderA.data.cashierUrl)).status).toBe(409);

    await t.deps.services.payments.closeExpired();
    const closedB = await orderOf(t, orderB.data.outTradeNo);
    expect(closedB).toMatchObject({ state: 'closed', closed_at: t.clock.now() });
    expect(await holder(couponB)).toBeNull();
    expect(await usable(b.token)).toEqual([couponB]);

    // A provider's notice for a closed order grants nothing.
    const notice = signedNotice(
      {
        outTradeNo: closedB.out_trade_no,
        tradeNo: 'T9',
        amount: closedB.amount_fen,
        status: 'SUCCESS',
        paidAt: 1,
        nonce: 'x',
      },
      KEY,
    );
    // Acknowledged all the same, so the provider stops sending it; the money is left for a refund.
    expect(await postNotice(t, 'wxpay', notice)).toMatchObject({ status: 200, body: { code: 'SUCCESS' } });
    expect((await orderOf(t, closedB.out_trade_no)).state).toBe('closed');
    expect((await info(b.token)).batteryDayNum).toBe(0);
  });
});

describe('a new confirmation while an order is open', () => {
  it("is refused while the provider holds the money of the open one, which is then paid on the provider's word", async () => {
    const rider = await depositPaidRider(t);
    const couponId = await giveCoupon(t, rider.userId, { money_fen: 900 });
    const first = await t.call('createBatteryOrder', { packageId: pkg, userCouponId: couponId }, rider.token);
    // Paid at the provider, its notification not delivered yet.
    await t.deps.db
      .updateTable('sandbox_trades')
      .set({ state: 'paid', paid_at: t.clock.now(), trade_no: 'SBPENDING01' })
      .where('out_trade_no', '=', first.data.outTradeNo)
      .execute();
    // The open order is checked with the provider before another is made. It turns out paid, so it
    // is credited and the new confirmation refused; otherwise the rider could pay twice for one
    // purchase.
    expect(
      await t.call('createBatteryOrderByWx', { packageId: pkg, userCouponId: couponId }, rider.token),
    ).toMatchObject({ code: 1, message: PAYMENT_PENDING });
    // A single row: the refused confirmation left no second order behind.
    expect(
      await t.deps.db.selectFrom('payment_orders').select('state').where('user_id', '=', rider.userId).execute(),
    ).toEqual([{ state: 'paid' }]);
    expect((await info(rider.token)).batteryDayNum).toBe(30);

    // The notification that comes late changes nothing more.
    await sandboxOf(t.deps)!.redeliver();
    expect((await orderOf(t, first.data.outTradeNo)).state).toBe('paid');
    expect((await info(rider.token)).batteryDayNum).toBe(30);
    // Buying again is a new order.
    expect(await t.call('createBatteryOrderByWx', { packageId: pkg, userCouponId: null }, rider.token)).toMatchObject({
      code: 0,
    });
  });
});

describe('sandbox cashier', () => {
  it('shows the amount and subject in the channel, and says so when the order is gone', async () => {
    const { token } = await t.signIn();
    const order = await t.call('createDepositOrder', { rentType: 1 }, token);
    const page = await t.app.inject({ method: 'GET', url: order.data.cashierUrl });
    expect(page.statusCode).toBe(200);
    // Only pages of the same origin may show the cashier in a frame.
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    for (const text of ['支付宝支付', '￥299.00', '电池押金', order.data.outTradeNo, '确认支付', '取消', 'zelvo-pay'])
      expect(page.body).toContain(text);

    const missing = await t.app.inject({ method: 'GET', url: '/sandbox/pay/ZVNOSUCHORDER0000' });
    expect(missing.statusCode).toBe(404);
    expect(missing.body).toContain('订单不存在');
    // An order number made of encoded path steps must end as not found, like any other unknown
    // number.
    expect((await t.app.inject({ method: 'POST', url: '/sandbox/pay/..%2F..%2Fetc/confirm' })).statusCode).toBe(404);

    await confirmAtCashier(t, order.data.cashierUrl);
    expect((await t.app.inject({ method: 'GET', url: order.data.cashierUrl })).body).toContain('订单已支付');
    // Confirming twice pays once.
    expect(await confirmAtCashier(t, order.data.cashierUrl)).toMatchObject({ status: 200 });
    const deposits = await t.deps.db
      .selectFrom('rider_deposits')
      .selectAll()
      .where('order_id', '=', (await orderOf(t, order.data.outTradeNo)).id)
      .execute();
    // Both confirmations answer 200, so only the number of deposit rows shows that the second one
    // added nothing.
    expect(deposits).toHaveLength(1);
  });
});

describe('sandbox provider', () => {
  it('sends an unacknowledged notification again until the service takes it, and then stops', async () => {
    const { token } = await t.signIn();
    const order = await t.call('createDepositOrderByWx', { rentType: 1 }, token);
    let sent = 0;
    let reachable = false;
    // A second sandbox over the same server and database, with a delivery the test can switch off.
    // The returned boolean says whether the notification was taken; only a 200 with SUCCESS
    // counts.
    const provider = new SandboxProvider(t.deps, async (channel, body) => {
      // Other tests' trades may be pending in the same sandbox too.
      if (body.outTradeNo === order.data.outTradeNo) sent += 1;
      if (!reachable) return false;
      const res = await t.app.inject({ method: 'POST', url: `${NOTIFY_PATH}/${channel}`, payload: body });
      return res.statusCode === 200 && res.json().code === 'SUCCESS';
    });
    // Paying and notifying are separate steps: the trade is paid at the provider although the
    // delivery failed, and the order here stays created until a notification gets through.
    expect(await provider.confirm(order.data.outTradeNo)).toBe('paid');
    expect((await orderOf(t, order.data.outTradeNo)).state).toBe('created');
    expect((await t.call('getUserDeposit', { rentType: 1 }, token)).data).toBe(299);

    reachable = true;
    await provider.redeliver();
    expect((await orderOf(t, order.data.outTradeNo)).state).toBe('paid');
    expect((await t.call('getUserDeposit', { rentType: 1 }, token)).data).toBe(0);
    await provider.redeliver();
    // One attempt came from confirm and one from the first redeliver. The second redeliver adds
    // none, because the notification had been acknowledged by then.
    expect(sent).toBe(2);
  });
});
