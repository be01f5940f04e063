/*
 * Tests site messages on one shared server: first reading and opening them, then those written by
 * payments, cabinet operations, plan reminders and refunds. Tests use riders of their own, so
 * messages do not mix although database, cabinet and clock are shared; the plan test moves that
 * clock forward for those after it. A recurring pattern is to repeat an event and expect no
 * further message. Rows are read straight from the table, while the unread number goes through the
 * operation and so checks the separate counts too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer, offContract } from '../../testing.js';
import { DAY_MS } from '../../time.js';
import { confirmAtCashier, setTrade } from '../payments/fixtures.js';
import { bindVehicle } from '../vehicles/fixtures.js';
import { fleet, makeBattery, makeCabinet, makeRider, settled } from '../cabinets/fixtures.js';
import { endRunning } from '../cabinets/progress.js';
import { extendPlan, freezePlan } from '../plans/service.js';
import { sweepPlanReminders } from '../plans/reminders.js';
import { DEPOSIT_KIND } from '../payments/deposits.js';
import { MAIL_MISSING, writeSiteMail } from './service.js';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({ env: { CABINET_SPEED: '1000' } });
  await makeCabinet(t, { no: 'MAIL01', doors: [100, 100, 100, null, null, null] });
});
afterAll(() => t.close());

/**
 * Ordered by id, so the array follows the order of writing; later tests rely on that when they
 * pick messages by position.
 */
