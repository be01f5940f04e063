// The rental home's list: rental points nearest the rider first, and a text search, as the
// points grow from the demo city to 10 000 over the country.
import { acrossTheCountry, growTable, seededRandom } from '../fleet.js';
import type { Scenario } from '../types.js';

const SIZES = [100, 10_000];
const RIDER = { latitude: 30.26, longitude: 120.19 };

const scenario: Scenario = {
  name: 'rental-points',
  cases(ctx) {
    const db = ctx.deps.db;
    const next = seededRandom(7);
    let made = 0;

    function growTo(total: number) {
      return growTable(db, 'rental_points', total, async (_count, batch) => {
        const rows = Array.from({ length: batch }, () => {
          made += 1;
          return {
            name: `测试租车点${made}`,
            address: `测试市测试路${made}号`,
            pics: '[]',
            phone: '0571-86000000',
            ...acrossTheCountry(next),
            sort: made,
            shown: 1,
          };
        });
        await db.insertInto('rental_points').values(rows).execute();
      });
    }

    return SIZES.flatMap((size) => [
      {
        label: `getRentalLocalList nearest first, ${size.toLocaleString('en')} points`,
        prepare: () => growTo(size),
        request: { path: ctx.path('getRentalLocalList'), body: { page: 1, size: 10, search: '', ...RIDER } },
      },
      {
        label: `getRentalLocalList searched, ${size.toLocaleString('en')} points`,
        request: { path: ctx.path('getRentalLocalList'), body: { page: 1, size: 10, search: '路99', ...RIDER } },
      },
    ]);
  },
};

export default scenario;
