import { describe, expect, it } from 'vitest';
import { readyAt, readyBy, readyTimes } from './model.js';

describe('the ready batteries of a kept ready-from list', () => {
  const at = 1_767_000_000_000;
  it.each([
    { list: '', now: at, ready: 0 },
    { list: '0', now: 0, ready: 1 },
    { list: '0,0,0', now: at, ready: 3 },
    // Each time counts from its own ms on, the last of the list first of all at its very ms.
    { list: `0,${at - 1},${at},${at + 1}`, now: at, ready: 3 },
    { list: `${at + 90_000},${at + 180_000}`, now: at, ready: 0 },
    { list: `${at + 90_000},${at + 180_000}`, now: at + 180_000, ready: 2 },
    // Lists the digit reading hands on whole: a sign, a number longer than any time, an empty piece.
    { list: '-5,3', now: 0, ready: 1 },
    { list: '1234567890123456789,0', now: at, ready: 1 },
    { list: '0,,5', now: 4, ready: 2 },
  ])('$list at $now: $ready', ({ list, now, ready }) => {
    expect(readyBy(list, now)).toBe(ready);
    // The map reads a list once and counts it at every ask: the same count.
    expect(readyAt(readyTimes(list), now)).toBe(ready);
  });
});
