// Where the listed cabinets stand, held in memory: positions, numbers and names change only when
// staff edit a cabinet (or cabinets come and go), while every map move asks for the nearest 50.
// The nearest are picked here; only their changing fields are read from the database, in the same
// statement as the places' version, which every change of a place counts up (migration-map.ts).
// A version other than the one held means the places are brought up to it before answering, so an
// edit shows at once on every instance: patched from the log of the cabinets each version changed
// (migration-map-log.ts), or read whole where the log does not serve.
import type { Deps } from '../../deps.js';
import { composedStatement, type PlainValue } from '../../db/plain.js';
import type { boxAround } from '../../geo/distance.js';
import { readyTimes } from './model.js';

export interface MapPlaces {
  /** The version these were read at (or later): compared as text, PostgreSQL's is a bigint. */
  version: string;
  /** The cabinets are kept cell by cell, in the order of cell numbers (a row of cells after the
   * other, each row west to east): the numbers of the cells holding any, and where each cell's
   * cabinets start in the lists below (the next cell's start ends them). A stretch of a row is then
   * found by two binary searches, and its cabinets are one run of the lists (a few long lists
   * rather than lists per cell, which a country of single cabinets would make by the hundred
   * thousand for the collector to walk). */
  cellNo: Float64Array;
  cellStart: Int32Array;
  /** Where each row of cells holding any starts among the cells above, by the row's number (the
   * latitude part of a cell number), the next row's start ending it: a stretch is then searched
   * for among its row's few cells only. */
  rows: Map<number, number>;
  rowCells: Int32Array;
  id: Float64Array;
  lat: Float64Array;
  lng: Float64Array;
  cabinetNo: string[];
  showName: string[];
  /** The answer's JSON of a cabinet up to its online status as UTF-8 bytes, made on first use. */
  head: Array<Buffer | undefined>;
  /** The live fields of a cabinet as last read, and what they say: read again on every ask, but
   * worked out again only when they changed. */
  live: Array<Live | undefined>;
}

interface Live {
  field: string;
  onlineStatus: number;
  readyTimes: number[];
}

/** Cells of the places held per degree: finer than the table's grid, so that the rings around a
 * rider in a dense city hold few more than the nearest. */
export const PLACE_CELLS_PER_DEGREE = 50;
const cellOf = (lat: number, lng: number) =>
  Math.floor(lat * PLACE_CELLS_PER_DEGREE) * 100_000 + Math.floor(lng * PLACE_CELLS_PER_DEGREE);

const versionStatement = composedStatement(['SELECT version FROM cabinet_map_version']);
/** Places read per statement of a whole read: taking in 100 000 rows at once held the event loop
 * for 160 ms; a page of them is a short stop, with other requests served between pages. */
export const PAGE_ROWS = 5000;
// By id, the page after the last id read: placesOf breaks ties by the rows' order.
const pageStatement = {
  sqlite: composedStatement([
    'SELECT id, cabinet_no, show_name, latitude, longitude FROM cabinets WHERE show_status = 1 AND id > ',
    ` ORDER BY id LIMIT ${PAGE_ROWS}`,
  ]),
  postgres: composedStatement([
    'SELECT id, cabinet_no, show_name, latitude, longitude FROM cabinets WHERE show_status = 1 AND id > CAST(',
    ` AS bigint) ORDER BY id LIMIT ${PAGE_ROWS}`,
  ]),
};

/** Whether a change of version patches the places held from the change log (else they are read
 * whole): a switch for the benchmark that measures one against the other. */
export const placesRefresh = { patch: true };

/** Reads the version first: places read after it, page by page, are as new or newer, never older
 * (a change between pages counts the version past the one kept, and is read again). */
export async function readPlaces(deps: Deps): Promise<MapPlaces> {
  const [[version]] = await deps.plain.values(versionStatement);
  const rows: PlaceRow[] = [];
  for (let after = Number.MIN_SAFE_INTEGER; ;) {
    const page = (await deps.plain.values(pageStatement[deps.dialect], after)) as PlaceRow[];
    for (const row of page) rows.push(row);
    if (page.length < PAGE_ROWS) break;
    after = Number(page[page.length - 1][0]);
  }
  return placesOf(String(version), rows);
}

