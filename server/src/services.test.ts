/*
 * Builds servers from the feature list in both listed and reversed order and checks that wiring
 * and seeding come out alike. The first test drives one shared server over its operations, from an
 * unpaid deposit to two different refusals to close the account. The seeding test starts two
 * seeded servers of its own and compares table sizes, and the last needs just a bare registry with
 * nothing assigned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEATURES } from './features/index.js';
import { seedOrder } from './features/types.js';
import { createServices } from './services.js';
import { createTestServer, type TestServer } from './testing.js';
import { DEPOSIT_HELD } from './features/account/service.js';
import { makeBattery } from './features/cabinets/fixtures.js';
import { confirmAtCashier } from './features/payments/fixtures.js';

describe('feature services', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Packages and coupons use payments while they register: in this order they come first.
    t = await createTestServer({ features: [...FEATURES].reverse() });
  });
  afterAll(() => t.close());

  it('are wired whatever the order of the features', async () => {
    const { token, userId } = await t.signIn();
    const deposit = await t.call('createDepositOrder', { rentType: 1, payFlag: 1 }, token);
    expect(deposit).toMatchObject({ code: 0, data: { provider: 'alipay', amount: 299 } });
    const profile = await t.call('getInfo', {}, token);
    expect(profile).toMatchObject({ code: 0, data: { batteryDepositFlag: 2, batteryDayNum: 0 } });

    // Closing the account asks the features that own the battery and the deposit.
    await confirmAtCashier(t, deposit.data.cashierUrl);
    expect(await t.call('deleteAccount', {}, token)).toMatchObject({ code: 1, data: DEPOSIT_HELD });
    // The deposit is still held here, so the changed refusal shows that a battery in hand is
    // reported ahead of the deposit.
    await makeBattery(t, 80, userId);
    expect(await t.call('deleteAccount', {}, token)).toMatchObject({
      code: 1,
      data: '您还有未归还的电池，请先归还电池后再销户',
    });
  });

  it('seed the same demo city whatever the order of the features', async () => {
    const reversed = [...FEATURES].reverse();
    const names = seedOrder(reversed).map((f) => f.name);
    for (const [first, then] of [
      ['auth', 'cabinets'],
      ['cabinets', 'devops'],
      ['rental', 'vehicles'],
    ]) {
      expect(names.indexOf(first), `${first} before ${then}`).toBeLessThan(names.indexOf(then));
    }

    const tables = ['users', 'user_coupons', 'rider_deposits', 'wallets', 'staff_cabinets', 'vehicles'] as const;
    const counts = async (features: typeof FEATURES) => {
      // Each call gets its own fresh database; closing in the finally block drops it even when a
      // count fails.
      const s = await createTestServer({ features, seed: true });
      try {
        const rows = await Promise.all(
          tables.map(async (table) => {
            const [{ n }] = await s.deps.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .execute();
            // PostgreSQL's driver returns a bigint count as a string, so it is converted before
            // the two results are compared.
            return [table, Number(n)] as const;
          }),
        );
        return Object.fromEntries(rows);
      } finally {
        await s.close();
      }
    };
    const listed = await counts(FEATURES);
    // Without this, two runs that both seeded nothing would pass as equal.
    for (const table of tables) expect(listed[table], table).toBeGreaterThan(0);
    expect(await counts(reversed)).toEqual(listed);
  });

  it('name the missing feature when one is read that nobody provided', () => {
    const services = createServices();
    expect(services.provided('payments')).toBe(false);
    // The getter throws on reading, so the read sits inside a function for expect to catch.
    expect(() => services.payments).toThrow(/payments service is not provided/);
  });
});
