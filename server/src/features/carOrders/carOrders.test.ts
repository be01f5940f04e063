/*
 * Drives the life of a vehicle order through a test server: catalogue lookups, order creation, the
 * handling fee, the signing of an agreement, the debits of later instalments and the return of
 * money that grants nothing. One server, one database and one clock serve the whole file, so tests
 * make their own riders and narrow rows down to them instead of expecting empty tables. The clock
 * moves forward and is not put back, so later tests start at a later time. Steps go mostly through
 * t.call or injected requests; tables are read directly for columns the checks need, and written
 * directly only to stage a race.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../testing.js';
import type { RequestOf } from '@zelvo/contract/types';
import { DAY_MS } from '../../time.js';
import { sign } from '../../payment-providers/sign.js';
import { confirmAtCashier, giveCoupon, orderOf, setTrade } from '../payments/fixtures.js';
import { sandboxOf as paySandboxOf } from '../payments/index.js';
import { COUPON } from '../coupons/service.js';
import { extendPlan } from '../plans/service.js';
import { makeBattery } from '../cabinets/fixtures.js';
import { ANT_DEBIT_KIND, ANT_FIRST_KIND, CAR_FEE_KIND, CAR_ORDER, runDebits } from './service.js';
import { answerSigning, pictureOf, readyRider, sandboxOf, seedCarCatalogue, signedOrder } from './fixtures.js';

/**
 * Filled in beforeAll, so still undefined while the describe blocks are being collected. Anything
 * evaluated at that moment, such as a table of cases, has to reach these three through a function.
 */
let t: TestServer;
let pkg: Awaited<ReturnType<typeof seedCarCatalogue>>['pkg'];
/**
 * The rental point with the lowest sort value; the distance test searches from its own
 * coordinates.
 */
let point: Awaited<ReturnType<typeof seedCarCatalogue>>['point'];

beforeAll(async () => {
  // The instalment tests move the clock by months; tokens outlive them here.
  t = await createTestServer({ env: { TOKEN_TTL_HOURS: '100000' } });
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ pkg, point } = await seedCarCatalogue(t));
});
afterAll(() => t.close());

/**
 * Raw rows, with snake_case columns and money in fen, unlike the answers of the operations. There
 * is no ordering, so reading element 0 is sound only for a rider with a single order.
 */
const ordersOf = (userId: number) =>
  t.deps.db.selectFrom('car_orders').selectAll().where('user_id', '=', userId).execute();
/**
 * Sorted by period number, so index 0 is the first instalment and index 1 the second, which is the
 * first one the scheduler has to debit.
 */
const periodsOf = (orderId: number) =>
  t.deps.db.selectFrom('ant_periods').selectAll().where('car_order_id', '=', orderId).orderBy('period_no').execute();
const info = async (token: string) => (await t.call('getInfo', {}, token)).data;
/**
 * Ordered by id, so a test can also check the sequence in which mails were written.
 */
const mailsOf = async (userId: number) =>
  (
    await t.deps.db.selectFrom('site_mails').select('content').where('user_id', '=', userId).orderBy('id').execute()
  ).map((m) => m.content);

describe('rental points and packages', () => {
  it('lists points nearest first with their distance, and searches name and address', async () => {
    // Searching from the point's own coordinates forces its distance to exactly 0, so it must come
    // first whatever the other points are.
    const near = await t.call('getRentalLocalList', {
      page: 1,
      size: 10,
      search: '',
      latitude: point.latitude,
      longitude: point.longitude,
    });
    expect(near.data.total).toBe(5);
    expect(near.data.records[0]).toMatchObject({
      id: point.id,
      distance: 0,
      picArr: ['/static/images/rental/shop-1.png'],
    });
    const distances = near.data.records.map((r: any) => r.distance);
    // The copy matters: sort works in place, and sorting the array itself would compare it with
    // itself and pass for any order. The comparator is needed too, because the default sort
    // compares numbers as text.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    // Empty strings mean that the rider gave no location, and the distance is then null, not 0.
    // Five points at two per page make three pages, the last holding one.
    const unlocated = await t.call('getRentalLocalList', { page: 1, size: 2, search: '', latitude: '', longitude: '' });
    expect(unlocated.data).toMatchObject({ pages: 3, total: 5, records: [{ distance: null }, { distance: null }] });
    // The search text is a street that does not occur in the expected name, so this match can only
    // come from the address.
    expect(
      (
        await t.call('getRentalLocalList', { page: 1, size: 10, search: '富春路', latitude: '', longitude: '' })
      ).data.records.map((r: any) => r.name),
    ).toEqual(['钱江新城租车点']);
    // Wildcards typed by a rider match themselves only.
    expect(
      (await t.call('getRentalLocalList', { page: 1, size: 10, search: '%', latitude: '', longitude: '' })).data.total,
    ).toBe(0);
  });

  it('lists the packages of a model with their price per period and handling fee', async () => {
    const models = (await t.call('getCarModel')).data;
    expect(models.map((m: any) => m.name)).toEqual(['城市通勤款', '长续航款']);
    const list = await t.call('getCarPackageList', { page: 1, size: 100, carModel: models[0].id });
    // Only the listed fields are compared, and the list may hold other packages. Money is in yuan
    // here, while the table keeps fen: 19.9 stands for 1990.
    expect(list.data.records).toContainEqual(
      expect.objectContaining({
        id: pkg.id,
        name: '车电月租',
        money: 299,
        dayNum: 30,
        periods: 6,
        antFee: 19.9,
        payWay: 1,
        payWayName: '月付代扣',
      }),
    );
    // A check with every passes on an empty list; the match above already proves that there is at
    // least one record.
    expect(list.data.records.every((p: any) => p.carModel === models[0].id)).toBe(true);
  });
});