/** id, cabinet_no, show_name, latitude, longitude */
type PlaceRow = [number, string, string, number, number];

/** The places of these rows, cell by cell, each cell's by id. */
export function placesOf(version: string, rows: PlaceRow[]): MapPlaces {
  const n = rows.length;
  let byId = true;
  for (let r = 1; r < n && byId; r += 1) byId = Number(rows[r - 1][0]) < Number(rows[r][0]);
  if (!byId) rows = [...rows].sort((a, b) => Number(a[0]) - Number(b[0]));
  // The rows' columns taken in their order (walking the rows out of order costs twice as much),
  // then put in the order of their keys.
  const read = emptyLists(n);
  for (let r = 0; r < n; r += 1) {
    const row = rows[r];
    read.id[r] = Number(row[0]);
    read.cabinetNo[r] = row[1];
    read.showName[r] = row[2];
    read.lat[r] = row[3];
    read.lng[r] = row[4];
    read.cell[r] = cellOf(row[3], row[4]);
  }
  const order = orderOfCells(read.cell);
  const lists = emptyLists(n);
  for (let i = 0; i < n; i += 1) {
    const r = order[i];
    lists.id[i] = read.id[r];
    lists.cabinetNo[i] = read.cabinetNo[r];
    lists.showName[i] = read.showName[r];
    lists.lat[i] = read.lat[r];
    lists.lng[i] = read.lng[r];
    lists.cell[i] = read.cell[r];
  }
  return indexed(version, lists, new Array<Buffer | undefined>(n), new Array<Live | undefined>(n));
}

/** Rows up to which the order is sorted as numbers alone: the row's place in the low bits of its
 * key, below its cell (a cell's number on the globe stays within 2^29, the key within 2^50). */
const KEY_ROWS = 2 ** 20;
const KEY_CELLS = 2 ** 30;

/** The places of the rows in the order of their cells, ties in the rows' order. Keys sorted as
 * numbers take a fifth of the time a compare function does. */
function orderOfCells(cell: Float64Array): Int32Array {
  const n = cell.length;
  const order = new Int32Array(n);
  let wide = false;
  for (let r = 0; r < n; r += 1) if (!(Math.abs(cell[r]) < KEY_CELLS)) wide = true;
  // Many rows, or a place far off the globe: keys would not be exact.
  if (n > KEY_ROWS || wide) {
    order.set(Array.from(cell.keys()).sort((a, b) => cell[a] - cell[b] || a - b));
    return order;
  }
  const key = new Float64Array(n);
  for (let r = 0; r < n; r += 1) key[r] = cell[r] * KEY_ROWS + r;
  key.sort();
  for (let i = 0; i < n; i += 1) order[i] = key[i] - Math.floor(key[i] / KEY_ROWS) * KEY_ROWS;
  return order;
}

interface Lists {
  id: Float64Array;
  lat: Float64Array;
  lng: Float64Array;
  cabinetNo: string[];
  showName: string[];
  /** Each place's cell, in order. */
  cell: Float64Array;
}

const emptyLists = (n: number): Lists => ({
  id: new Float64Array(n),
  lat: new Float64Array(n),
  lng: new Float64Array(n),
  cabinetNo: new Array<string>(n),
  showName: new Array<string>(n),
  cell: new Float64Array(n),
});

/** The places of lists in the order of their cells, with the index of cells and rows of cells. */
function indexed(version: string, lists: Lists, head: MapPlaces['head'], live: MapPlaces['live']): MapPlaces {
  const { cell, lat } = lists;
  const n = cell.length;
  const cellNo = new Float64Array(n);
  const cellStart = new Int32Array(n + 1);
  const rows = new Map<number, number>();
  const rowCells = new Int32Array(n + 1);
  let cells = 0;
  for (let i = 0; i < n; i += 1) {
    if (i > 0 && cell[i] === cell[i - 1]) continue;
    cellNo[cells] = cell[i];
    cellStart[cells] = i;
    const la = Math.floor(lat[i] * PLACE_CELLS_PER_DEGREE);
    if (!rows.has(la)) {
      rowCells[rows.size] = cells;
      rows.set(la, rows.size);
    }
    cells += 1;
  }
  cellStart[cells] = n;
  rowCells[rows.size] = cells;
  return {
    version,
    cellNo: cellNo.slice(0, cells),
    cellStart: cellStart.slice(0, cells + 1),
    rows,
    rowCells: rowCells.slice(0, rows.size + 1),
    id: lists.id,
    lat: lists.lat,
    lng: lists.lng,
    cabinetNo: lists.cabinetNo,
    showName: lists.showName,
    head,
    live,
  };
}

