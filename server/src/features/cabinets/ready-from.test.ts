// The ready-from list each cabinet keeps for the map must follow every change of its doors and
// batteries, whoever makes it: riders' operations, the cabinet's reports, staff.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../testing.js';
import { CHARGE_MS_PER_PERCENT } from './model.js';
import { makeCabinet, makeRider, setBattery, setDoor, settled } from './fixtures.js';

const AT = { latitude: 29.87, longitude: 121.55 };
let t: TestServer;
let staff: { token: string; userId: number };
let cabinetId: number;
beforeAll(async () => {
  t = await createTestServer({ env: { CABINET_SPEED: '1000' } });
  cabinetId = await makeCabinet(t, { no: 'RF01', ...AT, doors: [85, 100, null, 60, null, 79] });
  // A neighbour whose list no change here may touch.
  await makeCabinet(t, { no: 'RF02', latitude: AT.latitude + 0.01, longitude: AT.longitude, doors: [70, 100] });
  staff = await t.signIn(undefined, { devops: 1 });
  await t.deps.db
    .insertInto('staff_cabinets')
    .values({ user_id: staff.userId, cabinet_id: cabinetId, created_at: t.clock.now() })
    .execute();
});
afterAll(() => t.close());

/** Every cabinet's kept list equals the one worked out here from its doors and batteries, and
 * the map counts as many ready batteries as the cabinet's card, now and an hour on. */
async function expectKeptRight(step: string) {
  const cabinets = await t.deps.db.selectFrom('cabinets').select(['id', 'swap_soc', 'ready_from']).execute();
  for (const c of cabinets) {
    const doors = await t.deps.db
      .selectFrom('cabinet_doors as d')
      .innerJoin('batteries as b', 'b.id', 'd.battery_id')
      .select(['b.soc', 'b.soc_at'])
      .where('d.cabinet_id', '=', c.id)
      .where('d.enabled', '=', 1)
      .execute();
    const times = doors
      .map((d) => (d.soc >= c.swap_soc ? 0 : Number(d.soc_at) + (c.swap_soc - d.soc) * CHARGE_MS_PER_PERCENT))
      .sort((a, b) => a - b);
    expect(c.ready_from, `${step}: cabinet ${c.id}`).toBe(times.join(','));
  }
  for (const later of [0, 3_600_000]) {
    t.clock.advance(later);
    try {
      const map = await t.call('getCabinetUserMapList', AT);
      const card = await t.call('getCabinetBattery', { id: cabinetId });
      const onMap = (map.data as Array<{ id: number; availBatteryNum: number }>).find((c) => c.id === cabinetId)!;
      expect(onMap.availBatteryNum, `${step}, ${later} ms on`).toBe(card.data.availBatteryNum);
    } finally {
      t.clock.advance(-later);
    }
  }
}

describe('the ready batteries each cabinet keeps for the map', () => {
  it('follow take, swap, return and freeze, door reports, staff edits, and two riders at once', async () => {
    await expectKeptRight('as made');
    const rider = await makeRider(t, { planDays: 30 });
    const run = async (name: 'fetchBattery' | 'swapBattery' | 'refundBattery' | 'freezeBattery', token: string) => {
      const res = await t.call(name, { qrCode: 'RF01' }, token);
      expect(res.code, String(res.data)).toBe(0);
      expect(await settled(t, res.data.operationId)).toMatchObject({ state: 'done' });
      await expectKeptRight(name);
    };
    await run('fetchBattery', rider.token);
    await run('swapBattery', rider.token);
    await run('refundBattery', rider.token);
    await run('fetchBattery', rider.token);
    await run('freezeBattery', rider.token);

    // The cabinet reports a battery's charge, and a battery found in another door.
    const [first] = await t.deps.db
      .selectFrom('cabinet_doors')
      .select(['id', 'battery_id'])
      .where('cabinet_id', '=', cabinetId)
      .where('battery_id', 'is not', null)
      .orderBy('door_no')
      .execute();
    await setBattery(t, first.battery_id!, { soc: 30, soc_at: t.clock.now() });
    await expectKeptRight('charge reported');
    const empty = await t.deps.db
      .selectFrom('cabinet_doors')
      .select('id')
      .where('cabinet_id', '=', cabinetId)
      .where('battery_id', 'is', null)
      .orderBy('door_no')
      .executeTakeFirstOrThrow();
    await setDoor(t, first.id, { battery_id: null });
    await setDoor(t, empty.id, { battery_id: first.battery_id });
    await expectKeptRight('battery moved between doors');

    // Staff take a door out of service and back, and change the charge a battery is handed out at.
    const charged = await t.deps.db
      .selectFrom('cabinet_doors')
      .select('id')
      .where('cabinet_id', '=', cabinetId)
      .where('battery_id', 'is not', null)
      .orderBy('door_no', 'desc')
      .executeTakeFirstOrThrow();
    for (const [name, body] of [
      ['forbidCabinetDoor', { id: charged.id, forbidReason: '门锁松动' }],
      ['enableCabinetDoor', { id: charged.id }],
      ['setSwapSoc', { id: cabinetId, soc: 95 }],
      ['setSwapSoc', { id: cabinetId, soc: 60 }],
    ] as const) {
      expect(await t.call(name, body, staff.token), name).toMatchObject({ code: 0 });
      await expectKeptRight(name);
    }

    // Two riders take at one cabinet at once: their door and battery writes meet at the cabinet.
    const [a, b] = [await makeRider(t, { planDays: 30 }), await makeRider(t, { planDays: 30 })];
    const both = await Promise.all([a, b].map((r) => t.call('fetchBattery', { qrCode: 'RF01' }, r.token)));
    for (const res of both) {
      expect(res.code, String(res.data)).toBe(0);
      expect(await settled(t, res.data.operationId)).toMatchObject({ state: 'done' });
    }
    await expectKeptRight('two takes at once');
  });

  it('follow several writes of one transaction, and writes after its constraints are set immediate', async () => {
    const doors = await t.deps.db
      .selectFrom('cabinet_doors')
      .select(['id', 'battery_id'])
      .where('cabinet_id', '=', cabinetId)
      .orderBy('door_no')
      .execute();
    const held = doors.filter((d) => d.battery_id !== null);
    const empty = doors.find((d) => d.battery_id === null)!;
    expect(held.length).toBeGreaterThanOrEqual(2);
    const now = t.clock.now();
    await t.deps.db.transaction().execute(async (trx) => {
      // A battery moved to an empty door and another one's charge reported, in one transaction.
      await trx.updateTable('cabinet_doors').set({ battery_id: null }).where('id', '=', held[0].id).execute();
      await trx
        .updateTable('cabinet_doors')
        .set({ battery_id: held[0].battery_id })
        .where('id', '=', empty.id)
        .execute();
      await trx.updateTable('batteries').set({ soc: 20, soc_at: now }).where('id', '=', held[1].battery_id).execute();
      // PostgreSQL brings the list up to date here; what the transaction writes afterwards must still show.
      if (t.deps.dialect === 'postgres') await sql`SET CONSTRAINTS ALL IMMEDIATE`.execute(trx);
      await trx.updateTable('batteries').set({ soc: 100 }).where('id', '=', held[1].battery_id).execute();
      await trx.updateTable('cabinet_doors').set({ enabled: 0 }).where('id', '=', empty.id).execute();
      await trx.updateTable('cabinets').set({ swap_soc: 90 }).where('id', '=', cabinetId).execute();
    });
    await expectKeptRight('several writes in one transaction');
  });
});
