// Lists of places nearest first: ordered by a flat-earth distance in the database, and read only
// from the grid cells around the rider when the whole table would be too much to sort.
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/types.js';
import { latDegrees } from './distance.js';
import { gridCell, gridRanges, inGridRanges } from './grid.js';

export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * The square of a flat-earth distance from `at`, in degrees of latitude: exact enough at city
 * scale to order places, and computed by the database over the table's own columns.
 */
export function flatDistance(at: Position) {
  const cos = Math.cos((at.latitude * Math.PI) / 180);
  return sql<number>`((latitude - ${at.latitude}) * (latitude - ${at.latitude}) + (longitude - ${at.longitude}) * (longitude - ${at.longitude}) * ${cos * cos})`;
}

/** Lists this short are sorted whole: one statement beats any search around the rider. */
const SORTED_WHOLE_UP_TO = 200;
// The first look covers a few cells; each further look three times as far.
const FIRST_LOOK_KM = 6;
const LOOK_GROWTH = 3;
/** Cells read at most by one look; a wider one sorts the whole table instead. */
const LOOK_MAX_CELLS = 4000;

const REACHES_KEPT = 10_000;
/**
 * How far the last full page of the same list reached around a grid cell, Infinity where no look
 * was enough (insertion order: oldest first): riders of one town ask alike, so the next ask starts
 * there instead of growing again. Any start gives the same rows; only the work differs.
 */
const reaches = new Map<string, number>();
function remember(key: string, km: number) {
  reaches.delete(key);
  reaches.set(key, km);
  if (reaches.size > REACHES_KEPT) reaches.delete(reaches.keys().next().value!);
}

export interface NearestPage {
  /** Rows skipped and rows answered. */
  offset: number;
  size: number;
  /** How many rows `query` finds in all (the caller counts them for its answer anyway). */
  total: number;
}

/**
 * One page of `query` nearest `at` first (ties by id), the same rows a sort of the whole table
 * gives. `query` reads a table with `latitude`, `longitude`, `id` and a `grid_cell` column with an
 * index. Looks ever wider around `at` until the page is full within the circle looked at:
 * everything within that circle lies in its cells, so nothing nearer can be missed.
 */
export async function nearestFirstPage<TB extends keyof Database, O>(
  query: SelectQueryBuilder<Database, TB, O>,
  at: Position,
  page: NearestPage,
): Promise<O[]> {
  const flat = flatDistance(at);
  const read = (q: SelectQueryBuilder<Database, TB, O>) =>
    q
      .orderBy(flat)
      .orderBy(sql`id`)
      .limit(page.size)
      .offset(page.offset)
      .execute();
  const wanted = Math.min(page.offset + page.size, page.total) - page.offset;
  if (wanted <= 0) return [];
  if (page.total <= SORTED_WHOLE_UP_TO) return read(query);
  const cos = Math.abs(Math.cos((at.latitude * Math.PI) / 180));
  const { sql: text, parameters } = query.compile();
  const key = `${gridCell(at.latitude, at.longitude)} ${page.offset + page.size} ${text} ${JSON.stringify(parameters)}`;
  for (let km = reaches.get(key) ?? FIRST_LOOK_KM; ; km *= LOOK_GROWTH) {
    // A circle of r degrees of latitude in the flat distance is r / cos degrees wide; the box is a
    // hair larger, so that rounding never leaves a row on the edge outside its cells.
    const r = latDegrees(km);
    const dLng = (r / cos) * 1.001;
    if (!(dLng < 180)) break;
    const ranges = gridRanges(
      {
        minLat: at.latitude - r * 1.001,
        maxLat: at.latitude + r * 1.001,
        minLng: at.longitude - dLng,
        maxLng: at.longitude + dLng,
      },
      LOOK_MAX_CELLS,
    );
    if (!ranges) break;
    const rows = await read(query.where(inGridRanges(ranges)).where(sql<boolean>`${flat} <= ${r * r}`));
    if (rows.length >= wanted) {
      remember(key, km);
      return rows;
    }
  }
  // Too few near enough for a look to be worth it: the next ask sorts the whole table at once.
  remember(key, Infinity);
  return read(query);
}
