// Staff give a rider's deposit back: through the provider it was paid with, once, however often
// or however many at once ask; never while the rider still holds a battery or rents a vehicle.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUND_STATUS } from '@zelvo/contract';
import { createTestServer, type TestServer } from '../../testing.js';
import { Refusal } from '../../http/refusal.js';
import { fakeWechatPay, type FakeWechatPay } from '../../payment-providers/fakes/wechat.js';
import { fakeAlipay, type FakeAlipay } from '../../payment-providers/fakes/alipay.js';
import { REFUSE } from '../cabinets/actions.js';
import { fleet, makeBattery, makeCabinet } from '../cabinets/fixtures.js';
import { DEPOSIT_HELD_BY_BATTERY, DEPOSIT_HELD_BY_TAKE } from '../cabinets/index.js';
import { extendPlan } from '../plans/service.js';
import { runningCarOrder } from '../carOrders/fixtures.js';
import { DEPOSIT_HELD_BY_RENTAL } from '../carOrders/index.js';
import { DEPOSIT_REFUND, refundDeposit } from './deposits.js';
import { NOTIFY_PATH } from './index.js';
import { orderOf } from './fixtures.js';

/**
 * All tests share one server and the two fake providers, so records of earlier tests are still
 * there; each test works with riders of its own.
 */
let t: TestServer;
let wx: FakeWechatPay;
let ali: FakeAlipay;

beforeAll(async () => {
  // The server needs the fakes' env before it can be created, so t is still unset here. The
  // closure reads the clock only when called, which keeps the fakes on the same time as the server
  // even after a test advances it.
  const now = () => t.clock.now();
  wx = await fakeWechatPay(now);
  ali = await fakeAlipay(now);
  t = await createTestServer({
    env: { PAY_GATEWAY: 'live', PUBLIC_BASE_URL: 'https://zelvo.test', ...wx.env, ...ali.env },
  });
});
afterAll(async () => {
  await t.close();
  await wx.close();
  await ali.close();
});

const PHONE_BROWSER = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148 Safari/604.1';

/**
 * Goes through the real notification route, headers and raw body included, and answers just the
 * status: 200 is what the tests take as accepted.
 */
const notify = async (channel: string, headers: Record<string, string>, body: string) =>
  (await t.app.inject({ method: 'POST', url: `${NOTIFY_PATH}/${channel}`, headers, payload: body })).statusCode;

/** A rider who paid the deposit of `rentType` through `channel`'s provider. */
async function paidDeposit(channel: 'wxpay' | 'alipay', rentType = 1) {
  // Padding keeps the number at 11 digits: a draw of 42 gives 13700000042.
  const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const rider = await t.signIn(phone, { face_body_auth: 1 });
  // The operation alone decides the channel; both take the same body.
  const op = channel === 'wxpay' ? 'createDepositOrderByWx' : 'createDepositOrder';
  const res = await t.call(op, { rentType, payFlag: 1 }, rider.token, { 'user-agent': PHONE_BROWSER });
  expect(res.code, res.message).toBe(0);
  const no = res.data.outTradeNo as string;
  // Paying at the fake does not tell the server. The deposit is recorded when the notification is
  // delivered, so each branch pays first, then posts the notice in its provider's own form:
  // headers with a body for wxpay, a urlencoded form for alipay.
  if (channel === 'wxpay') {
    const n = wx.notification(wx.view(wx.pay(no)));
    expect(await notify('wxpay', n.headers, n.body)).toBe(200);
  } else {
    const { trade } = ali.open(res.data.redirectUrl!);
    ali.pay(trade.outTradeNo);
    expect(
      await notify('alipay', { 'content-type': 'application/x-www-form-urlencoded' }, ali.notification(trade)),
    ).toBe(200);
  }
  // Nothing left to pay shows that the deposit row exists, so a test that starts from here fails
  // in its setup if paying went wrong, not in its refund checks.
  expect((await t.call('getUserDeposit', { rentType }, rider.token)).data).toBe(0);
  return { ...rider, phone, no };
}

/**
 * The fakes collect refunds from all tests, so they are narrowed to one order's.
 */
const refundsAt = (channel: 'wxpay' | 'alipay', no: string) =>
  (channel === 'wxpay' ? wx.refunds : ali.refunds).filter((r) => r.out_trade_no === no);

