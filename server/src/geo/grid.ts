// The map grid: cells of 0.05° × 0.05° (about 5 km) numbered row * 100 000 + column, kept by the
// database in a column of each table of places, so that a box is read through one index.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/connect.js';

/** Cells per degree of the grid (the grid column computes the same cell in the database). */
export const GRID_PER_DEGREE = 20;
const MAX_CELLS = 400;

export const gridCell = (lat: number, lng: number) =>
  Math.floor(lat * GRID_PER_DEGREE) * 100_000 + Math.floor(lng * GRID_PER_DEGREE);

/**
 * The grid cells a box covers as ranges of cell numbers, one per row of cells, or null when they
 * are more than `maxCells` (a box near a pole, a box too wide to be worth it).
 */
export function gridRanges(
  box: { minLat: number; maxLat: number; minLng: number; maxLng: number },
  maxCells = MAX_CELLS,
): Array<[number, number]> | null {
  const la0 = Math.floor(box.minLat * GRID_PER_DEGREE);
  const la1 = Math.floor(box.maxLat * GRID_PER_DEGREE);
  const lo0 = Math.floor(box.minLng * GRID_PER_DEGREE);
  const lo1 = Math.floor(box.maxLng * GRID_PER_DEGREE);
  if ((la1 - la0 + 1) * (lo1 - lo0 + 1) > maxCells) return null;
  const ranges: Array<[number, number]> = [];
  for (let la = la0; la <= la1; la += 1) ranges.push([la * 100_000 + lo0, la * 100_000 + lo1]);
  return ranges;
}

/** SQL: the row lies in one of the ranges of cells. */
export const inGridRanges = (ranges: Array<[number, number]>) =>
  sql<boolean>`(${sql.join(
    ranges.map(([a, b]) => sql`grid_cell BETWEEN ${a} AND ${b}`),
    sql` OR `,
  )})`;

/**
 * Adds `grid_cell` to a table with `latitude` and `longitude`, computed by the database from the
 * position whoever moves a row, with an index on the cell and `also`.
 */
export async function addGridColumn(db: Kysely<unknown>, dialect: Dialect, table: string, also: string) {
  // floor(x * 20) in both dialects; SQLite's CAST truncates towards zero, so negative positions are mended.
  const cell = (col: string) =>
    dialect === 'postgres'
      ? `floor(${col} * 20)::integer`
      : `(CAST(${col} * 20 AS INTEGER) - (${col} * 20 < CAST(${col} * 20 AS INTEGER)))`;
  const expr = `(${cell('latitude')} * 100000 + ${cell('longitude')})`;
  // SQLite adds only virtual generated columns to a table that exists; both can be indexed.
  const kind = dialect === 'postgres' ? 'STORED' : 'VIRTUAL';
  await sql.raw(`ALTER TABLE ${table} ADD COLUMN grid_cell integer GENERATED ALWAYS AS ${expr} ${kind}`).execute(db);
  await db.schema.createIndex(`${table}_grid`).on(table).columns(['grid_cell', also]).execute();
}
