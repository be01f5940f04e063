// The rental point list nearest first, read from the grid cells around the rider: it must answer
// the very rows a sort of every point gives, wherever the rider stands and however deep the page.
import type { Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../testing.js';
import { flatDistance } from '../../geo/nearest.js';
import { gridCell } from '../../geo/grid.js';
import { expectPagesOfWholeSort } from '../../geo/fixtures.js';
import { rentalFeature } from './index.js';
import type { RentalPointTable } from './tables.js';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({ features: [rentalFeature], seed: false });
  // A dense town on a cell corner, a sparse country around it, a few far away (one across the
  // antimeridian side of the table, some south and west of zero), and hidden points among them.
  let seq = 0;
  const next = () => (seq = (seq * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const rows: Array<Insertable<RentalPointTable>> = [];
  const add = (latitude: number, longitude: number, shown = 1) => {
    const n = rows.length + 1;
    rows.push({
      name: `点${n}`,
      address: `${n % 7 === 0 ? '滨江' : '西湖'}路${n}号`,
      latitude,
      longitude,
      sort: n,
      shown,
      pics: '[]',
      phone: '',
    });
  };
  for (let i = 0; i < 400; i += 1)
    add(30.25 + (next() - 0.5) * 0.04, 120.2 + (next() - 0.5) * 0.04, i % 50 === 0 ? 0 : 1);
  for (let i = 0; i < 300; i += 1) add(25 + next() * 10, 110 + next() * 15);
  // Ten points due north of a lone rider and one due east, nearer than most of them though far
  // in degrees of longitude: a search box not widened by the latitude would miss it.
  for (let i = 1; i <= 10; i += 1) add(40 + 0.004 * i + 0.01, 100.01);
  add(40, 100.055);
  // the same spot twice: the tie is broken by id
  add(30.3, 120.3);
  add(30.3, 120.3);
  for (const [lat, lng] of [
    [-33.9, 18.4],
    [-0.01, -0.01],
    [0.01, 0.01],
    [64, -21.9],
    [-41.3, 174.8],
    [89.9, 10],
  ])
    add(lat, lng);
  await t.deps.db.insertInto('rental_points').values(rows).execute();
});
afterAll(() => t.close());

/** What a sort of every listed point gives. */
async function sortedWhole(at: { latitude: number; longitude: number }, search: string) {
  let q = t.deps.db.selectFrom('rental_points').select('id').where('shown', '=', 1);
  if (search) q = q.where('address', 'like', `%${search}%`);
  return (await q.orderBy(flatDistance(at)).orderBy('id').execute()).map((r) => r.id);
}

describe('rental points nearest first', () => {
  it('keep the grid cell the database computes in step with the one the service asks for', async () => {
    const rows = await t.deps.db.selectFrom('rental_points').select(['latitude', 'longitude', 'grid_cell']).execute();
    for (const r of rows) expect(r.grid_cell, `${r.latitude},${r.longitude}`).toBe(gridCell(r.latitude, r.longitude));
  });

  const riders = {
    'in the dense town': { latitude: 30.25, longitude: 120.2 },
    'on a cell border': { latitude: 30.3, longitude: 120.3 },
    'in the sparse country': { latitude: 27.1, longitude: 113.4 },
    'with a point due east': { latitude: 40, longitude: 100.01 },
    'at zero, between the hemispheres': { latitude: 0, longitude: 0 },
    'far from every point, in the ocean': { latitude: -50, longitude: -120 },
    'near the pole': { latitude: 89.95, longitude: 0 },
  };
  it.each(Object.entries(riders))('answer the rows of a whole sort for a rider %s', async (_where, at) => {
    for (const [search, pages] of [
      ['', [1, 2, 7, 70, 71]],
      ['滨江', [1, 3, 20]],
    ] as const) {
      const whole = await sortedWhole(at, search);
      await expectPagesOfWholeSort(t, 'getRentalLocalList', { search, ...at }, whole, pages);
    }
  });
});