/** Changes of the log read at most: more, and the places are read whole. */
const PATCH_MAX = 1000;

/** The version, from which version on the log is whole, and the cabinets changed after the version
 * held with their places now (none if no longer listed): one statement, so one moment. */
const changesStatement = {
  sqlite: composedStatement([
    `SELECT v.version, v.log_from, l.cabinet_id, c.cabinet_no, c.show_name, c.latitude, c.longitude
    FROM cabinet_map_version v
    LEFT JOIN (SELECT cabinet_id FROM cabinet_map_changes WHERE version > `,
    ` LIMIT ${PATCH_MAX + 1}) l ON 1 = 1
    LEFT JOIN cabinets c ON c.id = l.cabinet_id AND c.show_status = 1`,
  ]),
  postgres: composedStatement([
    `SELECT CAST(v.version AS text), CAST(v.log_from AS text), l.cabinet_id, c.cabinet_no, c.show_name,
      c.latitude, c.longitude
    FROM cabinet_map_version v
    LEFT JOIN (SELECT cabinet_id FROM cabinet_map_changes WHERE version > CAST(`,
    ` AS bigint) LIMIT ${PATCH_MAX + 1}) l ON true
    LEFT JOIN cabinets c ON c.id = l.cabinet_id AND c.show_status = 1`,
  ]),
};

/** The places held brought to the version now from the change log; null where they must be read
 * whole (the log does not reach back to them, many changed, or the version went back). */
export async function patchFromLog(deps: Deps, held: MapPlaces): Promise<MapPlaces | null> {
  const since = BigInt(held.version);
  const rows = await deps.plain.values(
    changesStatement[deps.dialect],
    deps.dialect === 'postgres' ? held.version : Number(since),
  );
  const [version, logFrom] = rows[0];
  const now = BigInt(String(version));
  if (BigInt(String(logFrom)) > since || now < since || rows.length > PATCH_MAX) return null;
  if (now === since) return held;
  const changed = new Map<number, PlaceRow | null>();
  for (const [, , id, cabinetNo, showName, lat, lng] of rows) {
    if (id === null) continue;
    changed.set(Number(id), cabinetNo === null ? null : ([Number(id), cabinetNo, showName, lat, lng] as PlaceRow));
  }
  return patchedPlaces(held, String(version), changed);
}

/**
 * The places with the cabinets of `changed` as they are now (null: not listed), as a new object:
 * requests in flight keep the old one. Cabinets that stay in their cell are changed where they
 * stand; else the lists are made again around the changed ones, the rest copied in order.
 */
