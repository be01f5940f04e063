// Withdrawals paid out by Alipay's transfers, against a local fake of its open API gateway that
// checks our RSA2 signatures and signs its answers and notifications with a key made for the test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALIPAY_BANK_NAME, WITHDRAW_STATUS } from '@zelvo/contract';
import { createTestServer, testPhone, type TestServer } from '../testing.js';
import { fakeAlipay, type FakeAlipay } from '../payment-providers/fakes/alipay.js';
import { PAYOUT_NOTIFY_PATH } from '../features/promotion/index.js';
import { adjustBalance, resubmitPayouts, walletOf } from '../features/promotion/wallet.js';
import { payoutsOf } from '../features/promotion/index.js';
import { PAYEE_REFUSALS } from './alipay.js';

/**
 * One server and one fake serve all the tests below, so each test looks up its results by its own
 * rider and order number.
 */
let t: TestServer;
let ali: FakeAlipay;

beforeAll(async () => {
  // The fake starts first because the server needs its settings in `env`. The clock is passed as a
  // function since `t` is not assigned yet at this point.
  ali = await fakeAlipay(() => t.clock.now());
  t = await createTestServer({
    env: { PAYOUT_PROVIDER: 'alipay', PUBLIC_BASE_URL: 'https://zelvo.test', ...ali.env },
  });
});
afterAll(async () => {
  await t.close();
  await ali.close();
});

/** A verified rider with 50 yuan earned and the payee signed, who withdraws 12.34 yuan. */
async function withdrawTo(bankName: string, cardNo: string) {
  // The real name given here is the one that must reach Alipay as the payee's name, which the
  // first test checks.
  const rider = await t.signIn(undefined, { face_body_auth: 1, realname: '王测试' });
  await adjustBalance(t.deps, rider.userId, 5000, '测试入账', `test:${rider.userId}`);
  expect((await t.call('signUser', { bankName, cardNo }, rider.token)).code).toBe(0);
  expect(await t.call('userWithdraw', { money: 12.34 }, rider.token)).toMatchObject({ code: 0 });
  // The order number is the transfer's `out_biz_no`: the tests use it to find the transfer in the
  // fake and to have notifications made for it.
  const w = await t.deps.db
    .selectFrom('withdrawals')
    .selectAll()
    .where('user_id', '=', rider.userId)
    .executeTakeFirstOrThrow();
  return { ...rider, orderNo: w.order_no };
}

const stateOf = async (userId: number) => {
  // The row and the wallet are read together because a withdrawal's status and the rider's money
  // must change in step.
  const w = await t.deps.db
    .selectFrom('withdrawals')
    .select(['status', 'reason', 'submitted_at'])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { ...w, wallet: await walletOf(t.deps.db, userId) };
};

const post = async (body: string) => {
  const res = await t.app.inject({
    method: 'POST',
    url: PAYOUT_NOTIFY_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: body,
  });
  // Only the body is returned: the word in it, 'success' or 'fail', is how Alipay learns whether
  // to send the notification again.
  return res.body;
};

