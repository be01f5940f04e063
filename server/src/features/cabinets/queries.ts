// What riders read: cabinets around them, a cabinet's card, the searchable list, their battery.
import { sql, type Selectable } from 'kysely';
import type { Deps } from '../../deps.js';
import type { Dialect } from '../../db/connect.js';
import { composedStatement, type PlainValue } from '../../db/plain.js';
import { Refusal } from '../../http/refusal.js';
import type { AnswerWriter } from '../../http/operations.js';
import { toYuan } from '../../money.js';
import { planState, profilePlanStates } from '../plans/service.js';
import type { ProfilePart } from '../../profile.js';
import {
  boxAround,
  countDoors,
  GRID_PER_DEGREE,
  gridCell,
  gridRanges,
  distanceKm,
  drainedSoc,
  escapeLike,
  parsePics,
  readyAt,
  readyBy,
  voltageAt,
  type DoorCounts,
} from './model.js';
import type { CabinetTable } from './tables.js';
import { nearestFirstPage } from '../../geo/nearest.js';
import {
  answerHead,
  headOf,
  jsonNumber,
  liveFields,
  liveOf,
  mapPlaces,
  nearestPlaces,
  placesNewerThan,
  type LiveFields,
  type MapPlaces,
} from './map-places.js';
import './tables.js';

export const MAP_MAX_CABINETS = 50;
export const MAP_MAX_KM = 20;
export const NO_POSITION = '未获取定位';
export const CABINET_NOT_FOUND = '未找到该机柜';
export const BATTERY_NOT_YOURS = '未找到您持有的电池';

/** Door counts of several cabinets at once. */
async function countsOf(
  deps: Deps,
  cabinets: Array<{ id: number; swap_soc: number }>,
): Promise<Map<number, DoorCounts>> {
  const out = new Map<number, DoorCounts>();
  if (cabinets.length === 0) return out;
  const rows = await deps.db
    .selectFrom('cabinet_doors as d')
    .leftJoin('batteries as b', 'b.id', 'd.battery_id')
    .select(['d.cabinet_id', 'd.enabled', 'd.open', 'd.reserved_by', 'd.battery_id', 'b.soc', 'b.soc_at'])
    .where(
      'd.cabinet_id',
      'in',
      cabinets.map((c) => c.id),
    )
    .execute();
  const now = deps.clock.now();
  const byCabinet = new Map<number, typeof rows>();
  for (const r of rows) {
    let list = byCabinet.get(r.cabinet_id);
    if (!list) byCabinet.set(r.cabinet_id, (list = []));
    list.push(r);
  }
  for (const c of cabinets) out.set(c.id, countDoors(byCabinet.get(c.id) ?? [], c.swap_soc, now));
  return out;
}

/**
 * The cells of a few rows of cells as the map statements take them, one value for all (binding a
 * value per cell cost more than the query): on SQLite a JSON list of each row's first and last
 * cell, read as one index range per row; on PostgreSQL an array of every cell.
 */
function cellsValue(deps: Deps, ranges: Array<[number, number]>): string {
  if (deps.dialect === 'sqlite') return JSON.stringify(ranges);
  const cells: number[] = [];
  for (const [a, b] of ranges) for (let cell = a; cell <= b; cell += 1) cells.push(cell);
  return `{${cells.join(',')}}`;
}