export function patchedPlaces(old: MapPlaces, version: string, changed: Map<number, PlaceRow | null>): MapPlaces {
  const at = placesOfIds(old, [...changed.keys()]);
  let inPlace = true;
  for (const [id, row] of changed) {
    const i = at.get(id);
    if (row === null ? i !== undefined : i === undefined || cellOf(row[3], row[4]) !== cellOf(old.lat[i], old.lng[i]))
      inPlace = false;
  }
  if (inPlace) {
    const places = {
      ...old,
      version,
      lat: old.lat.slice(),
      lng: old.lng.slice(),
      cabinetNo: old.cabinetNo.slice(),
      showName: old.showName.slice(),
      head: old.head.slice(),
      live: old.live.slice(),
    };
    for (const [id, row] of changed) {
      const i = at.get(id);
      if (i === undefined || row === null) continue;
      [, places.cabinetNo[i], places.showName[i], places.lat[i], places.lng[i]] = row;
      places.head[i] = undefined;
    }
    return places;
  }
  // Every changed cabinet out, those listed back in at their cell, by id: the lists are copied in
  // runs between the places taken out and those put in.
  const gone = [...at.values()].sort((x, y) => x - y);
  const added = [...changed.values()].filter((r): r is PlaceRow => r !== null);
  const addedCell = added.map((r) => cellOf(r[3], r[4]));
  const addedAt = added.map((r, a) => placeFor(old, addedCell[a], r[0]));
  const addedOrder = Array.from(added.keys()).sort((x, y) => addedCell[x] - addedCell[y] || added[x][0] - added[y][0]);
  const n = old.id.length - gone.length + added.length;
  const lists = emptyLists(n);
  const head = new Array<Buffer | undefined>(n);
  const live = new Array<Live | undefined>(n);
  let to = 0;
  const copy = (from: number, until: number) => {
    if (from >= until) return;
    lists.id.set(old.id.subarray(from, until), to);
    lists.lat.set(old.lat.subarray(from, until), to);
    lists.lng.set(old.lng.subarray(from, until), to);
    for (let i = from; i < until; i += 1, to += 1) {
      lists.cabinetNo[to] = old.cabinetNo[i];
      lists.showName[to] = old.showName[i];
      head[to] = old.head[i];
      live[to] = old.live[i];
    }
  };
  let from = 0;
  for (let g = 0, k = 0; g < gone.length || k < addedOrder.length;) {
    const a = addedOrder[k];
    // One put in where one is taken out goes first: the order of the two does not matter.
    if (k < addedOrder.length && (g === gone.length || addedAt[a] <= gone[g])) {
      copy(from, addedAt[a]);
      from = addedAt[a];
      [lists.id[to], lists.cabinetNo[to], lists.showName[to], lists.lat[to], lists.lng[to]] = added[a];
      to += 1;
      k += 1;
    } else {
      copy(from, gone[g]);
      from = gone[g] + 1;
      g += 1;
    }
  }
  copy(from, old.id.length);
  for (let i = 0; i < n; i += 1) lists.cell[i] = cellOf(lists.lat[i], lists.lng[i]);
  return indexed(version, lists, head, live);
}

/** Where a place of this cell and id goes among the places: before the first of a later cell, or of
 * its cell with a greater id. */
