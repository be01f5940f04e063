// The places held are patched from the change log on a new version: what they hold must be what
// reading every place at that version gives, whatever the edit and however many in a transaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { createTestServer, type TestServer } from '../../testing.js';
import type { Database } from '../../db/types.js';
import { makeCabinet } from './fixtures.js';
import { headOf, mapPlaces, PAGE_ROWS, patchFromLog, readPlaces, placesOf, type MapPlaces } from './map-places.js';
import { newCabinetRow } from './tables.js';
import { MAP_LOG_VERSIONS } from './migration-map-log.js';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(async () => {
  await t?.close();
});

const AT = { latitude: 31.2, longitude: 121.4 };
/** Well inside one cell of the places (1/50 degree). */
const HAIR = 0.0001;

async function versionNow(db: Kysely<Database>) {
  const { rows } = await sql<{ version: number | string }>`SELECT version FROM cabinet_map_version`.execute(db);
  return String(rows[0].version);
}

/** The places a whole read at the version now gives. */
async function readWhole(): Promise<MapPlaces> {
  const db = t.deps.db;
  const rows = await db
    .selectFrom('cabinets')
    .select(['id', 'cabinet_no', 'show_name', 'latitude', 'longitude'])
    .where('show_status', '=', 1)
    .execute();
  return placesOf(
    await versionNow(db),
    rows.map((r) => [r.id, r.cabinet_no, r.show_name, r.latitude, r.longitude]),
  );
}

/** What the places hold, without the answer texts made on use. */
const held = ({ head: _h, live: _l, ...rest }: MapPlaces) => rest;

const newRow = (no: string, latitude: number, longitude: number) =>
  newCabinetRow(
    { cabinet_no: no, show_name: `${no}站`, name: no, address: '测试路', latitude, longitude },
    t.clock.now(),
  );

