/*
 * Drives vehicle binding, overdue charges and damage charges through the operations of one test
 * server, with direct looks at its database. The server, its clock and its catalogue live for the
 * whole run, so a vehicle bound in one test stays bound in the next and time moved forward stays
 * moved. The order counts: the refusal cases need ZVC1001 held with its plate by the first test,
 * and the later tests need the vehicles that were refused to be still free. Riders are made afresh
 * in each test, mostly through `renter`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../testing.js';
import type { RequestOf } from '@zelvo/contract/types';
import { DAY_MS } from '../../time.js';
import { confirmAtCashier, orderOf } from '../payments/fixtures.js';
import { pictureOf, readyRider, sandboxOf, seedCarCatalogue, signedOrder } from '../carOrders/fixtures.js';
import { BIND, CAR_BREAK, CAR_BREAK_KIND, createCarBreak } from './service.js';
import { NOTHING_OVERDUE } from '../overdue/service.js';

let t: TestServer;
let pkgId: number;
let pointId: number;

beforeAll(async () => {
  // 100000 hours is more than 4000 days, so a token issued before the 33-day jump below still
  // works after it.
  t = await createTestServer({ env: { TOKEN_TTL_HOURS: '100000' } });
  const { pkg, point } = await seedCarCatalogue(t);
  pkgId = pkg.id;
  pointId = point.id;
});
afterAll(() => t.close());

const info = async (token: string) => (await t.call('getInfo', {}, token)).data;

/** A rider with a running vehicle package. */
async function renter() {
  const r = await readyRider(t);
  await signedOrder(t, r.token, pkgId, pointId);
  // The picture has to belong to this very rider: binding refuses one that belongs to somebody
  // else.
  return { ...r, pic: await pictureOf(t, r.userId) };
}

