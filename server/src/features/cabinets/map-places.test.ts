// The map picks the nearest from the listed cabinets' places held in memory by each instance: any
// change of a place must show at once on every instance, whoever wrote it and in whatever order
// transactions commit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { operation } from '@zelvo/contract/operations';
import { anotherInstance, createTestServer, type TestServer } from '../../testing.js';
import type { Service } from '../../app.js';
import type { Database } from '../../db/types.js';
import { makeCabinet } from './fixtures.js';
import { cabinetsAroundFromTable } from './queries.js';
import { jsonbIntegers } from './map-places.js';

const AT = { latitude: 39.9, longitude: 116.4 };

let t: TestServer;
/**
 * The places are held per `Deps` object, so a second instance keeps a list of its own that can
 * fall behind while the first is up to date.
 */
let b: Service;
beforeAll(async () => {
  t = await createTestServer();
  b = await anotherInstance(t);
});
afterAll(async () => {
  // Either may be unset when the setup threw part way.
  await b?.close();
  await t?.close();
});

type Listed = { id: number; cabinetNo: string; showName: string; latitude: number; onlineStatus: number };
/**
 * Asks through the route, so the answer's JSON, whose head `answerHead` puts together by hand, is
 * parsed and checked too.
 */
async function mapOf(s: Service, at = AT): Promise<Listed[]> {
  const res = await s.app.inject({
    method: 'POST',
    url: s.deps.config.API_PREFIX + operation('getCabinetUserMapList').path,
    headers: { 'content-type': 'application/json', version: '1.0.0' },
    payload: JSON.stringify(at),
  });
  const answer = res.json<{ code: number; data: Listed[] }>();
  expect(answer.code).toBe(0);
  return answer.data;
}

/** Both instances answer what a reading of the table answers. */
async function bothAnswer(at = AT) {
  const expected = await cabinetsAroundFromTable(t.deps, at.latitude, at.longitude);
  // The round trip through JSON gives the expected rows the shape of a parsed answer, dropping
  // undefined fields. Order counts in `toEqual`, so ties must fall the same way as in the table's
  // reading.
  for (const s of [t, b]) expect(await mapOf(s, at)).toEqual(JSON.parse(JSON.stringify(expected)));
  return expected;
}

const cabinet = (db: Kysely<Database>, no: string) => db.updateTable('cabinets').where('cabinet_no', '=', no);

