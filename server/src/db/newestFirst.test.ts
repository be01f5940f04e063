/*
 * Checks rider lists from the outside: rows are written to the database, then read back through
 * the server's list operations. The first group compares pages asked by lastId with pages asked by
 * number, and the second checks that list totals follow inserts, updates and deletes. One server
 * and one database serve all the tests, so each test signs in its own riders and expects exact
 * totals for them alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, offContract, type TestServer } from '../testing.js';
import { writeSiteMail } from '../features/messages/service.js';
import { carOrderRow } from '../features/carOrders/fixtures.js';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({ seed: true });
});
afterAll(() => t.close());

let seq = 0;
/**
 * The process id keeps numbers of parallel test processes apart, and the counter keeps those
 * within one process apart.
 */
const no = () => `ZVPAGE${process.pid}N${(seq += 1)}`;

/** Rows of each list written straight in its table; `at` is the row's time. */
const rowsOf: Record<string, (userId: number, at: number) => Promise<unknown>> = {
  // A paid deposit with no refund state: it counts in getDepositList until a test changes its
  // state, refund or kind.
  payment: (userId, at) =>
    t.deps.db
      .insertInto('payment_orders')
      .values({
        user_id: userId,
        channel: 'wxpay',
        out_trade_no: no(),
        amount_fen: 100,
        subject: '订单',
        kind: 'deposit',
        target_id: 1,
        coupon_id: null,
        detail: '{}',
        state: 'paid',
        provider_trade_no: null,
        created_at: at,
        expires_at: at + 60_000,
        paid_at: at,
        closed_at: null,
      })
      .execute(),
  car: (userId, at) =>
    t.deps.db
      .insertInto('car_orders')
      // Ended orders: a rider may have any number of them.
      .values(carOrderRow(userId, at, { order_no: no(), order_status: 5 }))
      .execute(),
  carBreak: (userId, at) =>
    t.deps.db
      .insertInto('car_breaks')
      .values({
        order_no: no(),
        user_id: userId,
        car_no: 'C1',
        remark: '刮擦',
        pics: '[]',
        money_fen: 100,
        pay_status: 1,
        paid_at: null,
        pay_channel: null,
        created_at: at,
      })
      .execute(),
  overdue: (userId, at) =>
    t.deps.db
      .insertInto('overdue_orders')
      .values({
        out_trade_no: no(),
        user_id: userId,
        battery_days: 1,
        battery_fen: 100,
        car_days: 0,
        car_fen: 0,
        money_fen: 100,
        pay_status: 2,
        pay_channel: 'wxpay',
        paid_at: at,
        created_at: at,
      })
      .execute(),
  // Mail goes through the feature's own writer instead of an insert here, with a fresh key per
  // message.
  mail: (userId, at) => writeSiteMail(t.deps.db, { userId, key: no(), content: '消息', at }),
};

type ListOp = 'getDepositList' | 'getCarOrderList' | 'getCarBreakList' | 'getOverdueList' | 'getSiteMailList';
type Listed = { records: { id: number }[]; pages: number; total: number };

/**
 * Pairs a list operation with the writer in rowsOf that fills it. The mail list also needs a
 * status in its request; the others take the page fields alone.
 */
const lists: { op: ListOp; rows: keyof typeof rowsOf; body?: { status: 2 } }[] = [
  { op: 'getDepositList', rows: 'payment' },
  { op: 'getCarOrderList', rows: 'car' },
  { op: 'getCarBreakList', rows: 'carBreak' },
  { op: 'getOverdueList', rows: 'overdue' },
  { op: 'getSiteMailList', rows: 'mail', body: { status: 2 } },
];