/** Pieces of the map statements that differ by dialect, `{name}` in their text. */
const FRAGMENTS: Record<Dialect, Record<string, string>> = {
  sqlite: {
    // SQLite is told to walk the ranges first (its planner otherwise reads the latitude index
    // instead, at three times the cost).
    'listed in cells': `json_each(:cells) cells CROSS JOIN cabinets
      ON grid_cell BETWEEN cells.value ->> 0 AND cells.value ->> 1 WHERE show_status = 1`,
    // SQLite hands over rows as values cheaply.
    'nearest rows': `SELECT c.id, c.cabinet_no, c.show_name, c.latitude, c.longitude, c.online_status, c.ready_from`,
    'nearest order': 'ORDER BY n.flat, n.id',
  },
  postgres: {
    'listed in cells': 'cabinets WHERE grid_cell = ANY(CAST(:cells AS integer[])) AND show_status = 1',
    // The driver parses every field of every row on its own, about half the service's time for 50
    // rows: PostgreSQL hands them over as one JSON text instead (its float8 text is the shortest
    // that reads back as the same number, as the driver reads it otherwise).
    'nearest rows': `SELECT coalesce(CAST(json_agg(json_build_array(c.id, c.cabinet_no, c.show_name,
      c.latitude, c.longitude, c.online_status, c.ready_from) ORDER BY n.flat, n.id) AS text), '[]')`,
    'nearest order': '',
  },
};

/**
 * A map statement written once for both dialects: `:name` binds the value of that name,
 * `{name}` stands for that piece of FRAGMENTS. Composed at start and prepared once per dialect like any plain statement.
 * Limits are written into the text: SQLite sorts a bound LIMIT's rows at twice the cost.
 */
function mapStatement<R>(text: string, as: 'objects' | 'values' = 'objects') {
  const made = {} as Record<Dialect, { strings: TemplateStringsArray; names: string[] }>;
  for (const dialect of ['sqlite', 'postgres'] as const) {
    const parts = text
      .replace(/\{([a-z ]+)\}/g, (_, name: string) => FRAGMENTS[dialect][name])
      .split(/:([a-z][a-z0-9]*)/);
    made[dialect] = {
      strings: composedStatement(parts.filter((_, i) => i % 2 === 0)),
      names: parts.filter((_, i) => i % 2 === 1),
    };
  }
  return (deps: Deps, values: Record<string, PlainValue>) => {
    const { strings, names } = made[deps.dialect];
    const bound = names.map((n) => values[n]);
    return (as === 'values' ? deps.plain.values(strings, ...bound) : deps.plain(strings, ...bound)) as Promise<R[]>;
  };
}

/** id, cabinet_no, show_name, latitude, longitude, online_status, ready_from: as values, since
 * making an object of each of 50 rows cost more than reading them. */
type NearRow = [number, string, string, number, number, number, string];

/** Every grid cell a box covers, however many (a box near a pole spans every longitude). */
function cellsOfBox(deps: Deps, box: ReturnType<typeof boxAround>): string {
  const [lo0, lo1] = [Math.floor(box.minLng * GRID_PER_DEGREE), Math.floor(box.maxLng * GRID_PER_DEGREE)];
  const ranges: Array<[number, number]> = [];
  for (let la = Math.floor(box.minLat * GRID_PER_DEGREE); la <= Math.floor(box.maxLat * GRID_PER_DEGREE); la += 1)
    ranges.push([la * 100_000 + lo0, la * 100_000 + lo1]);
  return cellsValue(deps, ranges);
}

// The nearest are picked from the map index alone (the flat-earth distance is exact enough at city
// scale to pick them; they are measured properly after); only those rows are read from the table,
// and their ready batteries come from the list each cabinet keeps.
const nearestStatement = mapStatement<unknown[]>(
  `
  {nearest rows}
  FROM (
    SELECT cabinets.id AS id, (latitude - :lat) * (latitude - :lat) + (longitude - :lng) * (longitude - :lng) * :cos2 AS flat
    FROM {listed in cells}
      AND latitude >= :south AND latitude <= :north AND longitude >= :west AND longitude <= :east
    ORDER BY flat, id
    LIMIT ${MAP_MAX_CABINETS}
  ) n
  JOIN cabinets c ON c.id = n.id
  {nearest order}`,
  'values',
);

