/*
 * Checks the order lists riders see for battery packages and deposits, against one seeded server
 * shared by the whole file. Some orders go through the real create and cashier calls, others are
 * written straight into the table where a test needs many rows or a state that is awkward to
 * reach. Each test signs in its own riders, so rows left by one do not change the totals of
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../testing.js';
import { confirmAtCashier, depositPaidRider, giveCoupon, setOrder, writeOrder } from '../payments/fixtures.js';

let t: TestServer;
let month: number;
beforeAll(async () => {
  t = await createTestServer({ seed: true });
  // The seed has a 月卡 for both models, at 9900 and 11900 fen, so the name alone would not settle
  // which one is meant.
  const pkg = await t.deps.db
    .selectFrom('battery_packages')
    .select('id')
    .where('name', '=', '月卡')
    .where('money_fen', '=', 9900)
    .executeTakeFirstOrThrow();
  month = pkg.id;
});
afterAll(() => t.close());

const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/** Orders of a rider written straight in the table, oldest first. */
async function manyOrders(userId: number, kind: string, n: number) {
  // Read once, so that each order is exactly one millisecond later than the one before and newest
  // first has a single right answer.
  const now = t.clock.now();
  for (let i = 0; i < n; i += 1) {
    // Rider, kind and position together keep the trade numbers distinct across calls; the amounts
    // rise by one fen, so an order can be recognised by its money.
    await writeOrder(t, userId, {
      out_trade_no: `ZVLIST${userId}K${kind.length}N${i}`,
      amount_fen: 100 + i,
      subject: `订单${i}`,
      kind,
      target_id: kind === 'deposit' ? 1 : month,
      detail: JSON.stringify({ dayNum: 7, priceFen: 100 + i }),
      state: 'paid',
      provider_trade_no: `T${i}`,
      created_at: now + i,
      expires_at: now + i + 60_000,
      paid_at: now + i,
    });
  }
}

describe('battery package orders', () => {
  it('shows what was bought, the coupon taken off and how it was paid; unpaid orders wait, closed ones are gone', async () => {
    const { token, userId } = await depositPaidRider(t);
    const coupon = await giveCoupon(t, userId, { money_fen: 1500 });
    const paid = await t.call('createBatteryOrderByWx', { packageId: month, userCouponId: coupon, payFlag: 1 }, token);
    await confirmAtCashier(t, paid.data.cashierUrl);
    // Creating the next order closes this one, as a rider keeps one unpaid package order at a
    // time. That is why the list below totals 2, not 3.
    const replaced = await t.call('createBatteryOrder', { packageId: month, userCouponId: null, payFlag: 1 }, token);
    const waiting = await t.call('createBatteryOrder', { packageId: month, userCouponId: null, payFlag: 1 }, token);
    expect(replaced.data.outTradeNo).not.toBe(waiting.data.outTradeNo);

    const { data } = await t.call('getBatteryOrderList', { page: 1, size: 10 }, token);
    expect(data).toMatchObject({ pages: 1, total: 2 });
    expect(data.records[0]).toMatchObject({
      orderNo: waiting.data.outTradeNo,
      packageName: '月卡',
      dayNum: 30,
      payMoney: 99,
      couponMoney: 0,
      money: 99,
      payStatus: 1,
      payStatusName: '待支付',
      payTypeName: '',
      payTime: '',
    });
    // `toEqual` fixes the full set of fields, so an added field fails here too. The money is 9900
    // - 1500 = 8400 fen, shown as 99, 15 and 84 yuan.
    expect(data.records[1]).toEqual({
      id: expect.any(Number),
      orderNo: paid.data.outTradeNo,
      packageName: '月卡',
      dayNum: 30,
      payMoney: 99,
      couponMoney: 15,
      money: 84,
      payStatus: 2,
      payStatusName: '已支付',
      payType: 'wxpay',
      payTypeName: '微信支付',
      payTime: expect.stringMatching(TIME),
      createdAt: expect.stringMatching(TIME),
      refundStatus: 1,
      refundStatusName: '',
    });
    // Past its payable time an unpaid order says so until the sweep closes it.
    t.clock.advance(16 * 60_000);
    expect((await t.call('getBatteryOrderList', { page: 1, size: 10 }, token)).data.records[0].payStatusName).toBe(
      '已过期',
    );
  });
});