describe('a page goes on from the last record shown', () => {
  it.each(lists)('$op', async ({ op, rows, body = {} }) => {
    const me = await t.signIn();
    const other = await t.signIn();
    const start = t.clock.now();
    // Two rows share a time: the id orders them.
    const times = [0, 1, 2, 3, 4, 5, 5, 6, 7, 8, 9, 10, 11].map((i) => start - 1_000 * i);
    // Rows go in from newest to oldest, so insertion order runs opposite to time order.
    for (const at of times) await rowsOf[rows](me.userId, at);
    // If a list forgot to filter by rider, this row would raise the total from 13 to 14.
    await rowsOf[rows](other.userId, start);
    const ask = async (q: { page: number; lastId?: number }, token = me.token) =>
      (await t.call(op, { size: 5, ...body, ...q }, token)).data as Listed;

    const byNumber = [await ask({ page: 1 }), await ask({ page: 2 }), await ask({ page: 3 })];
    const ids = (p: Listed) => p.records.map((r) => r.id);
    // 13 rows in pages of 5 make ceil(13 / 5) = 3 pages, and the last one holds 13 - 10 = 3
    // records.
    expect(byNumber.map((p) => [p.records.length, p.pages, p.total])).toEqual([
      [5, 3, 13],
      [5, 3, 13],
      [3, 3, 13],
    ]);
    const all = byNumber.flatMap(ids);
    // The lengths above add up to 13, so 13 distinct ids mean that no record was repeated or left
    // out between pages.
    expect(new Set(all).size).toBe(13);

    // all[4] ends page 1 and all[9] ends page 2, so going on from them must give the same records
    // as the page numbers did: indexes 5 to 9, then 10 to 12.
    const second = await ask({ page: 2, lastId: all[4] });
    const third = await ask({ page: 3, lastId: all[9] });
    expect([ids(second), ids(third)]).toEqual([all.slice(5, 10), all.slice(10)]);
    // all[12] is the oldest record, so nothing follows it and the page is empty.
    expect((await ask({ page: 4, lastId: all[12] })).records).toEqual([]);
    // Another rider's record is no place to go on from: the page number counts.
    const theirs = ids(await ask({ page: 1 }, other.token));
    expect(theirs).toHaveLength(1);
    // With the foreign id ignored, page 2 of size 5 skips 5 of the rider's own rows and starts at
    // all[5].
    expect(ids(await ask({ page: 2, lastId: theirs[0] }))).toEqual(all.slice(5, 10));
    // offContract passes a body the types would refuse. The refusal arrives as a message in data,
    // where a page would otherwise be.
    expect((await t.call(op, offContract({ page: 2, size: 5, lastId: 'x' }), me.token)).data).toBe(
      '上一页末条记录编号格式不正确',
    );
  });

  it('skips no unread message when one shown before is read meanwhile', async () => {
    const me = await t.signIn();
    for (let i = 0; i < 8; i += 1) await rowsOf.mail(me.userId, t.clock.now());
    // A size in q overrides the default 4, which lets the next line fetch all eight messages at
    // once.
    const unread = async (q: object) => (await t.call('getSiteMailList', { size: 4, status: 2, ...q }, me.token)).data;
    const all = (await unread({ page: 1, size: 8 })).records.map((r: { id: number }) => r.id);
    await t.call('openMySiteMail', { id: all[0] }, me.token);
    // Opening all[0] leaves seven unread. Skipping four of those by page number would start at
    // all[5] and lose all[4]; going on after all[3] starts at all[4].
    const next = await unread({ page: 2, lastId: all[3] });
    expect([next.records.map((r: { id: number }) => r.id), next.total]).toEqual([all.slice(4), 7]);
  });
});

