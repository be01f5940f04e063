// The rider's history lists: a rider with 10 orders and messages against one with 10 000,
// first page and a page deep in the list, asked by number and after the last record shown.
import type { Scenario } from '../types.js';

const SIZES = [10, 10_000];
const PHONES: Record<number, string> = { 10: '13600000010', 10_000: '13600010000' };

const scenario: Scenario = {
  name: 'order-history',
  async cases(ctx) {
    const db = ctx.deps.db;
    const pkg = await db.selectFrom('battery_packages').select('id').orderBy('id').executeTakeFirstOrThrow();
    const tokens: Record<number, string> = {};
    /** Per size, the last order and message of the page before the deep one: what the app sends on. */
    const lastShown: Record<number, { order: number; mail: number }> = {};

    async function fill(size: number) {
      tokens[size] = await ctx.signIn(PHONES[size]);
      const { id: userId } = await db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', PHONES[size])
        .executeTakeFirstOrThrow();
      const now = Date.now();
      for (let start = 0; start < size; start += 500) {
        const n = Math.min(500, size - start);
        const at = (i: number) => now - (size - start - i) * 60_000;
        await db
          .insertInto('payment_orders')
          .values(
            Array.from({ length: n }, (_, i) => ({
              user_id: userId,
              channel: 'wxpay' as const,
              out_trade_no: `ZVBENCH${size}N${start + i}`,
              amount_fen: 9900,
              subject: '电池套餐 月卡（30天）',
              kind: 'battery_package',
              target_id: pkg.id,
              coupon_id: null,
              detail: JSON.stringify({ dayNum: 30, priceFen: 9900 }),
              state: 'paid' as const,
              provider_trade_no: `T${start + i}`,
              created_at: at(i),
              expires_at: at(i) + 900_000,
              paid_at: at(i),
              closed_at: null,
            })),
          )
          .execute();
        await db
          .insertInto('site_mails')
          .values(
            Array.from({ length: n }, (_, i) => ({
              user_id: userId,
              event_key: `bench:${start + i}`,
              content: '您已成功支付「电池套餐 月卡（30天）」，金额 99.00 元。',
              status: 2,
              created_at: at(i),
              updated_at: at(i),
            })),
          )
          .execute();
      }
      const before = Math.max(1, Math.floor(size / 10 / 2)) - 1;
      const lastOf = async (table: 'payment_orders' | 'site_mails') =>
        (
          await db
            .selectFrom(table)
            .select('id')
            .where('user_id', '=', userId)
            .orderBy('id', 'desc')
            .offset(Math.max(0, before * 10 - 1))
            .limit(1)
            .executeTakeFirstOrThrow()
        ).id;
      lastShown[size] = { order: await lastOf('payment_orders'), mail: await lastOf('site_mails') };
    }

    const cases = [];
    for (const size of SIZES) {
      const deep = Math.max(1, Math.floor(size / 10 / 2));
      const headers = () => ctx.headers(tokens[size]);
      cases.push(
        {
          label: `getBatteryOrderList page 1, ${size.toLocaleString('en')} orders`,
          prepare: () => fill(size),
          get request() {
            return { path: ctx.path('getBatteryOrderList'), headers: headers(), body: { page: 1, size: 10 } };
          },
        },
        {
          label: `getBatteryOrderList page ${deep}, ${size.toLocaleString('en')} orders`,
          get request() {
            return { path: ctx.path('getBatteryOrderList'), headers: headers(), body: { page: deep, size: 10 } };
          },
        },
        {
          label: `getSiteMailList page 1, ${size.toLocaleString('en')} messages`,
          get request() {
            return { path: ctx.path('getSiteMailList'), headers: headers(), body: { page: 1, size: 10, status: 2 } };
          },
        },
      );
      if (deep > 1) {
        cases.push(
          {
            label: `getBatteryOrderList page ${deep} after last, ${size.toLocaleString('en')}`,
            get request() {
              const body = { page: deep, size: 10, lastId: lastShown[size].order };
              return { path: ctx.path('getBatteryOrderList'), headers: headers(), body };
            },
          },
          {
            label: `getSiteMailList page ${deep}, ${size.toLocaleString('en')} messages`,
            get request() {
              return {
                path: ctx.path('getSiteMailList'),
                headers: headers(),
                body: { page: deep, size: 10, status: 2 },
              };
            },
          },
          {
            label: `getSiteMailList page ${deep} after last, ${size.toLocaleString('en')}`,
            get request() {
              const body = { page: deep, size: 10, status: 2, lastId: lastShown[size].mail };
              return { path: ctx.path('getSiteMailList'), headers: headers(), body };
            },
          },
        );
      }
    }
    return cases;
  },
};

export default scenario;