describe('order lists page a rider’s own orders, newest first', () => {
  const lists = [
    { op: 'getBatteryOrderList' as const, kind: 'battery_package', title: 'packageName' as const },
    { op: 'getDepositList' as const, kind: 'deposit', title: 'rentTypeName' as const },
  ];
  it.each(lists)('$op', async ({ op, kind, title }) => {
    const me = await t.signIn();
    const other = await t.signIn();
    await manyOrders(me.userId, kind, 25);
    await manyOrders(other.userId, kind, 3);
    const pages = [];
    for (let page = 1; page <= 4; page += 1) pages.push((await t.call(op, { page, size: 10 }, me.token)).data);
    expect(pages.map((p) => p.records.length)).toEqual([10, 10, 5, 0]);
    // 25 orders at 10 a page make 3 pages, and the empty fourth page still reports the same
    // totals.
    expect(pages.every((p) => p.pages === 3 && p.total === 25)).toBe(true);
    const money = pages.flatMap((p) => p.records.map((r: { money: number }) => r.money));
    // The newest order has i = 24 and 124 fen, so the money runs from 1.24 down to 1.00 across the
    // pages without a gap or a repeat.
    expect(money).toEqual(Array.from({ length: 25 }, (_, i) => (124 - i) / 100));
    expect((pages[0].records[0] as unknown as Record<typeof title, unknown>)[title]).toBe(
      kind === 'deposit' ? '电池押金' : '月卡',
    );
    expect((await t.call(op, { page: 1, size: 10 }, other.token)).data.total).toBe(3);
    expect((await t.call(op, { page: 1, size: 10 })).code).toBe(401);
    expect((await t.call(op, { page: 0, size: 10 }, me.token)).data).toBe('页码格式不正确');
  });
});

describe('deposit orders', () => {
  it('name the deposit, and show a refund where money went back', async () => {
    const { token, userId } = await t.signIn();
    const battery = await t.call('createDepositOrderByWx', { rentType: 1, payFlag: 1 }, token);
    await confirmAtCashier(t, battery.data.cashierUrl);
    // Paid at the provider after it was closed here: the money went back.
    await manyOrders(userId, 'deposit', 2);
    // The prefix picks out the two handwritten orders and leaves the deposit paid at the cashier
    // alone; ordering by id puts the 100 fen one first.
    const [refunded, closed] = await t.deps.db
      .selectFrom('payment_orders')
      .select('id')
      .where('user_id', '=', userId)
      .where('out_trade_no', 'like', 'ZVLIST%')
      .orderBy('id')
      .execute();
    await setOrder(t, refunded.id, {
      state: 'closed',
      paid_at: null,
      refund_state: 'refunded',
      refund_reason: 'closed',
    });
    // Closed with no refund, so it should drop out of the list, unlike the closed order above
    // whose money came in and went back.
    await setOrder(t, closed.id, { state: 'closed', paid_at: null });
    await t.call('createDepositOrder', { rentType: 2, payFlag: 1 }, token);
    const { data } = await t.call('getDepositList', { page: 1, size: 10 }, token);
    const rows = data.records.map((r: Record<string, unknown>) => [
      r.rentTypeName,
      r.money,
      r.payStatusName,
      r.payTypeName,
      r.refundStatus,
      r.refundStatusName,
    ]);
    // Three of the four orders remain. The refunded one shows 1 yuan, its 100 fen, and keeps its
    // closed status beside the refund status.
    expect(rows).toEqual([
      ['车辆押金', 999, '待支付', '', 1, ''],
      ['电池押金', 1, '已关闭', '微信支付', 3, '已退款'],
      ['电池押金', 299, '已支付', '微信支付', 1, ''],
    ]);
  });
});
