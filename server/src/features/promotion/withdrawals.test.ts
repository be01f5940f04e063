/*
 * Runs the withdrawal flow against one test server: a rider signs a payee, asks for money, the sum
 * is frozen, and the provider's notice either pays it out or returns it. The server, its clock and
 * the sandbox provider are shared by the tests, so each test makes its own riders to keep balances
 * apart. Fixtures take fen while the operations speak yuan, so 5000 in a fixture reads as 50 in an
 * answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer, offContract } from '../../testing.js';
import { DAY_MS } from '../../time.js';
import { sign } from '../../payment-providers/sign.js';
import { SandboxPayouts, SANDBOX_FAIL_REASON } from '../../payouts/sandbox.js';
import { PAYOUT_NOTIFY_PATH, payoutsOf } from './index.js';
import { PAYEE_TEXTS } from './payee.js';
import { TEXTS, resubmitPayouts } from './wallet.js';
import { earningRider, recordsSumToBalance } from './fixtures.js';

let t: TestServer;
/**
 * Given to the server and used again to sign notices by hand, so both sides must hold the same
 * value.
 */
const KEY = 'test-payout-key-0123456789abcdef';
const FAILING_CARD = '6222020200112230000';

beforeAll(async () => {
  // In yuan the minimum is 1 and the day cap 500, the figures the refusal texts below are built
  // with. A delay of 0 makes a payout due at once, so settleDue needs no clock advance.
  t = await createTestServer({
    env: {
      PAYOUT_NOTIFY_KEY: KEY,
      WITHDRAW_MIN_FEN: '100',
      WITHDRAW_DAILY_CAP_FEN: '50000',
      SANDBOX_PAYOUT_DELAY_MS: '0',
    },
  });
});
afterAll(() => t.close());

/**
 * A function, because `t` is only set in beforeAll. The cast gives access to the sandbox's own
 * settleDue, payout and notification.
 */
const sandbox = () => payoutsOf(t.deps) as SandboxPayouts;
const info = async (token: string) => (await t.call('getInfo', {}, token)).data;
/**
 * Status 3 lists withdrawals in flight, 1 those paid and 2 those that failed.
 */
const list = async (token: string, status: number) =>
  (await t.call('getUserWithdrawList', { page: 1, size: 10, status }, token)).data;
const postNotice = async (body: unknown) => {
  const res = await t.app.inject({ method: 'POST', url: PAYOUT_NOTIFY_PATH, payload: body as object });
  return { status: res.statusCode, body: res.json() };
};

describe('payee signing', () => {
  it('signs a bank card or an Alipay account once, and shows the number masked', async () => {
    const unverified = await t.signIn();
    expect(
      await t.call('signUser', { bankName: '招商银行', cardNo: '6222020200112233445' }, unverified.token),
    ).toMatchObject({
      code: 1,
      message: PAYEE_TEXTS.verifyFirst,
    });

    // Each body spoils one field, so the message shows which check answered.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ bankName: '', cardNo: '6222020200112233445' }, '请填写银行名称'],
      [{ bankName: '招商银行', cardNo: '' }, '请填写卡号'],
      [{ bankName: '招商银行<script>', cardNo: '6222020200112233445' }, PAYEE_TEXTS.badBankName],
      [{ bankName: '招商银行', cardNo: '62220202' }, PAYEE_TEXTS.badCardNo],
      [{ bankName: '招商银行', cardNo: '6222abcd00112233445' }, PAYEE_TEXTS.badCardNo],
      [{ bankName: '支付宝', cardNo: 'not-an-account' }, PAYEE_TEXTS.badAlipay],
    ];
    // With face_body_auth set the rider passes the verification check that stopped the first one,
    // and the field checks are reached.
    const rider = await t.signIn(undefined, { face_body_auth: 1 });
    for (const [body, message] of refusals) {
      expect(
        await t.call('signUser', offContract({ signStatus: 2, workNo: '', ...body }), rider.token),
        JSON.stringify(body),
      ).toMatchObject({ code: 1, message });
    }
    // Six refusals later nothing is stored: the rider still counts as unsigned.
    expect((await t.call('getUserSign', {}, rider.token)).data).toEqual({
      signStatus: 2,
      workNo: '',
      bankName: '',
      cardNo: '',
    });

    // The body says signStatus 2, yet the rider reads back as 1 below: the state comes from the
    // signing, not from the request.
    expect(
      (await t.call('signUser', { signStatus: 2, bankName: '支付宝', cardNo: 'rider@example.com' }, rider.token)).code,
    ).toBe(0);
    const signed = (await t.call('getUserSign', {}, rider.token)).data;
    expect(signed).toMatchObject({ signStatus: 1, bankName: '支付宝', cardNo: 'r***@example.com' });
    expect(signed.workNo).toMatch(/^QY/);
    expect(
      await t.call('signUser', { bankName: '招商银行', cardNo: '6222020200112233445' }, rider.token),
    ).toMatchObject({
      code: 1,
      message: PAYEE_TEXTS.alreadySigned,
    });

    // The card is given with spaces and is still accepted; the mask keeps its last four digits.
    const card = await earningRider(t, 0, '6222 0202 0011 2233 445');
    expect((await t.call('getUserSign', {}, card.token)).data).toMatchObject({
      signStatus: 1,
      bankName: '招商银行',
      cardNo: '************3445',
    });
  });
});

