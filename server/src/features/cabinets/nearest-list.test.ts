// The searchable cabinet list nearest first comes from the grid cells around the rider once the
// fleet is large: the very rows a sort of every listed cabinet gives, page after page.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { createTestServer, type TestServer } from '../../testing.js';
import { flatDistance } from '../../geo/nearest.js';
import { expectPagesOfWholeSort } from '../../geo/fixtures.js';
import { newCabinetRow } from './tables.js';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
  // A town crossing a cell border, and a sparse ring around it; every seventh one hidden.
  const rows = Array.from({ length: 400 }, (_, i) => {
    const ring = i % 4 === 0 ? 0.5 : 0.02;
    return newCabinetRow(
      {
        cabinet_no: `N${i}`,
        show_name: `近${i}`,
        name: `近${i}`,
        address: i % 3 === 0 ? '文一路' : '学院路',
        latitude: 30.3 + ring * Math.sin(i * 2.4),
        longitude: 120.1 + ring * Math.cos(i * 2.4),
        show_status: i % 7 === 0 ? 2 : 1,
      },
      t.clock.now(),
    );
  });
  await t.deps.db.insertInto('cabinets').values(rows).execute();
});
afterAll(() => t.close());

describe('the cabinet list nearest first', () => {
  it.each([
    { where: 'in the town, on the cell border', at: { latitude: 30.3, longitude: 120.1 } },
    { where: 'beside the ring', at: { latitude: 30.8, longitude: 120.1 } },
  ])('answers the rows of a whole sort for a rider $where', async ({ at }) => {
    for (const search of ['', '文一']) {
      let q = t.deps.db.selectFrom('cabinets').select('id').where('show_status', '=', 1);
      if (search) q = q.where('address', 'like', `%${search}%`);
      const whole = (await q.orderBy(flatDistance(at)).orderBy('id').execute()).map((r) => r.id);
      await expectPagesOfWholeSort(t, 'getCabinetLocalList', { search, ...at }, whole, [1, 2, 9]);
    }
  });
});