/** The nearest listed cabinets within `km`. */
async function nearestWithin(deps: Deps, latitude: number, longitude: number, km: number): Promise<NearRow[]> {
  const box = boxAround(latitude, longitude, km);
  const rows = await nearestStatement(deps, {
    cells: cellsOfBox(deps, box),
    lat: latitude,
    lng: longitude,
    cos2: box.cos * box.cos,
    south: box.minLat,
    north: box.maxLat,
    west: box.minLng,
    east: box.maxLng,
  });
  return (deps.dialect === 'postgres' ? JSON.parse(rows[0][0] as string) : rows) as NearRow[];
}

const HEAD = Symbol('map cabinet head');
/** A cabinet of the map's answer; the answer's JSON of it up to its online status is kept beside it. */
export interface MapCabinet {
  id: number;
  cabinetNo: string;
  showName: string;
  latitude: number;
  longitude: number;
  onlineStatus: number;
  availBatteryNum: number;
  [HEAD]?: Buffer;
}

/** Tries of the places held before the map is read from the table instead (places changing all
 * the while, say during a bulk load). */
const PLACE_TRIES = 3;

/** The nearest listed cabinets within the map's radius, nearest first: picked from the places held
 * in memory, with their changing fields read by id together with the places' version. */
export function cabinetsAround(deps: Deps, latitude: number, longitude: number): MapCabinet[] | Promise<MapCabinet[]> {
  const places = mapPlaces(deps);
  if (places instanceof Promise) return cabinetsAroundAgain(deps, latitude, longitude, places, 1);
  const box = boxAround(latitude, longitude, MAP_MAX_KM);
  const shown = inReach(places, nearestPlaces(places, latitude, longitude, box, MAP_MAX_CABINETS), latitude, longitude);
  const live = liveFields(deps, idsOf(places, shown));
  // No function made per request on the way that answers at once (each costs more than it looks).
  if (!(live instanceof Promise)) return answerOrAgain(deps, places, shown, live, latitude, longitude);
  return live.then((l) => answerOrAgain(deps, places, shown, l, latitude, longitude));
}

/** Of the places picked by the flat distance, those within the map's radius, nearest first (ties
 * by id): the live fields are then read for the answer's cabinets only (a box's corners lie beyond
 * the radius). */
function inReach(places: MapPlaces, picked: number[], latitude: number, longitude: number): number[] {
  const km = new Float64Array(picked.length);
  const within: number[] = [];
  for (let k = 0; k < picked.length; k += 1) {
    const i = picked[k];
    km[k] = distanceKm(latitude, longitude, places.lat[i], places.lng[i]);
    if (km[k] > MAP_MAX_KM) continue;
    // Picked by the flat distance, they come nearly in order already: an insertion sort is cheap.
    let j = within.length;
    within.push(k);
    while (j > 0) {
      const before = within[j - 1];
      if (km[before] < km[k] || (km[before] === km[k] && places.id[picked[before]] < places.id[i])) break;
      within[j] = before;
      j -= 1;
    }
    within[j] = k;
  }
  for (let j = 0; j < within.length; j += 1) within[j] = picked[within[j]];
  return within;
}

function idsOf(places: MapPlaces, picked: number[]): number[] {
  const ids = new Array<number>(picked.length);
  for (let k = 0; k < picked.length; k += 1) ids[k] = places.id[picked[k]];
  return ids;
}

function answerOrAgain(
  deps: Deps,
  places: MapPlaces,
  shown: number[],
  live: LiveFields,
  latitude: number,
  longitude: number,
): MapCabinet[] | Promise<MapCabinet[]> {
  return (
    answerOf(places, shown, live, deps.clock.now()) ??
    cabinetsAroundAgain(deps, latitude, longitude, placesNewerThan(deps, places.version), 2)
  );
}