describe('withdrawals', () => {
  it('refuses amounts of the wrong form, below the minimum, above the balance or the day cap, moving nothing', async () => {
    // 600 yuan lies above the 500 cap, so 500.01 can only fail on the cap. The small rider's 10
    // yuan makes 10.01 fail on the balance alone.
    const rider = await earningRider(t, 60000);
    const unsigned = await t.signIn();
    const small = await earningRider(t, 1000);
    const cases: Array<[unknown, string, string?]> = [
      [0, '请输入金额'],
      [-5, '请输入金额'],
      ['abc', '请输入金额'],
      [null, '请输入金额'],
      [12.345, '提现金额最多两位小数'],
      [0.99, TEXTS.belowMinimum(1)],
      [10.01, TEXTS.overBalance, small.token],
      [500.01, TEXTS.overDailyCap(500)],
      [10, TEXTS.notSigned, unsigned.token],
    ];
    for (const [money, message, token] of cases) {
      // Withdrawal refusals carry their text in `data`, unlike signUser, which uses `message`.
      expect(await t.call('userWithdraw', offContract({ money }), token ?? rider.token), String(money)).toMatchObject({
        code: 1,
        data: message,
      });
    }
    expect(await info(rider.token)).toMatchObject({ totalMoney: 600, freezeMoney: 0 });

    // The cap counts the day's withdrawals together, and a new day starts afresh.
    expect((await t.call('userWithdraw', { money: 300.5 }, rider.token)).code).toBe(0);
    // 300.50 + 200 = 500.50 passes the cap, although the 299.50 left would cover it. The 199.50
    // below lands on exactly 500, which is allowed.
    expect(await t.call('userWithdraw', { money: 200 }, rider.token)).toMatchObject({
      code: 1,
      data: TEXTS.overDailyCap(500),
    });
    expect((await t.call('userWithdraw', { money: 199.5 }, rider.token)).code).toBe(0);
    // The clock is shared, so later tests run a day ahead too.
    t.clock.advance(DAY_MS);
    // 600 - 500 leaves 100, so with the cap fresh again the balance is what refuses 100.01.
    expect(await t.call('userWithdraw', { money: 100.01 }, rider.token)).toMatchObject({
      code: 1,
      data: TEXTS.overBalance,
    });
    expect((await t.call('userWithdraw', { money: 100 }, rider.token)).code).toBe(0);
    expect(await info(rider.token)).toMatchObject({ totalMoney: 0, freezeMoney: 600 });
    await recordsSumToBalance(t, rider.userId);
  });

  it('lets one of 200 concurrent withdrawals of the whole balance through', async () => {
    // 123.45 yuan stays under the day cap, so the losers can only be refused for the balance.
    const rider = await earningRider(t, 12345);
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => t.call('userWithdraw', { money: 123.45 }, rider.token)),
    );
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    // The set folds the 199 refusals into one text, proving that none failed for another reason.
    expect(new Set(answers.filter((a) => a.code !== 0).map((a) => a.data))).toEqual(new Set([TEXTS.overBalance]));
    const w = await recordsSumToBalance(t, rider.userId);
    expect(w).toEqual({ balanceFen: 0, frozenFen: 12345 });
    expect((await list(rider.token, 3)).total).toBe(1);
  });

  it('moves a payout to success, or to failure with the money back once, however often the notice comes', async () => {
    const paid = await earningRider(t, 5000);
    const refused = await earningRider(t, 5000, FAILING_CARD);
    for (const r of [paid, refused]) expect((await t.call('userWithdraw', { money: 20 }, r.token)).code).toBe(0);
    expect(await info(refused.token)).toMatchObject({ totalMoney: 30, freezeMoney: 20 });
    // Taken before settling, because the order number is needed to find the same withdrawal in the
    // sandbox and in the failed list.
    const inFlight = (await list(refused.token, 3)).records[0];
    expect(inFlight).toMatchObject({ money: 20, statusName: '提现中', cardNo: '************0000' });

    await sandbox().settleDue();
    const payouts = await t.deps.db
      .selectFrom('sandbox_payouts')
      .selectAll()
      .where('out_biz_no', 'in', [inFlight.orderNo])
      .execute();
    expect(payouts[0]).toMatchObject({ outcome: 'FAIL', account_mask: '************0000' });

    // Success only clears the frozen 20 and leaves 30; failure below clears it and brings the
    // balance back to 50.
    expect(await info(paid.token)).toMatchObject({ totalMoney: 30, freezeMoney: 0 });
    expect((await list(paid.token, 1)).records[0]).toMatchObject({ money: 20, statusName: '提现成功' });
    expect(await info(refused.token)).toMatchObject({ totalMoney: 50, freezeMoney: 0 });
    expect((await list(refused.token, 2)).records[0]).toMatchObject({
      orderNo: inFlight.orderNo,
      statusName: '提现失败',
      remark: SANDBOX_FAIL_REASON,
    });

    // The failure notice again, twice at once: the money came back once.
    const again = sandbox().notification((await sandbox().payout(inFlight.orderNo))!);
    // Repeats are answered 200 without moving money again. The third keeps the sign made for FAIL
    // while claiming SUCCESS, and gets 400.
    const replies = await Promise.all([
      postNotice(again),
      postNotice(again),
      postNotice({ ...again, status: 'SUCCESS' }),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 400]);
    expect(await info(refused.token)).toMatchObject({ totalMoney: 50, freezeMoney: 0 });
    // Newest first, with exactly one refund against one withdrawal; a second refund would show as
    // an extra row.
    const flow = (await t.call('getUserMoneyRecord', { page: 1, size: 10, type: 8 }, refused.token)).data;
    expect(flow.records.map((r: { typeName: string; money: number }) => [r.typeName, r.money])).toEqual([
      ['提现退回', 20],
      ['提现', -20],
    ]);
    for (const r of [paid, refused]) await recordsSumToBalance(t, r.userId);
  });

  it('refuses notices that are forged, unknown or of another amount', async () => {
    const rider = await earningRider(t, 1000);
    expect((await t.call('userWithdraw', { money: 10 }, rider.token)).code).toBe(0);
    const { orderNo } = (await list(rider.token, 3)).records[0];
    // A notice that fits the order, 1000 fen being the 10 yuan withdrawn; each case below departs
    // from it in one respect.
    const fields = { outBizNo: orderNo, amount: 1000, status: 'FAIL', reason: 'x', nonce: 'n1' };
    // The last two are signed with the right key, so a valid signature alone must not be enough:
    // order and amount have to match as well.
    const cases: Array<[string, unknown, number]> = [
      ['signed with another key', { ...fields, sign: sign(fields, 'another-key-0123456789abcdef') }, 400],
      ['unsigned', fields, 400],
      ['unknown order', { ...fields, outBizNo: 'TX0', sign: sign({ ...fields, outBizNo: 'TX0' }, KEY) }, 400],
      ['another amount', { ...fields, amount: 1, sign: sign({ ...fields, amount: 1 }, KEY) }, 400],
    ];
    for (const [label, body, status] of cases) expect((await postNotice(body)).status, label).toBe(status);
    // Had a FAIL notice been applied, the 10 yuan would be back in totalMoney.
    expect(await info(rider.token)).toMatchObject({ totalMoney: 0, freezeMoney: 10 });
    await recordsSumToBalance(t, rider.userId);
  });

  it('hands a payout over again when the provider could not be reached', async () => {
    const rider = await earningRider(t, 1000);
    const provider = sandbox();
    // Bound to the provider so that the method keeps its `this` when it is put back.
    const submit = provider.submit.bind(provider);
    provider.submit = async () => {
      throw new Error('provider down');
    };
    // The provider is shared, so submit is restored even if the expectation fails. The request
    // itself still answers 0: the withdrawal stands though the handover failed.
    try {
      expect((await t.call('userWithdraw', { money: 10 }, rider.token)).code).toBe(0);
    } finally {
      provider.submit = submit;
    }
    const { orderNo } = (await list(rider.token, 3)).records[0];
    // The provider knows nothing of the order yet, so the success below can only come from
    // resubmitPayouts, under the same order number.
    expect(await provider.payout(orderNo)).toBeUndefined();
    await resubmitPayouts(t.deps, provider);
    await provider.settleDue();
    expect((await list(rider.token, 1)).records[0]).toMatchObject({ orderNo });
    await recordsSumToBalance(t, rider.userId);
  });
});
