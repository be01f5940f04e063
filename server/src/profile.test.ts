/*
 * Checks that the profile's two shortcuts change nothing a reader can see: packing the row into
 * one JSON array on PostgreSQL, and writing the answer by hand instead of with JSON.stringify. The
 * first block composes statements from made-up columns and needs no database. The second starts a
 * seeded server and adds one rider with awkward text, a battery, a vehicle and a plan, then
 * compares both ways of reading and writing for that rider and the seeded ones. The tests share
 * that server and only read from it, so the setup must be complete before the first of them.
 */
import { operation } from '@zelvo/contract/operations';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, testPhone, type TestServer } from './testing.js';
import { composedStatement } from './db/plain.js';
import { profileStatement, writeProfile, type ProfilePart } from './profile.js';
import { extendPlan } from './features/plans/service.js';

describe('the profile statement', () => {
  it('packs its values only while PostgreSQL takes them as arguments of one call', () => {
    // `part(3)` gives the columns c_0, c_1 and c_2. Two parts made here therefore share the name
    // c_0, which the last assertion needs.
    const part = (n: number): ProfilePart => ({
      columns: Array.from({ length: n }, (_, i) => `${i} as c_${i}`),
      fields: () => ({}),
    });
    const few = profileStatement([part(3)], { packed: true });
    expect(few.packed).toBe(true);
    expect(few.pieces[0]).toContain('json_build_array(');
    // The values keep the order of the names either way.
    expect(few.index.get('c_2')).toBe(profileStatement([part(3)]).index.get('c_2'));
    // 10 + 200 = 210 columns exceed the limit of 100, so the request to pack is overruled and the
    // row keeps a column per value.
    expect(profileStatement([part(200)], { packed: true }).packed).toBe(false);
    expect(() => profileStatement([part(1), part(1)])).toThrow('profile column named twice: c_0');
  });
});

/**
 * Quote, backslash, newline and tab must be escaped in JSON, while U+2028 is written as it is. The
 * emoji is a surrogate pair, which must come through whole.
 */
const ODD_TEXT = '林"\\\n\t\u2028😀</script>';

describe('the profile of real riders', () => {
  let t: TestServer;
  let oddRider = 0;
  let oddToken = '';
  beforeAll(async () => {
    t = await createTestServer({ seed: true });
    const { userId, token } = await t.signIn(testPhone(), {
      realname: ODD_TEXT,
      contact1: "O'Brien \u0007 \u00e9",
      contact2: '{"not":"json"}',
    });
    oddRider = userId;
    oddToken = token;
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
  });
  // `t` is still unset if the server failed to start; the optional call keeps that first error
  // from being buried under a second one.
  afterAll(() => t?.close());

  const riders = async () => {
    const users = await t.deps.db.selectFrom('users').select('id').where('closed_at', 'is', null).execute();
    // The tests loop over these ids, so an empty list would let them pass without comparing
    // anything.
    expect(users.length).toBeGreaterThan(2);
    return users.map((u) => u.id);
  };

  it('is written as the same text JSON.stringify makes, in the answer too', async () => {
    for (const id of await riders()) {
      const profile = (await t.deps.profile.get(id))!;
      // Comparing text rather than parsed objects makes key order count too. A field added to the
      // profile but not to `writeProfile` fails here.
      expect(writeProfile(profile), `user ${id}`).toBe(JSON.stringify(profile));
    }
    const odd = (await t.deps.profile.get(oddRider))!;
    // Non-empty numbers show that the battery and vehicle joins found their rows; otherwise only
    // the empty defaults would be compared.
    expect([odd.realname, odd.carNo === '', odd.batteryNo === '']).toEqual([ODD_TEXT, false, false]);
    const res = await t.app.inject({
      method: 'POST',
      url: t.config.API_PREFIX + operation('getInfo').path,
      headers: { 'content-type': 'application/json', version: '1.0.0', authorization: `bearer ${oddToken}` },
      payload: '{}',
    });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // Parsing and writing the data again must give the same body, which fixes the order code,
    // data, message and rules out extra spaces.
    expect(res.body).toBe(JSON.stringify({ code: 0, data: JSON.parse(res.body).data, message: '' }));
    expect(JSON.parse(res.body).data.realname).toBe(ODD_TEXT);
  });

  it('writes any text as JSON.stringify does, in every text field', async () => {
    const profile = (await t.deps.profile.get(oddRider))!;
    const texts = [
      '',
      'plain',
      '林晓明',
      ODD_TEXT,
      'a"b',
      'a\\b',
      '\u0001\u001f',
      '\u007f\u2029',
      '\ud800',
      'x\udfff',
      '😀',
    ];
    // The text fields are found by their values' type, so a new one is covered without a change
    // here. The list of pictures is an array and stays out.
    const fields = Object.keys(profile).filter((k) => typeof profile[k as keyof typeof profile] === 'string');
    expect(fields.length).toBeGreaterThan(10);
    for (const text of texts) {
      const odd = { ...profile, ...Object.fromEntries(fields.map((k) => [k, text])) };
      expect(writeProfile(odd), JSON.stringify(text)).toBe(JSON.stringify(odd));
    }
  });

  // The packed row must read exactly like a column per value: same text, numbers and nulls.
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'packed on PostgreSQL, holds the same values as a column each',
    async () => {
      const parts = t.features.flatMap((f) => (f.profile ? [f.profile] : []));
      const read = async (packed: boolean, id: number) => {
        const statement = profileStatement(parts, { packed });
        // A packed row has a single column holding the array of values, already parsed by the
        // driver; otherwise the row is that array itself.
        const [row] = await t.deps.plain.values(composedStatement(statement.pieces), id);
        return statement.packed ? (row[0] as unknown[]) : row;
      };
      for (const id of await riders()) expect(await read(true, id), `user ${id}`).toEqual(await read(false, id));

      // The index is built from the column names before packing is decided, so this one, made
      // without `packed`, fits the packed row as well.
      const index = profileStatement(parts).index;
      const odd = await read(true, oddRider);
      expect(odd[index.get('realname')!]).toBe(ODD_TEXT);
      for (const name of ['cabinets_battery_no', 'vehicles_car_no', 'plans_battery_end_at'])
        expect(odd[index.get(name)!], name).not.toBeNull();
      // Text that looks like JSON must stay text: parsing the packed array must not also parse a
      // string inside it.
      expect((await t.deps.profile.get(oddRider))!.contact2).toBe('{"not":"json"}');
    },
  );
});
