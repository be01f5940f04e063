/*
 * Tests referrals end to end through a test server: riders sign in, fetch share codes, scan each
 * other's and pay at a sandbox cashier. Most checks read the API's answers, while some states,
 * such as an old account or an existing promoter, are written straight to the users table. All
 * tests share one server and one clock that they move by hand, so each signs in riders of its own
 * and no scan count or balance carries over from another test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, testPhone, type TestServer } from '../../testing.js';
import { DAY_MS } from '../../time.js';
import { confirmAtCashier, postNotice } from '../payments/fixtures.js';
import { sandboxOf } from '../payments/index.js';
import { REFERRAL_TEXTS, SCAN_LIMIT, SCAN_WINDOW_MS } from './referrals.js';
import { recordsSumToBalance } from './fixtures.js';

let t: TestServer;
/**
 * In fen, while the API answers in yuan, so 1500 here is expected as 15 below.
 */
const REWARD_FEN = 1500;

beforeAll(async () => {
  // The 300-second lifetime is what the expiry test steps over, so the two must change together.
  t = await createTestServer({ env: { REFERRAL_REWARD_FEN: String(REWARD_FEN), SHARE_CODE_TTL_SECONDS: '300' } });
});
afterAll(() => t.close());

/**
 * Checks for success first, so a failed request shows up here and not as a puzzling scan result.
 */
const codeOf = async (token: string) => {
  const res = await t.call('getShareCode', {}, token);
  expect(res.code).toBe(0);
  return res.data.qrCode as string;
};
/**
 * The request field is called phone but carries the whole scanned text.
 */
const scan = (text: string, token: string) => t.call('getNewUser', { phone: text }, token);

describe('the QR code and the link it makes', () => {
  it('links a brought-in rider once by their signed code, and refuses every other scan', async () => {
    const scannerPhone = testPhone();
    const scanner = await t.signIn(scannerPhone);
    const days = t.deps.config.REFERRAL_MAX_AGE_DAYS;

    // One minute past the age limit. The newcomer below is one minute inside it, so together they
    // pin down the boundary.
    const old = await t.signIn(testPhone(), { created_at: t.clock.now() - (days * DAY_MS + 60_000) });
    const linked = await t.signIn(testPhone(), { parent_user_id: scanner.userId, parent_linked_at: t.clock.now() });
    // The rider who brought the scanner in cannot in turn be brought in by the scanner, nor the one before.
    const parent = await t.signIn(testPhone());
    const grand = await t.signIn(testPhone());
    // With the next update this makes the chain grand, parent, scanner. linkNewUser climbs it from
    // the scanner, so the grand case fails unless the climb goes beyond the first step.
    await t.deps.db
      .updateTable('users')
      .set({ parent_user_id: parent.userId })
      .where('id', '=', scanner.userId)
      .execute();
    await t.deps.db
      .updateTable('users')
      .set({ parent_user_id: grand.userId })
      .where('id', '=', parent.userId)
      .execute();
    const newcomerPhone = testPhone();
    const newcomer = await t.signIn(newcomerPhone, { created_at: t.clock.now() - (days * DAY_MS - 60_000) });
    const good = await codeOf(newcomer.token);
    expect(good.startsWith(`ZVR1.${newcomerPhone}.`)).toBe(true);

    const [, phone, expires, sig] = good.split('.');
    // Swaps the first character for one that surely differs and keeps the length, so the text
    // still has the form of a code and only the signature comparison can refuse it.
    const forged = sig.startsWith('A') ? `B${sig.slice(1)}` : `A${sig.slice(1)}`;
    // Ten scans that must all fail. With the good one after them the scanner sends eleven in one
    // window, below SCAN_LIMIT of 20; a much longer list would start to get the tooMany answer
    // instead.
    const refusals: Array<[string, string]> = [
      // A bare phone number, however real, links nobody.
      [newcomerPhone, REFERRAL_TEXTS.notACode],
      ['https://example.com/not-a-code', REFERRAL_TEXTS.notACode],
      [`ZVR1.${phone}.${expires}.${forged}`, REFERRAL_TEXTS.notACode],
      [`ZVR1.${phone}.${Number(expires) + 600}.${sig}`, REFERRAL_TEXTS.notACode],
      // Someone else's valid code with this rider's number in it.
      [`ZVR1.${scannerPhone}.${expires}.${sig}`, REFERRAL_TEXTS.notACode],
      [await codeOf(scanner.token), REFERRAL_TEXTS.self],
      [await codeOf(linked.token), REFERRAL_TEXTS.taken],
      [await codeOf(old.token), REFERRAL_TEXTS.tooOld(days)],
      [await codeOf(parent.token), REFERRAL_TEXTS.ownParent],
      [await codeOf(grand.token), REFERRAL_TEXTS.ownParent],
    ];
    for (const [text, message] of refusals)
      expect(await scan(text, scanner.token), text).toMatchObject({ code: 1, message });

    // The surrounding spaces check that the scanned text is trimmed before it is matched.
    expect((await scan(` ${good} `, scanner.token)).code).toBe(0);
    const row = await t.deps.db
      .selectFrom('users')
      .select(['parent_user_id', 'parent_linked_at'])
      .where('id', '=', newcomer.userId)
      .executeTakeFirstOrThrow();
    // The exact time holds because the clock has not been advanced since the scan.
    expect(row).toEqual({ parent_user_id: scanner.userId, parent_linked_at: t.clock.now() });
    // A second promoter comes too late.
    const rival = await t.signIn();
    expect(await scan(good, rival.token)).toMatchObject({ code: 1, message: REFERRAL_TEXTS.taken });

    const list = await t.call('getSonUserList', { page: 1, size: 10 }, scanner.token);
    // The two are the rider linked at sign-in and the newcomer, so none of the refused scans left
    // a link behind.
    expect(list.data).toMatchObject({ total: 2, pages: 1 });
    // Both were linked at the same instant, so the phones are sorted to keep the check independent
    // of list order.
    expect(list.data.records.map((r: { phone: string }) => r.phone).sort()).toEqual(
      [
        newcomerPhone,
        (await t.deps.db.selectFrom('users').select('phone').where('id', '=', linked.userId).executeTakeFirstOrThrow())
          .phone,
      ].sort(),
    );
  });

  it('refuses a code once its time is up', async () => {
    const scanner = await t.signIn();
    const newcomer = await t.signIn();
    const code = await codeOf(newcomer.token);
    // Lands on the expiry itself, which already counts as expired. Expiry is rounded down to
    // seconds: a code made at 1,000,500 ms expires at 1,300,000 ms, and the clock now reads
    // 1,300,500.
    t.clock.advance(300_000);
    expect(await scan(code, scanner.token)).toMatchObject({ code: 1, message: REFERRAL_TEXTS.expired });
    // A fresh code from the same rider works, so the expired scan did not link them.
    expect((await scan(await codeOf(newcomer.token), scanner.token)).code).toBe(0);
  });

  it('slows down a scanner who sends code after code', async () => {
    const scanner = await t.signIn();
    const newcomer = await t.signIn();
    // Sends 25 scans at once. Each one is stored before it is counted, so several may already see
    // a total above 20, which is why the refusals are checked as at least 5 and not exactly 5.
    const answers = await Promise.all(
      Array.from({ length: SCAN_LIMIT + 5 }, (_, i) => scan(`guess-${i}`, scanner.token)),
    );
    // A burst may be refused early, never late: at most the limit gets past the count.
    const refused = answers.filter((a) => a.message === REFERRAL_TEXTS.tooMany).length;
    expect(refused).toBeGreaterThanOrEqual(5);
    expect(answers.filter((a) => a.message === REFERRAL_TEXTS.notACode).length).toBe(answers.length - refused);
    // Even a good code waits out the window.
    const code = await codeOf(newcomer.token);
    // Scans are counted before the code is read, so its validity makes no difference here.
    expect(await scan(code, scanner.token)).toMatchObject({ code: 1, message: REFERRAL_TEXTS.tooMany });
    // A scan exactly one window old no longer counts. The ten minutes also outlast the earlier
    // code, hence the new one on the next line.
    t.clock.advance(SCAN_WINDOW_MS);
    expect((await scan(await codeOf(newcomer.token), scanner.token)).code).toBe(0);
  });
});

