/*
 * Runs the map cell query against a real test server and checks which cabinets are counted, where
 * each count is placed and how long wide-box counts are kept. The tests share one server and its
 * database, so each puts its cabinets in a region of its own and asks only for boxes there. Time
 * is the server's test clock, moved by hand to let kept counts run out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, offContract, type TestServer } from '../../testing.js';
import { CELLS_ANSWERED_MAX, WIDE_CELLS_MS } from './queries.js';
import { makeCabinet } from './fixtures.js';
import { newCabinetRow } from './tables.js';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

type Cell = { cell: number; count: number; latitude: number; longitude: number };
type Box = { south: number; west: number; north: number; east: number };
/**
 * Passes the answer's data as the assertion message, so a refused box shows its text when a test
 * fails.
 */
const cells = async (box: Box) => {
  const res = await t.call('getCabinetMapCells', box);
  expect(res.code, JSON.stringify(res.data)).toBe(0);
  return res.data as Cell[];
};

describe('cabinet counts per grid cell of a zoomed-out map', () => {
  it('counts the listed cabinets of each cell inside the box, at their mean position', async () => {
    // Cells are 0.05° squares; -10.05 is a cell border, so A1/A2 and B1 fall into different cells.
    for (const [no, latitude, longitude, extra] of [
      ['A1', -10.04, -50.04, {}],
      ['A2', -10.02, -50.02, {}],
      ['AH', -10.03, -50.03, { show: 2 }],
      ['B1', -10.06, -50.04, { online: 2 }],
      ['OUT', -10.04, -49.2, {}],
    ] as const) {
      await makeCabinet(t, { no, latitude, longitude, doors: [], ...extra });
    }
    // AH is hidden and OUT lies east of the box, so neither counts, while B1 counts although it is
    // offline. A1 and A2 average to -10.03, -50.03; AH sits at that very point, so only the count
    // of 2 shows it was left out.
    const got = await cells({ south: -10.2, west: -50.2, north: -9.9, east: -49.9 });
    expect(got).toHaveLength(2);
    const byCount = [...got].sort((a, b) => b.count - a.count);
    expect(byCount[0]).toMatchObject({ count: 2 });
    expect(byCount[0].latitude).toBeCloseTo(-10.03, 9);
    expect(byCount[0].longitude).toBeCloseTo(-50.03, 9);
    expect(byCount[1]).toMatchObject({ count: 1, latitude: -10.06, longitude: -50.04 });
    expect(byCount[0].cell).not.toBe(byCount[1].cell);
    // a box that only holds B1
    expect((await cells({ south: -10.1, west: -50.1, north: -10.05, east: -50 })).map((c) => c.count)).toEqual([1]);
  });

  // Fills 30 rows of 15 cells with one cabinet each, 450 in all. The 0.02 offset keeps each one
  // off a cell border, where rounding could move it next door.
  it('merges cells into larger squares when the box holds too many, keeping every cabinet counted', async () => {
    const rows = [];
    for (let r = 0; r < 30; r += 1)
      for (let c = 0; c < 15; c += 1)
        rows.push(
          newCabinetRow(
            {
              cabinet_no: `W${r}-${c}`,
              show_name: `W${r}-${c}`,
              name: `W${r}-${c}`,
              address: '测试路',
              latitude: 50 + r * 0.05 + 0.02,
              longitude: 10 + c * 0.05 + 0.02,
            },
            t.clock.now(),
          ),
        );
    await t.deps.db.insertInto('cabinets').values(rows).execute();
    const got = await cells({ south: 50, west: 10, north: 51.5, east: 10.75 });
    expect(got.length).toBeLessThanOrEqual(CELLS_ANSWERED_MAX);
    // The lower bound catches merging that goes too far, such as one square for the whole box.
    expect(got.length).toBeGreaterThan(50);
    // Merging may change the squares but must neither lose a cabinet nor count one twice.
    expect(got.reduce((n, c) => n + c.count, 0)).toBe(450);
    for (const c of got) {
      expect(c.latitude).toBeGreaterThan(50);
      expect(c.latitude).toBeLessThan(51.5);
    }
  });

  it('counts a wide box (a province) from the grid alone, cell by cell, leaving out what lies beside it', async () => {
    // 3° × 3°: far more cells than one range per row; west of Greenwich and south of the equator.
    for (const [no, latitude, longitude] of [
      ['P1', -40.51, -70.49],
      ['P2', -40.52, -70.48],
      ['P3', -38.2, -68.3],
      // the same rows of cells, but east of the box
      ['PX', -40.51, -60.1],
    ] as const) {
      await makeCabinet(t, { no, latitude, longitude, doors: [] });
    }
    // Counts read for a wide box before these cabinets came serve until they run out.
    t.clock.advance(WIDE_CELLS_MS);
    const box = { south: -41, west: -71, north: -38, east: -68 };
    const got = await cells(box);
    expect(got.map((c) => c.count).sort()).toEqual([1, 2]);
    // P1 and P2 share the cell from -40.55 to -40.50 and from -70.50 to -70.45, with its middle at
    // -40.525, -70.475. Their mean would be -40.515, -70.485, so this tells a cell's middle from a
    // mean position.
    const two = got.find((c) => c.count === 2)!;
    // placed in the middle of its 0.05° cell
    expect(two.latitude).toBeCloseTo(-40.525, 9);
    expect(two.longitude).toBeCloseTo(-70.475, 9);
    const one = got.find((c) => c.count === 1)!;
    // P3 lies right on a cell border in both directions, so rounding may put it in either
    // neighbour; the check allows one cell's width.
    expect(Math.abs(one.latitude + 38.2)).toBeLessThan(0.05);
    expect(Math.abs(one.longitude + 68.3)).toBeLessThan(0.05);

    // A cabinet that comes meanwhile shows in wide boxes once the kept counts run out.
    await makeCabinet(t, { no: 'P4', latitude: -39.5, longitude: -69.5, doors: [] });
    // P4 has a cell of its own, so a fresh count would give three cells; two shows that the kept
    // answer was used.
    expect((await cells(box)).length).toBe(2);
    t.clock.advance(WIDE_CELLS_MS);
    expect((await cells(box)).map((c) => c.count).sort()).toEqual([1, 1, 2]);
  });

  // In turn: north below south, east left out, and a latitude above 90. Each has to come back as
  // code 1 with its own text.
  it.each([
    [{ south: 1, west: 1, north: 0, east: 2 }, '地图范围不正确'],
    [{ south: 0, west: 0, north: 1 }, '请提供东边经度'],
    [{ south: 0, west: 0, north: 91, east: 1 }, '北边纬度格式不正确'],
  ])('refuses a box that is no box: %j', async (box, text) => {
    expect(await t.call('getCabinetMapCells', offContract(box))).toMatchObject({ code: 1, data: text });
  });
});