describe('the map of every instance', () => {
  it('shows each change of a place at once', async () => {
    const op = await t.call('getCabinetUserMapList', AT);
    expect(op.data).toEqual([]);
    // Latitudes 39.91, 39.92 and 39.93 on one longitude: the distances grow with the number, which
    // fixes the order expected below.
    for (const [i, no] of ['MP1', 'MP2', 'MP3'].entries())
      await makeCabinet(t, { no, latitude: AT.latitude + 0.01 * (i + 1), longitude: AT.longitude });
    // Each instance reads its places now; every edit below must reach both.
    expect((await bothAnswer()).map((c) => c.cabinetNo)).toEqual(['MP1', 'MP2', 'MP3']);
    const db = t.deps.db;
    // The order matters, as each edit starts from what the last one left: MP3 is hidden before it
    // is listed again, MP4 added before it is removed. When patched from the log, a rename stays
    // in its cell and is changed in place, while a move by 1 degree (50 rows of cells) or a hiding
    // makes the lists again. Online status is not among the places: it is read afresh on each ask.
    const edits: Array<[string, () => Promise<unknown>, (list: Listed[]) => boolean]> = [
      [
        'moved out of reach',
        () =>
          cabinet(db, 'MP1')
            .set({ latitude: AT.latitude + 1 })
            .execute(),
        (l) => !l.some((c) => c.cabinetNo === 'MP1'),
      ],
      [
        'moved nearest',
        () => cabinet(db, 'MP1').set({ latitude: AT.latitude }).execute(),
        (l) => l[0]?.cabinetNo === 'MP1' && l[0].latitude === AT.latitude,
      ],
      [
        'renamed',
        () => cabinet(db, 'MP2').set({ show_name: '新名字' }).execute(),
        (l) => l.some((c) => c.showName === '新名字'),
      ],
      [
        'renumbered',
        () => cabinet(db, 'MP2').set({ cabinet_no: 'MP2B' }).execute(),
        (l) => l.some((c) => c.cabinetNo === 'MP2B'),
      ],
      [
        'hidden',
        () => cabinet(db, 'MP3').set({ show_status: 2 }).execute(),
        (l) => !l.some((c) => c.cabinetNo === 'MP3'),
      ],
      [
        'listed again',
        () => cabinet(db, 'MP3').set({ show_status: 1 }).execute(),
        (l) => l.some((c) => c.cabinetNo === 'MP3'),
      ],
      [
        'offline',
        () => cabinet(db, 'MP3').set({ online_status: 2 }).execute(),
        (l) => l.find((c) => c.cabinetNo === 'MP3')?.onlineStatus === 2,
      ],
      ['added', () => makeCabinet(t, { no: 'MP4', ...AT, doors: [] }), (l) => l.some((c) => c.cabinetNo === 'MP4')],
      [
        'removed',
        () => db.deleteFrom('cabinets').where('cabinet_no', '=', 'MP4').execute(),
        (l) => !l.some((c) => c.cabinetNo === 'MP4'),
      ],
    ];
    // One edit at a time, with both instances asked after each: run together, a later refresh
    // could cover up an edit that had not been noticed by itself.
    for (const [what, edit, shows] of edits) {
      await edit();
      expect(shows(await bothAnswer()), what).toBe(true);
    }
    // Written through the other instance, seen by the first.
    await b.deps.db.updateTable('cabinets').set({ show_name: '另一处' }).where('cabinet_no', '=', 'MP1').execute();
    // MP1 comes first because an edit above moved it onto the point asked, at distance 0.
    expect((await bothAnswer())[0].showName).toBe('另一处');
  });

  it('answers as the table does near a pole and at the date line', async () => {
    const places = [
      [89.95, 10],
      [89.9, -5],
      [89.99, 0.5],
      [89.97, 170],
      [0.01, 179.95],
      [0.02, -179.95],
      [-0.01, 179.9],
    ];
    for (const [i, [latitude, longitude]] of places.entries())
      await makeCabinet(t, { no: `EDGE${i}`, latitude, longitude });
    // An empty answer would agree with an empty expectation and prove nothing, so each point must
    // find at least one cabinet. At longitude 179.99, EDGE4 is 0.04 degrees away on the same side
    // of the date line.
    for (const at of [
      { latitude: 89.96, longitude: 0 },
      { latitude: 89.96, longitude: 175 },
      { latitude: 0, longitude: 179.99 },
      { latitude: 0, longitude: -179.99 },
    ])
      expect((await bothAnswer(at)).length, JSON.stringify(at)).toBeGreaterThan(0);
  });

  // PostgreSQL: a transaction may commit after one that began later; the version must not be
  // counted past it, or an instance reading in between would keep missing its change.
  it.skipIf(!process.env.TEST_DATABASE_URL)('does not miss a change that commits after a later one', async () => {
    // Far from the other tests' cabinets, since the last check expects exactly MQ1 and MQ2,
    // nearest first.
    const at = { latitude: 20.5, longitude: 110.3 };
    await makeCabinet(t, { no: 'MQ1', latitude: at.latitude + 0.01, longitude: at.longitude });
    await makeCabinet(t, { no: 'MQ2', latitude: at.latitude + 0.02, longitude: at.longitude });
    await bothAnswer(at);
    // Two gates set the order of events: `firstWrote` tells that the update has run inside the
    // open transaction, `commitFirst` lets that transaction end. A promise's executor runs at
    // once, so both are assigned before use, which the compiler cannot see.
    let commitFirst!: () => void;
    const firstMay = new Promise<void>((resolve) => (commitFirst = resolve));
    let firstWrote!: () => void;
    const wrote = new Promise<void>((resolve) => (firstWrote = resolve));
    const first = t.deps.db.transaction().execute(async (trx) => {
      await trx.updateTable('cabinets').set({ show_name: '先写后交' }).where('cabinet_no', '=', 'MQ1').execute();
      firstWrote();
      await firstMay;
    });
    await wrote;
    // Not awaited here: if this update has to wait for the open transaction, awaiting it would
    // hang the test, because `commitFirst` is called further down.
    const second = t.deps.db
      .updateTable('cabinets')
      .set({ show_name: '后写先交' })
      .where('cabinet_no', '=', 'MQ2')
      .execute();
    // Asked meanwhile: neither change is committed, or only the later one.
    await new Promise((r) => setTimeout(r, 100));
    // Asking also gives both instances the chance to refresh their places in the gap, which is the
    // state the last check needs.
    for (const s of [t, b]) expect((await mapOf(s, at)).map((c) => c.showName)).not.toContain('先写后交');
    commitFirst();
    await Promise.all([first, second]);
    expect((await bothAnswer(at)).map((c) => c.showName)).toEqual(['先写后交', '后写先交']);
  });
});

describe('the ids the live fields are read by on SQLite', () => {
  // The cases follow the branches of `jsonbIntegers`. Up to eleven digits, the length sits in the
  // header byte: 7 becomes 0x13 0x37. From twelve on it takes a byte of its own: 123456789012
  // starts 0xc3 0x0c. The last case has 12,000 ids of 7 digits, 8 bytes each, 96,000 in all: past
  // 65,535, so the array's header grows from 3 bytes to 5.
  it.each([
    { what: 'none', ids: [] },
    { what: 'of one to eleven digits', ids: [0, 7, 42, 123456, 12345678901] },
    { what: 'of twelve digits and more', ids: [123456789012, 2 ** 53 - 1, 5] },
    { what: 'over 64 KB of them', ids: Array.from({ length: 12_000 }, (_, i) => 1_000_000 + i * 7) },
  ])('are a JSONB array that SQLite reads back whole and in order: $what', ({ ids }) => {
    const db = new BetterSqlite3(':memory:');
    try {
      expect(db.prepare('SELECT json(?)').pluck().get(jsonbIntegers(ids))).toBe(JSON.stringify(ids));
      // Read by `json_each` as in the live statement, whose fields carry no ids and are matched to
      // cabinets by order alone.
      expect(db.prepare('SELECT value FROM json_each(?)').pluck().all(jsonbIntegers(ids))).toEqual(ids);
    } finally {
      db.close();
    }
  });
});