describe('creating a vehicle order', () => {
  // One refusal per entry. Each rider meets the conditions other than the one under test, so the
  // expected message names the check that stopped the order.
  type Case = {
    name: string;
    /**
     * A function, because the rider needs the running server, which does not exist yet when the
     * table is built.
     */
    rider: () => Promise<{ token: string; userId: number }>;
    /**
     * Left out when the request itself is valid; the test then sends the seeded package and point.
     * It is a function for the same reason as the rider.
     */
    body?: () => RequestOf<'createCarOrder'>;
    refusal: string;
  };
  const cases: Case[] = [
    { name: 'a rider not verified', rider: () => readyRider(t, { verified: false }), refusal: CAR_ORDER.notVerified },
    {
      name: 'a rider with one contact',
      // An empty second contact counts as missing: both must be filled in.
      rider: () => readyRider(t, { contacts: ['张三', ''] }),
      refusal: CAR_ORDER.noContacts,
    },
    {
      name: 'a rider without the vehicle deposit',
      // Verified and with both contacts, so nothing but the deposit is left to refuse.
      rider: () => readyRider(t, { deposit: false }),
      refusal: CAR_ORDER.depositFirst,
    },
    {
      name: 'an unknown package',
      rider: () => readyRider(t),
      body: () => ({ carPackageId: 99999, rentalId: point.id }),
      refusal: CAR_ORDER.packageNotFound,
    },
    {
      name: 'an unknown rental point',
      rider: () => readyRider(t),
      body: () => ({ carPackageId: pkg.id, rentalId: 99999 }),
      refusal: CAR_ORDER.pointNotFound,
    },
  ];
  // Checking the table as well as the message shows that a refusal leaves no half-made order
  // behind, which would otherwise block the rider's next attempt.
  it.each(cases)('refuses $name and writes nothing', async ({ rider, body, refusal }) => {
    const r = await rider();
    const res = await t.call('createCarOrder', body?.() ?? { carPackageId: pkg.id, rentalId: point.id }, r.token);
    expect(res).toMatchObject({ code: 1, message: refusal });
    expect(await ordersOf(r.userId)).toEqual([]);
  });

  it('refuses an overdue rider, battery days counting too', async () => {
    const r = await readyRider(t);
    // Bought at now minus two days for one day, the battery plan ended at now minus one day, so
    // the rider is overdue without ever having rented a vehicle.
    const now = t.clock.now();
    // A battery package of one day bought two days ago, and its battery still held.
    await extendPlan(t.deps.db, now - 2 * DAY_MS, r.userId, 'battery', 1);
    await makeBattery(t, 80, r.userId);
    expect(await t.call('createCarOrder', { carPackageId: pkg.id, rentalId: point.id }, r.token)).toMatchObject({
      message: CAR_ORDER.overdue,
    });
  });

  it('makes one order priced from the package, and refuses a second, also when both come at once', async () => {
    const r = await readyRider(t);
    // Sent together, so both requests can pass a plain "has an order already" check before either
    // has written. One of them must still lose.
    const [a, b] = await Promise.all([
      t.call('createCarOrder', { carPackageId: pkg.id, rentalId: point.id }, r.token),
      t.call('createCarOrder', { carPackageId: pkg.id, rentalId: point.id }, r.token),
    ]);
    // Either request may win, so the answers are sorted by their code and not by position.
    const made = [a, b].filter((x) => x.code === 0);
    expect(made).toHaveLength(1);
    expect([a, b].find((x) => x.code !== 0)).toMatchObject({ message: CAR_ORDER.settingUp });
    // The order carries the package's name, price, days, periods and fee. It starts unpaid with
    // status 1, and the sign date and contract link are empty strings until it is signed.
    expect(made[0].data).toMatchObject({
      rentalId: point.id,
      packageName: '车电月租',
      carModelName: '城市通勤款',
      money: 299,
      dayNum: 30,
      periods: 6,
      antFee: 19.9,
      payStatus: 1,
      orderStatus: 1,
      orderStatusName: '待支付手续费',
      signDate: '',
      fileUrl: '',
    });
    // The answers alone would not reveal a second row written behind a refusal, so the table is
    // counted too.
    expect(await ordersOf(r.userId)).toHaveLength(1);
    // Someone else's order is unknown to this rider.
    const other = await readyRider(t);
    // The answer is "not found", the same as for an id that does not exist, both for reading and
    // for paying.
    expect(await t.call('getCarOrderInfo', { id: made[0].data.id }, other.token)).toMatchObject({
      message: CAR_ORDER.notFound,
    });
    expect(await t.call('payCarFee', { id: made[0].data.id }, other.token)).toMatchObject({
      message: CAR_ORDER.notFound,
    });
    expect((await t.call('getCarOrderList', { page: 1, size: 10 }, other.token)).data.total).toBe(0);
  });
});

