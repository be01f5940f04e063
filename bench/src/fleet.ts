// Repeatable data sets for the benchmarks: the same rows on every run, grown in batches up to
// each size a scenario measures.
import type { BenchContext } from './types.js';

type Db = BenchContext['deps']['db'];
type GrownTable = 'cabinets' | 'rental_points';

const BATCH = 500;

/** A seeded generator of numbers in [0, 1): the same sequence for the same seed. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Anywhere between Kunming and Harbin, Xiamen and Lanzhou. */
export function acrossTheCountry(next: () => number) {
  return { latitude: 22 + next() * 19, longitude: 100 + next() * 22 };
}

/**
 * Adds rows until `table` holds `total`: `insert` is called a batch at a time with the number of
 * rows already there and how many to add, and writes them itself (with whatever rows hang off them).
 */
export async function growTable(
  db: Db,
  table: GrownTable,
  total: number,
  insert: (existing: number, size: number) => Promise<void>,
): Promise<void> {
  const { n } = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  for (let count = Number(n); count < total;) {
    const size = Math.min(BATCH, total - count);
    await insert(count, size);
    count += size;
  }
}