const mails = async (userId: number) =>
  t.deps.db
    .selectFrom('site_mails')
    .select(['event_key', 'content', 'status'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
const unread = async (token: string) => (await t.call('getMySiteMailNum', {}, token)).data;

describe('reading site messages', () => {
  it('pages newest first, only the rider’s own, and a read message moves to the read list', async () => {
    const me = await t.signIn();
    const other = await t.signIn();
    for (let i = 1; i <= 25; i += 1)
      await writeSiteMail(t.deps.db, {
        userId: me.userId,
        key: `probe:${i}`,
        content: `消息${i}`,
        at: t.clock.now() + i,
      });
    // Uses the key "probe:1" that the first rider already has. Keys are unique per rider, so this
    // one must still be written.
    await writeSiteMail(t.deps.db, { userId: other.userId, key: 'probe:1', content: '别人的消息', at: t.clock.now() });

    // Status 2 is unread and 1 is read; the default asks for the unread list.
    const page = async (page: number, status = 2, token = me.token) =>
      (await t.call('getSiteMailList', { page, size: 10, status }, token)).data;
    // 25 messages at 10 a page fill pages of 10, 10 and 5. Page 4 lies past the end and is empty,
    // yet still reports 3 pages and a total of 25.
    const pages = [await page(1), await page(2), await page(3), await page(4)];
    expect(pages.map((p) => p.records.length)).toEqual([10, 10, 5, 0]);
    expect(pages.every((p) => p.pages === 3 && p.total === 25)).toBe(true);
    expect(pages[0].records[0]).toEqual({
      id: expect.any(Number),
      content: '消息25',
      status: 2,
      updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    expect(pages.flatMap((p) => p.records.map((r: { content: string }) => r.content)).at(-1)).toBe('消息1');
    expect((await page(1, 1)).total).toBe(0);
    expect(await unread(me.token)).toBe(25);
    expect(await unread(other.token)).toBe(1);

    const newest = pages[0].records[0].id;
    expect(await t.call('openMySiteMail', { id: newest }, me.token)).toMatchObject({ code: 0 });
    expect(await unread(me.token)).toBe(24);
    // The opened message must turn up in the read list, and the unread list must now begin with
    // the one before it.
    expect((await page(1, 1)).records).toEqual([expect.objectContaining({ id: newest, status: 1, content: '消息25' })]);
    expect((await page(1, 2)).records[0].content).toBe('消息24');
    // Opening it again changes nothing.
    expect(await t.call('openMySiteMail', { id: newest }, me.token)).toMatchObject({ code: 0 });
    expect(await unread(me.token)).toBe(24);
  });

  it('refuses another rider’s message or a bad id and leaves it unread', async () => {
    const me = await t.signIn();
    const other = await t.signIn();
    await writeSiteMail(t.deps.db, { userId: other.userId, key: 'probe:x', content: '别人的', at: t.clock.now() });
    // The id is taken from its owner's own list, so it is a real message that merely belongs to
    // someone else.
    const [theirs] = (await t.call('getSiteMailList', { page: 1, size: 10, status: 2 }, other.token)).data.records;
    // Another rider's id and an unused id get the same text, so the answer does not reveal that
    // the message exists. A malformed or absent id gets a text about its format instead.
    const cases: Array<[unknown, string]> = [
      [{ id: theirs.id }, MAIL_MISSING],
      [{ id: 987_654_321 }, MAIL_MISSING],
      [{ id: 'abc' }, '消息编号格式不正确'],
      [{}, '消息编号格式不正确'],
    ];
    // The body is passed as the assertion's label, so a failure shows which case it was.
    for (const [body, text] of cases)
      expect(await t.call('openMySiteMail', offContract(body), me.token), JSON.stringify(body)).toMatchObject({
        code: 1,
        data: text,
      });
    // Asked as the owner: the refused attempt must not have moved the count.
    expect(await unread(other.token)).toBe(1);
    expect((await t.call('getSiteMailList', { page: 1, size: 10, status: 3 }, me.token)).data).toBe(
      '消息状态取值不正确',
    );
    expect((await t.call('getMySiteMailNum', {})).code).toBe(401);
  });

  it('counts a message read once when two devices open it at the same time', async () => {
    const me = await t.signIn();
    for (let i = 0; i < 3; i += 1)
      await writeSiteMail(t.deps.db, { userId: me.userId, key: `race:${i}`, content: `消息${i}`, at: t.clock.now() });
    const [a, b] = (await t.call('getSiteMailList', { page: 1, size: 10, status: 2 }, me.token)).data.records;
    // Signing in with the same phone gives the same rider a second token, which stands for the
    // second device.
    const second = await t.signIn(
      (await t.deps.db.selectFrom('users').select('phone').where('id', '=', me.userId).executeTakeFirstOrThrow()).phone,
    );
    // One message is opened twice and another once. From 3 unread, two real openings leave 1;
    // counting the double opening twice would leave 0. The call that loses the race still answers
    // 0, because the message is found to be the rider's own.
    const results = await Promise.all([
      t.call('openMySiteMail', { id: a.id }, me.token),
      t.call('openMySiteMail', { id: a.id }, second.token),
      t.call('openMySiteMail', { id: b.id }, second.token),
    ]);
    expect(results.map((r) => r.code)).toEqual([0, 0, 0]);
    expect(await unread(me.token)).toBe(1);
  });
});

describe('messages written on events, each once', () => {
  it('a paid order, however often the provider tells it', async () => {
    const { token, userId } = await t.signIn();
    const order = await t.call('createDepositOrderByWx', { rentType: 1, payFlag: 1 }, token);
    await confirmAtCashier(t, order.data.cashierUrl);
    // The provider tells the same payment again.
    const payments = t.deps.services.payments;
    // Same order and amount but another trade number, so the repeat has to be recognised by the
    // order.
    const notice = { outTradeNo: order.data.outTradeNo, tradeNo: 'T-AGAIN', amountFen: 29900, paidAt: t.clock.now() };
    expect(await payments.applyNotice('wxpay', notice)).toBe('duplicate');
    // Compares the whole list, so a second message would fail the test as surely as a wrong text.
    expect(await mails(userId)).toEqual([
      {
        event_key: `paid:${await orderId(order.data.outTradeNo)}`,
        content: '您已成功支付「电池押金」，金额 299.00 元。',
        status: 2,
      },
    ]);
    expect(await unread(token)).toBe(1);
  });

  it('a battery taken, swapped and returned, and a cabinet fault during an operation', async () => {
    const r = await makeRider(t, {});
    // Waits for each operation to settle before returning, so the next one starts from a finished
    // state and the messages come in a known order.
    const run = async (op: string) => {
      const res = await t.call(op as 'fetchBattery', { qrCode: 'MAIL01' }, r.token);
      expect(res.code, JSON.stringify(res)).toBe(0);
      return settled(t, res.data.operationId);
    };
    await run('fetchBattery');
    await run('swapBattery');
    // Set after the swap so that it hits the first return. The second return then goes through,
    // which gives the sequence done, done, fault, done.
    fleet(t).injectFault('MAIL01', { kind: 'hardware', step: 0, reason: '仓门故障' });
    const failed = await run('refundBattery');
    expect(failed.state).toBe('fault');
    await run('refundBattery');
    // Ending already ended operations again tells nothing new.
    await endRunning(t.deps, '服务重启，操作已中断');
    const got = await mails(r.userId);
    // Keys end in an operation id that differs from run to run, so just the part before the colon
    // is compared.
    expect(got.map((m) => m.event_key.split(':')[0])).toEqual(['op-done', 'op-done', 'op-fault', 'op-done']);
    expect(got[0].content).toMatch(/^您已在「.+」取出电池 \S+，祝您骑行愉快。$/);
    expect(got[1].content).toMatch(/换电成功，新电池编号 \S+。$/);
    expect(got[2].content).toMatch(/的还电操作未能完成：仓门故障。/);
    expect(got[3].content).toMatch(/归还电池。$/);
  });

  it('an operation ended because nobody follows it', async () => {
    const r = await makeRider(t, {});
    fleet(t).injectFault('MAIL01', { kind: 'noResponse' });
    const res = await t.call('fetchBattery', { qrCode: 'MAIL01' }, r.token);
    // The result is the number of operations ended: 1, then 0 because none is left running. The
    // exact 1 also means that earlier tests must leave no operation running on this shared server.
    expect(await endRunning(t.deps, '机柜无响应，操作已中断')).toBe(1);
    expect(await endRunning(t.deps, '机柜无响应，操作已中断')).toBe(0);
    await settled(t, res.data.operationId);
    const got = await mails(r.userId);
    expect(got).toHaveLength(1);
    // The key carries the operation id, which ties the message to this very operation.
    expect(got[0]).toMatchObject({ event_key: `op-fault:${res.data.operationId}` });
    expect(got[0].content).toContain('取电操作未能完成：机柜无响应，操作已中断');
  });

  it('a package ending in three days, ended, and overdue while a battery or a vehicle is held', async () => {
    const now = () => t.clock.now();
    const plain = await t.signIn();
    const holder = await t.signIn();
    const rider = await t.signIn();
    const frozen = await t.signIn();
    const later = await t.signIn();
    // Five riders cover the cases: two days left with nothing held, three days with a battery,
    // three days with a vehicle, a frozen plan, and ten days left.
    await extendPlan(t.deps.db, now(), plain.userId, 'battery', 2);
    await extendPlan(t.deps.db, now(), holder.userId, 'battery', 3);
    await makeBattery(t, 60, holder.userId);
    await extendPlan(t.deps.db, now(), frozen.userId, 'battery', 2);
    await freezePlan(t.deps.db, now(), frozen.userId, 'battery');
    await extendPlan(t.deps.db, now(), later.userId, 'car', 10);
    await extendPlan(t.deps.db, now(), rider.userId, 'car', 3);
    await bindVehicle(t, rider.userId, 'MAILCAR01');
    const keys = async (userId: number) => (await mails(userId)).map((m) => m.event_key.split(':')[0]);

    // Sweeping twice must write each reminder once. The frozen plan gets none despite its two
    // days, and the ten-day plan is still too far off.
    await sweepPlanReminders(t.deps);
    await sweepPlanReminders(t.deps);
    expect(await keys(plain.userId)).toEqual(['plan-ending']);
    expect(await keys(holder.userId)).toEqual(['plan-ending']);
    expect(await keys(rider.userId)).toEqual(['plan-ending']);
    expect(await keys(frozen.userId)).toEqual([]);
    expect(await keys(later.userId)).toEqual([]);
    expect((await mails(plain.userId))[0].content).toMatch(/^您的电池套餐将于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d 到期/);

    // One millisecond past three days ends both the two-day and the three-day plans, while the
    // ten-day plan keeps almost seven days and stays silent.
    t.clock.advance(3 * DAY_MS + 1);
    await sweepPlanReminders(t.deps);
    await sweepPlanReminders(t.deps);
    // What the rider holds decides the second message: "plan-ended" with nothing held, "overdue"
    // in its place with a battery or vehicle.
    expect(await keys(plain.userId)).toEqual(['plan-ending', 'plan-ended']);
    expect(await keys(holder.userId)).toEqual(['plan-ending', 'overdue']);
    expect(await keys(rider.userId)).toEqual(['plan-ending', 'overdue']);
    expect((await mails(rider.userId))[1].content).toMatch(
      /^您的车辆套餐已于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d 到期，您仍持有车辆，已开始计收逾期费用/,
    );
    expect(await keys(later.userId)).toEqual([]);

    // Renewed: the new end is told again when it comes near.
    await extendPlan(t.deps.db, now(), plain.userId, 'battery', 1);
    await sweepPlanReminders(t.deps);
    // A key is stored once per rider, so this second "plan-ending" can be written just because its
    // full key differs from the first one's.
    expect(await keys(plain.userId)).toEqual(['plan-ending', 'plan-ended', 'plan-ending']);
  });
});

describe('refunds are told when the money goes back and when it is back, each once', () => {
  const payments = () => t.deps.services.payments;
  // Strips the order id from the end of the key, so "refund:12" is compared as "refund".
  const told = async (userId: number) =>
    (await mails(userId)).map((m) => [m.event_key.replace(/:\d+$/, ''), m.content]);
  const notice = (outTradeNo: string, tradeNo: string) => ({
    outTradeNo,
    tradeNo,
    amountFen: 29900,
    paidAt: t.clock.now(),
  });

  it('a second deposit payment, refunded at once', async () => {
    const { token, userId } = await t.signIn();
    const first = await t.call('createDepositOrderByWx', { rentType: 1, payFlag: 1 }, token);
    await confirmAtCashier(t, first.data.cashierUrl);
    // Created past the deposit check, as two taps at once can.
    const second = await payments().create({
      userId,
      channel: 'alipay',
      kind: DEPOSIT_KIND,
      targetId: 1,
      amountFen: 29900,
      subject: '电池押金',
      detail: {},
      replaces: 'target',
    });
    // Paying the second order is what sets off its refund; the repeated notice and the retry after
    // it must add no message.
    await confirmAtCashier(t, second.cashierUrl);
    expect(await payments().applyNotice('alipay', notice(second.outTradeNo, 'T-AGAIN'))).toBe('duplicate');
    await payments().retryRefunds();
    // Two payments were made but one "paid" message is expected: the second payment was refunded,
    // so it is told as a refund alone.
    expect(await told(userId)).toEqual([
      ['paid', '您已成功支付「电池押金」，金额 299.00 元。'],
      ['refund', '您支付的「电池押金」299.00 元因重复支付未能生效，款项将原路退回。'],
      ['refunded', '您支付的「电池押金」299.00 元已原路退回，请注意查收。'],
    ]);
  });

  it('a payment of an order closed here, whose refund the provider takes later', async () => {
    const { token, userId } = await t.signIn();
    const closed = await t.call('createDepositOrder', { rentType: 1 }, token);
    // A new order for the same deposit closes the first one, which is then paid late.
    await t.call('createDepositOrderByWx', { rentType: 1 }, token);
    const trade = (state: 'closed' | 'paid') => setTrade(t, closed.data.outTradeNo, { state });
    // The provider is not ready to give it back yet.
    await trade('closed');
    // Both notices answer "refunded", yet a single "refund" message is expected, as the second
    // meets the key of the first. There is no "paid" message, since the payment never took effect.
    for (let i = 0; i < 2; i += 1)
      expect(await payments().applyNotice('alipay', notice(closed.data.outTradeNo, 'T-LATE'))).toBe('refunded');
    expect((await told(userId)).map(([key]) => key)).toEqual(['refund']);
    expect((await told(userId))[0][1]).toBe('您支付的「电池押金」299.00 元因订单已关闭未能生效，款项将原路退回。');
    // From here the provider accepts the refund. The first retry completes it and writes
    // "refunded"; the second must find nothing more to tell.
    await trade('paid');
    await payments().retryRefunds();
    await payments().retryRefunds();
    expect((await told(userId)).map(([key]) => key)).toEqual(['refund', 'refunded']);
    expect(await unread(token)).toBe(2);
  });
});

/**
 * Message keys hold the order's row id, while the tests know the outTradeNo, so this looks one up
 * from the other. It throws if no such order exists.
 */
async function orderId(outTradeNo: string) {
  return (
    await t.deps.db
      .selectFrom('payment_orders')
      .select('id')
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirstOrThrow()
  ).id;
}
