// The map's nearest list, picked from the places each instance holds with the kept ready lists (and
// read from the table alone when the places keep changing), must answer what a plain reading of
// every cabinet, door and battery answers, wherever the rider stands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../testing.js';
import { boxAround, CHARGE_MS_PER_PERCENT, countDoors, distanceKm } from './model.js';
import { cabinetsAroundFromTable, MAP_MAX_CABINETS, MAP_MAX_KM } from './queries.js';
import { newBatteryRow, newCabinetRow, newDoorRow } from './tables.js';

const DENSE = { latitude: 23.13, longitude: 113.26 };
const SPREAD = { latitude: 36, longitude: 103 };

function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
const next = seeded(7);

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
  const now = t.clock.now();
  // A dense city (400 in a box of about 20 km) and a sparse country around another point (300 over
  // about 300 km): some hidden, batteries at every charge, some doors forbidden.
  const places = [
    ...Array.from({ length: 400 }, () => ({
      latitude: DENSE.latitude + (next() - 0.5) * 0.2,
      longitude: DENSE.longitude + (next() - 0.5) * 0.2,
    })),
    ...Array.from({ length: 300 }, () => ({
      latitude: SPREAD.latitude + (next() - 0.5) * 3,
      longitude: SPREAD.longitude + (next() - 0.5) * 3,
    })),
  ];
  await t.deps.db.transaction().execute(async (trx) => {
    for (let from = 0; from < places.length; from += 100) {
      const rows = places.slice(from, from + 100).map((at, i) =>
        newCabinetRow(
          {
            cabinet_no: `R${from + i}`,
            show_name: `参照${from + i}`,
            name: `ref-${from + i}`,
            address: '参照路',
            ...at,
            show_status: next() < 0.1 ? 2 : 1,
            online_status: next() < 0.2 ? 2 : 1,
            swap_soc: 70 + Math.floor(next() * 25),
          },
          now,
        ),
      );
      const ids = await trx.insertInto('cabinets').values(rows).returning('id').execute();
      for (const { id } of ids) {
        const batteries = await trx
          .insertInto('batteries')
          .values(
            Array.from({ length: 3 }, (_, k) =>
              newBatteryRow(
                { battery_no: `RB${id}-${k}`, model: '48V', soc: 40 + Math.floor(next() * 61), voltage: 52, ...at0 },
                now - Math.floor(next() * 3_600_000),
              ),
            ),
          )
          .returning('id')
          .execute();
        await trx
          .insertInto('cabinet_doors')
          .values(
            Array.from({ length: 4 }, (_, d) =>
              newDoorRow(
                { cabinet_id: id, door_no: d + 1, battery_id: batteries[d]?.id ?? null, enabled: next() < 0.1 ? 0 : 1 },
                now,
              ),
            ),
          )
          .execute();
      }
    }
  });
});
afterAll(() => t.close());
const at0 = { latitude: 0, longitude: 0 };

/** The nearest listed cabinets as read from every row: the 50 nearest inside the box around the
 * circle by the flat distance the map sorts by, those within the circle, nearest first. */
async function plainMap(latitude: number, longitude: number) {
  const cabinets = await t.deps.db
    .selectFrom('cabinets')
    .select(['id', 'cabinet_no', 'show_name', 'latitude', 'longitude', 'online_status', 'swap_soc'])
    .where('show_status', '=', 1)
    .execute();
  const box = boxAround(latitude, longitude, MAP_MAX_KM);
  const flat = (c: { latitude: number; longitude: number }) =>
    (c.latitude - latitude) * (c.latitude - latitude) +
    (c.longitude - longitude) * (c.longitude - longitude) * (box.cos * box.cos);
  const picked = cabinets
    .filter(
      (c) =>
        c.latitude >= box.minLat && c.latitude <= box.maxLat && c.longitude >= box.minLng && c.longitude <= box.maxLng,
    )
    .sort((a, b) => flat(a) - flat(b) || a.id - b.id)
    .slice(0, MAP_MAX_CABINETS)
    .map((c) => ({ c, km: distanceKm(latitude, longitude, c.latitude, c.longitude) }))
    .filter((m) => m.km <= MAP_MAX_KM)
    .sort((a, b) => a.km - b.km || a.c.id - b.c.id);
  const now = t.clock.now();
  const out = [];
  for (const { c } of picked) {
    const doors = await t.deps.db
      .selectFrom('cabinet_doors as d')
      .leftJoin('batteries as b', 'b.id', 'd.battery_id')
      .select(['d.enabled', 'd.open', 'd.reserved_by', 'd.battery_id', 'b.soc', 'b.soc_at'])
      .where('d.cabinet_id', '=', c.id)
      .execute();
    out.push({
      id: c.id,
      cabinetNo: c.cabinet_no,
      showName: c.show_name,
      latitude: c.latitude,
      longitude: c.longitude,
      onlineStatus: c.online_status,
      availBatteryNum: countDoors(doors, c.swap_soc, now).availBatteryNum,
    });
  }
  return out;
}

describe('the map around a rider', () => {
  it.each([
    { layout: 'a dense city', centre: DENSE, reach: 0.15, full: true },
    { layout: 'a sparse country', centre: SPREAD, reach: 1.8, full: false },
  ])('answers as a plain reading of every row does, in $layout', async ({ centre, reach, full }) => {
    const where = seeded(centre.latitude * 100);
    const sizes: number[] = [];
    for (let i = 0; i < 40; i += 1) {
      const at = {
        latitude: centre.latitude + (where() - 0.5) * 2 * reach,
        longitude: centre.longitude + (where() - 0.5) * 2 * reach,
      };
      // Twice from each place, then a step away with every one answered just hidden by staff: the
      // places held must neither miss a cabinet nor show a hidden one.
      let hidden: number[] = [];
      for (const [dLat, later, hide] of [
        [0, 0, false],
        [0, CHARGE_MS_PER_PERCENT * 7, true],
        [0.004, 0, false],
      ] as const) {
        t.clock.advance(later);
        const p = { latitude: at.latitude + dLat, longitude: at.longitude };
        const res = await t.call('getCabinetUserMapList', p);
        expect(res.code).toBe(0);
        const plain = await plainMap(p.latitude, p.longitude);
        expect(res.data, `${JSON.stringify(p)}`).toEqual(plain);
        expect(await cabinetsAroundFromTable(t.deps, p.latitude, p.longitude)).toEqual(plain);
        sizes.push(res.data.length);
        if (hide) {
          hidden = (res.data as Array<{ id: number }>).map((c) => c.id);
          if (hidden.length)
            await t.deps.db.updateTable('cabinets').set({ show_status: 2 }).where('id', 'in', hidden).execute();
        }
      }
      if (hidden.length)
        await t.deps.db.updateTable('cabinets').set({ show_status: 1 }).where('id', 'in', hidden).execute();
    }
    // The layout gave the answers it is there for: full maps in the city, a few cabinets or none in the country.
    if (full) expect(sizes.every((n) => n === MAP_MAX_CABINETS)).toBe(true);
    else expect(sizes.some((n) => n > 0) && sizes.every((n) => n < MAP_MAX_CABINETS)).toBe(true);
  });
});