/** The nearest as above, from places being read (first use, or another version seen). */
async function cabinetsAroundAgain(
  deps: Deps,
  latitude: number,
  longitude: number,
  reading: Promise<MapPlaces>,
  tries: number,
): Promise<MapCabinet[]> {
  const box = boxAround(latitude, longitude, MAP_MAX_KM);
  for (let places = await reading; ; tries += 1) {
    const shown = inReach(
      places,
      nearestPlaces(places, latitude, longitude, box, MAP_MAX_CABINETS),
      latitude,
      longitude,
    );
    const list = answerOf(places, shown, await liveFields(deps, idsOf(places, shown)), deps.clock.now());
    if (list) return list;
    if (tries >= PLACE_TRIES) return cabinetsAroundFromTable(deps, latitude, longitude);
    places = await placesNewerThan(deps, places.version);
  }
}

/** The answer from the places shown, in order, and their live fields; null if the places are not
 * of the version read with the fields (or a cabinet asked was not found, which only comes with
 * another version). */
function answerOf(
  places: MapPlaces,
  shown: number[],
  { version, fields }: LiveFields,
  now: number,
): MapCabinet[] | null {
  if (version !== places.version || fields.length !== shown.length) return null;
  const out: MapCabinet[] = [];
  for (let k = 0; k < shown.length; k += 1) {
    const i = shown[k];
    const live = liveOf(places, i, fields[k]);
    if (!live) return null;
    out.push({
      id: places.id[i],
      cabinetNo: places.cabinetNo[i],
      showName: places.showName[i],
      latitude: places.lat[i],
      longitude: places.lng[i],
      onlineStatus: live.onlineStatus,
      availBatteryNum: readyAt(live.readyTimes, now),
      // Keyed by a symbol: the answer's schema and JSON.stringify see only the fields.
      [HEAD]: headOf(places, i),
    });
  }
  return out;
}

/** The same list read from the table alone. */
export async function cabinetsAroundFromTable(deps: Deps, latitude: number, longitude: number): Promise<MapCabinet[]> {
  const now = deps.clock.now();
  return (await nearestWithin(deps, latitude, longitude, MAP_MAX_KM))
    .map((c) => ({ c, km: distanceKm(latitude, longitude, c[3], c[4]) }))
    .filter((m) => m.km <= MAP_MAX_KM)
    .sort((a, b) => a.km - b.km || a.c[0] - b.c[0])
    .map(({ c: [id, cabinetNo, showName, lat, lng, onlineStatus, readyFrom] }) => ({
      id,
      cabinetNo,
      showName,
      latitude: lat,
      longitude: lng,
      onlineStatus,
      availBatteryNum: readyBy(readyFrom, now),
    }));
}

const AVAIL = Buffer.from(',"availBatteryNum":');
/** Bytes a number's JSON takes at most (String of any double is shorter). */
const NUMBER_MAX = 25;

/** Writes a number at `at` as JSON.stringify does, returning where it ends: the small whole numbers
 * of the live fields digit by digit, anything else through its text. */
function putNumber(out: Buffer, at: number, n: number): number {
  if (!Number.isInteger(n) || n < 0 || n > 0x7fffffff) return at + out.write(jsonNumber(n), at, 'latin1');
  let end = at + 1;
  for (let rest = n; rest >= 10; rest = Math.floor(rest / 10)) end += 1;
  for (let k = end - 1, rest = n; k >= at; k -= 1, rest = Math.floor(rest / 10)) out[k] = 48 + (rest % 10);
  return end;
}

/** The nearest list as UTF-8 JSON, the same bytes as JSON.stringify's text: up to 50 cabinets on
 * every map move, where JSON.stringify of the answer cost about a tenth of the request, and then
 * measuring and encoding that text for the socket as much again. */
