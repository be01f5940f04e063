import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, testPhone, type TestServer } from './testing.js';
import { composedStatement } from './db/plain.js';
import { profileStatement, type ProfilePart } from './profile.js';
import { extendPlan } from './features/plans/service.js';

describe('the profile statement', () => {
  it('packs its values only while PostgreSQL takes them as arguments of one call', () => {
    const part = (n: number): ProfilePart => ({
      columns: Array.from({ length: n }, (_, i) => `${i} as c_${i}`),
      fields: () => ({}),
    });
    const few = profileStatement([part(3)], { packed: true });
    expect(few.packed).toBe(true);
    expect(few.pieces[0]).toContain('json_build_array(');
    // The values keep the order of the names either way.
    expect(few.index.get('c_2')).toBe(profileStatement([part(3)]).index.get('c_2'));
    expect(profileStatement([part(200)], { packed: true }).packed).toBe(false);
    expect(() => profileStatement([part(1), part(1)])).toThrow('profile column named twice: c_0');
  });
});

// The packed row must read exactly like a column per value: same text, numbers and nulls.
describe.skipIf(!process.env.TEST_DATABASE_URL)('the packed profile row on PostgreSQL', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await createTestServer({ seed: true });
  });
  afterAll(() => t?.close());

  it('holds the same values as a column each, for every seeded rider and odd text', async () => {
    const { userId } = await t.signIn(testPhone(), {
      realname: '林"\\\n\t\u2028😀</script>',
      contact1: "O'Brien \u0007 \u00e9",
      contact2: '{"not":"json"}',
    });
    const db = t.deps.db;
    // The odd rider holds a battery and a vehicle and has a plan: every join finds a row.
    const battery = await db
      .selectFrom('batteries')
      .select('id')
      .where('holder_user_id', 'is', null)
      .executeTakeFirstOrThrow();
    await db.updateTable('batteries').set({ holder_user_id: userId }).where('id', '=', battery.id).execute();
    const vehicle = await db
      .selectFrom('vehicles')
      .select('id')
      .where('holder_user_id', 'is', null)
      .executeTakeFirstOrThrow();
    await db.updateTable('vehicles').set({ holder_user_id: userId }).where('id', '=', vehicle.id).execute();
    await db.transaction().execute((trx) => extendPlan(trx, t.clock.now(), userId, 'battery', 30));

    const parts = t.features.flatMap((f) => (f.profile ? [f.profile] : []));
    const read = async (packed: boolean, id: number) => {
      const statement = profileStatement(parts, { packed });
      const [row] = await t.deps.plain.values(composedStatement(statement.pieces), id);
      return statement.packed ? (row[0] as unknown[]) : row;
    };
    const users = await db.selectFrom('users').select('id').where('closed_at', 'is', null).execute();
    expect(users.length).toBeGreaterThan(2);
    for (const { id } of users) expect(await read(true, id), `user ${id}`).toEqual(await read(false, id));

    const index = profileStatement(parts).index;
    const odd = await read(true, userId);
    expect(odd[index.get('realname')!]).toBe('林"\\\n\t\u2028😀</script>');
    for (const name of ['cabinets_battery_no', 'vehicles_car_no', 'plans_battery_end_at'])
      expect(odd[index.get(name)!], name).not.toBeNull();
    expect((await t.deps.profile.get(userId))!.contact2).toBe('{"not":"json"}');
  });
});