describe('the places patched from the change log', () => {
  it('equal a whole read after each kind of edit', async () => {
    const db = t.deps.db;
    for (const [i, no] of ['PA1', 'PA2', 'PA3', 'PA4', 'PA5'].entries())
      await makeCabinet(t, { no, latitude: AT.latitude + 0.03 * i, longitude: AT.longitude + 0.01 * i });
    await makeCabinet(t, { no: 'PA6', ...AT, show: 2, doors: [] });
    let places = await mapPlaces(t.deps);
    const byNo = (no: string) => db.updateTable('cabinets').where('cabinet_no', '=', no);
    const edits: Array<[string, () => Promise<unknown>]> = [
      ['renamed', () => byNo('PA1').set({ show_name: '改了名' }).execute()],
      ['renumbered', () => byNo('PA2').set({ cabinet_no: 'PA2B' }).execute()],
      [
        'moved within its cell',
        () =>
          byNo('PA3')
            .set({ latitude: AT.latitude + 0.06 + HAIR })
            .execute(),
      ],
      [
        'moved to another cell',
        () =>
          byNo('PA3')
            .set({ latitude: AT.latitude - 0.5, longitude: 119 })
            .execute(),
      ],
      ['moved into a cell with others, before them by id', () => byNo('PA5').set(AT).execute()],
      ['hidden', () => byNo('PA4').set({ show_status: 2 }).execute()],
      ['listed again', () => byNo('PA4').set({ show_status: 1 }).execute()],
      ['a hidden one renamed', () => byNo('PA6').set({ show_name: '藏着' }).execute()],
      ['a hidden one listed', () => byNo('PA6').set({ show_status: 1 }).execute()],
      [
        'added',
        () =>
          db
            .insertInto('cabinets')
            .values(newRow('PA7', 40, 116))
            .execute(),
      ],
      ['removed', () => db.deleteFrom('cabinets').where('cabinet_no', '=', 'PA7').execute()],
      [
        'several in one transaction',
        () =>
          db.transaction().execute(async (trx) => {
            await trx.updateTable('cabinets').set({ show_name: '又改' }).where('cabinet_no', '=', 'PA1').execute();
            await trx.updateTable('cabinets').set({ longitude: 100 }).where('cabinet_no', '=', 'PA2B').execute();
            await trx.updateTable('cabinets').set({ show_status: 2 }).where('cabinet_no', '=', 'PA4').execute();
            await trx
              .insertInto('cabinets')
              .values(newRow('PA8', AT.latitude, AT.longitude))
              .execute();
            await trx.deleteFrom('cabinets').where('cabinet_no', '=', 'PA6').execute();
          }),
      ],
      [
        'a bulk insert',
        () =>
          db
            .insertInto('cabinets')
            .values(Array.from({ length: 40 }, (_, i) => newRow(`PB${i}`, AT.latitude + (i % 5) * 0.01, AT.longitude)))
            .execute(),
      ],
      ['a bulk delete', () => db.deleteFrom('cabinets').where('cabinet_no', 'like', 'PB%').execute()],
    ];
    for (const [what, edit] of edits) {
      await edit();
      const patched = await patchFromLog(t.deps, places);
      expect(patched, what).not.toBeNull();
      expect(held(patched!), what).toEqual(held(await readWhole()));
      places = patched!;
    }
  });

  it('drop the answer text of a renamed cabinet and keep the others', async () => {
    const db = t.deps.db;
    await makeCabinet(t, { no: 'PH1', latitude: 35, longitude: 110 });
    await makeCabinet(t, { no: 'PH2', latitude: 35, longitude: 110 + HAIR });
    const places = await readWhole();
    const [one, two] = ['PH1', 'PH2'].map((no) => places.cabinetNo.indexOf(no));
    const [oldHead, keptHead] = [headOf(places, one), headOf(places, two)];
    await db.updateTable('cabinets').set({ show_name: '新名' }).where('cabinet_no', '=', 'PH1').execute();
    const patched = (await patchFromLog(t.deps, places))!;
    expect(patched.head[two]).toBe(keptHead);
    expect(headOf(patched, one).toString()).toContain('"showName":"新名"');
    // The old places, which requests in flight may hold, are as they were.
    expect([places.showName[one], places.head[one]]).toEqual(['PH1站', oldHead]);
  });

  it('are read whole when the log does not reach back or holds too many changes', async () => {
    const db = t.deps.db;
    await makeCabinet(t, { no: 'PL1', latitude: 36, longitude: 111 });
    const before = await readWhole();
    // More than a page of places, in statements of a few hundred (the drivers' limit of values).
    const bulkRows = Array.from({ length: PAGE_ROWS + 1 }, (_, i) => newRow(`PM${i}`, 36, 111 + i * 0.0002));
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < bulkRows.length; i += 500)
        await trx
          .insertInto('cabinets')
          .values(bulkRows.slice(i, i + 500))
          .execute();
    });
    expect(await patchFromLog(t.deps, before), 'too many').toBeNull();
    const bulk = await readWhole();
    // Read whole, page by page.
    expect(held(await readPlaces(t.deps))).toEqual(held(bulk));
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < MAP_LOG_VERSIONS + 1; i++)
        await trx
          .updateTable('cabinets')
          .set({ show_name: `名${i}` })
          .where('cabinet_no', '=', 'PL1')
          .execute();
    });
    expect(await patchFromLog(t.deps, bulk), 'older than the log').toBeNull();
    // The log keeps only the versions it reaches back.
    const { rows } = await sql<{ n: number | string; oldest: number | string; from: number | string }>`
      SELECT count(*) AS n, min(version) AS oldest, (SELECT log_from FROM cabinet_map_version) AS "from"
      FROM cabinet_map_changes`.execute(db);
    expect(Number(rows[0].n)).toBe(MAP_LOG_VERSIONS);
    expect(Number(rows[0].oldest)).toBe(Number(rows[0].from) + 1);
  });

  // PostgreSQL: a transaction that counts the version holds its row until it commits, so one that
  // began later and counts after it cannot commit first; a patch taken in between must not get
  // ahead of the change still open.
  it.skipIf(!process.env.TEST_DATABASE_URL)('miss no change of transactions open at once', async () => {
    const db = t.deps.db;
    await makeCabinet(t, { no: 'PR1', latitude: 37, longitude: 112 });
    await makeCabinet(t, { no: 'PR2', latitude: 37.5, longitude: 112 });
    let places = await readWhole();
    let commitFirst!: () => void;
    const firstMay = new Promise<void>((resolve) => (commitFirst = resolve));
    let firstWrote!: () => void;
    const wrote = new Promise<void>((resolve) => (firstWrote = resolve));
    const first = db.transaction().execute(async (trx) => {
      await trx.updateTable('cabinets').set({ longitude: 113 }).where('cabinet_no', '=', 'PR1').execute();
      firstWrote();
      await firstMay;
    });
    await wrote;
    const second = db.updateTable('cabinets').set({ show_name: '后写' }).where('cabinet_no', '=', 'PR2').execute();
    await new Promise((r) => setTimeout(r, 100));
    places = (await patchFromLog(t.deps, places))!;
    expect(held(places), 'while the first is open').toEqual(held(await readWhole()));
    commitFirst();
    await Promise.all([first, second]);
    places = (await patchFromLog(t.deps, places))!;
    expect(held(places), 'after both').toEqual(held(await readWhole()));
    expect(places.lng[places.cabinetNo.indexOf('PR1')]).toBe(113);
  });
});