export const writeCabinetsAround: AnswerWriter<'getCabinetUserMapList'> = (list, { before, after }) => {
  const heads = new Array<Buffer>(list.length);
  let most = before.length + 2 + list.length * (1 + AVAIL.length + 2 * NUMBER_MAX + 1) + after.length;
  for (let i = 0; i < list.length; i += 1) {
    const c = list[i];
    heads[i] =
      (c as MapCabinet)[HEAD] ?? Buffer.from(answerHead(c.id, c.cabinetNo, c.showName, c.latitude, c.longitude));
    most += heads[i].length;
  }
  const out = Buffer.allocUnsafe(most);
  // Typed arrays' own set: Buffer's copy checks its arguments in JavaScript first, 50 times here.
  out.set(before, 0);
  let at = before.length;
  out[at++] = 0x5b; // [
  for (let i = 0; i < list.length; i += 1) {
    if (i > 0) out[at++] = 0x2c; // ,
    out.set(heads[i], at);
    at = putNumber(out, at + heads[i].length, list[i].onlineStatus);
    out.set(AVAIL, at);
    at = putNumber(out, at + AVAIL.length, list[i].availBatteryNum);
    out[at++] = 0x7d; // }
  }
  out[at++] = 0x5d; // ]
  out.set(after, at);
  return out.subarray(0, at + after.length);
};

/** Cell rows read at most for one zoomed-out map; a box holding more is cut to its first ones. */
export const CELLS_READ_MAX = 5000;
/** Squares answered at most: beyond it, neighbouring cells are merged into larger squares. */
export const CELLS_ANSWERED_MAX = 400;

interface CellRow {
  cell: number;
  count: number | string;
  latitude: number | string;
  longitude: number | string;
}

type Box = { south: number; west: number; north: number; east: number };

const cellsStatement = mapStatement<CellRow>(`
  SELECT grid_cell AS cell, count(*) AS count, avg(latitude) AS latitude, avg(longitude) AS longitude
  FROM {listed in cells}
    AND latitude >= :south AND latitude <= :north AND longitude >= :west AND longitude <= :east
  GROUP BY grid_cell
  ORDER BY grid_cell
  LIMIT ${CELLS_READ_MAX}`);

/** The cells of a box of a few hundred cells, one range of cell numbers per row, at the cabinets' mean position. */
async function cellsByRow(deps: Deps, box: Box, ranges: Array<[number, number]>) {
  const rows = await cellsStatement(deps, { cells: cellsValue(deps, ranges), ...box });
  return rows.map((r) => ({
    cell: Number(r.cell),
    count: Number(r.count),
    latitude: Number(r.latitude),
    longitude: Number(r.longitude),
  }));
}

/** How long the counts of every cell serve wide boxes: cabinets rarely come, go or move. */
export const WIDE_CELLS_MS = 30_000;
/** Wide boxes whose answer is kept along with the counts they come from. */
const WIDE_ANSWERS_KEPT = 200;
type Square = { cell: number; count: number; latitude: number; longitude: number };
interface EveryCell {
  at: number;
  cells: Promise<Array<{ cell: number; count: number }>>;
  /** The answers of the wide boxes asked meanwhile: the same counts give the same squares. */
  answers: Map<string, Promise<Square[]>>;
}
const everyCell = new WeakMap<Deps, EveryCell>();

/**
 * The listed cabinets of every grid cell, read once per WIDE_CELLS_MS and shared by the requests
 * meanwhile: a country-wide count reads the whole fleet, too much to do again for each rider.
 */
function allCells(deps: Deps): EveryCell {
  const now = deps.clock.now();
  const kept = everyCell.get(deps);
  if (kept && now - kept.at < WIDE_CELLS_MS) return kept;
  const entry: EveryCell = {
    at: now,
    cells: sql<{ cell: number; count: number | string }>`
      SELECT grid_cell AS cell, count(*) AS count FROM cabinets WHERE show_status = 1 GROUP BY grid_cell`
      .execute(deps.db)
      .then(({ rows }) => rows.map((r) => ({ cell: Number(r.cell), count: Number(r.count) }))),
    answers: new Map(),
  };
  everyCell.set(deps, entry);
  // A failed read is not kept: the next request reads again.
  entry.cells.catch(() => {
    if (everyCell.get(deps) === entry) everyCell.delete(deps);
  });
  return entry;
}

/**
 * The cells of a wide box (a province, the country): from the counts of every cell, without
 * reading a cabinet row, and placed at the middle of their cell, close enough at such a zoom.
 */