describe('payouts through Alipay transfers', () => {
  it.each([
    {
      to: 'an Alipay account, paid at once',
      bank: ALIPAY_BANK_NAME,
      card: testPhone(),
      status: WITHDRAW_STATUS.succeeded,
      balance: 5000 - 1234,
      reason: '',
    },
    {
      to: 'an account Alipay does not know: failed at once, the money back',
      bank: ALIPAY_BANK_NAME,
      card: `1380013${'0000'}`,
      status: WITHDRAW_STATUS.failed,
      balance: 5000,
      reason: PAYEE_REFUSALS.PAYEE_NOT_EXIST,
    },
    {
      to: 'a bank card, still being paid until Alipay tells',
      bank: '招商银行',
      card: '6222020200112233445',
      status: WITHDRAW_STATUS.paying,
      balance: 5000 - 1234,
      reason: '',
    },
  ])('$to', async ({ bank, card, status, balance, reason }) => {
    const r = await withdrawTo(bank, card);
    const s = await stateOf(r.userId);
    expect(s).toMatchObject({ status, reason });
    // Set even for the failed case: Alipay gave a decision there, unlike the refusal for our side
    // in the last test.
    expect(s.submitted_at).not.toBeNull();
    expect(s.wallet.balanceFen).toBe(balance);
    // While the transfer is open the 1234 fen are out of the balance (3766 left) but still frozen.
    // Success clears the frozen part, and failure brings the balance back to 5000.
    expect(s.wallet.frozenFen).toBe(status === WITHDRAW_STATUS.paying ? 1234 : 0);
    if (status !== WITHDRAW_STATUS.failed) {
      const sent = ali.transfers.get(r.orderNo)!;
      expect(sent).toMatchObject({ amount: '12.34', payee: { identity: card, name: '王测试' } });
      // The bank name alone tells the two kinds of payee apart, and the wrong product code would
      // send a card number to be looked up as an Alipay login.
      expect(sent.productCode).toBe(bank === ALIPAY_BANK_NAME ? 'TRANS_ACCOUNT_NO_PWD' : 'TRANS_BANKCARD_NO_PWD');
    }
  });

  it("settles a bank card's transfer by the signed notification, once; a forged one or one of another amount changes nothing", async () => {
    const r = await withdrawTo('招商银行', '6222020200112230001');
    // Only the signature is replaced, so the rest of the form is what a genuine notification would
    // carry.
    const forged = ali.transferNotification(r.orderNo, 'SUCCESS').replace(/sign=[^&]+/, 'sign=AAAA');
    expect(await post(forged)).toBe('fail');
    // The withdrawal is for 12.34 yuan, so a notification that names 99.99 must not settle it.
    const altered = ali.transferNotification(r.orderNo, 'SUCCESS', { trans_amount: '99.99' });
    expect(await post(altered)).toBe('fail');
    // Checked before the genuine notification is posted, to show that neither refused one moved
    // the withdrawal.
    expect((await stateOf(r.userId)).status).toBe(WITHDRAW_STATUS.paying);

    const failed = ali.transferNotification(r.orderNo, 'FAIL');
    // The repeat must be answered 'success' as well: its effect is already recorded, and 'fail'
    // would ask for it to be sent again.
    expect(await post(failed)).toBe('success');
    expect(await post(failed)).toBe('success');
    const s = await stateOf(r.userId);
    expect(s).toMatchObject({ status: WITHDRAW_STATUS.failed, reason: PAYEE_REFUSALS.PAYEE_NOT_EXIST });
    // Given back once, however often it is told.
    expect(s.wallet).toEqual({ balanceFen: 5000, frozenFen: 0 });
  });

  // Notifications can arrive out of order, so both orders must end alike: a late SUCCESS must not
  // turn a returned transfer back into a paid one.
  it.each([
    ['after it was told as paid', ['SUCCESS', 'REFUND']],
    ['before its success is told', ['REFUND', 'SUCCESS']],
  ] as const)(
    'gives the money of a transfer the bank sent back %s, once, though told twice at once',
    async (_, order) => {
      const r = await withdrawTo('招商银行', '6222020200112230002');
      for (const status of order) {
        const body = ali.transferNotification(r.orderNo, status);
        // Both copies are sent before either is answered, so their handling can overlap; posting
        // them one after the other would not test that.
        expect(await Promise.all([post(body), post(body)])).toEqual(['success', 'success']);
      }
      const s = await stateOf(r.userId);
      expect(s).toMatchObject({ status: WITHDRAW_STATUS.failed, reason: '银行退回，请核对收款账户' });
      expect(s.wallet).toEqual({ balanceFen: 5000, frozenFen: 0 });
      const back = await t.call('getUserMoneyRecord', { page: 1, size: 10, type: '' }, r.token);
      // The filtered list is compared whole, so a second entry giving back 12.34 yuan would fail
      // the test even if the balance looked right.
      expect(back.data.records.filter((m: { money: number }) => m.money === 12.34)).toEqual([
        expect.objectContaining({ typeName: '提现退回', remark: '提现失败，金额已退回，银行退回，请核对收款账户' }),
      ]);
    },
  );

  it('keeps a transfer refused for our side waiting and hands it over again with the same number', async () => {
    // The refusal is not one of PAYEE_REFUSALS, so `submit` throws instead of returning a failed
    // notice: the withdrawal stays in 'paying' with `submitted_at` null, which marks it as not yet
    // handed over.
    const r = await withdrawTo('招商银行', '6222020200112239999');
    expect(await stateOf(r.userId)).toMatchObject({ status: WITHDRAW_STATUS.paying, submitted_at: null });
    // Called directly, so the test does not depend on when the server would do it. The fake
    // refuses again, and the state must be the same as before.
    await resubmitPayouts(t.deps, payoutsOf(t.deps));
    expect(await stateOf(r.userId)).toMatchObject({ status: WITHDRAW_STATUS.paying, submitted_at: null });
    expect(ali.transfers.has(r.orderNo)).toBe(false);
  });
});