describe('binding a vehicle', () => {
  it('binds a free vehicle with its pictures; it shows in the profile', async () => {
    const r = await renter();
    // Spaces and lower case are deliberate: ` zvc1001 ` has to come back from the profile as
    // `ZVC1001`.
    const res = await t.call('bindCar', { carNo: ' zvc1001 ', carNumber: '浙AD10001', carPics: [r.pic] }, r.token);
    expect(res).toMatchObject({ code: 0, data: null });
    expect(await info(r.token)).toMatchObject({
      carNo: 'ZVC1001',
      carNumber: '浙AD10001',
      carPics: [r.pic],
      carDayNum: 30,
      carOverdue: 0,
    });
    // ZVC1002 is free at this point, so the refusal can only come from the rider already holding
    // ZVC1001.
    expect(await t.call('bindCar', { carNo: 'ZVC1002', carNumber: '', carPics: [r.pic] }, r.token)).toMatchObject({
      message: BIND.alreadyBound,
    });
  });

  // `body` is a function because the pictures exist only once the test runs; it gets the rider's
  // own picture and a stranger's. `noPackage` leaves out the signed order.
  type Case = {
    name: string;
    body: (pic: string, otherPic: string) => RequestOf<'bindCar'>;
    refusal: string;
    noPackage?: true;
  };
  // Rows that are not about the vehicle itself name ZVC1004, which must stay free for the damage
  // test to bind.
  const cases: Case[] = [
    {
      name: 'a rider without vehicle package days',
      body: (p) => ({ carNo: 'ZVC1004', carNumber: '', carPics: [p] }),
      refusal: BIND.noPackage,
      noPackage: true,
    },
    {
      name: 'an unknown vehicle',
      body: (p) => ({ carNo: 'ZVX9999', carNumber: '', carPics: [p] }),
      refusal: BIND.unknownCar,
    },
    {
      name: "another rider's vehicle",
      body: (p) => ({ carNo: 'ZVC1001', carNumber: '', carPics: [p] }),
      refusal: BIND.taken,
    },
    {
      name: 'a vehicle of another model',
      body: (p) => ({ carNo: 'ZVC2002', carNumber: '', carPics: [p] }),
      refusal: BIND.wrongModel,
    },
    {
      name: 'a malformed plate',
      body: (p) => ({ carNo: 'ZVC1004', carNumber: 'ABC', carPics: [p] }),
      refusal: BIND.badPlate,
    },
    {
      name: 'the plate of another vehicle',
      // This plate was recorded for ZVC1001 by the first test; here it is claimed for ZVC1002.
      body: (p) => ({ carNo: 'ZVC1002', carNumber: '浙AD10001', carPics: [p] }),
      refusal: BIND.plateMismatch,
    },
    {
      name: "another rider's picture",
      body: (_p, other) => ({ carNo: 'ZVC1004', carNumber: '', carPics: [other] }),
      refusal: BIND.badPicture,
    },
    {
      name: 'a picture from elsewhere',
      body: () => ({ carNo: 'ZVC1004', carNumber: '', carPics: ['https://example.com/a.jpg'] }),
      refusal: BIND.badPicture,
    },
    { name: 'no picture', body: () => ({ carNo: 'ZVC1004', carNumber: '', carPics: [] }), refusal: '请上传车辆图片' },
  ];
  it.each(cases)('refuses $name and binds nothing', async ({ body, refusal, noPackage }) => {
    // The rider without a package starts with an empty `pic`, which makes the next line create
    // one; `renter` already brings its own.
    const r = noPackage ? { ...(await readyRider(t)), pic: '' } : await renter();
    const pic = r.pic || (await pictureOf(t, r.userId));
    const stranger = await readyRider(t);
    expect(await t.call('bindCar', body(pic, await pictureOf(t, stranger.userId)), r.token)).toMatchObject({
      code: 1,
      message: refusal,
    });
    // Asks the table rather than the answer, so a refusal that came after the row was written
    // would show.
    expect(
      await t.deps.db.selectFrom('vehicles').select('id').where('holder_user_id', '=', r.userId).execute(),
    ).toEqual([]);
  });

  it('two riders binding one vehicle at once: one gets it', async () => {
    // Both riders are complete before either call starts, so that the two bindings really overlap.
    const [a, b] = [await renter(), await renter()];
    const res = await Promise.all([
      t.call('bindCar', { carNo: 'ZVC1003', carNumber: '', carPics: [a.pic] }, a.token),
      t.call('bindCar', { carNo: 'ZVC1003', carNumber: '', carPics: [b.pic] }, b.token),
    ]);
    // Sorted, because either rider may win; the loser must get the ordinary `taken` refusal and
    // not a generic failure.
    expect(res.map((x) => x.code).sort()).toEqual([0, 1]);
    expect(res.find((x) => x.code === 1)).toMatchObject({ message: BIND.taken });
  });
});