async function cellsOfWideBox(cells: Promise<Array<{ cell: number; count: number }>>, box: Box) {
  const first = gridCell(box.south, box.west);
  const last = gridCell(box.north, box.east);
  const out: Square[] = [];
  for (const { cell, count } of await cells) {
    if (cell < first || cell > last) continue;
    // A cell number is row * 100 000 + column, the column far below 50 000 either way of zero.
    const row = Math.round(cell / 100_000);
    const col = cell - row * 100_000;
    const latitude = (row + 0.5) / GRID_PER_DEGREE;
    const longitude = (col + 0.5) / GRID_PER_DEGREE;
    if (latitude < box.south || latitude > box.north || longitude < box.west || longitude > box.east) continue;
    out.push({ cell, count, latitude, longitude });
  }
  return out;
}

/** A wide box's squares, worked out once per count of every cell. */
function wideBoxSquares(deps: Deps, box: Box): Promise<Square[]> {
  const entry = allCells(deps);
  const key = `${box.south},${box.west},${box.north},${box.east}`;
  let answer = entry.answers.get(key);
  if (!answer) {
    answer = cellsOfWideBox(entry.cells, box).then((cells) => mergedSquares(cells, box));
    if (entry.answers.size >= WIDE_ANSWERS_KEPT) entry.answers.delete(entry.answers.keys().next().value!);
    entry.answers.set(key, answer);
    answer.catch(() => entry.answers.delete(key));
  }
  return answer;
}

/** Cells as they are, or merged into larger squares when the box holds too many. */
function mergedSquares(cells: Square[], box: Box): Square[] {
  if (cells.length <= CELLS_ANSWERED_MAX) return cells;
  // Squares of f × f cells, f chosen so that the box holds about the answered maximum of them.
  const span = (box.north - box.south) * (box.east - box.west) * GRID_PER_DEGREE * GRID_PER_DEGREE;
  const f = Math.max(2, Math.ceil(Math.sqrt(span / CELLS_ANSWERED_MAX)));
  const merged = new Map<number, { cell: number; count: number; lat: number; lng: number }>();
  for (const c of cells) {
    // Row and column of the square, as one number the way cell numbers are made.
    const key =
      Math.floor((c.latitude * GRID_PER_DEGREE) / f) * 100_000 + Math.floor((c.longitude * GRID_PER_DEGREE) / f);
    const m = merged.get(key);
    if (!m) merged.set(key, { cell: c.cell, count: c.count, lat: c.latitude * c.count, lng: c.longitude * c.count });
    else {
      m.count += c.count;
      m.lat += c.latitude * c.count;
      m.lng += c.longitude * c.count;
    }
  }
  return [...merged.values()].map((m) => ({
    cell: m.cell,
    count: m.count,
    latitude: m.lat / m.count,
    longitude: m.lng / m.count,
  }));
}

/**
 * How many listed cabinets each grid cell holds inside the box, at their mean position: what a
 * zoomed-out map draws instead of the nearest few. A box with many cells answers larger squares.
 */
export async function cabinetCells(deps: Deps, box: Box) {
  const ranges = gridRanges({ minLat: box.south, maxLat: box.north, minLng: box.west, maxLng: box.east });
  return ranges ? mergedSquares(await cellsByRow(deps, box, ranges), box) : wideBoxSquares(deps, box);
}

export async function cabinetCard(deps: Deps, id: number) {
  const c = await deps.db.selectFrom('cabinets').selectAll().where('id', '=', id).executeTakeFirst();
  if (!c) throw new Refusal(CABINET_NOT_FOUND);
  const counts = (await countsOf(deps, [c])).get(c.id)!;
  return { ...cabinetRecord(c), swapSoc: c.swap_soc, ...counts };
}

