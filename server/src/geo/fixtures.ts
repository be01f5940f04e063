// Test helper for nearest-first lists: each page asked must be its slice of a whole sort.
import { expect } from 'vitest';
import type { TestServer } from '../testing.js';
import type { Position } from './nearest.js';

export async function expectPagesOfWholeSort(
  t: TestServer,
  operation: 'getRentalLocalList' | 'getCabinetLocalList',
  ask: Position & { search: string },
  whole: number[],
  pages: readonly number[],
) {
  for (const page of pages) {
    const res = await t.call(operation, { page, size: 10, ...ask });
    expect(res.code).toBe(0);
    expect(res.data.total).toBe(whole.length);
    expect(
      res.data.records.map((r) => r.id),
      `${ask.search || 'all'} page ${page}`,
    ).toEqual(whole.slice((page - 1) * 10, page * 10));
  }
}
