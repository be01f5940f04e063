// Vehicle instalments through Alipay's periodic deduction, against a local fake of its open API
// gateway that checks our RSA2 signatures and signs its answers and notifications with a key
// made for the test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANT_STATUS, CAR_ORDER_STATUS } from '@zelvo/contract';
import { createTestServer, type TestServer } from '../../testing.js';
import { DAY_MS } from '../../time.js';
import { fakeAlipay, type FakeAlipay } from '../../payment-providers/fakes/alipay.js';
import { confirmAtCashier } from '../payments/fixtures.js';
import { ANT_NOTIFY_PATH } from './routes.js';
import { ANT_FIRST_KIND, runDebits } from './service.js';
import { instalmentsOf } from './index.js';
import { readyRider, seedCarCatalogue } from './fixtures.js';
import { DEBIT_FAILED } from './alipay-instalments.js';

/**
 * Server, gateway and catalogue are shared by the tests, and the clock is not set back between
 * them. Each test therefore makes its own rider and order through offered().
 */
let t: TestServer;
let ali: FakeAlipay;
let pkg: Awaited<ReturnType<typeof seedCarCatalogue>>['pkg'];
let point: Awaited<ReturnType<typeof seedCarCatalogue>>['point'];

beforeAll(async () => {
  // The gateway starts first because its env configures the server. It gets the clock as a
  // function, since t is not assigned yet and may be read only once the server exists.
  ali = await fakeAlipay(() => t.clock.now());
  t = await createTestServer({
    env: {
      INSTALMENT_PROVIDER: 'alipay',
      PUBLIC_BASE_URL: 'https://zelvo.test',
      TOKEN_TTL_HOURS: '100000',
      ...ali.env,
    },
  });
  ({ pkg, point } = await seedCarCatalogue(t));
});
// The server goes first, so that it is not left running against a closed gateway.
afterAll(async () => {
  await t.close();
  await ali.close();
});

/**
 * Posts the body as the raw form text, because the signature is checked on req.rawBody. Returns
 * the plain answer: 'success' acknowledges, 'fail' asks Alipay to send it again.
 */
const post = async (body: string) =>
  (
    await t.app.inject({
      method: 'POST',
      url: ANT_NOTIFY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: body,
    })
  ).body;