/** The kinds of site messages the rider got, oldest first. */
const toldOf = async (userId: number) =>
  (
    await t.deps.db.selectFrom('site_mails').select('event_key').where('user_id', '=', userId).orderBy('id').execute()
  ).map((m) => m.event_key.replace(/:\d+$/, ''));

/**
 * Success becomes null and a Refusal becomes its text, so both can be compared directly. Other
 * errors come back as they are and fail the comparison instead of passing for a refusal.
 */
const refusalOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (err: unknown) => (err instanceof Refusal ? err.text : err),
  );

describe('deposit refund by staff', () => {
  // The two providers finish differently: the alipay refund is confirmed in the answer to the
  // request, while the wxpay one is accepted first and stays pending, since no refund notification
  // is delivered in this test.
  it.each([
    { channel: 'alipay' as const, state: 'refunded', status: REFUND_STATUS.refunded },
    { channel: 'wxpay' as const, state: 'pending', status: REFUND_STATUS.pending },
  ])('gives the $channel deposit back through its provider, once', async ({ channel, state, status }) => {
    const r = await paidDeposit(channel);
    // The result carries the amount in fen: 29900 is the 299 yuan the rider is asked for again
    // further down.
    expect(await refundDeposit(t.deps, r.phone, 1)).toEqual({ orderNo: r.no, amountFen: 29900, state });
    expect(refundsAt(channel, r.no)).toHaveLength(1);
    // The same amount has two forms: wxpay takes whole fen with the order total beside it, alipay
    // a yuan string with two decimals. Both refund numbers are the order number with RF in front.
    expect(refundsAt(channel, r.no)[0]).toMatchObject(
      channel === 'wxpay'
        ? { out_refund_no: `RF${r.no}`, amount: { refund: 29900, total: 29900 } }
        : { out_request_no: `RF${r.no}`, refund_amount: '299.00' },
    );
    // The rider owes the deposit again and sees the refund on the deposit order.
    expect((await t.call('getUserDeposit', { rentType: 1 }, r.token)).data).toBe(299);
    const list = (await t.call('getDepositList', { page: 1, size: 10 }, r.token)).data;
    expect(list.records[0]).toMatchObject({ orderNo: r.no, refundStatus: status });
    // Asked again: nothing more goes back.
    expect(await refusalOf(refundDeposit(t.deps, r.phone, 1))).toBe(DEPOSIT_REFUND.noDeposit);
    // A minute later the retry asks wxpay again about the refund still pending, which makes two
    // requests. The alipay refund is already confirmed, so it stays at one.
    t.clock.advance(60_000);
    await t.deps.services.payments.retryRefunds();
    expect(refundsAt(channel, r.no)).toHaveLength(channel === 'wxpay' ? 2 : 1);
    // The provider's refund number is the order's own: asking it again cannot refund twice.
    expect(new Set(refundsAt(channel, r.no).map((x) => x.out_refund_no ?? x.out_request_no)).size).toBe(1);
    // The rider is told it goes back, and that it is back once the provider confirmed it.
    expect(await toldOf(r.userId)).toEqual(state === 'refunded' ? ['paid', 'refund', 'refunded'] : ['paid', 'refund']);
  });

  // All five calls start before any is awaited. Whoever deletes the deposit row goes on to the
  // provider; the other four find no row, or delete none, and get the same refusal either way. The
  // single refund message shows that the losers left no trace.
  it('lets one of several staff asking at once give it back', async () => {
    const r = await paidDeposit('alipay');
    const answers = await Promise.all(Array.from({ length: 5 }, () => refusalOf(refundDeposit(t.deps, r.phone, 1))));
    expect(answers.filter((a) => a === null)).toHaveLength(1);
    expect(answers.filter((a) => a === DEPOSIT_REFUND.noDeposit)).toHaveLength(4);
    expect(await toldOf(r.userId)).toEqual(['paid', 'refund', 'refunded']);
    expect(refundsAt('alipay', r.no)).toHaveLength(1);
    // The reason tells this refund from one for money that granted nothing.
    expect(await orderOf(t, r.no)).toMatchObject({ refund_state: 'refunded', refund_reason: 'deposit' });
  });

  it('refuses while the deposit is still needed, for an unknown phone, and for a deposit never paid online', async () => {
    const holding = await paidDeposit('alipay');
    // This rider keeps a battery while the battery deposit is paid; the next one has a running car
    // order on a vehicle deposit.
    await makeBattery(t, 80, holding.userId);
    const renting = await paidDeposit('alipay', 2);
    await runningCarOrder(t, renting.userId);
    // A deposit with order_id 0 has no payment order behind it. The refund deletes the row, finds
    // no order to mark and throws, so the transaction must roll the deletion back; the later check
    // that this rider still owes 0 proves that it did.
    const counter = await t.signIn('13600000001');
    await t.deps.db
      .insertInto('rider_deposits')
      .values({ user_id: counter.userId, rent_type: 1, amount_fen: 29900, order_id: 0, paid_at: t.clock.now() })
      .execute();
    expect(await refusalOf(refundDeposit(t.deps, holding.phone, 1))).toBe(DEPOSIT_HELD_BY_BATTERY);
    expect(await refusalOf(refundDeposit(t.deps, renting.phone, 2))).toBe(DEPOSIT_HELD_BY_RENTAL);
    expect(await refusalOf(refundDeposit(t.deps, '13900000000', 1))).toBe(DEPOSIT_REFUND.noRider);
    // The two deposits are separate: this rider paid for type 1, so type 2 has nothing to give
    // back, and the battery in hand does not change that answer.
    expect(await refusalOf(refundDeposit(t.deps, holding.phone, 2))).toBe(DEPOSIT_REFUND.noDeposit);
    expect(await refusalOf(refundDeposit(t.deps, '13600000001', 1))).toBe(DEPOSIT_REFUND.offline);
    // Nothing changed for any of them.
    expect((await t.call('getUserDeposit', { rentType: 1 }, holding.token)).data).toBe(0);
    // For the counter rider this is the rollback check: without it, the refused refund would leave
    // 299 due.
    expect((await t.call('getUserDeposit', { rentType: 1 }, counter.token)).data).toBe(0);
    expect((await t.call('getUserDeposit', { rentType: 2 }, renting.token)).data).toBe(0);
    expect(refundsAt('alipay', holding.no)).toHaveLength(0);
  });
  it('waits for a take under way, and a take met by a refund at once ends one way or the other', async () => {
    // A take whose cabinet never answers stays under way: the battery may yet reach the rider.
    await makeCabinet(t, { no: 'DR01', doors: [90] });
    // The fault has to be set before the take starts, or the cabinet could answer and end it.
    fleet(t).injectFault('DR01', { kind: 'noResponse' });
    const taking = await paidDeposit('alipay');
    await extendPlan(t.deps.db, t.clock.now(), taking.userId, 'battery', 30);
    // Code 0 means that the take was booked, not that a battery came out.
    expect((await t.call('fetchBattery', { qrCode: 'sn=DR01' }, taking.token)).code).toBe(0);
    expect(await refusalOf(refundDeposit(t.deps, taking.phone, 1))).toBe(DEPOSIT_HELD_BY_TAKE);

    // Both at once: either the take was booked and the refund refused, or the refund went
    // through and the take refused; never a take booked on a deposit given back.
    for (let i = 0; i < 6; i += 1) {
      // Each round gets its own cabinet, DR10 to DR15, and its own rider, because a take booked in
      // one round never ends and would block the next. Several rounds give either side a chance to
      // win.
      const no = `DR1${i}`;
      await makeCabinet(t, { no, doors: [90] });
      fleet(t).injectFault(no, { kind: 'noResponse' });
      const r = await paidDeposit('alipay');
      await extendPlan(t.deps.db, t.clock.now(), r.userId, 'battery', 30);
      // Both requests are under way before either is awaited, so their transactions can overlap.
      // Neither order is wrong; what matters is that exactly one of the two succeeds.
      const [take, refund] = await Promise.all([
        t.call('fetchBattery', { qrCode: `sn=${no}` }, r.token),
        refusalOf(refundDeposit(t.deps, r.phone, 1)),
      ]);
      // Both results go into one string, so a failed comparison shows what each side answered.
      const outcome =
        refund === null ? `take: ${take.code === 0 ? 'booked' : take.message}` : `refund: ${String(refund)}`;
      // If the refund won, the take must fail for the missing deposit and for no other reason. If
      // it lost, the take must have been booked and be the reason for the refusal.
      if (refund === null) expect(outcome).toBe(`take: ${REFUSE.noDeposit}`);
      else expect([outcome, take.code]).toEqual([`refund: ${DEPOSIT_HELD_BY_TAKE}`, 0]);
    }
  });
});
