/*
 * Checks the demo data through API calls, a page request and direct database reads. One server,
 * seeded twice before the first test, serves all three tests, so the exact counts also prove that
 * a second seeding duplicates nothing. Expected cabinet and door totals come from the seed's own
 * constants and follow the list when it grows. The tests share state: the battery fetched in the
 * second one changes a cabinet for whatever runs later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../testing.js';
import { DEMO_CENTER, DEMO_RIDER_PHONE } from '../auth/demo.js';
import { planState } from '../plans/service.js';
import { distanceKm } from './model.js';
import { DEMO_CABINETS, DEMO_DOORS } from './seed.js';
import '../payments/tables.js';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({ seed: true, env: { QR_BASE_URL: 'https://zelvo.example/cabinet?sn=' } });
  await t.seed(); // a second run adds nothing
});
afterAll(() => t.close());

describe('the demo city', () => {
  it('has its cabinets around the default position, once, with twelve doors each and a mix of charge', async () => {
    const res = await t.call('getCabinetUserMapList', DEMO_CENTER);
    expect(res.data).toHaveLength(DEMO_CABINETS.length);
    for (const c of res.data)
      expect(distanceKm(DEMO_CENTER.latitude, DEMO_CENTER.longitude, c.latitude, c.longitude)).toBeLessThan(5);
    // Only ZV0010 is listed with online: 2, so another such entry in the seed would break this
    // count.
    expect(res.data.filter((c: { onlineStatus: number }) => c.onlineStatus === 2)).toHaveLength(1);
    const doors = await t.deps.db.selectFrom('cabinet_doors').select('id').execute();
    expect(doors).toHaveLength(DEMO_CABINETS.length * DEMO_DOORS);
    const card = (await t.call('getCabinetBattery', { id: res.data[0].id })).data;
    expect(card.availBatteryNum).toBeGreaterThan(0);
    expect(card.otherBatteryNum + card.blankDoorNum).toBeGreaterThan(0);
  });

  it('lets the demo rider take a battery at once', async () => {
    const rider = await t.deps.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', DEMO_RIDER_PHONE)
      .executeTakeFirstOrThrow();
    // Two seedings have run, so 30 days means the second found the plan and left it alone.
    expect(await planState(t.deps.db, t.clock.now(), rider.id, 'battery')).toMatchObject({ dayNum: 30 });
    expect(await t.deps.profile.get(rider.id)).toMatchObject({ batteryNo: '', faceBodyAuth: 1, batteryDepositFlag: 1 });
    // the deposit was paid by a real order, once
    const deposit = await t.deps.db
      .selectFrom('rider_deposits as d')
      .innerJoin('payment_orders as o', 'o.id', 'd.order_id')
      .select(['o.kind', 'o.state', 'o.amount_fen', 'd.amount_fen as paid_fen'])
      .where('d.user_id', '=', rider.id)
      .execute();
    // Comparing the whole array also fixes the number of rows: a second deposit would fail here
    // even with the right amounts.
    expect(deposit).toEqual([
      {
        kind: 'deposit',
        state: 'paid',
        amount_fen: t.deps.config.BATTERY_DEPOSIT_FEN,
        paid_fen: t.deps.config.BATTERY_DEPOSIT_FEN,
      },
    ]);
    // Comes last, because the empty batteryNo checked above is only certain before the rider
    // fetches one.
    const { token } = await t.signIn(DEMO_RIDER_PHONE);
    expect(await t.call('fetchBattery', { qrCode: 'https://zelvo.example/cabinet?sn=ZV0001' }, token)).toMatchObject({
      code: 0,
    });
  });

  it('shows every demo cabinet’s QR code on one page', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/cabinet-codes' });
    expect(res.statusCode).toBe(200);
    // Each cabinet contributes one svg, so any other svg on the page would upset the count.
    expect(res.body.match(/<svg/g)).toHaveLength(DEMO_CABINETS.length);
    expect(res.body).toContain('https://zelvo.example/cabinet?sn=ZV0001');
    expect(res.body).toContain('庆春广场换电站');
  });
});