const orderOf = (id: number) =>
  t.deps.db.selectFrom('car_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Sorted by period_no, so index 0 is the first instalment and the destructuring below can pick
 * periods by position.
 */
const periodsOf = (id: number) =>
  t.deps.db.selectFrom('ant_periods').selectAll().where('car_order_id', '=', id).orderBy('period_no').execute();

/** An order whose fee is paid, offered for signing: the Alipay page as the rider opened it. */
async function offered() {
  // The steps depend on each other: the order, then its fee confirmed at the cashier, then the
  // signing. The empty userCouponId means no coupon, so the first instalment is the full
  // money_fen.
  const r = await readyRider(t);
  const order = (await t.call('createCarOrder', { carPackageId: pkg.id, rentalId: point.id }, r.token)).data;
  const fee = await t.call('payCarFeeByWx', { id: order.id, payFlag: 1 }, r.token);
  await confirmAtCashier(t, fee.data.cashierUrl);
  const signed = await t.call('signAnt', { id: order.id, userCouponId: '' }, r.token);
  expect(signed.code, signed.message).toBe(0);
  expect(signed.data.startsWith(`${ali.base}/gateway.do?`)).toBe(true);
  return { ...r, id: order.id as number, page: ali.open(signed.data) };
}

describe('instalments through Alipay periodic deduction', () => {
  it('offers one page that pays the first instalment and signs the deduction of the rest', async () => {
    const o = await offered();
    const { biz } = o.page;
    // Amounts go out in yuan text, e.g. 19900 fen as '199.00'. The page itself pays one
    // instalment, so a plan of 12 leaves total_payments at 11. The trade and the agreement carry
    // the same number, which lets either notification find the order.
    expect(biz).toMatchObject({
      total_amount: (pkg.money_fen / 100).toFixed(2),
      product_code: 'QUICK_WAP_WAY',
      agreement_sign_params: {
        personal_product_code: 'CYCLE_PAY_AUTH_P',
        sign_scene: 'INDUSTRY|CARRENTAL',
        external_agreement_no: biz.out_trade_no,
        period_rule_params: { period_type: 'DAY', period: pkg.day_num, total_payments: pkg.periods - 1 },
      },
    });
    expect(o.page.params.notify_url).toBe(`https://zelvo.test${ANT_NOTIFY_PATH}`);
  });

  it.each(['payment', 'signing'] as const)(
    'starts the order on the %s notification once both facts are confirmed at Alipay, once',
    async (first) => {
      const o = await offered();
      const signNo = o.page.trade.outTradeNo;
      // Neither happened yet: whatever is told early is sent again later.
      expect(await post(ali.notification(o.page.trade))).toBe('fail');
      // The fake pays the trade and signs the agreement in one go, as the single page does.
      // Whichever notification arrives first can then have the other fact confirmed by a query.
      ali.pay(signNo);
      const payment = ali.notification(o.page.trade);
      const signing = ali.agreementNotification(signNo);
      expect(await post(first === 'payment' ? payment : signing)).toBe('success');
      // The second notification finds the order already started. It must still be acknowledged,
      // and the checks below show that it changes nothing.
      expect(await post(first === 'payment' ? signing : payment)).toBe('success');
      const order = await orderOf(o.id);
      expect(order).toMatchObject({
        order_status: CAR_ORDER_STATUS.running,
        agreement_no: ali.agreements.get(signNo)!.agreementNo,
      });
      const periods = await periodsOf(o.id);
      expect(periods).toHaveLength(pkg.periods);
      // The first period is settled by the page's own trade, not by a debit under the agreement.
      expect(periods[0]).toMatchObject({ ant_status: ANT_STATUS.debited, debit_trade_no: o.page.trade.tradeNo });
      expect(periods.slice(1).every((p) => p.ant_status === ANT_STATUS.open)).toBe(true);
    },
  );

  it('signs nothing on a forged notification or on one of another amount', async () => {
    const o = await offered();
    // Payment and agreement both really exist at the gateway, so nothing but the notification's
    // own content can stop the order from starting.
    ali.pay(o.page.trade.outTradeNo);
    const forged = ali.notification(o.page.trade).replace(/sign=[^&]+/, 'sign=AAAA');
    // Properly signed, unlike the forged one, but 0.01 yuan is 1 fen and does not match the
    // order's first instalment, so verifyNotification returns null.
    const cheaper = ali.notification(o.page.trade, { total_amount: '0.01' });
    expect(await post(forged)).toBe('fail');
    expect(await post(cheaper)).toBe('fail');
    expect(await orderOf(o.id)).toMatchObject({ order_status: CAR_ORDER_STATUS.toSign, agreement_no: null });
  });

  it('gives back a first instalment paid on a page a newer signing replaced, once, retried until Alipay tells it is back', async () => {
    const o = await offered();
    const old = o.page.trade;
    // Paid on the old page just as the rider asked for a new one: the old trade could not be closed.
    ali.pay(old.outTradeNo);
    // The new signing replaces sign_no on the order. From here the old number belongs to no order,
    // and verifyNotification treats what is told about it as stale.
    const again = await t.call('signAnt', { id: o.id, userCouponId: '' }, o.token);
    const fresh = ali.open(again.data).trade;
    ali.refusedRefunds.add(old.outTradeNo);
    // The stale agreement carries no money and is just acknowledged. The stale payment is recorded
    // for refund, and as the gateway refuses the first try, it stays pending.
    expect(await post(ali.agreementNotification(old.outTradeNo))).toBe('success');
    expect(await post(ali.notification(old))).toBe('success');
    // A function, because the rows are read again after each step.
    const taken = () =>
      t.deps.db
        .selectFrom('payment_orders')
        .selectAll()
        .where('kind', '=', ANT_FIRST_KIND)
        .where('user_id', '=', o.userId)
        .execute();
    expect(await taken()).toEqual([
      expect.objectContaining({ out_trade_no: old.outTradeNo, amount_fen: pkg.money_fen, refund_state: 'pending' }),
    ]);

    // Taken by Alipay on the sweep's next try, but the money moves later: its notification completes it.
    ali.refusedRefunds.delete(old.outTradeNo);
    ali.slowRefunds.add(old.outTradeNo);
    await t.deps.services.payments.retryRefunds();
    // The same payment told again must neither add a second row nor complete the refund: it
    // carries no refund number.
    expect(await post(ali.notification(old))).toBe('success');
    expect(await taken()).toEqual([expect.objectContaining({ refund_state: 'pending' })]);
    const yuan = (pkg.money_fen / 100).toFixed(2);
    // out_biz_no and refund_fee together mark the notification as a refund, which
    // verifyNotification handles before it looks for an order.
    const back = { out_biz_no: `RF${old.outTradeNo}`, refund_fee: yuan, trade_status: 'TRADE_CLOSED' };
    expect(await post(ali.notification(old, back))).toBe('success');
    expect(await taken()).toEqual([
      expect.objectContaining({ refund_state: 'refunded', provider_trade_no: old.tradeNo }),
    ]);
    // One refund at the gateway despite the refused try and the repeated notification. The request
    // number is derived from the trade number, so every try uses the same one.
    expect(ali.refunds.filter((r) => r.out_trade_no === old.outTradeNo)).toEqual([
      expect.objectContaining({ out_request_no: `RF${old.outTradeNo}`, refund_amount: yuan }),
    ]);

    // The page offered now signs as ever.
    ali.pay(fresh.outTradeNo);
    expect(await post(ali.notification(fresh))).toBe('success');
    expect(await orderOf(o.id)).toMatchObject({
      order_status: CAR_ORDER_STATUS.running,
      sign_no: fresh.outTradeNo,
      agreement_no: ali.agreements.get(fresh.outTradeNo)!.agreementNo,
    });
    // Still the old payment alone: the instalment paid on the current page belongs to the order
    // and is not queued for return.
    expect(await taken()).toHaveLength(1);
  });

  it('debits the later instalments under the agreement; a refusal or a hanging debit is told and never taken', async () => {
    const o = await offered();
    const signNo = o.page.trade.outTradeNo;
    ali.pay(signNo);
    expect(await post(ali.notification(o.page.trade))).toBe('success');
    const provider = instalmentsOf(t.deps);
    const agreementNo = ali.agreements.get(signNo)!.agreementNo;

    // One period later the second instalment falls due. runDebits is called directly instead of
    // waiting for a schedule.
    t.clock.advance(pkg.day_num * DAY_MS);
    await runDebits(t.deps, provider);
    const [, second] = await periodsOf(o.id);
    expect(second.ant_status).toBe(ANT_STATUS.debited);
    // The debit's number is built from order number, period and attempt: P2T1 is the first try for
    // period 2.
    expect(ali.trades.get(`${(await orderOf(o.id)).order_no}P2T1`)).toMatchObject({
      state: 'TRADE_SUCCESS',
      tradeNo: second.debit_trade_no,
      totalAmount: (pkg.money_fen / 100).toFixed(2),
    });

    t.clock.advance(pkg.day_num * DAY_MS);
    ali.poorAgreements.add(agreementNo);
    await runDebits(t.deps, provider);
    let [, , third] = await periodsOf(o.id);
    // A refusal leaves the period open for another try, and last_failure holds the text the rider
    // reads.
    expect(third).toMatchObject({ ant_status: ANT_STATUS.open, last_failure: '账户余额不足' });
    ali.poorAgreements.delete(agreementNo);

    const orderNo = (await orderOf(o.id)).order_no;
    // Attempt 1 of period 3 was refused above, so the next one goes out as P3T2. A day's advance
    // is enough for it to be tried.
    ali.hangingDebits.add(`${orderNo}P3T2`);
    t.clock.advance(DAY_MS);
    await runDebits(t.deps, provider);
    [, , third] = await periodsOf(o.id);
    // An unresolved debit counts as not paid. It matches none of the listed refusals, so the rider
    // gets the general text.
    expect(third).toMatchObject({ ant_status: ANT_STATUS.open, last_failure: DEBIT_FAILED });
    // Called off at Alipay, so the next attempt cannot debit it a second time.
    expect(ali.trades.get(`${orderNo}P3T2`)?.state).toBe('TRADE_CLOSED');
  });
});
