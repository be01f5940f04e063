/*
 * Checks the coupon list and the purchase offer by calling the operations on a test server. All
 * tests share that server, so each signs in its own riders and writes their coupons directly, with
 * times set around the server's clock. Expected totals therefore count only what the test gave its
 * rider.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../testing.js';
import { DAY_MS } from '../../time.js';
import { giveCoupon, writeOrder } from '../payments/fixtures.js';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

const unpaidOrder = (userId: number, state: 'created' | 'paid') => writeOrder(t, userId, { state });

describe('coupons of a rider', () => {
  it('are listed by use status, page by page; expired means unused and past its end', async () => {
    const { token, userId } = await t.signIn();
    const other = await t.signIn();
    const now = t.clock.now();
    // Ends lie one day apart, so the order is fixed: at size 10 the first page starts with number
    // 0, and numbers 10 and 11 are left for page 2. Number 0 is worth 100 fen, shown as 1 yuan.
    for (let i = 0; i < 12; i++)
      await giveCoupon(t, userId, { name: `券${i}`, money_fen: 100 + i, end_at: now + (i + 1) * DAY_MS });
    // Both used and past its end: use wins, so it is listed under status 2 and must not raise the
    // expired total.
    const used = await giveCoupon(t, userId, { used_at: now - DAY_MS, end_at: now - 2 * DAY_MS });
    const expired = await giveCoupon(t, userId, { end_at: now - 1, money_fen: 1550, use_type: 3 });
    // Another rider's coupon, which must not appear in any of the counts.
    await giveCoupon(t, other.userId);

    const page = (useStatus: number, p = 1) => t.call('getCouponList', { page: p, size: 10, useStatus }, token);
    const first = await page(1);
    expect(first.data).toMatchObject({ pages: 2, total: 12 });
    expect(first.data.records).toHaveLength(10);
    // Soonest to run out first.
    expect(first.data.records[0]).toEqual({
      id: expect.any(Number),
      name: '券0',
      money: 1,
      remark: '',
      startTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      endTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      useStatus: 1,
      useStatusName: '未使用',
      useType: 1,
      useTypeName: '电池套餐',
      minMoney: 0,
    });
    expect((await page(1, 2)).data.records.map((c: any) => c.name)).toEqual(['券10', '券11']);
    expect((await page(2)).data).toMatchObject({ total: 1, records: [{ id: used, useStatusName: '已使用' }] });
    expect((await page(3)).data).toMatchObject({
      total: 1,
      records: [{ id: expired, money: 15.5, useStatusName: '已过期', useTypeName: '车电套餐' }],
    });
    // No token is passed, so the call must be rejected.
    expect(await t.call('getCouponList', { page: 1, size: 10, useStatus: 1 })).toMatchObject({ code: 401 });
  });

  it('offered for a purchase are only the usable ones of that kind', async () => {
    const { token, userId } = await t.signIn();
    const now = t.clock.now();
    const big = await giveCoupon(t, userId, { money_fen: 5000 });
    const small = await giveCoupon(t, userId, { money_fen: 500 });
    const car = await giveCoupon(t, userId, { use_type: 3 });
    // The next four each break one condition: already used, ending exactly now (the end itself no
    // longer counts), starting a millisecond from now, and held by an order that is not an open
    // one of this rider.
    await giveCoupon(t, userId, { used_at: now });
    await giveCoupon(t, userId, { end_at: now });
    await giveCoupon(t, userId, { start_at: now + 1 });
    await giveCoupon(t, userId, { held_by_order_id: 424242 });
    // Held by an unpaid order of the rider's own: a new confirmation takes it over, so it is offered.
    const other = await t.signIn();
    const mine = await giveCoupon(t, userId, {
      money_fen: 700,
      held_by_order_id: await unpaidOrder(userId, 'created'),
    });
    // A hold by another rider's unpaid order, or by the rider's own paid order, keeps a coupon
    // out.
    await giveCoupon(t, userId, { held_by_order_id: await unpaidOrder(other.userId, 'created') });
    await giveCoupon(t, userId, { held_by_order_id: await unpaidOrder(userId, 'paid') });
    const ids = async (useType: unknown) =>
      (await t.call('getUserCoupons', { useType }, token)).data.map((c: any) => c.id);
    // Highest value first: 5000, 700, then 500 fen.
    expect(await ids(1)).toEqual([big, mine, small]);
    // The kind may also arrive as a string.
    expect(await ids('3')).toEqual([car]);
    // With null the kind filter is dropped, so the vehicle coupon joins the list.
    expect(await ids(null)).toEqual([big, car, mine, small]);
  });
});
