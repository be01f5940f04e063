/*
 * Checks battery packages from the offer list through pricing and payment to the days on the
 * rider's profile. One unseeded server serves the whole file, with a model and three packages
 * written before the tests run. Each purchase test makes its own riders and coupons, creates
 * orders through the public operations and pays them at the sandbox cashier, then reads the result
 * back through the profile, the coupon list or the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer, offContract } from '../../testing.js';
import { DAY_MS, formatDateTime } from '../../time.js';
import { confirmAtCashier, depositPaidRider, giveCoupon, orderOf } from '../payments/fixtures.js';
import { COUPON } from '../coupons/service.js';
import { PACKAGE } from './service.js';

let t: TestServer;
let month: number; // 30 days, ¥99.00
let week: number; // 7 days, ¥29.90
let withdrawn: number;

beforeAll(async () => {
  t = await createTestServer();
  const db = t.deps.db;
  const model = await db
    .insertInto('battery_models')
    .values({ name: '48V', voltage: 48, capacity: 20, sort: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Sorting by number of days puts the week before the month in the list, whatever order they are
  // inserted in.
  const add = async (name: string, day_num: number, money_fen: number, on_sale = 1) =>
    (
      await db
        .insertInto('battery_packages')
        .values({ battery_model_id: model.id, name, day_num, money_fen, sort: day_num, on_sale })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  week = await add('周卡', 7, 2990);
  month = await add('月卡', 30, 9900);
  // Off sale, so it must be missing from the list and refused when ordered by id.
  withdrawn = await add('旧卡', 60, 100, 0);
});
afterAll(() => t.close());

describe('battery packages', () => {
  it('lists the packages on offer for a model, paged, with money in yuan', async () => {
    const res = await t.call('getBatteryPackageList', { page: 1, size: 10, batteryModel: 1 });
    expect(res.data).toEqual({
      records: [
        { id: week, name: '周卡', dayNum: 7, money: 29.9, batteryModel: 1 },
        { id: month, name: '月卡', dayNum: 30, money: 99, batteryModel: 1 },
      ],
      pages: 1,
      total: 2,
    });
    // With one package to a page the month moves to page 2, while `total` still counts both
    // packages.
    const second = await t.call('getBatteryPackageList', { page: 2, size: 1, batteryModel: 1 });
    expect(second.data).toMatchObject({ records: [{ id: month }], pages: 2, total: 2 });
    expect((await t.call('getBatteryPackageList', { page: 1, size: 10, batteryModel: 2 })).data.total).toBe(0);
  });
});

describe('pricing a package order', () => {
  // A case expects either `amount`, in yuan, or `refusal`. `coupon` makes the coupon to use, given
  // the ids of the buying rider and of another one.
  type Case = {
    name: string;
    coupon?: (userId: number, other: number) => Promise<number>;
    amount?: number;
    refusal?: string;
  };
  // A function, because the table of cases is built while the tests are being collected, before
  // `beforeAll` has set `t`. The coupons are made inside functions for the same reason.
  const now = () => t.clock.now();
  // Amounts are the 9900 fen price less the coupon: 9900 - 1234 = 8666 fen, or 86.66 yuan. A
  // coupon that covers the whole price still leaves one fen to pay.
  const cases: Case[] = [
    { name: 'no coupon', amount: 99 },
    { name: 'a ¥10 coupon', coupon: (u) => giveCoupon(t, u, { money_fen: 1000 }), amount: 89 },
    { name: 'a ¥12.34 coupon', coupon: (u) => giveCoupon(t, u, { money_fen: 1234 }), amount: 86.66 },
    { name: 'a coupon worth the whole price', coupon: (u) => giveCoupon(t, u, { money_fen: 9900 }), amount: 0.01 },
    {
      name: 'a coupon worth more than the package',
      // The coupon exceeds the price by 40100 fen; the excess is neither refunded nor allowed to
      // make the amount negative.
      coupon: (u) => giveCoupon(t, u, { money_fen: 50000 }),
      amount: 0.01,
    },
    {
      name: 'a coupon at its minimum',
      // The minimum equals the price, so the limit is inclusive. The case with 9901 is one fen
      // over and is refused.
      coupon: (u) => giveCoupon(t, u, { money_fen: 1000, min_fen: 9900 }),
      amount: 89,
    },
    { name: 'a used coupon', coupon: (u) => giveCoupon(t, u, { used_at: now() - DAY_MS }), refusal: COUPON.used },
    { name: 'an expired coupon', coupon: (u) => giveCoupon(t, u, { end_at: now() - 1 }), refusal: COUPON.expired },
    {
      name: 'a coupon not valid yet',
      // The mirror of the expired case: the start lies a day ahead of the test clock.
      coupon: (u) => giveCoupon(t, u, { start_at: now() + DAY_MS }),
      refusal: COUPON.notStarted,
    },
    { name: 'a vehicle package coupon', coupon: (u) => giveCoupon(t, u, { use_type: 3 }), refusal: COUPON.wrongKind },
    {
      name: 'a coupon above its minimum',
      // The message also tells the rider the minimum, with 9901 fen written as 99.01 yuan.
      coupon: (u) => giveCoupon(t, u, { min_fen: 9901 }),
      refusal: `${COUPON.belowMinimum}：满99.01元可用`,
    },
    { name: "another rider's coupon", coupon: (_u, other) => giveCoupon(t, other), refusal: COUPON.unusable },
    { name: 'an unknown coupon', coupon: async () => 987654, refusal: COUPON.unusable },
  ];

  it.each(cases)('$name', async ({ coupon, amount, refusal }) => {
    const { token, userId } = await depositPaidRider(t);
    const other = await t.signIn();
    const couponId = coupon ? await coupon(userId, other.userId) : null;
    const res = await t.call('createBatteryOrder', { packageId: month, userCouponId: couponId, payFlag: 1 }, token);
    if (refusal) {
      expect(res).toMatchObject({ code: 1, message: refusal });
      // A refusal must come before anything is written, so the rider has no payment order at all
      // afterwards.
      expect(await t.deps.db.selectFrom('payment_orders').select('id').where('user_id', '=', userId).execute()).toEqual(
        [],
      );
      return;
    }
    expect(res.code).toBe(0);
    expect(res.data).toMatchObject({
      provider: 'alipay',
      amount,
      cashierUrl: expect.stringMatching(/^\/sandbox\/pay\/ZV/),
    });
    const order = await orderOf(t, res.data.outTradeNo);
    // The answer is in yuan and the row in fen; rounding removes the floating point error of
    // multiplying by 100.
    expect(order).toMatchObject({
      user_id: userId,
      amount_fen: Math.round(amount! * 100),
      kind: 'battery_package',
      target_id: month,
      coupon_id: couponId,
      state: 'created',
      channel: 'alipay',
    });
  });

  // The bodies are functions too: `withdrawn` has no value until `beforeAll` has run.
  it.each([
    { name: 'an unknown package', body: () => ({ packageId: 999999 }), refusal: PACKAGE.notFound },
    { name: 'a withdrawn package', body: () => ({ packageId: withdrawn }), refusal: PACKAGE.notFound },
    { name: 'no package', body: () => ({ userCouponId: null }), refusal: '请选择套餐' },
  ])('refuses $name', async ({ body, refusal }) => {
    const { token } = await depositPaidRider(t);
    expect(await t.call('createBatteryOrderByWx', offContract({ ...body(), payFlag: 1 }), token)).toMatchObject({
      code: 1,
      message: refusal,
    });
  });

  it('refuses a package while the battery deposit is due, whatever the coupon', async () => {
    const { token, userId } = await t.signIn();
    // The coupon is valid, so the refusal can only come from the deposit this rider has not paid.
    const couponId = await giveCoupon(t, userId);
    expect(await t.call('createBatteryOrderByWx', { packageId: month, userCouponId: couponId }, token)).toMatchObject({
      code: 1,
      message: PACKAGE.depositFirst,
    });
    expect(
      await t.call('createBatteryOrderByWx', { packageId: month, userCouponId: null }, 'not-a-token'),
    ).toMatchObject({ code: 401 });
  });
});

describe('a paid package', () => {
  it('adds its days to the profile, uses the coupon, and stacks a second purchase', async () => {
    const { token, userId } = await depositPaidRider(t);
    const couponId = await giveCoupon(t, userId, { money_fen: 2000 });
    // The clock is not advanced in this test, so the end times below can be counted exactly from
    // here.
    const start = t.clock.now();
    const info = async () => (await t.call('getInfo', {}, token)).data;
    expect(await info()).toMatchObject({ batteryDayNum: 0, batteryEndTime: '', batteryDepositFlag: 1 });

    const first = await t.call(
      'createBatteryOrderByWx',
      { packageId: month, userCouponId: couponId, payFlag: 1 },
      token,
    );
    // 9900 - 2000 = 7900 fen, so 79 yuan.
    expect(first.data).toMatchObject({ provider: 'wxpay', amount: 79 });
    // Held by the unpaid order, which is the rider's own: still offered, since a new confirmation would take it over.
    const held = await t.deps.db
      .selectFrom('user_coupons')
      .select('held_by_order_id')
      .where('id', '=', couponId)
      .executeTakeFirstOrThrow();
    expect(held.held_by_order_id).toBe((await orderOf(t, first.data.outTradeNo)).id);
    expect((await t.call('getUserCoupons', { useType: 1 }, token)).data.map((c: any) => c.id)).toEqual([couponId]);
    expect(await confirmAtCashier(t, first.data.cashierUrl)).toEqual({ status: 200, body: { result: 'success' } });
    expect(await info()).toMatchObject({ batteryDayNum: 30, batteryEndTime: formatDateTime(start + 30 * DAY_MS) });
    const used = await t.call('getCouponList', { page: 1, size: 10, useStatus: 2 }, token);
    expect(used.data.records).toEqual([
      expect.objectContaining({ id: couponId, useStatus: 2, useStatusName: '已使用' }),
    ]);

    // The same coupon cannot pay twice.
    expect(await t.call('createBatteryOrderByWx', { packageId: week, userCouponId: couponId }, token)).toMatchObject({
      message: COUPON.used,
    });
    const second = await t.call('createBatteryOrder', { packageId: week, userCouponId: null }, token);
    expect(second.data.amount).toBe(29.9);
    await confirmAtCashier(t, second.data.cashierUrl);
    // The 7 days go on after the 30 still running: the end is start + 37 days, not 7 days from the
    // second payment.
    expect(await info()).toMatchObject({ batteryDayNum: 37, batteryEndTime: formatDateTime(start + 37 * DAY_MS) });
  });

  it('a second confirmation replaces the unpaid order and takes over its coupon', async () => {
    const { token, userId } = await depositPaidRider(t);
    const couponId = await giveCoupon(t, userId, { money_fen: 500 });
    const first = await t.call('createBatteryOrderByWx', { packageId: month, userCouponId: couponId }, token);
    // Another rider cannot take it over, held or not.
    const stranger = await depositPaidRider(t);
    expect(
      await t.call('createBatteryOrder', { packageId: month, userCouponId: couponId }, stranger.token),
    ).toMatchObject({ message: COUPON.unusable });
    const second = await t.call('createBatteryOrder', { packageId: month, userCouponId: couponId }, token);
    // 9900 - 500 = 9400 fen: the coupon counts in full on the new order although the first one was
    // still holding it.
    expect(second).toMatchObject({ code: 0, data: { amount: 94 } });
    expect(second.data.outTradeNo).not.toBe(first.data.outTradeNo);
    expect((await orderOf(t, first.data.outTradeNo)).state).toBe('closed');
    // The replaced order can no longer be paid at the provider.
    expect((await confirmAtCashier(t, first.data.cashierUrl)).status).toBe(409);
    await confirmAtCashier(t, second.data.cashierUrl);
    // Only the second order was paid, so the rider has 30 days, not 60.
    expect((await t.call('getInfo', {}, token)).data.batteryDayNum).toBe(30);
  });
});