function placeFor(places: MapPlaces, cell: number, id: number): number {
  const c = firstCellFrom(places.cellNo, 0, places.cellNo.length, cell);
  let lo = places.cellStart[c];
  if (c === places.cellNo.length || places.cellNo[c] !== cell) return lo;
  let hi = places.cellStart[c + 1];
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (places.id[mid] < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where the cabinets of these ids stand in the places (those that do). */
function placesOfIds(places: MapPlaces, ids: number[]): Map<number, number> {
  const at = new Map<number, number>();
  if (ids.length <= 16) {
    // A few: the lists' own search, much cheaper than a set probed per place.
    for (const id of ids) {
      const i = places.id.indexOf(id);
      if (i >= 0) at.set(id, i);
    }
    return at;
  }
  const wanted = new Set(ids);
  for (let i = 0; i < places.id.length; i += 1) if (wanted.has(places.id[i])) at.set(places.id[i], i);
  return at;
}

interface Held {
  places?: MapPlaces;
  reading?: Promise<MapPlaces>;
}
const held = new WeakMap<Deps, Held>();

/** The places held, read at first use. */
export function mapPlaces(deps: Deps): MapPlaces | Promise<MapPlaces> {
  const h = held.get(deps);
  return h?.places ?? placesNewerThan(deps, null);
}

/** Places read again unless those held are already at another version than `stale` (one read at
 * a time, shared by the requests waiting on it; a failed read is not kept). Places held are patched
 * from the change log where it reaches back to them. */
export function placesNewerThan(deps: Deps, stale: string | null): Promise<MapPlaces> {
  let h = held.get(deps);
  if (!h) held.set(deps, (h = {}));
  if (h.places && stale !== null && h.places.version !== stale) return Promise.resolve(h.places);
  if (!h.reading) {
    const entry = h;
    const from = entry.places;
    const read = async () => (from && placesRefresh.patch && (await patchFromLog(deps, from))) || readPlaces(deps);
    return (entry.reading = read().then(
      (places) => {
        entry.places = places;
        entry.reading = undefined;
        return places;
      },
      (err: unknown) => {
        entry.reading = undefined;
        throw err;
      },
    ));
  }
  return h.reading;
}

/** The nearest picked so far, in order: kept between calls (a pick runs to its end at once). */
class Picker {
  flat = new Float64Array(0);
  at = new Int32Array(0);
  n = 0;
  max = 0;
  id: Float64Array = new Float64Array(0);
  latitude = 0;
  longitude = 0;
  cos2 = 1;
  south = 0;
  north = 0;
  west = 0;
  east = 0;

  start(places: MapPlaces, latitude: number, longitude: number, box: ReturnType<typeof boxAround>, max: number) {
    if (this.flat.length < max) [this.flat, this.at] = [new Float64Array(max), new Int32Array(max)];
    this.n = 0;
    this.max = max;
    this.id = places.id;
    this.latitude = latitude;
    this.longitude = longitude;
    this.cos2 = box.cos * box.cos;
    [this.south, this.north, this.west, this.east] = [box.minLat, box.maxLat, box.minLng, box.maxLng];
  }

  /** The worst flat distance a cabinet may have to be taken, Infinity while the list is not full. */
  worst() {
    return this.n === this.max ? this.flat[this.n - 1] : Infinity;
  }

  /** Takes the cabinets from `from` to before `to` in the places' lists. */
  visit(places: MapPlaces, from: number, to: number) {
    const { lat, lng } = places;
    const { flat, id, latitude, longitude, cos2, max } = this;
    for (let i = from; i < to; i += 1) {
      const la = lat[i];
      const lo = lng[i];
      if (la < this.south || la > this.north || lo < this.west || lo > this.east) continue;
      const f = (la - latitude) * (la - latitude) + (lo - longitude) * (lo - longitude) * cos2;
      let j = this.n;
      if (j === max) {
        if (f > flat[j - 1] || (f === flat[j - 1] && id[i] > id[this.at[j - 1]])) continue;
        j -= 1;
      } else this.n += 1;
      // Insert in order, the last one falling off a full list.
      while (j > 0 && (flat[j - 1] > f || (flat[j - 1] === f && id[this.at[j - 1]] > id[i]))) {
        flat[j] = flat[j - 1];
        this.at[j] = this.at[j - 1];
        j -= 1;
      }
      flat[j] = f;
      this.at[j] = i;
    }
  }

  picked(): number[] {
    const out = new Array<number>(this.n);
    for (let k = 0; k < this.n; k += 1) out[k] = this.at[k];
    return out;
  }
}
const picker = new Picker();

/**
 * The up to `max` listed cabinets inside the box nearest to the point by the flat distance the map
 * picks by (ties by id), nearest first: their places in `places`.
 */
export function nearestPlaces(
  places: MapPlaces,
  latitude: number,
  longitude: number,
  box: ReturnType<typeof boxAround>,
  max: number,
): number[] {
  picker.start(places, latitude, longitude, box, max);
  const la0 = Math.floor(box.minLat * PLACE_CELLS_PER_DEGREE);
  const la1 = Math.floor(box.maxLat * PLACE_CELLS_PER_DEGREE);
  const lo0 = Math.floor(box.minLng * PLACE_CELLS_PER_DEGREE);
  const lo1 = Math.floor(box.maxLng * PLACE_CELLS_PER_DEGREE);
  if ((la1 - la0 + 1) * (lo1 - lo0 + 1) > places.cellNo.length) {
    // A box of more cells than hold cabinets (near a pole it spans every longitude): every cabinet
    // is looked at, the box test leaving out the rest.
    picker.visit(places, 0, places.id.length);
    return picker.picked();
  }
  // The box's stretch of each row of cells: if they hold few, the list is made of them all (a
  // town in a sparse country, where rings would walk every empty cell of the box).
  if (findStretches(places, la0, la1, lo0, lo1) <= WHOLE_BOX_MAX * max) {
    for (let k = 0; k <= la1 - la0; k += 1)
      if (stretchFrom[k] < stretchTo[k])
        picker.visit(places, places.cellStart[stretchFrom[k]], places.cellStart[stretchTo[k]]);
    return picker.picked();
  }
  // Rings of cells around the point's own, nearest first, until no cell further out can hold one
  // nearer than the last of a full list: a dense city is read from the few cells around the point.
  const pla = Math.min(la1, Math.max(la0, Math.floor(latitude * PLACE_CELLS_PER_DEGREE)));
  const plo = Math.min(lo1, Math.max(lo0, Math.floor(longitude * PLACE_CELLS_PER_DEGREE)));
  const rings = Math.max(pla - la0, la1 - pla, plo - lo0, lo1 - plo);
  for (let r = 0; r <= rings; r += 1) {
    if (r > 0 && nearestBeyond(latitude, longitude, pla, plo, r - 1, picker.cos2) > picker.worst()) break;
    for (let la = Math.max(la0, pla - r); la <= Math.min(la1, pla + r); la += 1) {
      // The ring's top and bottom rows whole, the rows between only at their two ends.
      const k = la - la0;
      if (la === pla - r || la === pla + r) visitStretch(places, k, la, plo - r, plo + r);
      else {
        visitStretch(places, k, la, plo - r, plo - r);
        visitStretch(places, k, la, plo + r, plo + r);
      }
    }
  }
  return picker.picked();
}

/** Cabinets in the box, per list asked, up to which all are looked at rather than ring by ring. */
const WHOLE_BOX_MAX = 2;

/** Per row of the box (from its south), the first of its cells inside the box and the first after
 * them, found once per pick. */
let stretchFrom = new Int32Array(64);
let stretchTo = new Int32Array(64);

/** Finds the box's stretch of each row; the cabinets they hold. */
function findStretches(places: MapPlaces, la0: number, la1: number, lo0: number, lo1: number): number {
  if (stretchFrom.length < la1 - la0 + 1)
    [stretchFrom, stretchTo] = [new Int32Array(la1 - la0 + 1), new Int32Array(la1 - la0 + 1)];
  let held = 0;
  for (let la = la0; la <= la1; la += 1) {
    const row = places.rows.get(la);
    let from = 0;
    let to = 0;
    if (row !== undefined) {
      from = firstCellFrom(places.cellNo, places.rowCells[row], places.rowCells[row + 1], la * 100_000 + lo0);
      to = firstCellFrom(places.cellNo, from, places.rowCells[row + 1], la * 100_000 + lo1 + 1);
      held += places.cellStart[to] - places.cellStart[from];
    }
    stretchFrom[la - la0] = from;
    stretchTo[la - la0] = to;
  }
  return held;
}

/** Lets the picker take the cabinets of cells `lo0` to `lo1` of row `la`, the box's row `k`. */
function visitStretch(places: MapPlaces, k: number, la: number, lo0: number, lo1: number) {
  if (stretchFrom[k] === stretchTo[k]) return;
  const from = firstCellFrom(places.cellNo, stretchFrom[k], stretchTo[k], la * 100_000 + lo0);
  const to = firstCellFrom(places.cellNo, from, stretchTo[k], la * 100_000 + lo1 + 1);
  if (from < to) picker.visit(places, places.cellStart[from], places.cellStart[to]);
}

/** The first cell from `lo` to before `hi` whose number is `cell` or more (`hi` if none). */
function firstCellFrom(cellNo: Float64Array, lo: number, hi: number, cell: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cellNo[mid] < cell) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The least flat distance from the point to anything outside the block of cells `r` around the
 * point's cell, a hair less for rounding. */
function nearestBeyond(latitude: number, longitude: number, pla: number, plo: number, r: number, cos2: number) {
  const HAIR = 1e-9;
  const dLat = Math.max(
    0,
    Math.min(latitude - (pla - r) / PLACE_CELLS_PER_DEGREE, (pla + r + 1) / PLACE_CELLS_PER_DEGREE - latitude) - HAIR,
  );
  const dLng = Math.max(
    0,
    Math.min(longitude - (plo - r) / PLACE_CELLS_PER_DEGREE, (plo + r + 1) / PLACE_CELLS_PER_DEGREE - longitude) - HAIR,
  );
  return Math.min(dLat * dLat, dLng * dLng * cos2);
}

/** A number as JSON.stringify writes it. */
export const jsonNumber = (n: number) => (Number.isFinite(n) ? String(n) : 'null');

/** A map cabinet's answer JSON up to its online status, as JSON.stringify writes it. */
export const answerHead = (id: number, cabinetNo: string, showName: string, latitude: number, longitude: number) =>
  `{"id":${jsonNumber(id)},"cabinetNo":${JSON.stringify(cabinetNo)},"showName":${JSON.stringify(showName)},` +
  `"latitude":${jsonNumber(latitude)},"longitude":${jsonNumber(longitude)},"onlineStatus":`;

/** The answer head of a place held, made on first use: kept as bytes, since measuring and encoding
 * the answer as text (Chinese names make it two-byte) cost more than the rest of writing it. */
export function headOf(places: MapPlaces, i: number): Buffer {
  let head = places.head[i];
  if (head === undefined)
    places.head[i] = head = Buffer.from(
      answerHead(places.id[i], places.cabinetNo[i], places.showName[i], places.lat[i], places.lng[i]),
    );
  return head;
}

/** What changes of a listed cabinet without staff: whether it is online, its ready list. */
export interface LiveFields {
  version: string;
  /** Each cabinet asked, in the order asked, as "online status:ready list", one space between
   * them: one text is cheaper to hand over and to read than a row or a JSON value per cabinet, and
   * leaving out the ids (known from the order) saves SQLite a third of the text it puts together. */
  fields: string[];
}

const liveStatement = {
  // The ids come as one JSONB array (SQLite's binary JSON), which json_each walks without parsing
  // a text first. Walked as the outer side of a CROSS JOIN, the rows follow the array's order.
  sqlite: composedStatement([
    `SELECT (SELECT version FROM cabinet_map_version),
      coalesce(group_concat(c.online_status || ':' || c.ready_from, ' '), '')
    FROM json_each(`,
    `) j CROSS JOIN cabinets c ON c.id = j.value`,
  ]),
  postgres: composedStatement([
    `SELECT CAST((SELECT version FROM cabinet_map_version) AS text),
      coalesce(string_agg(c.online_status || ':' || c.ready_from, ' ' ORDER BY j.n), '')
    FROM unnest(CAST(`,
    ` AS integer[])) WITH ORDINALITY j(id, n) JOIN cabinets c ON c.id = j.id`,
  ]),
};

/** SQLite's JSONB of an array of whole numbers: per element a header byte (its type, 3 for an
 * integer, and the length of its digits, or 12 and that length in the next byte) and the digits,
 * behind the array's header (type 11, 13 or 14: its payload's length in the next 2 or 4 bytes). */
export function jsonbIntegers(values: number[]): Buffer {
  const digits = values.map(String);
  let size = 0;
  for (const d of digits) size += (d.length > 11 ? 2 : 1) + d.length;
  const head = size < 0x10000 ? 3 : 5;
  const out = Buffer.allocUnsafe(head + size);
  if (head === 3) {
    out[0] = 0xdb;
    out.writeUInt16BE(size, 1);
  } else {
    out[0] = 0xeb;
    out.writeUInt32BE(size, 1);
  }
  let at = head;
  for (const d of digits) {
    if (d.length > 11) {
      out[at++] = 0xc3;
      out[at++] = d.length;
    } else out[at++] = (d.length << 4) | 3;
    // Digit by digit: a write call per number cost more than the loop.
    for (let k = 0; k < d.length; k += 1) out[at++] = d.charCodeAt(k);
  }
  return out;
}

/** The places' version now and the changing fields of the cabinets of these ids, read at one
 * moment. */
export function liveFields(deps: Deps, ids: number[]): LiveFields | Promise<LiveFields> {
  const list: PlainValue = deps.dialect === 'postgres' ? `{${ids.join(',')}}` : jsonbIntegers(ids);
  // At once where the driver answers at once (SQLite): the whole map then answers without a promise.
  const rows = deps.plain.valuesNow(liveStatement[deps.dialect], list);
  return rows instanceof Promise ? rows.then(liveOfRows) : liveOfRows(rows);
}

function liveOfRows([[version, text]]: unknown[][]): LiveFields {
  return { version: String(version), fields: text === '' ? [] : (text as string).split(' ') };
}

/** What a cabinet's live fields as read say (undefined: none read, as for a cabinet gone). */
export function liveOf(places: MapPlaces, i: number, field: string | undefined): Live | null {
  const kept = places.live[i];
  if (kept !== undefined && kept.field === field) return kept;
  if (field === undefined) return null;
  const a = field.indexOf(':');
  if (a < 0) return null;
  const live = {
    // A copy of its own: a piece of the statement's text would keep that whole text in memory.
    field: Buffer.from(field).toString(),
    onlineStatus: Number(field.slice(0, a)),
    readyTimes: readyTimes(field.slice(a + 1)),
  };
  places.live[i] = live;
  return live;
}
