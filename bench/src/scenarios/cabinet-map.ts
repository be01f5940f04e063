// The map queries: cabinets around the rider with their ready batteries, and the counts per grid
// cell of a zoomed-out map, as the fleet grows from the demo city to 100 000 cabinets over the country.
import { newBatteryRow, newCabinetRow, newDoorRow } from '@zelvo/server/cabinets';
import { acrossTheCountry, growTable, seededRandom } from '../fleet.js';
import type { Scenario } from '../types.js';

const SIZES = [100, 10_000, 100_000];
const DOORS = 6;
const CENTRE = { latitude: 30.26, longitude: 120.19 };
/** How far the map looks around a rider. */
const MAP_KM = 20;
const KM_PER_DEGREE = 111.2;

const scenario: Scenario = {
  name: 'cabinet-map',
  cases(ctx) {
    const db = ctx.deps.db;
    // A repeatable spread: the same fleet on every run.
    const next = seededRandom(42);
    let made = 0;

    // A dense city far from the demo one: DENSE cabinets inside a 20 km box.
    const DENSE_AT = { latitude: 31.23, longitude: 121.47 };
    const DENSE = 600;
    let denseMade = false;
    // What a zoomed-out map asks: the city at about zoom 10, the country at about zoom 4.
    const CITY_BOX = {
      south: DENSE_AT.latitude - 0.3,
      north: DENSE_AT.latitude + 0.3,
      west: DENSE_AT.longitude - 0.35,
      east: DENSE_AT.longitude + 0.35,
    };
    const COUNTRY_BOX = { south: 18, north: 50, west: 95, east: 132 };
    // The spread keeps out of the demo city's map radius: there the answer stays the demo city's own
    // cabinets at every size, so the three sizes compare one answer over a growing table (a spread
    // that fell there answered 45 cabinets at 100 000 against 16 at 100). A full answer is the dense city's.
    const spread = () => {
      for (;;) {
        const at = acrossTheCountry(next);
        const km = Math.hypot(
          (at.latitude - CENTRE.latitude) * KM_PER_DEGREE,
          (at.longitude - CENTRE.longitude) * KM_PER_DEGREE * Math.cos((CENTRE.latitude * Math.PI) / 180),
        );
        if (km > MAP_KM + 1) return at;
      }
    };
    const place = (i: number) =>
      i < DENSE && !denseMade
        ? { latitude: DENSE_AT.latitude + (next() - 0.5) * 0.3, longitude: DENSE_AT.longitude + (next() - 0.5) * 0.35 }
        : spread();

    function growTo(total: number) {
      const now = Date.now();
      return growTable(db, 'cabinets', total, async (count, batch) => {
        const cabinets = Array.from({ length: batch }, (_, i) => {
          made += 1;
          // The first ones make a dense city; the rest anywhere between Kunming and Harbin, Xiamen and Lanzhou.
          const at = place(count + i);
          return newCabinetRow(
            {
              cabinet_no: `BX${String(made).padStart(7, '0')}`,
              show_name: `测试柜${made}`,
              name: `bench-${made}`,
              address: '测试地址',
              ...at,
            },
            now,
          );
        });
        await db.transaction().execute(async (trx) => {
          const ids = await trx.insertInto('cabinets').values(cabinets).returning('id').execute();
          const batteries = await trx
            .insertInto('batteries')
            .values(
              cabinets.flatMap((c) =>
                Array.from({ length: DOORS / 2 }, (_, i) =>
                  newBatteryRow(
                    {
                      battery_no: `${c.cabinet_no}-${i}`,
                      model: '48V',
                      soc: 60 + Math.floor(next() * 41),
                      voltage: 52,
                      latitude: c.latitude,
                      longitude: c.longitude,
                    },
                    now,
                  ),
                ),
              ),
            )
            .returning('id')
            .execute();
          await trx
            .insertInto('cabinet_doors')
            .values(
              ids.flatMap(({ id }, k) =>
                Array.from({ length: DOORS }, (_, d) =>
                  newDoorRow(
                    {
                      cabinet_id: id,
                      door_no: d + 1,
                      battery_id: d < DOORS / 2 ? batteries[k * (DOORS / 2) + d].id : null,
                    },
                    now,
                  ),
                ),
              ),
            )
            .execute();
        });
        if (count + batch >= DENSE) denseMade = true;
      });
    }

    return SIZES.flatMap((size) => [
      {
        label: `getCabinetUserMapList, ${size.toLocaleString('en')} cabinets`,
        prepare: () => growTo(size),
        request: { path: ctx.path('getCabinetUserMapList'), body: CENTRE },
      },
      {
        label: `  … in a dense city (up to ${DENSE} cabinets)`,
        request: { path: ctx.path('getCabinetUserMapList'), body: DENSE_AT },
      },
      {
        label: `  getCabinetMapCells, the dense city zoomed out`,
        request: { path: ctx.path('getCabinetMapCells'), body: CITY_BOX },
      },
      {
        label: `  getCabinetMapCells, the whole country`,
        request: { path: ctx.path('getCabinetMapCells'), body: COUNTRY_BOX },
      },
    ]);
  },
};

export default scenario;