describe('the kept counts follow every change of the rows', () => {
  it('payment orders: opened, paid, closed, refunded after closing, of another kind, deleted', async () => {
    const me = await t.signIn();
    const other = await t.signIn();
    await t.signIn();
    const db = t.deps.db;
    const listed = async (op: 'getDepositList' | 'getBatteryOrderList', token = me.token) =>
      (await t.call(op, { page: 1, size: 1 }, token)).data.total;
    // Recounts the rows themselves under the listing rule: not closed, or closed with a refund
    // state. This gives a figure to hold against the total the server reports.
    const counted = async (kind: string, userId = me.userId) =>
      Number(
        (
          await db
            .selectFrom('payment_orders')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', userId)
            .where('kind', '=', kind)
            .where((eb) => eb.or([eb('state', '<>', 'closed'), eb('refund_state', 'is not', null)]))
            .executeTakeFirstOrThrow()
        ).n,
      );
    for (let i = 0; i < 3; i += 1) await rowsOf.payment(me.userId, t.clock.now());
    await rowsOf.payment(other.userId, t.clock.now());
    // No order is asked for, and none is needed: the three rows are alike, so any of them can be
    // a, b or c.
    const mine = await db.selectFrom('payment_orders').select('id').where('user_id', '=', me.userId).execute();
    const [a, b, c] = mine.map((r) => r.id);
    // A step holds its label, its write, then the expected deposit and battery package totals. The
    // steps build on one another, so their order matters. For example, "closed together" drops b
    // from the packages (1 to 0) and c from the deposits (2 to 1), while a stays listed, closed
    // but refunded.
    const steps: [string, () => Promise<unknown>, number, number][] = [
      ['three paid', async () => {}, 3, 0],
      [
        'one opened again',
        () => db.updateTable('payment_orders').set({ state: 'created' }).where('id', '=', a).execute(),
        3,
        0,
      ],
      [
        'one closed',
        () => db.updateTable('payment_orders').set({ state: 'closed' }).where('id', '=', a).execute(),
        2,
        0,
      ],
      [
        'closed and paid anyway, so refunded',
        () => db.updateTable('payment_orders').set({ refund_state: 'pending' }).where('id', '=', a).execute(),
        3,
        0,
      ],
      [
        'refund done',
        () => db.updateTable('payment_orders').set({ refund_state: 'refunded' }).where('id', '=', a).execute(),
        3,
        0,
      ],
      [
        'another kind',
        () => db.updateTable('payment_orders').set({ kind: 'battery_package' }).where('id', '=', b).execute(),
        2,
        1,
      ],
      [
        'closed together',
        () => db.updateTable('payment_orders').set({ state: 'closed' }).where('id', 'in', [b, c]).execute(),
        1,
        0,
      ],
      ['deleted', () => db.deleteFrom('payment_orders').where('id', '=', a).execute(), 0, 0],
    ];
    for (const [step, write, deposits, packages] of steps) {
      await write();
      const got = [await listed('getDepositList'), await listed('getBatteryOrderList')];
      // The label sits in both arrays so that a failure shows which step broke.
      expect([step, ...got]).toEqual([step, deposits, packages]);
      expect(got).toEqual([await counted('deposit'), await counted('battery_package')]);
    }
    // The other rider's single order must have kept its count through all the changes above.
    expect(await listed('getDepositList', other.token)).toBe(await counted('deposit', other.userId));
  });

  it('overdue orders: a closed one leaves the list, one paid stays', async () => {
    const me = await t.signIn();
    for (let i = 0; i < 3; i += 1) await rowsOf.overdue(me.userId, t.clock.now());
    const total = async () => (await t.call('getOverdueList', { page: 1, size: 1 }, me.token)).data.total;
    // One statement changes all three rows, so the total has to move by three at once, out of the
    // list and back in.
    const set = (pay_status: number) =>
      t.deps.db.updateTable('overdue_orders').set({ pay_status }).where('user_id', '=', me.userId).execute();
    await set(1);
    expect(await total()).toBe(3);
    await set(3);
    expect(await total()).toBe(0);
    await set(2);
    expect(await total()).toBe(3);
  });

  it('a closed order another rider had refunded is in nobody else’s list', async () => {
    const me = await t.signIn();
    const other = await t.signIn();
    await rowsOf.payment(other.userId, t.clock.now());
    // The listing rule joins two conditions with OR. If that OR were not grouped apart from the
    // rider condition, a row with a refund state would match for any rider.
    await t.deps.db
      .updateTable('payment_orders')
      .set({ state: 'closed', refund_state: 'refunded' })
      .where('user_id', '=', other.userId)
      .execute();
    const page = (await t.call('getDepositList', { page: 1, size: 10 }, me.token)).data;
    expect([page.total, page.records]).toEqual([0, []]);
    // The owner still sees the order, so the empty page above comes from the rider condition and
    // not from the row being unlisted.
    expect((await t.call('getDepositList', { page: 1, size: 10 }, other.token)).data.total).toBe(1);
  });
});