describe('the reward of a referral', () => {
  it('is credited once, at the first payment after the link, however often the friend pays', async () => {
    const promoter = await t.signIn();
    const friend = await t.signIn();
    // The friend has no promoter yet, so this payment writes no reward record and does not use up
    // the one reward allowed per payer.
    const before = await t.call('createDepositOrder', { rentType: 2 }, friend.token);
    expect(await confirmAtCashier(t, before.data.cashierUrl)).toMatchObject({ status: 200 });
    // Paid before the link: earns nothing.
    expect((await t.call('getInfo', {}, promoter.token)).data.totalMoney).toBe(0);

    expect((await scan(await codeOf(friend.token), promoter.token)).code).toBe(0);
    const order = await t.call('createDepositOrderByWx', { rentType: 1 }, friend.token);
    expect(await confirmAtCashier(t, order.data.cashierUrl)).toMatchObject({ status: 200 });
    // The same notice again, as a provider retries it.
    const sandbox = sandboxOf(t.deps)!;
    const trade = await sandbox.trade(order.data.outTradeNo);
    // The repeat must still be answered with success, while the checks below show that it added no
    // second credit.
    expect(await postNotice(t, 'wxpay', sandbox.notification(trade!))).toMatchObject({
      status: 200,
      body: { code: 'SUCCESS' },
    });

    const profile = (await t.call('getInfo', {}, promoter.token)).data;
    expect(profile).toMatchObject({ totalMoney: REWARD_FEN / 100, freezeMoney: 0 });
    const records = (await t.call('getUserMoneyRecord', { page: 1, size: 10, type: 1 }, promoter.token)).data;
    expect(records).toMatchObject({ total: 1, records: [{ type: 1, typeName: '拉新收入', money: REWARD_FEN / 100 }] });
    expect((await t.call('getUserMoneyRecord', { page: 1, size: 10, type: 8 }, promoter.token)).data.total).toBe(0);
    await recordsSumToBalance(t, promoter.userId);
    // The friend earns nothing by paying.
    expect((await t.call('getInfo', {}, friend.token)).data.totalMoney).toBe(0);
  });
});