describe('overdue and damage charges', () => {
  it('vehicle overdue accrues after the package while the vehicle is held, and paying clears it at once', async () => {
    const r = await renter();
    await t.call('bindCar', { carNo: 'ZVC1002', carNumber: '', carPics: [r.pic] }, r.token);
    expect(await t.call('createOverdueOrderByWx', { rentType: 2 }, r.token)).toMatchObject({
      message: NOTHING_OVERDUE,
    });
    // Its later instalments fail, so the package ends after the first period.
    const { agreement_no } = await t.deps.db
      .selectFrom('car_orders')
      .select('agreement_no')
      .where('user_id', '=', r.userId)
      .executeTakeFirstOrThrow();
    // Set before the clock moves past the first period, so that no later instalment can renew the
    // package.
    sandboxOf(t).failing.add(agreement_no!);
    t.clock.advance(33 * DAY_MS - 60_000);
    // 33 days less a minute is 2 days, 23 hours and 59 minutes past the 30-day package. A started
    // day counts whole, so 3 days are owed, at 10 a day.
    expect(await info(r.token)).toMatchObject({ carDayNum: 0, carOverdue: 3, carOverdueMoney: 30 });

    const order = await t.call('createOverdueOrder', { rentType: 1, payFlag: 1 }, r.token);
    expect(order.data).toMatchObject({ provider: 'alipay', amount: 30 });
    await confirmAtCashier(t, order.data.cashierUrl);
    // The clock has not moved since the payment, so the zeros come from the payment alone.
    expect(await info(r.token)).toMatchObject({ carOverdue: 0, carOverdueMoney: 0, batteryOverdue: 0 });
    // A paid day is paid in full: the rider is overdue again only once it is over.
    t.clock.advance(60_000 + 1000);
    // The clock now stands one second past day 33, where the third paid day ends, and that second
    // already counts as one overdue day.
    expect((await info(r.token)).carOverdue).toBe(1);
    const list = await t.call('getOverdueList', { page: 1, size: 10 }, r.token);
    // The whole list is compared: the attempt refused before anything was overdue left no record,
    // and the new overdue day adds none until an order is made for it.
    expect(list.data.records).toEqual([
      expect.objectContaining({
        payStatus: 2,
        payStatusName: '已支付',
        carDayNum: 3,
        carMoney: 30,
        batteryDayNum: 0,
        money: 30,
        payTypeName: '支付宝支付',
      }),
    ]);
    sandboxOf(t).failing.delete(agreement_no!);
  });

  it('damage orders raised by staff are listed and paid once', async () => {
    const r = await renter();
    await t.call('bindCar', { carNo: 'ZVC1004', carNumber: '', carPics: [r.pic] }, r.token);
    // The charge goes to whoever holds the vehicle, so the binding has to come first. The number
    // is given in lower case and still finds ZVC1004.
    const row = await createCarBreak(t.deps, {
      carNo: 'zvc1004',
      moneyFen: 15000,
      remark: '左侧挡泥板破损',
      pics: ['/static/a.png'],
    });
    // Amounts are kept in fen and shown in yuan: 15000 becomes 150.00 in the message and 150 in
    // the list.
    const mails = await t.deps.db.selectFrom('site_mails').select('content').where('user_id', '=', r.userId).execute();
    expect(mails.map((m) => m.content)).toContain(
      '您租用的车辆 ZVC1004 有一笔车损待支付：左侧挡泥板破损，金额 150.00 元，请在“车损订单”中查看并支付。',
    );
    // No test here binds ZVC2001, so there is no rider to charge.
    await expect(
      createCarBreak(t.deps, { carNo: 'ZVC2001', moneyFen: 100, remark: '划痕', pics: [] }),
    ).rejects.toThrow();
    const list = await t.call('getCarBreakList', { page: 1, size: 10 }, r.token);
    expect(list.data.records).toEqual([
      expect.objectContaining({
        id: row.id,
        carNo: 'ZVC1004',
        remark: '左侧挡泥板破损',
        pics: ['/static/a.png'],
        money: 150,
        payStatus: 1,
        payStatusName: '待支付',
        payTime: '',
      }),
    ]);
    const other = await readyRider(t);
    expect(await t.call('payCarBreak', { id: row.id }, other.token)).toMatchObject({ message: CAR_BREAK.notFound });
    // The id goes in as a string here and as a number in the other calls; both must name the same
    // charge.
    const pay = await t.call('payCarBreakByWx', { id: String(row.id), payFlag: 1 }, r.token);
    expect(pay.data).toMatchObject({ amount: 150, provider: 'wxpay' });
    await confirmAtCashier(t, pay.data.cashierUrl);
    expect((await t.call('getCarBreakList', { page: 1, size: 10 }, r.token)).data.records[0]).toMatchObject({
      payStatus: 2,
      payTypeName: '微信支付',
    });
    expect(await t.call('payCarBreak', { id: row.id }, r.token)).toMatchObject({ message: CAR_BREAK.paid });

    // A second order whose check ran just before the first was paid: its money goes back.
    const second = await t.deps.services.payments.create({
      userId: r.userId,
      channel: 'alipay',
      kind: CAR_BREAK_KIND,
      targetId: row.id,
      amountFen: row.money_fen,
      subject: `车损赔付 ${row.car_no}`,
      replaces: 'target',
    });
    await confirmAtCashier(t, second.cashierUrl);
    expect(await orderOf(t, second.outTradeNo)).toMatchObject({ refund_state: 'refunded', refund_reason: 'granted' });
    // The charge keeps its first payment: still WeChat, although the refunded second order went
    // through Alipay.
    expect((await t.call('getCarBreakList', { page: 1, size: 10 }, r.token)).data.records[0]).toMatchObject({
      payStatus: 2,
      payTypeName: '微信支付',
    });
  });
});