describe('fee, signing and the running package', () => {
  // The numbers of this walk: the package costs 299 per period for 6 periods and the coupon takes
  // 50 off the first, so the first instalment is 249, the other five are 299 and the total is 249
  // + 5 × 299 = 1744.
  it('walks an order from its fee to a signed agreement with a coupon off the first instalment', async () => {
    const r = await readyRider(t);
    const couponId = await giveCoupon(t, r.userId, { use_type: 3, money_fen: 5000, name: '租车立减' });
    const order = (await t.call('createCarOrder', { carPackageId: pkg.id, rentalId: point.id }, r.token)).data;
    // Signing is refused until the fee is paid; the order has to go from status 1 to 2 first.
    expect(await t.call('signAnt', { id: order.id, userCouponId: '' }, r.token)).toMatchObject({
      message: CAR_ORDER.feeFirst,
    });

    const fee = await t.call('payCarFeeByWx', { id: order.id, payFlag: 1 }, r.token);
    expect(fee.data).toMatchObject({ provider: 'wxpay', amount: 19.9 });
    // Confirming at the cashier is what settles the fee. Creating the payment above changes
    // nothing on the order yet.
    expect(await confirmAtCashier(t, fee.data.cashierUrl)).toMatchObject({ status: 200 });
    expect((await t.call('getCarOrderInfo', { id: order.id }, r.token)).data).toMatchObject({
      payStatus: 2,
      payStatusName: '已支付',
      orderStatus: 2,
    });
    expect(await t.call('payCarFee', { id: order.id }, r.token)).toMatchObject({ message: CAR_ORDER.feePaid });

    // A battery coupon does not pay for a vehicle.
    const batteryCoupon = await giveCoupon(t, r.userId, { use_type: 1 });
    // The refusal must leave the order signable, since the same order is signed with the right
    // coupon next.
    expect(await t.call('signAnt', { id: order.id, userCouponId: batteryCoupon }, r.token)).toMatchObject({
      message: COUPON.wrongKind,
    });

    // The answer is the address of a signing page whose last path segment is the sign number. The
    // port is optional in the pattern because the host comes from the request when no public
    // address is configured.
    const signing = await t.call('signAnt', { id: order.id, userCouponId: couponId }, r.token);
    expect(signing.data).toMatch(/^http:\/\/localhost(:\d+)?\/sandbox\/ant\/AS[0-9A-F]{24}$/);
    // inject talks to the app directly, so only the path of the address is used.
    const page = await t.app.inject({ method: 'GET', url: new URL(signing.data).pathname });
    expect(page.body).toContain('租车立减 -￥50.00');
    // 299.00 less the coupon's 50.00. The page has to show the rider the amount that will really
    // be taken first.
    expect(page.body).toContain('￥249.00');
    expect(page.body).toContain('第6期');

    // Pressing the button makes the sandbox provider notify the service, so by the time this
    // returns the order is already signed and the checks below need no waiting.
    expect(await answerSigning(t, signing.data, 'sign')).toMatchObject({ status: 200, body: { result: 'signed' } });
    const signed = (await t.call('getCarOrderInfo', { id: order.id }, r.token)).data;
    expect(signed).toMatchObject({
      orderStatus: 3,
      orderStatusName: '租赁中',
      signDate: expect.stringMatching(/^\d{4}-/),
      fileUrl: expect.stringContaining('/contract'),
    });
    expect((await t.app.inject({ method: 'GET', url: signed.fileUrl })).body).toContain(signed.orderNo);
    // Signing takes the first instalment, and that one payment grants one period of 30 days, not
    // all six.
    expect(await info(r.token)).toMatchObject({ carDayNum: 30 });
    expect(await mailsOf(r.userId)).toContain(
      `您的车辆订单 ${signed.orderNo} 已签约，首期租金 249.00 元已扣款，后续各期将按期自动代扣。`,
    );

    const periods = (await t.call('getAntPeriodsOrderList', { id: order.id }, r.token)).data;
    expect(periods).toHaveLength(6);
    // Two separate fields tell how an instalment was settled: antStatus 2 means it was debited,
    // payStatus 2 that the rider paid it actively. A debited one therefore keeps payStatus 1.
    expect(periods[0]).toMatchObject({
      periodNo: '第1期',
      antMoney: 249,
      antStatus: 2,
      antStatusName: '已代扣',
      payStatus: 1,
    });
    expect(periods[1]).toMatchObject({
      periodNo: '第2期',
      antMoney: 299,
      antStatus: 1,
      antStatusName: '待代扣',
      antPayTime: '',
    });
    // paidPeriods counts just the first instalment so far, while totalMoney covers all six with
    // the coupon already taken off.
    expect((await t.call('getAntOrderInfo', { id: order.id }, r.token)).data).toMatchObject({
      signStatus: 2,
      paidPeriods: 1,
      couponMoney: 50,
      totalMoney: 1744,
    });
    // Only the vehicle coupon is spent. The battery coupon refused above must not appear among the
    // used ones.
    const used = await t.call('getCouponList', { page: 1, size: 10, useStatus: 2 }, r.token);
    expect(used.data.records.map((c: any) => c.id)).toEqual([couponId]);

    // Signing twice is refused, and a replayed answer of the provider changes nothing.
    expect(await t.call('signAnt', { id: order.id, userCouponId: '' }, r.token)).toMatchObject({
      message: CAR_ORDER.signed,
    });
    const signNo = new URL(signing.data).pathname.split('/').pop()!;
    const { agreement_no, order_no } = (await ordersOf(r.userId))[0];
    // The replay keeps the sign number and agreement but carries another trade number and nonce,
    // so a duplicate has to be recognised by the signing itself and not by an identical message.
    const fields = {
      signNo,
      outOrderNo: order_no,
      status: 'SIGNED',
      agreementNo: agreement_no!,
      firstTradeNo: 'SBREPLAY',
      nonce: 'again',
    };
    // The signature is computed over the fields before it is added to them, with the key the
    // service checks against, so the notice is genuine and gets as far as the duplicate check.
    const replay = await t.app.inject({
      method: 'POST',
      url: '/api/ant/notify',
      payload: { ...fields, sign: sign(fields, t.deps.config.ANT_NOTIFY_KEY) },
    });
    // A duplicate is still answered with SUCCESS, because the sender counts anything else as
    // undelivered. The counts below show that it had no effect: 6 periods and not 12, 30 days and
    // not 60.
    expect(replay.json()).toEqual({ code: 'SUCCESS', message: 'duplicate' });
    expect(await periodsOf(order.id)).toHaveLength(6);
    expect(await info(r.token)).toMatchObject({ carDayNum: 30 });
  });

  // Declining returns the order to nothing worse than "fee paid" (status 2), so the rider can ask
  // for a new page without paying the fee again.
  it('a declined signing keeps the order waiting; only the newest signing page can sign it', async () => {
    const r = await readyRider(t);
    const order = (await t.call('createCarOrder', { carPackageId: pkg.id, rentalId: point.id }, r.token)).data;
    await confirmAtCashier(t, (await t.call('payCarFee', { id: order.id }, r.token)).data.cashierUrl);
    const first = (await t.call('signAnt', { id: order.id, userCouponId: '' }, r.token)).data;
    expect(await answerSigning(t, first, 'decline')).toMatchObject({ body: { result: 'declined' } });
    expect((await t.call('getCarOrderInfo', { id: order.id }, r.token)).data.orderStatus).toBe(2);
    const second = (await t.call('signAnt', { id: order.id, userCouponId: '' }, r.token)).data;
    const third = (await t.call('signAnt', { id: order.id, userCouponId: '' }, r.token)).data;
    // The third request replaced the second, so the page of the second answers 409 although the
    // rider never used it. Otherwise two open pages could lead to two agreements for one order.
    expect(await answerSigning(t, second, 'sign')).toMatchObject({ status: 409 });
    expect(await answerSigning(t, third, 'sign')).toMatchObject({ status: 200 });
    expect((await t.call('getCarOrderInfo', { id: order.id }, r.token)).data.orderStatus).toBe(3);
  });

  it('refuses a forged signing notification', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/ant/notify',
      payload: {
        signNo: 'AS000',
        outOrderNo: 'CO1',
        status: 'SIGNED',
        agreementNo: 'AG1',
        firstTradeNo: 'T1',
        nonce: 'n',
        sign: 'f'.repeat(64),
      },
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('instalments', () => {
  it('debits each instalment on its date, and two runs at once debit it once', async () => {
    const r = await readyRider(t);
    const id = await signedOrder(t, r.token, pkg.id, point.id);
    // Right after signing nothing is due: the first instalment is taken and the second comes 30
    // days later. The 0 covers the orders of earlier tests too, so it holds only as long as no
    // test before this one moves the clock to a due date.
    expect(await runDebits(t.deps, sandboxOf(t))).toBe(0);
    t.clock.advance(30 * DAY_MS);
    // Both runs see the same instalment as due, as two overlapping schedulers would.
    await Promise.all([runDebits(t.deps, sandboxOf(t)), runDebits(t.deps, sandboxOf(t))]);
    const agreement = (await ordersOf(r.userId))[0].agreement_no!;
    // Narrowed to this agreement, since a run debits whatever is due for other riders as well. The
    // first instalment, taken at signing, is not among these rows, so one row means exactly the
    // second instalment.
    expect(
      await t.deps.db.selectFrom('sandbox_ant_debits').select('out_no').where('agreement_no', '=', agreement).execute(),
    ).toHaveLength(1);
    const periods = (await t.call('getAntPeriodsOrderList', { id }, r.token)).data;
    expect(periods[1]).toMatchObject({
      antStatus: 2,
      antStatusName: '已代扣',
      antPayTime: expect.stringMatching(/^\d{4}-/),
    });
    // One period of time has passed, so one instalment was due; the third waits for its own date.
    expect(periods[2]).toMatchObject({ antStatus: 1 });
    // Comparing the whole filtered list also catches a second mail from the run that lost the
    // race.
    expect((await mailsOf(r.userId)).filter((m) => m.startsWith('您的车辆租金第2期'))).toEqual([
      '您的车辆租金第2期 299.00 元已自动扣款。',
    ]);
    // The second period's days were added to the first's end.
    expect(await info(r.token)).toMatchObject({ carDayNum: 30 });
    expect(await t.call('payAntPeriodsOrder', { id: periods[1].id }, r.token)).toMatchObject({
      message: CAR_ORDER.periodPaid,
    });
  });

  it('a failed debit leaves the instalment open and the rider overdue; paid actively, it is never debited again', async () => {
    const r = await readyRider(t);
    const id = await signedOrder(t, r.token, pkg.id, point.id);
    const { agreement_no } = (await ordersOf(r.userId))[0];
    // The rider has a car when the plan runs out, and the overdue figures below are taken in that
    // state.
    await t.call('bindCar', { carNo: 'ZVC1003', carNumber: '', carPics: [await pictureOf(t, r.userId)] }, r.token);
    // Failures are set per agreement, so debits of other riders in the same run still go through.
    sandboxOf(t).failing.add(agreement_no!);
    t.clock.advance(30 * DAY_MS);
    await runDebits(t.deps, sandboxOf(t));
    let periods = (await t.call('getAntPeriodsOrderList', { id }, r.token)).data;
    // A failed debit keeps antStatus 1, the same value as one still waiting; only the status name
    // tells them apart. This is what leaves it open to a retry or an active payment.
    expect(periods[1]).toMatchObject({ antStatus: 1, payStatus: 1, antStatusName: '代扣失败' });
    expect(await mailsOf(r.userId)).toContain(
      '您的车辆租金第2期 299.00 元自动扣款失败（账户余额不足），请在“车辆订单”中主动支付，以免产生逾期费用。',
    );
    t.clock.advance(2 * DAY_MS);
    // The plan ended on day 30 and the clock stands at day 32: two days overdue, charged at 10 a
    // day, make 20.
    expect(await info(r.token)).toMatchObject({ carDayNum: 0, carOverdue: 2, carOverdueMoney: 20 });

    // Another rider cannot pay it; the rider pays it at the cashier.
    const other = await readyRider(t);
    expect(await t.call('payAntPeriodsOrderByWx', { id: periods[1].id }, other.token)).toMatchObject({
      message: CAR_ORDER.periodNotFound,
    });
    // This opens a payment order for the full instalment but does not settle it; the order stays
    // open until the cashier confirms.
    const pay = await t.call('payAntPeriodsOrderByWx', { id: periods[1].id, payFlag: 1 }, r.token);
    expect(pay.data).toMatchObject({ amount: 299 });
    // While its payment order is open the scheduler leaves it alone, though a retry is due.
    sandboxOf(t).failing.delete(agreement_no!);
    // The provider would accept a debit now, so only the open payment order can hold this run
    // back. A debit here would charge the rider twice once the cashier confirms.
    await runDebits(t.deps, sandboxOf(t));
    // Still the single attempt from day 30: the skipped run is not counted as a try.
    expect((await periodsOf(id))[1]).toMatchObject({ ant_status: 1, attempts: 1 });
    await confirmAtCashier(t, pay.data.cashierUrl);
    periods = (await t.call('getAntPeriodsOrderList', { id }, r.token)).data;
    // Paying actively sets payStatus and leaves antStatus at 1, so code that looks for open
    // instalments has to look at both fields.
    expect(periods[1]).toMatchObject({
      antStatus: 1,
      payStatus: 2,
      payStatusName: '已主动支付',
      payTypeName: '微信支付',
      payTime: expect.stringMatching(/^\d{4}-/),
    });
    // The late payment grants a full 30 days from now. Counted from the old end on day 30, only 28
    // would be left on day 32.
    expect(await info(r.token)).toMatchObject({ carDayNum: 30, carOverdue: 0 });
    t.clock.advance(2 * DAY_MS);
    // Two more days on, with the provider willing to pay, a run still leaves this instalment alone
    // because it was paid actively.
    await runDebits(t.deps, sandboxOf(t));
    expect((await periodsOf(id))[1]).toMatchObject({ ant_status: 1, pay_status: 2 });
    const debits = await t.deps.db
      .selectFrom('sandbox_ant_debits')
      .selectAll()
      .where('agreement_no', '=', agreement_no!)
      .execute();
    // Failed attempts may leave rows of their own, so only those marked ok count as money taken.
    expect(debits.filter((d) => d.ok === 1)).toHaveLength(0);
    expect(await t.call('payAntPeriodsOrder', { id: periods[1].id }, r.token)).toMatchObject({
      message: CAR_ORDER.periodPaid,
    });
    expect((await orderOf(t, pay.data.outTradeNo)).state).toBe('paid');
  });
});

describe('instalment money that grants nothing goes back', () => {
  // The sign number is the last path segment of the signing page's address.
  const signNoOf = (url: string) => new URL(url).pathname.split('/').pop()!;
  // Returns the payment orders of a kind for all riders; callers filter by user id, because
  // earlier tests leave rows in the same table.
  const takenOf = (kind: string) =>
    t.deps.db.selectFrom('payment_orders').selectAll().where('kind', '=', kind).orderBy('id').execute();

  it('gives back a first instalment taken on a replaced signing, once, though told twice at once; the newer one signs', async () => {
    const r = await readyRider(t);
    const order = (await t.call('createCarOrder', { carPackageId: pkg.id, rentalId: point.id }, r.token)).data;
    await confirmAtCashier(t, (await t.call('payCarFee', { id: order.id }, r.token)).data.cashierUrl);
    // Asking for a second signing withdraws this one, but its number is kept to play the late
    // notice for it.
    const old = signNoOf((await t.call('signAnt', { id: order.id, userCouponId: '' }, r.token)).data);
    const newer = (await t.call('signAnt', { id: order.id, userCouponId: '' }, r.token)).data;
    // The rider signed the old page just before it was withdrawn; its notice comes after.
    await t.deps.db
      .updateTable('sandbox_ant_signings')
      .set({ state: 'signed', decided_at: t.clock.now(), agreement_no: 'AGOLD0001', first_trade_no: 'SBOLD0001' })
      .where('sign_no', '=', old)
      .execute();
    // The notice agrees with the provider's state set above, down to the agreement and trade
    // numbers.
    const fields = {
      signNo: old,
      outOrderNo: order.orderNo,
      status: 'SIGNED',
      agreementNo: 'AGOLD0001',
      firstTradeNo: 'SBOLD0001',
      nonce: 'late',
    };
    const notify = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/ant/notify',
        payload: { ...fields, sign: sign(fields, t.deps.config.ANT_NOTIFY_KEY) },
      });
    // Two deliveries at once may both find the signing replaced and no refund recorded yet; the
    // money must still go back a single time.
    const answers = await Promise.all([notify(), notify()]);
    // Both get the same final answer, whichever did the work, and so does the later third
    // delivery.
    for (const a of answers) expect(a.json()).toEqual({ code: 'SUCCESS', message: 'refunded' });
    expect((await notify()).json()).toEqual({ code: 'SUCCESS', message: 'refunded' });

    // One row for three deliveries. It is keyed by the old sign number, holds the full package
    // price because no coupon was used, and is closed, never paid, as it granted nothing.
    const taken = (await takenOf(ANT_FIRST_KIND)).filter((o) => o.user_id === r.userId);
    expect(taken).toEqual([
      expect.objectContaining({
        out_trade_no: old,
        amount_fen: pkg.money_fen,
        provider_trade_no: 'SBOLD0001',
        state: 'closed',
        refund_state: 'refunded',
        refund_reason: 'closed',
      }),
    ]);
    expect((await sandboxOf(t).signing(old))?.refunded_at).not.toBeNull();
    const mails = await mailsOf(r.userId);
    const subject = `「车辆租金 ${order.orderNo} 第1期」299.00 元`;
    // Exactly two mails, in this order: the payment had no effect, then the money went back. A
    // repeated delivery would show up here as a third.
    expect(mails.filter((m) => m.includes(subject))).toEqual([
      `您支付的${subject}因订单已关闭未能生效，款项将原路退回。`,
      `您支付的${subject}已原路退回，请注意查收。`,
    ]);
    // The order still waits to be signed, and the withdrawn agreement number was not written onto
    // it.
    expect((await ordersOf(r.userId))[0]).toMatchObject({ order_status: 2, agreement_no: null });

    // The signing offered now is untouched: it signs, and its first instalment stays taken.
    expect(await answerSigning(t, newer, 'sign')).toMatchObject({ status: 200 });
    expect((await ordersOf(r.userId))[0]).toMatchObject({ order_status: 3, sign_no: signNoOf(newer) });
    expect((await periodsOf(order.id))[0]).toMatchObject({ ant_status: 2 });
    expect(await info(r.token)).toMatchObject({ carDayNum: 30 });
    // Still just the row of the old signing. A first instalment that takes effect leaves no
    // payment order of this kind.
    expect((await takenOf(ANT_FIRST_KIND)).filter((o) => o.user_id === r.userId)).toHaveLength(1);
  });

  it('the same signing told twice at once signs once and gives nothing back', async () => {
    const r = await readyRider(t);
    const order = (await t.call('createCarOrder', { carPackageId: pkg.id, rentalId: point.id }, r.token)).data;
    await confirmAtCashier(t, (await t.call('payCarFee', { id: order.id }, r.token)).data.cashierUrl);
    const signNo = signNoOf((await t.call('signAnt', { id: order.id, userCouponId: '' }, r.token)).data);
    // The agreement is invented here and the sandbox page is never pressed: the service acts on
    // the signed notice alone.
    const fields = {
      signNo,
      outOrderNo: order.orderNo,
      status: 'SIGNED',
      agreementNo: 'AGTWICE001',
      firstTradeNo: 'SBTWICE001',
      nonce: 'twice',
    };
    // One payload for both requests, nonce included, as a provider repeating itself would send it.
    const payload = { ...fields, sign: sign(fields, t.deps.config.ANT_NOTIFY_KEY) };
    const answers = await Promise.all(
      [1, 2].map(() => t.app.inject({ method: 'POST', url: '/api/ant/notify', payload })),
    );
    // Either request may be the one that signs, so the messages are sorted before comparing.
    expect(answers.map((a) => a.json().message).sort()).toEqual(['duplicate', 'signed']);
    expect(await periodsOf(order.id)).toHaveLength(6);
    expect(await info(r.token)).toMatchObject({ carDayNum: 30 });
    // The loser of the race must not take its own signing for a replaced one and refund the
    // instalment that has just granted the days.
    expect((await takenOf(ANT_FIRST_KIND)).filter((o) => o.user_id === r.userId)).toHaveLength(0);
  });

  // Both variants take the money twice, and the payment that reaches the instalment first keeps
  // it. With "before", the active payment's notice arrives while the debit is under way, so the
  // debit is returned. With "after", the debit is settled first and the active payment is
  // returned.
  it.each(['before', 'after'] as const)(
    'an instalment both paid actively and debited gives one back (the active payment told %s the debit)',
    async (told) => {
      const r = await readyRider(t);
      const id = await signedOrder(t, r.token, pkg.id, point.id);
      t.clock.advance(30 * DAY_MS);
      const period = (await periodsOf(id))[1];
      const pay = await t.call('payAntPeriodsOrderByWx', { id: period.id, payFlag: 1 }, r.token);
      // Paid at the cashier just before the order ran out; its notice comes late.
      await setTrade(t, pay.data.outTradeNo, { state: 'paid', paid_at: t.clock.now(), trade_no: `SBLATE${told}` });
      // One second past the life of the payment order, so it no longer keeps the scheduler from
      // debiting this instalment.
      t.clock.advance(t.deps.config.PAY_ORDER_TTL_MINUTES * 60_000 + 1000);
      // Makes the payment sandbox send its undelivered notices; until this is called the service
      // does not know of the payment staged above.
      const late = () => paySandboxOf(t.deps)!.redeliver();
      const provider = sandboxOf(t);
      const { agreement_no, order_no } = (await ordersOf(r.userId))[0];
      // The notice lands while this rider's debit is at the provider.
      const racing = Object.assign(Object.create(provider), {
        // Only debit is replaced; everything else is inherited from the real sandbox through the
        // prototype. The call goes to provider itself, so the debit runs on the original object.
        debit: async (...a: Parameters<typeof provider.debit>) => {
          // The run may debit other riders too, and the notice must land during this rider's debit
          // only.
          if (a[0] === agreement_no) await late();
          return provider.debit(...a);
        },
      });
      await runDebits(t.deps, told === 'before' ? racing : provider);
      if (told === 'after') await late();

      const active = await orderOf(t, pay.data.outTradeNo);
      const after = (await periodsOf(id))[1];
      const debits = (await takenOf(ANT_DEBIT_KIND)).filter((o) => o.user_id === r.userId);
      const debit = await t.deps.db
        .selectFrom('sandbox_ant_debits')
        .selectAll()
        .where('out_no', '=', `${order_no}P2T1`)
        .executeTakeFirstOrThrow();
      // The provider took the money in both variants; what differs is which payment goes back.
      expect(debit.ok).toBe(1);
      // The active payment settled the instalment, so the debit gets a payment order only to
      // record its refund, with "granted" as the reason: the instalment already had what it was
      // for.
      if (told === 'before') {
        expect(active).toMatchObject({ state: 'paid', refund_state: null });
        expect(after).toMatchObject({ ant_status: 1, pay_status: 2 });
        expect(debits).toEqual([
          expect.objectContaining({ out_trade_no: debit.out_no, refund_state: 'refunded', refund_reason: 'granted' }),
        ]);
        expect(debit.refunded_at).not.toBeNull();
      } else {
        // The payment order remains "paid" while its refund state says "refunded"; the two are
        // tracked apart.
        expect(active).toMatchObject({ state: 'paid', refund_state: 'refunded', refund_reason: 'granted' });
        expect((await paySandboxOf(t.deps)!.trade(pay.data.outTradeNo))?.state).toBe('refunded');
        expect(after).toMatchObject({ ant_status: 2, pay_status: 1 });
        // A debit that settles its instalment is not recorded as a payment order, so none may
        // exist here.
        expect(debits).toHaveLength(0);
        expect(debit.refunded_at).toBeNull();
      }
      // The period's days were added once.
      const plan = await t.deps.db
        .selectFrom('rider_plans')
        .select('end_at')
        .where('user_id', '=', r.userId)
        .where('kind', '=', 'car')
        .executeTakeFirstOrThrow();
      // The first period had run out shortly before, so the new 30 days count from now. Granting
      // both payments would give 60.
      expect(plan.end_at).toBe(t.clock.now() + 30 * DAY_MS);
    },
  );

  it('a second payment of a handling fee already paid goes back', async () => {
    const r = await readyRider(t);
    const order = (await t.call('createCarOrder', { carPackageId: pkg.id, rentalId: point.id }, r.token)).data;
    await confirmAtCashier(t, (await t.call('payCarFee', { id: order.id }, r.token)).data.cashierUrl);
    // An order whose check ran just before the first was paid.
    const second = await t.deps.services.payments.create({
      userId: r.userId,
      channel: 'wxpay',
      kind: CAR_FEE_KIND,
      targetId: order.id,
      amountFen: pkg.ant_fee_fen,
      subject: `车辆订单手续费 ${order.orderNo}`,
      replaces: 'target',
    });
    // The first payment has already moved the order on, so this one finds nothing left to grant.
    await confirmAtCashier(t, second.cashierUrl);
    expect(await orderOf(t, second.outTradeNo)).toMatchObject({
      state: 'paid',
      refund_state: 'refunded',
      refund_reason: 'granted',
    });
    expect((await paySandboxOf(t.deps)!.trade(second.outTradeNo))?.state).toBe('refunded');
    // The order stays where the first payment put it: fee paid, waiting to be signed.
    expect((await ordersOf(r.userId))[0]).toMatchObject({ fee_status: 2, order_status: 2 });
  });
});