/** What every cabinet answer shows of the cabinet itself. */
function cabinetRecord(c: Selectable<CabinetTable>) {
  return {
    id: c.id,
    cabinetNo: c.cabinet_no,
    showName: c.show_name,
    address: c.address,
    latitude: c.latitude,
    longitude: c.longitude,
    onlineStatus: c.online_status,
    fetchStatus: c.fetch_status,
    swapStatus: c.swap_status,
    refundStatus: c.refund_status,
    showPicArr: parsePics(c.pics),
  };
}

export interface LocalListQuery {
  page: number;
  size: number;
  search?: string | null;
  latitude?: number;
  longitude?: number;
}

export async function cabinetList(deps: Deps, q: LocalListQuery) {
  const located = q.latitude !== undefined && q.longitude !== undefined;
  let base = deps.db.selectFrom('cabinets').where('show_status', '=', 1);
  const text = q.search?.trim().toLowerCase();
  if (text) {
    const pattern = `%${escapeLike(text)}%`;
    base = base.where((eb) =>
      eb.or(
        (['show_name', 'name', 'address'] as const).map((col) =>
          eb(sql`lower(${sql.ref(col)})`, 'like', sql`${pattern} escape '\\'`),
        ),
      ),
    );
  }
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const n = Number(total);
  const page = { offset: (q.page - 1) * q.size, size: q.size, total: n };
  const rows = located
    ? await nearestFirstPage(base.selectAll(), { latitude: q.latitude!, longitude: q.longitude! }, page)
    : await base.selectAll().orderBy('id').limit(page.size).offset(page.offset).execute();
  const counts = await countsOf(deps, rows);
  return {
    total: n,
    pages: Math.ceil(n / q.size),
    records: rows.map((c) => {
      const k = counts.get(c.id)!;
      return {
        ...cabinetRecord(c),
        doorNum: k.doorNum,
        // This list shows the empty doors here and the swappable batteries beside them.
        availDoorNum: k.blankDoorNum,
        availBatteryNum: k.availDoorNum,
        distance: located ? distanceKm(q.latitude!, q.longitude!, c.latitude, c.longitude).toFixed(2) : NO_POSITION,
      };
    }),
  };
}

export async function heldBattery(deps: Deps, userId: number) {
  return deps.db.selectFrom('batteries').selectAll().where('holder_user_id', '=', userId).executeTakeFirst();
}

/** Days the rider's battery package is overdue: counted only while a battery is held. */
export async function batteryOverdueDays(deps: Deps, userId: number): Promise<number> {
  if (!(await heldBattery(deps, userId))) return 0;
  const plan = await planState(deps.db, deps.clock.now(), userId, 'battery');
  return plan.hasPlan ? plan.overdueDays : 0;
}

export async function batteryInfo(deps: Deps, userId: number, batteryNo: string) {
  const b = await heldBattery(deps, userId);
  if (!b || b.battery_no !== batteryNo) throw new Refusal(BATTERY_NOT_YOURS);
  const soc = drainedSoc(b.soc, b.soc_at, deps.clock.now());
  return {
    batteryNo: b.battery_no,
    soc,
    voltage: voltageAt(soc),
    current: b.current,
    latitude: b.latitude,
    longitude: b.longitude,
  };
}

/** The rider's battery fields of the profile (one battery at most); overdue runs only while a battery is held. */
export const batteryProfile: ProfilePart = {
  joins: ['left join batteries batteries_held on batteries_held.holder_user_id = users.id'],
  columns: ['batteries_held.battery_no as cabinets_battery_no'],
  fields(row, deps, now) {
    if (row.value('cabinets_battery_no') === null) return { batteryNo: '', batteryOverdue: 0, batteryOverdueMoney: 0 };
    const plan = profilePlanStates(row, now).battery;
    const days = plan.hasPlan ? plan.overdueDays : 0;
    return {
      batteryNo: String(row.value('cabinets_battery_no')),
      batteryOverdue: days,
      batteryOverdueMoney: toYuan(days * deps.config.BATTERY_OVERDUE_FEN_PER_DAY),
    };
  },
};
